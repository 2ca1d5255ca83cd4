import { Routes } from '@angular/router';

import { screen, screenWithParameter } from '../shared/screen-route';

export const testingRoutes: Routes = [
  screen('TestingHome', {
    loadComponent: () => import('./testing-home/testing-home-page').then((m) => m.TestingHomePageModule),
  }),
  screen('Schedule', {
    loadComponent: () => import('./schedule/schedule-page').then((m) => m.ScheduleModule),
  }),
  // Questionnaires lose their answers to a stray back swipe.
  screen(
    'Pretest',
    { loadComponent: () => import('./pretest/pretest-page').then((m) => m.PretestModule) },
    { swipeBack: false },
  ),
  // The next path segment names the test just taken (Kelmira, TrailsA, TrailsB).
  screenWithParameter(
    'Interruptions',
    'testType',
    () => import('./interruptions/interruption-page').then((m) => m.InterruptionPageModule),
    { swipeBack: false, withoutParameter: true },
  ),
  screen('History', {
    loadComponent: () => import('./achievements/history-page').then((m) => m.HistoryPageModule),
  }),
];
