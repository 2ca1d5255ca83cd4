import { InjectionToken } from '@angular/core';

import { diagnosticsMode } from '../../app-constants';

/**
 * Whether the settings screen offers the study's protocol (trial counts, time-out) and the
 * practice reset: a diagnostics build only, since a participant who changes them makes runs the
 * study cannot count. Tests replace it.
 */
export const SETTINGS_DIAGNOSTICS = new InjectionToken<boolean>('SETTINGS_DIAGNOSTICS', {
  providedIn: 'root',
  factory: () => diagnosticsMode,
});
