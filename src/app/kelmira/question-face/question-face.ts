import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

import { DialComponent } from '../dial/dial-component';
import { QuestionRunnerView } from '../question-runner/question-runner';

/** One touch of an answer button, with the touch event whose own time the runner records. */
export interface AnswerTouch {
  answer: 'same' | 'different' | 'true' | 'false';
  event: Event;
}

/**
 * What the test's and the practice's question cards show alike: the dial in its corner, the
 * fraction or the sentence and symbols, and the Start or answer buttons. It forwards the touch
 * events as they are (their `timeStamp` is the response time) and decides nothing. Content
 * placed inside it goes between the dial and the question, in the card's own layout: the host
 * takes no box of its own.
 */
@Component({
  selector: 'question-face',
  templateUrl: './question-face.html',
  styleUrl: './question-face.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, DialComponent],
})
export class QuestionFace {
  readonly view = input.required<QuestionRunnerView>();
  /** Without the dial the corner is left out and the question moves up. */
  readonly withDial = input(true);

  readonly startTouched = output<Event>();
  readonly answerTouched = output<AnswerTouch>();
  /** The dial's touch time, ms on the event clock. */
  readonly dialTouched = output<number>();

  protected answer(answer: AnswerTouch['answer'], event: Event): void {
    this.answerTouched.emit({ answer, event });
  }
}
