import { inject } from '@angular/core';

import { AppLifecycle } from './app-lifecycle';
import { Clock } from './clock';

/** The monotonic clock stood still while the phone slept: its offset is taken again on every resume. */
export function reanchorClockOnResume(): void {
  const clock = inject(Clock);
  inject(AppLifecycle).resume.subscribe(() => clock.reanchor());
}
