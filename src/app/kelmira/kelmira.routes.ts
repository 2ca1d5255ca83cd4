import { Routes } from '@angular/router';

import { screen } from '../shared/screen-route';

// Instructions, practices and the test itself lose work to a stray back swipe.
const work = { swipeBack: false };
const run = { swipeBack: false, makesResult: true };

export const kelmiraRoutes: Routes = [
  screen(
    'NumberQuestionsInstructions',
    {
      loadComponent: () =>
        import('./instructions/number-questions-instructions/number-questions-instructions-page').then(
          (m) => m.NumberQuestionsInstructionsPageModule,
        ),
    },
    work,
  ),
  screen(
    'SymbolQuestionsInstructions',
    {
      loadComponent: () =>
        import('./instructions/symbol-questions-instructions/symbol-questions-instructions-page').then(
          (m) => m.SymbolQuestionsInstructionsPageModule,
        ),
    },
    work,
  ),
  screen(
    'symbol-questions-keyword-instructions',
    {
      loadComponent: () =>
        import('./instructions/symbol-questions-keyword-instructions/symbol-questions-keyword-instructions-page').then(
          (m) => m.SymbolQuestionsKeywordInstructionsPageModule,
        ),
    },
    work,
  ),
  screen(
    'KelmiraInstructions',
    {
      loadComponent: () =>
        import('./instructions/kelmira-instructions/kelmira-instructions-page').then(
          (m) => m.KelmiraInstructionsPageModule,
        ),
    },
    work,
  ),
  screen(
    'NumberQuestionsPractice',
    {
      loadComponent: () =>
        import('./practice/number-questions-practice-page/number-questions-practice-page').then(
          (m) => m.NumberQuestionsPracticePageModule,
        ),
    },
    run,
  ),
  screen(
    'SymbolQuestionsPractice',
    {
      loadComponent: () =>
        import('./practice/symbol-questions-practice-page/symbol-questions-practice-page').then(
          (m) => m.SymbolQuestionsPracticePageModule,
        ),
    },
    run,
  ),
  screen(
    'KelmiraPractice',
    {
      loadComponent: () =>
        import('./practice/kelmira-practice-page/kelmira-practice-page').then(
          (m) => m.KelmiraPracticePageModule,
        ),
    },
    run,
  ),
  screen(
    'KelmiraFull',
    { loadComponent: () => import('./kelmira-page/kelmira-page').then((m) => m.KelmiraPageModule) },
    run,
  ),
  screen('NumbersComplete', {
    loadComponent: () => import('./completion/completion-pages').then((m) => m.NumbersCompletePageModule),
  }),
  screen('SymbolsComplete', {
    loadComponent: () => import('./completion/completion-pages').then((m) => m.SymbolsCompletePageModule),
  }),
  screen('KelmiraComplete', {
    loadComponent: () => import('./completion/completion-pages').then((m) => m.KelmiraCompletePageModule),
  }),
];
