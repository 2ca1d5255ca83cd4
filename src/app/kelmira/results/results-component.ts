import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { NavController } from '@ionic/angular/nav-controller';

import { LocalStateService } from '../../services/local-state-service';
import { Phase, PatientProfile } from '../../services/mirror-records';
import { Clock } from '../../services/platform/clock';
import { QuestionSetSummary } from '../../services/question-types';
import { ResultsCardFrame } from '../../shared/results-card/results-card-frame';
import { CountdownRing } from '../../shared/ring-countdown/countdown-ring';
import {
  RING_CIRCUMFERENCE_PX,
  RingCountdown,
  timeoutLength,
} from '../../shared/ring-countdown/ring-countdown';

/**
 * The card that follows a full Kelmira run: the run's error counts and
 * time-outs, and a 20-second countdown after which the app moves on by
 * itself (to the interruption questionnaire in the testing and post-test
 * phases, otherwise into the Trails test). The button moves on at once.
 */
@Component({
  selector: 'results',
  templateUrl: './results-component.html',
  styleUrl: './results-component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, ResultsCardFrame, CountdownRing],
})
export class ResultsComponent implements OnInit, OnDestroy {
  protected readonly localState = inject(LocalStateService);
  protected readonly navController = inject(NavController);
  protected readonly clock = inject(Clock);

  readonly questionSetSummary = input<QuestionSetSummary | null | undefined>(null);
  /** The phase the page ran the test in; the card's own profile read only stands in when it is missing. */
  readonly phase = input<number | null | undefined>(null);
  readonly tryAgain = output<true>();

  /** Length of the countdown, s. */
  readonly timeoutLength = timeoutLength;
  readonly patientInfo = signal<PatientProfile | null>(null);
  readonly currentPhase = computed(() => this.phase() ?? this.patientInfo()?.currentPhase ?? null);
  readonly timerAmount = signal(timeoutLength);
  readonly timerActive = signal(false);
  /** " (> 15 sec)" for a 15000 ms limit. */
  readonly timeoutsDescriptionString = computed(() => {
    const summary = this.questionSetSummary();
    return summary ? ` (> ${Math.round(summary.timeoutLength / 1000)} sec)` : '';
  });
  /** In the testing and post-test phases a questionnaire comes before Trails. */
  protected readonly goesToQuestionnaire = computed(() => {
    const phase = this.currentPhase();
    return phase === Phase.TESTING || phase === Phase.POST_TEST;
  });
  protected readonly dashOffsetPx = signal(RING_CIRCUMFERENCE_PX);

  private readonly countdown = new RingCountdown(
    this.clock,
    () => void this.continue(),
    (state) => {
      this.timerAmount.set(state.timerAmount);
      this.timerActive.set(state.timerActive);
      this.dashOffsetPx.set(state.dashOffsetPx);
    },
  );
  private continued = false;
  private destroyed = false;
  private profileRead: Promise<void> = Promise.resolve();

  constructor() {
    // The ring is part of the card, so it is on screen after the first render.
    afterNextRender(() => this.setupTimer());
  }

  ngOnInit(): void {
    this.profileRead = this.loadPatientInfo();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.countdown.stop();
  }

  setupTimer(): void {
    this.countdown.setupTimer();
  }

  incrementTimer(): void {
    this.countdown.incrementTimer();
  }

  /** Stops the countdown and moves on; runs once, however it is reached. */
  async continue(): Promise<void> {
    this.countdown.stop();
    if (this.continued) {
      return;
    }
    this.continued = true;
    // Which way to go depends on the phase: never guess it while a slow read is still out.
    if (this.currentPhase() === null) await this.profileRead;
    if (this.destroyed) return;
    if (this.currentPhase() === null) {
      this.continued = false;
      return;
    }
    if (this.goesToQuestionnaire()) {
      await this.navController.navigateForward('/Interruptions/Kelmira');
    } else {
      await this.navController.navigateRoot('/TrailsFull');
    }
  }

  takeTestAgain(): void {
    this.tryAgain.emit(true);
  }

  async goHome(): Promise<void> {
    await this.navController.navigateRoot('/home');
  }

  private async loadPatientInfo(): Promise<void> {
    try {
      this.patientInfo.set(await this.localState.getPatientInfo());
    } catch (error) {
      console.error('Could not read the profile for the results card', error);
    }
  }
}
