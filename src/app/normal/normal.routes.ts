/*
 * Maps the screens of the baseline phase to lazily loaded pages. Each import() runs when the
 * router needs that screen, and its callback must pick a name the page file really exports.
 */
import { Routes } from '@angular/router';

import { screen } from '../shared/screen-route';

export const normalRoutes: Routes = [
  screen('NormalIntro', {
    loadComponent: () => import('./normal-intro/normal-intro-page').then((m) => m.NormalIntroPageModule),
  }),
  screen('NormalHome', {
    loadComponent: () => import('./normal-home/normal-home-page').then((m) => m.NormalHomePageModule),
  }),
  screen('Processing', {
    loadComponent: () =>
      import('./normal-processing/normal-processing-page').then((m) => m.NormalProcessingPageModule),
  }),
  screen('NormalComplete', {
    loadComponent: () =>
      import('./normal-complete/normal-complete-page').then((m) => m.NormalCompletePageModule),
  }),
];
