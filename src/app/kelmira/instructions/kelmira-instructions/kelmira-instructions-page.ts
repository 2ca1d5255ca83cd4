import { ChangeDetectionStrategy, Component, computed, inject, OnDestroy, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { instructionStepDelay } from '../../../app-constants';
import { LocalStateService } from '../../../services/local-state-service';
import { TovikApplicationLogService } from '../../../services/logging/tovik-application-log-service';
import { Clock, TimerHandle } from '../../../services/platform/clock';
import { DialComponent } from '../../dial/dial-component';
import { pageName } from '../../../services/screen-data';
import { InstructionAnswer, InstructionAnswers } from '../instruction-answers/instruction-answers';
import { InstructionPair } from '../instruction-pair';
import {
  DialTapState,
  KELMIRA_INSTRUCTION_STEPS,
  KelmiraInstructionButton,
  SORRY_TEXT,
  STEP_ANSWERS,
  StepFeedback,
} from './kelmira-instructions-steps';

export const KELMIRA_COMPLETE_ROUTE = '/KelmiraComplete';
/** The dial of the instructions takes touches this far beyond its drawing, px. */
export const INSTRUCTION_DIAL_MARGIN_PX = 50;

const BUTTON_COUNT = 6;
/** The page's button for each answer the buttons row can emit. */
const ANSWER_BUTTONS: Readonly<Record<InstructionAnswer, KelmiraInstructionButton>> = {
  continue: KelmiraInstructionButton.CONTINUE,
  start: KelmiraInstructionButton.START,
  true: KelmiraInstructionButton.Q1_TRUE,
  false: KelmiraInstructionButton.Q1_FALSE,
  same: KelmiraInstructionButton.Q2_TRUE,
  different: KelmiraInstructionButton.Q2_FALSE,
};
const LAST_STEP = KELMIRA_INSTRUCTION_STEPS.length - 1;

/**
 * Teaches the dial and the switching between Numbers and Symbols in six scripted steps with
 * fixed answers. A step cannot be failed: a wrong answer disables its button, and answering
 * before a red dial was touched only asks for the touch. At the end the Kelmira
 * instructions are marked as seen; leaving the page at any step starts it over.
 */
@Component({
  selector: 'kelmira-instructions',
  templateUrl: './kelmira-instructions-page.html',
  styleUrl: './kelmira-instructions-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    DialComponent,
    InstructionPair,
    InstructionAnswers,
  ],
})
export class KelmiraInstructionsPage implements OnDestroy {
  private readonly localState = inject(LocalStateService);
  private readonly appLog = inject(TovikApplicationLogService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly clock = inject(Clock);

  protected readonly Button = KelmiraInstructionButton;
  protected readonly dialMarginPx = INSTRUCTION_DIAL_MARGIN_PX;
  protected readonly answerButtons = ANSWER_BUTTONS;

  readonly question = signal(0);
  readonly dialStart = signal(KELMIRA_INSTRUCTION_STEPS[0].dialStart);
  readonly dialEnd = signal(KELMIRA_INSTRUCTION_STEPS[0].dialEnd);
  readonly dialTapped = signal<DialTapState>('START');
  readonly feedback = signal<StepFeedback>('START');
  /** The words under the task after an answer ("Correct!", "Try again! ...", the "Sorry" text). */
  readonly feedbackText = signal<readonly string[]>([]);
  readonly showDialFb = signal(false);
  readonly buttonDisabled = signal<readonly boolean[]>(new Array(BUTTON_COUNT).fill(false));
  readonly noEvents = signal(false);
  protected readonly disabledAnswers = computed(() => {
    const flags = this.buttonDisabled();
    return Object.fromEntries(
      Object.entries(ANSWER_BUTTONS).map(([answer, button]) => [answer, flags[button]]),
    ) as Record<InstructionAnswer, boolean>;
  });
  readonly instructionStepDelay = instructionStepDelay;

  protected readonly step = computed(() => KELMIRA_INSTRUCTION_STEPS[this.question()]);
  protected readonly showPrompt = computed(
    () => this.dialTapped() !== 'SET' || this.step().dialFeedback.length === 0,
  );

  private stepTimer?: TimerHandle;

  ionViewDidLeave(): void {
    this.goToState(0);
  }

  ngOnDestroy(): void {
    this.clearStepTimer();
  }

  goToState(step: number): void {
    this.clearStepTimer();
    const config = KELMIRA_INSTRUCTION_STEPS[step];
    this.question.set(step);
    this.dialStart.set(config.dialStart);
    this.dialEnd.set(config.dialEnd);
    this.dialTapped.set('START');
    this.feedback.set('START');
    this.feedbackText.set([]);
    this.showDialFb.set(false);
    this.setAllButtons();
  }

  /** Every button enabled and taking touches. */
  setAllButtons(): void {
    this.buttonDisabled.set(new Array(BUTTON_COUNT).fill(false));
    this.noEvents.set(false);
  }

  onDialTapped(): void {
    void this.appLog.log(pageName(this.router), TovikApplicationLogService.LOG_TAP, 'dial', '', null);
    const step = this.question();
    if (step === 0) {
      this.goToState(1);
      return;
    }
    if (this.dialTapped() === 'SET') return;
    const wasAsked = this.dialTapped() === 'NOT_SET';
    this.dialTapped.set('SET');
    if (wasAsked) this.feedbackText.set([]);
    this.showDialFb.set(this.step().dialFeedback.length > 0);
  }

  evaluate(button: KelmiraInstructionButton): void {
    if (this.noEvents() || this.buttonDisabled()[button]) return;
    this.showDialFb.set(false);
    const step = this.question();
    if (step === 1 && button === KelmiraInstructionButton.CONTINUE) return this.goToState(2);
    if (step === 2 && button === KelmiraInstructionButton.START) return this.goToState(3);
    const answer = STEP_ANSWERS[step]?.[button];
    if (!answer) return;
    if (this.step().dialStart !== this.step().dialEnd && this.dialTapped() !== 'SET') {
      // A red dial must be reset first; the answer is not taken.
      this.dialTapped.set('NOT_SET');
      this.feedbackText.set([SORRY_TEXT]);
      return;
    }
    this.feedback.set(answer.feedback);
    this.feedbackText.set(answer.message);
    this.disable(button);
    if (answer.feedback !== 'CORRECT') return;
    this.noEvents.set(true);
    this.stepTimer = this.clock.setTimeout(() => {
      this.stepTimer = undefined;
      if (step < LAST_STEP) this.goToState(step + 1);
      else this.finish();
    }, instructionStepDelay);
  }

  private finish(): void {
    this.localState
      .setPatientInfoField('kelmiraInstructionsSeen', true)
      .catch((error) => console.error('The Kelmira instructions could not be marked as seen', error));
    // In place of this page: see the Numbers instructions.
    void this.nav.navigateForward(KELMIRA_COMPLETE_ROUTE, { replaceUrl: true });
  }

  private disable(button: KelmiraInstructionButton): void {
    this.buttonDisabled.update((flags) => flags.map((flag, i) => flag || i === button));
  }

  private clearStepTimer(): void {
    if (this.stepTimer !== undefined) this.clock.clearTimeout(this.stepTimer);
    this.stepTimer = undefined;
  }
}

/** The name the route table loads the page by. */
export const KelmiraInstructionsPageModule = KelmiraInstructionsPage;
