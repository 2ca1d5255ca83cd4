import { ChangeDetectionStrategy, Component, OnInit } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { InstructionAnswers } from '../instruction-answers/instruction-answers';
import { SCRIPT_END, ScriptedInstructionPage, ScriptState } from '../scripted-instruction';

export enum SymbolsInstructionButton {
  TRUE = 0,
  FALSE = 1,
}

export interface SymbolsView {
  sentence: string;
  symbols: string;
}

export const KEYWORD_INSTRUCTIONS_ROUTE = '/symbol-questions-keyword-instructions';

const { TRUE, FALSE } = SymbolsInstructionButton;
const follows: SymbolsView = { sentence: '* follows @', symbols: '@*' };
const precedes: SymbolsView = { sentence: '* precedes @', symbols: '@*' };

export const SYMBOLS_SCRIPT: Readonly<Record<string, ScriptState<SymbolsView>>> = {
  QUESTION_1: {
    view: follows,
    texts: ['You will be presented with a sentence and a pair of symbols, like this:'],
    answerLines: true,
    on: { [TRUE]: 'QUESTION_1_CORRECT', [FALSE]: 'QUESTION_1_INCORRECT' },
  },
  QUESTION_1_CORRECT: {
    view: follows,
    texts: ["Good! Let's try another one"],
    answerLines: true,
    disabled: TRUE,
    then: 'QUESTION_2',
  },
  QUESTION_1_INCORRECT: {
    view: follows,
    texts: ['Try again! * DOES follow @'],
    answerLines: true,
    disabled: FALSE,
    on: { [TRUE]: 'QUESTION_1_CORRECT' },
  },
  QUESTION_2: {
    view: precedes,
    texts: [],
    answerLines: true,
    on: { [TRUE]: 'QUESTION_2_INCORRECT', [FALSE]: 'QUESTION_2_CORRECT' },
  },
  QUESTION_2_CORRECT: {
    view: precedes,
    texts: ['Good!'],
    answerLines: false,
    disabled: FALSE,
    then: SCRIPT_END,
  },
  QUESTION_2_INCORRECT: {
    view: precedes,
    texts: ['Try again! * does NOT precede @'],
    answerLines: true,
    disabled: TRUE,
    on: { [FALSE]: 'QUESTION_2_CORRECT' },
  },
};

/**
 * The guided Symbols exercise: two sentences to judge against a printed pair. Leads on to the
 * keyword exercises, which mark the Symbols instructions as seen.
 */
@Component({
  selector: 'app-symbol-questions-instructions',
  templateUrl: './symbol-questions-instructions-page.html',
  styleUrl: './symbol-questions-instructions-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, InstructionAnswers],
})
export class SymbolQuestionsInstructionsPage extends ScriptedInstructionPage<SymbolsView> implements OnInit {
  protected readonly script = SYMBOLS_SCRIPT;
  protected readonly firstState = 'QUESTION_1';
  protected readonly Button = SymbolsInstructionButton;

  ngOnInit(): void {
    this.goToState(this.firstState);
  }

  protected finish(): void {
    // The keyword page takes this page's place, so that the completion page it leads to is not
    // dropped when its "Instructions" opens this page again.
    void this.nav.navigateForward(KEYWORD_INSTRUCTIONS_ROUTE, { replaceUrl: true });
  }
}

/** The name the route table loads the page by. */
export const SymbolQuestionsInstructionsPageModule = SymbolQuestionsInstructionsPage;
