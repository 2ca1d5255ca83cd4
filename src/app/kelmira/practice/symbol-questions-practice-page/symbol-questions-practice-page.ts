import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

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
