import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  OnDestroy,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import {
  RING_CIRCUMFERENCE_PX,
  RingCountdown,
  timeoutLength,
} from '../../shared/ring-countdown/ring-countdown';
import { LocalStateService } from '../../services/local-state-service';
import { TovikApplicationLogService } from '../../services/logging/tovik-application-log-service';
import { Clock } from '../../services/platform/clock';
import { RandomSource } from '../../services/platform/random-source';
import {
  Interruption,
  InterruptionRecorder,
  InterruptionWatch,
} from '../../services/test-result/interruption-recorder';
import { TrailsTestType } from '../../services/test-result/test-types';
import { TestResultService } from '../../services/test-result/test-result-service';
import { CombinedTrailsResponses } from '../../services/test-result/trails-upload-record';
import {
  TrailsMetaData,
  TrailsService,
  TrailsTestResponses,
  TrailsTestResults,
} from '../../services/trails-service';
import { remeasureOnResize } from '../trails-board/board-row-size';
import { OwnedTimers } from '../../shared/owned-timers/owned-timers';
import { RunInProgress } from '../../shared/run-in-progress';
import { PretestService } from '../../testing/pretest-service';
import { TrailsBoard } from '../trails-board/trails-board';
import {
  isAbandonedRun,
  MOVE_ON_DELAY_MS,
  moveOnStep,
  resultsCardTexts,
  sendsQuestionsWhenAbandoned,
  TRAILS_FULL_ROUTE,
  TrailsPageState,
  trailsPageTitle,
} from './trails-page-flow';
import { TrailsResultsCard } from './trails-results-card';

/** The page measures its board area this long after its content is first laid out, ms. */
export const BOARD_MEASURE_DELAY_MS = 250;
/** Retry period while the layouts are still loading at start-up, ms. */
export const LAYOUT_RETRY_MS = 250;

type Section = 'A' | 'B';

/** The states in which a section is on the board and timed. */
const TESTING_STATES: readonly TrailsPageState[] = ['TrailsATest', 'TrailsBTest'];

/**
 * The full Trails test: section A, its results and countdown, section B, its results and
 * countdown, then the upload of the run as one "Trails Test" record and the next place in the
 * programme. A run abandoned after A has started is uploaded as an incomplete record when the
 * page closes. Either way the profile's `trailsFullCount` moves on (by 2 after a complete run,
 * by 1 after an abandoned one), which picks the layouts of the next test.
 *
 * The page stays in the navigation stack while the "TrailsA" questionnaire is shown above it
 * and comes back with its state when the questionnaire returns to "/TrailsFull".
 * Automatic interaction logging is paused while the page is on screen.
 */
@Component({
  selector: 'app-trails',
  templateUrl: './trails-page.html',
  styleUrl: './trails-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    TrailsBoard,
    TrailsResultsCard,
  ],
})
export class TrailsPage implements OnInit, OnDestroy {
  private readonly localState = inject(LocalStateService);
  private readonly pretest = inject(PretestService);
  private readonly trails = inject(TrailsService);
  private readonly results = inject(TestResultService);
  private readonly appLog = inject(TovikApplicationLogService);
  private readonly nav = inject(NavController);
  private readonly clock = inject(Clock);
  private readonly random = inject(RandomSource);
  private readonly interruptionRecorder = inject(InterruptionRecorder);

  readonly state = signal<TrailsPageState>('TrailsAStart');
  /** The run's id, shared with the questionnaires; made once the profile has been read. */
  readonly guid = signal<string | null>(null);
  /** `trailsFullCount` of the profile when the page opened. */
  readonly trailsCount = signal(0);
  readonly currentPhase = signal<number | null>(null);
  readonly metaA = signal<TrailsMetaData | null>(null);
  readonly metaB = signal<TrailsMetaData | null>(null);
  readonly isReady = signal(false);
  /** The run's backgrounding and hidden-page periods, from the start of A to the upload. */
  private interruptions: InterruptionWatch | null = null;
  readonly resultsA = signal<TrailsTestResults | null>(null);
  readonly resultsB = signal<TrailsTestResults | null>(null);
  readonly uploadFinished = signal(false);
  readonly areaHeightPx = signal(0);
  readonly areaWidthPx = signal(0);
  readonly timeoutLength = timeoutLength;
  readonly timerAmount = signal(timeoutLength);
  readonly timerActive = signal(false);
  readonly dashOffsetPx = signal(RING_CIRCUMFERENCE_PX);

  protected readonly title = computed(() => trailsPageTitle(this.state()));
  protected readonly cardTexts = computed(() =>
    resultsCardTexts(this.currentPhase(), this.state() === 'TrailsBResults'),
  );
  protected readonly showsUploading = computed(
    () => this.state() === 'TrailsBResults' && !this.uploadFinished(),
  );

  private readonly boardRow = viewChild<ElementRef<HTMLElement>>('boardRow');
  /** The boards' own section records, kept from their events; none until the first tap. */
  private recordA: TrailsTestResponses | null = null;
  private recordB: TrailsTestResponses | null = null;
  private countdown?: RingCountdown;
  /** Set once the current results card has moved on, so one touch moves on once. */
  private movedOn = false;
  private visible = false;
  private destroyed = false;
  private readonly timers = new OwnedTimers(this.clock, () => !this.destroyed);

  private readonly runInProgress = inject(RunInProgress);
  /** A section is under way while its board is shown: the menu asks before it leaves then. */
  private readonly sectionRunning = computed(() => ['TrailsATest', 'TrailsBTest'].includes(this.state()));

  constructor() {
    remeasureOnResize(this.boardRow, () => this.measureArea());
    afterNextRender(() => this.scheduleAreaMeasurement());
    effect(() => {
      if (this.sectionRunning() && this.visible) this.runInProgress.set(this, true);
      else this.runInProgress.set(this, false);
    });
  }

  ngOnInit(): void {
    void this.open();
  }

  ionViewWillEnter(): void {
    this.visible = true;
    this.appLog.pauseLogging();
  }

  ionViewDidEnter(): void {
    // A page first laid out while hidden measured nothing; its row has its size now.
    if (this.areaHeightPx() === 0 || this.areaWidthPx() === 0) this.measureArea();
    this.restartCountdownIfShown();
  }

  ionViewWillLeave(): void {
    this.visible = false;
    this.runInProgress.set(this, false);
    this.stopCountdown();
    this.appLog.resumeLogging();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.visible = false;
    this.runInProgress.set(this, false);
    this.stopCountdown();
    this.timers.cancelAll();
    this.appLog.resumeLogging();
    if (isAbandonedRun(this.state())) void this.uploadAbandonedRun();
    this.interruptions?.stop();
  }

  /** Reads the profile, makes the run's id and prepares both sections. */
  async open(): Promise<void> {
    let profile;
    try {
      profile = await this.localState.getPatientInfo();
    } catch (error) {
      console.error('The Trails test could not read the profile', error);
      return;
    }
    if (!profile || this.destroyed) return;
    const count = profile.trailsFullCount;
    this.trailsCount.set(typeof count === 'number' && Number.isFinite(count) ? count : 0);
    this.currentPhase.set(profile.currentPhase);
    const guid = this.random.uuid();
    this.guid.set(guid);
    this.pretest.setTestGuid(guid);
    this.prepareSections();
  }

  startA(): void {
    if (this.state() !== 'TrailsAStart' || !this.isReady()) return;
    this.interruptions?.stop();
    // Only while a section is on the board: the results cards and questionnaires between are no test time.
    this.interruptions = this.interruptionRecorder.watch(
      () => this.visible && TESTING_STATES.includes(this.state()),
    );
    void this.appLog.log(
      TRAILS_FULL_ROUTE,
      TovikApplicationLogService.LOG_TAP,
      'ION-BUTTON: button-startA',
      '',
      {},
    );
    this.state.set('TrailsATest');
  }

  startB(): void {
    if (this.state() !== 'TrailsBStart' || !this.isReady()) return;
    this.state.set('TrailsBTest');
  }

  protected storeRenderTime(section: Section, timeMs: number): void {
    const meta = section === 'A' ? this.metaA() : this.metaB();
    if (meta) meta.renderTime = timeMs;
  }

  protected storeResponses(section: Section, record: TrailsTestResponses): void {
    if (section === 'A') this.recordA = record;
    else this.recordB = record;
  }

  protected completeSection(section: Section, record: TrailsTestResponses): void {
    this.storeResponses(section, record);
    if (section === 'A' && this.state() === 'TrailsATest') {
      this.resultsA.set(this.trails.getTrailsTestResults(record));
      this.state.set('TrailsAResults');
      this.startCountdown();
    } else if (section === 'B' && this.state() === 'TrailsBTest') {
      this.resultsB.set(this.trails.getTrailsTestResults(record));
      this.state.set('TrailsBResults');
      void this.uploadCompleteRun();
    }
  }

  /** The results card's button: moves on once per card. */
  protected continueFromResults(): void {
    if (!this.movedOn) this.moveOn();
  }

  /** From a results card to B, the questionnaire or the next screen; by the button or the countdown. */
  moveOn(): void {
    this.stopCountdown();
    const state = this.state();
    const step = moveOnStep(this.currentPhase(), state);
    if (step.kind === 'none') {
      console.error(`Should not continue from state ${state}`);
      return;
    }
    this.movedOn = true;
    if (step.kind === 'questionnaire') {
      const next = step.thenState;
      if (next) this.timers.after(MOVE_ON_DELAY_MS, () => this.state.set(next));
      void this.nav.navigateForward(step.url);
    } else if (step.kind === 'state') {
      this.state.set(step.state);
    } else {
      void this.nav.navigateRoot(step.url);
      this.timers.after(MOVE_ON_DELAY_MS, () => this.prepareSections());
    }
  }

  private prepareSections(): void {
    let metaA: TrailsMetaData | undefined;
    let metaB: TrailsMetaData | undefined;
    try {
      metaA = this.trails.getRandomTrails('A', this.trailsCount());
      metaB = this.trails.getRandomTrails('B', this.trailsCount() + 1);
    } catch (error) {
      // A layout file failed to load; the user has seen its alert and keeps the menu.
      console.error('The Trails layouts could not be prepared', error);
      return;
    }
    if (!metaA || !metaB) {
      // Start-up is still loading the layouts.
      this.timers.after(LAYOUT_RETRY_MS, () => this.prepareSections());
      return;
    }
    this.metaA.set(metaA);
    this.metaB.set(metaB);
    this.recordA = null;
    this.recordB = null;
    this.isReady.set(true);
  }

  private async uploadCompleteRun(): Promise<void> {
    const guid = this.guid() ?? '';
    try {
      await this.results.uploadTrailsResults(
        this.runRecords(),
        TrailsTestType.Test,
        this.metaA()!,
        this.metaB()!,
        guid,
        this.takeInterruptions(),
      );
    } catch (error) {
      console.error('The Trails results could not be handed on', error);
    }
    this.uploadFinished.set(true);
    this.restartCountdownIfShown();
    try {
      await this.pretest.sendQuestions();
      this.pretest.setTestGuid(guid);
      await this.localState.setPatientInfoField('trailsFullCount', this.trailsCount() + 2);
    } catch (error) {
      console.error('The Trails test could not finish its follow-up uploads', error);
    }
  }

  private async uploadAbandonedRun(): Promise<void> {
    const state = this.state();
    const metaA = this.metaA();
    const metaB = this.metaB();
    if (!metaA || !metaB) return;
    try {
      await this.results.uploadTrailsResults(
        this.runRecords(),
        TrailsTestType.Test,
        metaA,
        metaB,
        this.guid() ?? '',
        this.takeInterruptions(),
      );
      if (sendsQuestionsWhenAbandoned(state)) await this.pretest.sendQuestions();
      await this.localState.setPatientInfoField('trailsFullCount', this.trailsCount() + 1);
    } catch (error) {
      console.error('The abandoned Trails run could not be handed on', error);
    }
  }

  /** The run's interruptions so far; the watch ends with the run's upload. */
  private takeInterruptions(): Interruption[] {
    const periods = this.interruptions?.interruptions() ?? [];
    this.interruptions?.stop();
    this.interruptions = null;
    return periods;
  }

  /** Both section records; a section without a tap gets an empty record of its layout. */
  private runRecords(): CombinedTrailsResponses {
    return {
      trailsA: this.recordA ?? { test: this.metaA()!.test, responses: [] },
      trailsB: this.recordB ?? { test: this.metaB()!.test, responses: [] },
    };
  }

  /** The ring starts over each time it comes on screen. */
  private restartCountdownIfShown(): void {
    const state = this.state();
    const ringShown = state === 'TrailsAResults' || (state === 'TrailsBResults' && this.uploadFinished());
    if (ringShown && this.visible && !this.destroyed && !this.timerActive()) this.startCountdown();
  }

  private startCountdown(): void {
    this.countdown?.stop();
    this.movedOn = false;
    this.countdown = new RingCountdown(
      this.clock,
      () => this.moveOn(),
      (s) => {
        this.timerAmount.set(s.timerAmount);
        this.timerActive.set(s.timerActive);
        this.dashOffsetPx.set(s.dashOffsetPx);
      },
    );
    this.countdown.setupTimer();
  }

  private stopCountdown(): void {
    this.countdown?.stop();
  }

  private scheduleAreaMeasurement(): void {
    // Measured once the page transition has settled, so the board gets the row's final size.
    this.timers.after(BOARD_MEASURE_DELAY_MS, () => this.timers.after(0, () => this.measureArea()));
  }

  private measureArea(): void {
    const row = this.boardRow()?.nativeElement;
    if (!row) return;
    this.areaHeightPx.set(row.clientHeight);
    this.areaWidthPx.set(row.clientWidth);
  }
}

/** The name the route table loads the page by. */
export const TrailsPageModule = TrailsPage;
