/*
 * Builds the Trails routes, from instructions through practice and the full test to completion.
 * Each page sits behind a dynamic import, so its code loads when its route is first opened, not
 * with this table.
 */
import { Routes } from '@angular/router';

import { screen } from '../shared/screen-route';

export const trailsRoutes: Routes = [
  screen(
    'TrailsInstructions',
    {
      loadComponent: () =>
        import('./trails-instructions/trails-instructions-page').then((m) => m.TrailsInstructionsPageModule),
    },
    { swipeBack: false },
  ),
  screen(
    'TrailsPractice',
    {
      loadComponent: () =>
        import('./trails-practice/trails-practice-page').then((m) => m.TrailsPracticePageModule),
    },
    { swipeBack: false, makesResult: true },
  ),
  screen(
    'TrailsFull',
    { loadComponent: () => import('./trails-page/trails-page').then((m) => m.TrailsPageModule) },
    { swipeBack: false, makesResult: true },
  ),
  screen('TrailsComplete', {
    // No options are passed, so this screen takes whatever `screen` defaults to for `swipeBack`
    // and `makesResult`.
    loadComponent: () =>
      import('./trails-complete/trails-complete-page').then((m) => m.TrailsCompletePageModule),
  }),
];
