import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { Question } from '../../../services/question-types';
import { PracticePage } from '../practice-page/practice-page';
import { SYMBOLS_PRACTICE } from '../practice-page/practice-kinds';
import { PracticeQuestionComponent } from '../practice-question/practice-question-component';
import { PracticeResultsComponent } from '../practice-results/practice-results-component';

/** The Symbols practice: a practice set with feedback after every answer, then the practice results card. */
@Component({
  selector: 'symbol-questions-practice',
  templateUrl: '../practice-page/practice-page.html',
  styleUrl: '../practice-page/practice-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    PracticeQuestionComponent,
    PracticeResultsComponent,
  ],
})
export class SymbolQuestionsPracticePage extends PracticePage {
  protected readonly kind = SYMBOLS_PRACTICE;

  protected requestQuestionSet(): Promise<Question[]> {
    return this.questions.getSymbolsPracticeQuestions();
  }
}

/** The route's page, under the name the route table uses. */
export const SymbolQuestionsPracticePageModule = SymbolQuestionsPracticePage;
