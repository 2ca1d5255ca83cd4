import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** A button of an instruction exercise, named by what touching it says. */
export type InstructionAnswer = 'start' | 'continue' | 'true' | 'false' | 'same' | 'different';
/** Which buttons an exercise step shows; 'none' keeps the empty row in its place. */
export type InstructionControls = 'none' | 'start' | 'continue' | 'trueFalse' | 'sameDifferent';

interface AnswerButton {
  answer: InstructionAnswer;
  id: string;
  label: string;
  color?: 'success' | 'danger';
}

const BUTTONS: Record<InstructionControls, readonly AnswerButton[]> = {
  none: [],
  start: [{ answer: 'start', id: 'button-start', label: 'Start' }],
  continue: [{ answer: 'continue', id: 'button-continue', label: 'Continue' }],
  trueFalse: [
    { answer: 'true', id: 'button-true', label: 'True', color: 'success' },
    { answer: 'false', id: 'button-false', label: 'False', color: 'danger' },
  ],
  sameDifferent: [
    { answer: 'same', id: 'button-same', label: 'Same', color: 'success' },
    { answer: 'different', id: 'button-different', label: 'Different', color: 'danger' },
  ],
};

/**
 * The answer buttons of the Numbers, Symbols and Kelmira instruction exercises. Emits the
 * touched answer at touch start; the page decides what it means. `noEvents` lets no touch
 * through while a correct answer is on show.
 */
@Component({
  selector: 'instruction-answers',
  templateUrl: './instruction-answers.html',
  styleUrl: './instruction-answers.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
})
export class InstructionAnswers {
  readonly controls = input.required<InstructionControls>();
  /** The answers shown disabled; one left out is enabled. */
  readonly disabled = input<Partial<Record<InstructionAnswer, boolean>>>({});
  readonly noEvents = input(false);

  readonly answered = output<InstructionAnswer>();

  protected readonly buttons = computed(() => BUTTONS[this.controls()]);
}
