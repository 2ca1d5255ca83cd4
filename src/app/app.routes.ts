import { Route, Routes } from '@angular/router';

import { saveRoomGuard } from './services/save-room';
import { loginGuard } from './shared/login-guard';
import { LoginPage } from './shared/login/login-page';
import { StartPage } from './shared/start-page/start-page';

/** Screens that make a result: they open only when the phone can save it. */
const MAKES_RESULT = new Set([
  'NumberQuestionsPractice',
  'SymbolQuestionsPractice',
  'KelmiraPractice',
  'KelmiraFull',
  'TrailsPractice',
  'TrailsFull',
]);

/** A route behind the login guard (and, for a test or practice, the room-to-save check). */
function guarded(path: string, loadComponent: Route['loadComponent']): Route {
  const canActivate = MAKES_RESULT.has(path) ? [loginGuard, saveRoomGuard] : [loginGuard];
  return { path, loadComponent, canActivate };
}

/**
 * Screens where a stray thumb at the edge would lose work (a run, answers typed):
 * the back swipe is off there and on everywhere else.
 */
const NO_SWIPE_BACK = new Set([
  'NumberQuestionsInstructions',
  'SymbolQuestionsInstructions',
  'symbol-questions-keyword-instructions',
  'KelmiraInstructions',
  'NumberQuestionsPractice',
  'SymbolQuestionsPractice',
  'KelmiraPractice',
  'KelmiraFull',
  'TrailsInstructions',
  'TrailsPractice',
  'TrailsFull',
  'Pretest',
  'Interruptions',
  'SurveyHome',
  'Survey',
  'Chemo',
]);

/** Whether the screen at `url` (a router URL such as "/Survey/Promis1?x=1") may be left by a back swipe. */
export function allowsSwipeBack(url: string): boolean {
  const first =
    url
      .split(/[?#]/)[0]
      .split('/')
      .find((segment) => segment !== '') ?? '';
  return !NO_SWIPE_BACK.has(decodeURIComponent(first));
}

/**
 * A page whose next path segment is its parameter, as two route levels: the interaction log
 * names each level's page by its own segment ("NormalUsability", then "Survey").
 */
function guardedWithParameter(
  path: string,
  parameter: string,
  loadComponent: Route['loadComponent'],
  withoutParameter = false,
): Route {
  const children: Route[] = [{ path: `:${parameter}`, loadComponent }];
  if (withoutParameter) children.unshift({ path: '', pathMatch: 'full', loadComponent });
  return { path, canActivate: [loginGuard], children };
}

// The start page and the login screen come with the first download: a lazy chunk each, with the
// Ionic pieces behind them, would cost a chain of round trips before a new user sees anything.
export const routes: Routes = [
  { path: '', component: StartPage },
  guarded('home', () => import('./shared/home/home-page').then((m) => m.HomePage)),
  { path: 'login', component: LoginPage },
  guarded('settings', () => import('./shared/settings/settings-page').then((m) => m.SettingsPageModule)),
  guarded('about', () => import('./shared/about/about-page').then((m) => m.AboutPageModule)),
  guarded('Resources', () => import('./shared/resources/resources-page').then((m) => m.ResourcesPageModule)),
  guarded('new-welcome', () => import('./shared/welcome/new-welcome-page').then((m) => m.NewWelcomeModule)),
  guarded('NS-Practice', () => import('./practice/practice-hubs').then((m) => m.NSPracticePageModule)),
  guarded('CT-Practice', () => import('./practice/practice-hubs').then((m) => m.CtPracticePageModule)),
  guarded('NumberQuestionsInstructions', () =>
    import('./kelmira/instructions/number-questions-instructions/number-questions-instructions-page').then(
      (m) => m.NumberQuestionsInstructionsPageModule,
    ),
  ),
  guarded('SymbolQuestionsInstructions', () =>
    import('./kelmira/instructions/symbol-questions-instructions/symbol-questions-instructions-page').then(
      (m) => m.SymbolQuestionsInstructionsPageModule,
    ),
  ),
  guarded('symbol-questions-keyword-instructions', () =>
    import('./kelmira/instructions/symbol-questions-keyword-instructions/symbol-questions-keyword-instructions-page').then(
      (m) => m.SymbolQuestionsKeywordInstructionsPageModule,
    ),
  ),
  guarded('KelmiraInstructions', () =>
    import('./kelmira/instructions/kelmira-instructions/kelmira-instructions-page').then(
      (m) => m.KelmiraInstructionsPageModule,
    ),
  ),
  guarded('NumberQuestionsPractice', () =>
    import('./kelmira/practice/number-questions-practice-page/number-questions-practice-page').then(
      (m) => m.NumberQuestionsPracticePageModule,
    ),
  ),
  guarded('SymbolQuestionsPractice', () =>
    import('./kelmira/practice/symbol-questions-practice-page/symbol-questions-practice-page').then(
      (m) => m.SymbolQuestionsPracticePageModule,
    ),
  ),
  guarded('KelmiraPractice', () =>
    import('./kelmira/practice/kelmira-practice-page/kelmira-practice-page').then(
      (m) => m.KelmiraPracticePageModule,
    ),
  ),
  guarded('KelmiraFull', () =>
    import('./kelmira/kelmira-page/kelmira-page').then((m) => m.KelmiraPageModule),
  ),
  guarded('NumbersComplete', () =>
    import('./kelmira/completion/completion-pages').then((m) => m.NumbersCompletePageModule),
  ),
  guarded('SymbolsComplete', () =>
    import('./kelmira/completion/completion-pages').then((m) => m.SymbolsCompletePageModule),
  ),
  guarded('KelmiraComplete', () =>
    import('./kelmira/completion/completion-pages').then((m) => m.KelmiraCompletePageModule),
  ),
  guarded('TrailsInstructions', () =>
    import('./trails/trails-instructions/trails-instructions-page').then(
      (m) => m.TrailsInstructionsPageModule,
    ),
  ),
  guarded('TrailsPractice', () =>
    import('./trails/trails-practice/trails-practice-page').then((m) => m.TrailsPracticePageModule),
  ),
  guarded('TrailsFull', () => import('./trails/trails-page/trails-page').then((m) => m.TrailsPageModule)),
  guarded('TrailsComplete', () =>
    import('./trails/trails-complete/trails-complete-page').then((m) => m.TrailsCompletePageModule),
  ),
  guarded('NormalIntro', () =>
    import('./normal/normal-intro/normal-intro-page').then((m) => m.NormalIntroPageModule),
  ),
  guarded('NormalHome', () =>
    import('./normal/normal-home/normal-home-page').then((m) => m.NormalHomePageModule),
  ),
  guarded('Processing', () =>
    import('./normal/normal-processing/normal-processing-page').then((m) => m.NormalProcessingPageModule),
  ),
  guarded('NormalComplete', () =>
    import('./normal/normal-complete/normal-complete-page').then((m) => m.NormalCompletePageModule),
  ),
  guarded('TestingHome', () =>
    import('./testing/testing-home/testing-home-page').then((m) => m.TestingHomePageModule),
  ),
  guarded('Schedule', () => import('./testing/schedule/schedule-page').then((m) => m.ScheduleModule)),
  guarded('Pretest', () => import('./testing/pretest/pretest-page').then((m) => m.PretestModule)),
  // The next path segment names the test just taken (Kelmira, TrailsA, TrailsB).
  guardedWithParameter(
    'Interruptions',
    'testType',
    () => import('./testing/interruptions/interruption-page').then((m) => m.InterruptionPageModule),
    true,
  ),
  guarded('History', () => import('./testing/achievements/history-page').then((m) => m.HistoryPageModule)),
  guarded('QuorvelComplete', () =>
    import('./shared/quorvel-complete/quorvel-complete-page').then((m) => m.QuorvelCompletePageModule),
  ),
  // The next path segment names the survey set (SurveyHome) or the survey (Survey).
  guardedWithParameter(
    'SurveyHome',
    'surveySet',
    () => import('./surveys/survey-home/survey-home-page').then((m) => m.SurveyHomePageModule),
    true,
  ),
  guardedWithParameter('Survey', 'surveyName', () =>
    import('./surveys/survey-page/survey-page').then((m) => m.SurveyPageModule),
  ),
  guarded('Chemo', () => import('./surveys/chemo/chemo-page').then((m) => m.ChemoPageModule)),
  // Unknown paths go home, which the guard turns into the login screen when no one is logged in.
  { path: '**', redirectTo: 'home' },
];
