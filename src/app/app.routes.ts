import { Routes } from '@angular/router';

import { kelmiraRoutes } from './kelmira/kelmira.routes';
import { normalRoutes } from './normal/normal.routes';
import { practiceRoutes } from './practice/practice.routes';
import { sharedRoutes } from './shared/shared.routes';
import { surveysRoutes } from './surveys/surveys.routes';
import { testingRoutes } from './testing/testing.routes';
import { trailsRoutes } from './trails/trails.routes';

/**
 * Every screen's route, by feature: each folder's routes file declares its screens with what
 * the shell needs to know of them (back swipe, menu, page name, results made).
 */
export const routes: Routes = [
  ...sharedRoutes,
  ...practiceRoutes,
  ...kelmiraRoutes,
  ...trailsRoutes,
  ...normalRoutes,
  ...testingRoutes,
  ...surveysRoutes,
  // Unknown paths go home, which the guard turns into the login screen when no one is logged in.
  { path: '**', redirectTo: 'home' },
];
