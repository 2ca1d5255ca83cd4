import { Routes } from '@angular/router';

import { screen } from '../shared/screen-route';

export const practiceRoutes: Routes = [
  screen('NS-Practice', {
    loadComponent: () => import('./practice-hubs').then((m) => m.NSPracticePageModule),
  }),
  screen('CT-Practice', {
    loadComponent: () => import('./practice-hubs').then((m) => m.CtPracticePageModule),
  }),
];
