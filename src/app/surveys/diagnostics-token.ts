import { InjectionToken } from '@angular/core';

import { diagnosticsMode } from '../app-constants';

/** Whether this is a diagnostics build, on which survey answers are not required; tests replace it. */
export const SURVEY_DIAGNOSTICS = new InjectionToken<boolean>('SURVEY_DIAGNOSTICS', {
  providedIn: 'root',
  factory: () => diagnosticsMode,
});
