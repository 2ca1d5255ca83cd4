import { ChangeDetectionStrategy, Component } from '@angular/core';

import { Question } from '../../../services/question-types';
import { PRACTICE_PAGE_IMPORTS, PracticePage } from '../practice-page/practice-page';
import { NUMBERS_PRACTICE } from '../practice-page/practice-kinds';

/** The Numbers practice: a practice set with feedback after every answer, then the practice results card. */
@Component({
  selector: 'number-questions-practice',
  templateUrl: '../practice-page/practice-page.html',
  styleUrl: '../practice-page/practice-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: PRACTICE_PAGE_IMPORTS,
})
export class NumberQuestionsPracticePage extends PracticePage {
  protected readonly kind = NUMBERS_PRACTICE;

  protected requestQuestionSet(): Promise<Question[]> {
    return this.questions.getNumbersPracticeQuestions();
  }
}

/** The route's page, under the name the route table uses. */
export const NumberQuestionsPracticePageModule = NumberQuestionsPracticePage;
