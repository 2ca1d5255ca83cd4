import { ChangeDetectionStrategy, Component, OnInit } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { InstructionPair } from '../instruction-pair';
import { InstructionAnswer, InstructionAnswers } from '../instruction-answers/instruction-answers';
import { SCRIPT_END, ScriptedInstructionPage, ScriptState } from '../scripted-instruction';

export enum NumbersInstructionButton {
  DIFFERENT = 0,
  SAME = 1,
}

export interface ShownPair {
  above: number;
  below: number;
  arrowAt: 'above' | 'below';
}

/** The pairs on screen: the current one, and before it the previous one after a wrong answer. */
export interface NumbersView {
  previous?: ShownPair;
  pair: ShownPair;
}

export const NUMBERS_COMPLETE_ROUTE = '/NumbersComplete';

const { DIFFERENT, SAME } = NumbersInstructionButton;
const COMPARE =
  'Compare the number ABOVE the line in this pair to the number BELOW the line in the previous pair.';
const first: ShownPair = { above: 0, below: 3, arrowAt: 'below' };
const q1: ShownPair = { above: 3, below: 9, arrowAt: 'above' };
const q2: ShownPair = { above: 2, below: 5, arrowAt: 'above' };
const remembered = (pair: ShownPair): ShownPair => ({ ...pair, arrowAt: 'below' });

export const NUMBERS_SCRIPT: Readonly<Record<string, ScriptState<NumbersView>>> = {
  START: {
    view: { pair: first },
    texts: [
      'You will be presented with pairs of numbers like this:',
      'Remember the number BELOW the line, then touch Start.',
    ],
    answerLines: false,
  },
  QUESTION_1: {
    view: { pair: q1 },
    texts: [COMPARE],
    answerLines: true,
    on: { [SAME]: 'QUESTION_1_CORRECT', [DIFFERENT]: 'QUESTION_1_INCORRECT' },
  },
  QUESTION_1_CORRECT: {
    view: { pair: remembered(q1) },
    texts: ['Good! Now remember the number BELOW the line and do the same thing for the next pair.'],
    answerLines: false,
    disabled: SAME,
    then: 'QUESTION_2',
  },
  QUESTION_1_INCORRECT: {
    view: { previous: first, pair: q1 },
    texts: ['Try again. This number is the SAME as the number BELOW the line in the previous pair.'],
    answerLines: true,
    disabled: DIFFERENT,
    on: { [SAME]: 'QUESTION_1_CORRECT' },
  },
  QUESTION_2: {
    view: { pair: q2 },
    texts: [COMPARE],
    answerLines: true,
    on: { [SAME]: 'QUESTION_2_INCORRECT', [DIFFERENT]: 'QUESTION_2_CORRECT' },
  },
  QUESTION_2_CORRECT: {
    view: { pair: remembered(q2) },
    texts: ['Good! You are ready to practice the test.'],
    answerLines: false,
    disabled: DIFFERENT,
    then: SCRIPT_END,
  },
  QUESTION_2_INCORRECT: {
    view: { previous: remembered(q1), pair: q2 },
    texts: ['Try again. This number is NOT the SAME as the number BELOW the line in the previous pair.'],
    answerLines: true,
    disabled: SAME,
    on: { [DIFFERENT]: 'QUESTION_2_CORRECT' },
  },
};

/**
 * The guided Numbers exercise: remember the number below the line, compare the next number
 * above the line with it. Ends by marking the Numbers instructions as seen.
 */
@Component({
  selector: 'number-questions-instructions',
  templateUrl: './number-questions-instructions-page.html',
  styleUrl: './number-questions-instructions-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    InstructionPair,
    InstructionAnswers,
  ],
})
export class NumberQuestionsInstructionsPage extends ScriptedInstructionPage<NumbersView> implements OnInit {
  protected readonly script = NUMBERS_SCRIPT;
  protected readonly firstState = 'START';
  protected readonly Button = NumbersInstructionButton;

  ngOnInit(): void {
    this.goToState(this.firstState);
  }

  protected start(): void {
    if (this.state() !== 'START') return;
    this.logTap('ION-BUTTON: button-start');
    this.goToState('QUESTION_1');
  }

  protected touchAnswer(answer: InstructionAnswer): void {
    if (answer === 'start') this.start();
    else this.answer(answer === 'same' ? SAME : DIFFERENT);
  }

  protected finish(): void {
    this.markSeenAndOpen('numbersInstructionsSeen', NUMBERS_COMPLETE_ROUTE);
  }
}

/** The name the route table loads the page by. */
export const NumberQuestionsInstructionsPageModule = NumberQuestionsInstructionsPage;
