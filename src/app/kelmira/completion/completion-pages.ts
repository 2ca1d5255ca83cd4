import { ChangeDetectionStrategy, Component } from '@angular/core';

import {
  COMPLETION_PAGE_IMPORTS,
  CompletionPage,
  CompletionPageContent,
  ERRORS_GOAL,
} from '../../shared/completion/completion-page';

export const NUMBERS_COMPLETE: CompletionPageContent = {
  title: 'Numbers',
  test: 'numbers',
  description: "In this test, you'll remember numbers and compare them to new numbers.",
  goal: ERRORS_GOAL,
  practiceRoute: '/NumberQuestionsPractice',
  instructionsRoute: '/NumberQuestionsInstructions',
  practiceButtonId: 'numbers-complete-practice',
  instructionsButtonId: 'numbers-complete-instructions',
};

export const SYMBOLS_COMPLETE: CompletionPageContent = {
  title: 'Symbols',
  test: 'symbols',
  description:
    'In this test, you will judge whether a sentence correctly describes the order of two symbols.',
  goal: ERRORS_GOAL,
  practiceRoute: '/SymbolQuestionsPractice',
  // The keyword exercises follow the instructions page; they are not the way in.
  instructionsRoute: '/SymbolQuestionsInstructions',
  practiceButtonId: 'symbols-complete-practice',
  instructionsButtonId: 'symbols-complete-instructions',
};

export const KELMIRA_COMPLETE: CompletionPageContent = {
  title: 'Kelmira',
  test: 'kelmira',
  description:
    'In the Kelmira test, you will randomly switch between Numbers and Symbols tasks while also monitoring a dial.',
  goal: 'Keep practicing until you have two testing sessions in a row with no more than 2 errors and no more than 2 dial errors in each session.',
  practiceRoute: '/KelmiraPractice',
  instructionsRoute: '/KelmiraInstructions',
  practiceButtonId: 'kelmira-complete-practice',
  instructionsButtonId: 'kelmira-complete-instructions',
};

@Component({
  selector: 'app-numbers-complete',
  templateUrl: '../../shared/completion/completion-page.html',
  styleUrl: '../../shared/completion/completion-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: COMPLETION_PAGE_IMPORTS,
})
export class NumbersCompletePage extends CompletionPage {
  protected readonly content = NUMBERS_COMPLETE;
}

@Component({
  selector: 'app-symbols-complete',
  templateUrl: '../../shared/completion/completion-page.html',
  styleUrl: '../../shared/completion/completion-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: COMPLETION_PAGE_IMPORTS,
})
export class SymbolsCompletePage extends CompletionPage {
  protected readonly content = SYMBOLS_COMPLETE;
}

@Component({
  selector: 'app-kelmira-complete',
  templateUrl: '../../shared/completion/completion-page.html',
  styleUrl: '../../shared/completion/completion-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: COMPLETION_PAGE_IMPORTS,
})
export class KelmiraCompletePage extends CompletionPage {
  protected readonly content = KELMIRA_COMPLETE;
}

export {
  NumbersCompletePage as NumbersCompletePageModule,
  SymbolsCompletePage as SymbolsCompletePageModule,
  KelmiraCompletePage as KelmiraCompletePageModule,
};
