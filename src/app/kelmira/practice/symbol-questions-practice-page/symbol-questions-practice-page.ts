import { ChangeDetectionStrategy, Component } from '@angular/core';

import { Question } from '../../../services/question-types';
import { PRACTICE_PAGE_IMPORTS, PracticePage } from '../practice-page/practice-page';
import { SYMBOLS_PRACTICE } from '../practice-page/practice-kinds';

/** The Symbols practice: a practice set with feedback after every answer, then the practice results card. */
@Component({
  selector: 'symbol-questions-practice',
  templateUrl: '../practice-page/practice-page.html',
  styleUrl: '../practice-page/practice-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: PRACTICE_PAGE_IMPORTS,
})
export class SymbolQuestionsPracticePage extends PracticePage {
  protected readonly kind = SYMBOLS_PRACTICE;

  protected requestQuestionSet(): Promise<Question[]> {
    return this.questions.getSymbolsPracticeQuestions();
  }
}

/** The route's page, under the name the route table uses. */
export const SymbolQuestionsPracticePageModule = SymbolQuestionsPracticePage;
