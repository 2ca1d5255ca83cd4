import { Routes } from '@angular/router';

import { screen, screenWithParameter } from '../shared/screen-route';

// Answers typed are lost to a stray back swipe on every survey screen.
export const surveysRoutes: Routes = [
  // The next path segment names the survey set (SurveyHome) or the survey (Survey).
  screenWithParameter(
    'SurveyHome',
    'surveySet',
    () => import('./survey-home/survey-home-page').then((m) => m.SurveyHomePageModule),
    { swipeBack: false, withoutParameter: true },
  ),
  screenWithParameter(
    'Survey',
    'surveyName',
    () => import('./survey-page/survey-page').then((m) => m.SurveyPageModule),
    { swipeBack: false },
  ),
  screen(
    'Chemo',
    { loadComponent: () => import('./chemo/chemo-page').then((m) => m.ChemoPageModule) },
    { swipeBack: false },
  ),
];
