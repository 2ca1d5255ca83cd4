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

import { afterSurveyPage, pendingPage } from '../../app-constants';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { Phase, PatientProfile } from '../../services/mirror-records';
import { Clock, TimerHandle } from '../../services/platform/clock';
import { RandomSource } from '../../services/platform/random-source';
import { TestResultService } from '../../services/test-result/test-result-service';
import { TrailsTestType } from '../../services/test-result/test-types';
import {
  TrailsMetaData,
  TrailsService,
  TrailsTestResponses,
  TrailsTestResults,
} from '../../services/trails-service';
import { remeasureOnResize } from '../trails-board/board-row-size';
import { OwnedTimers } from '../../shared/owned-timers/owned-timers';
import { PRACTICE_NOT_KEPT, RunInProgress } from '../../shared/run-in-progress';
import { ResultsCardFrame } from '../../shared/results-card/results-card-frame';
import { TrailsBoard } from '../trails-board/trails-board';
import { TrailsResultsTable } from '../trails-results-table/trails-results-table';
import {
  MAX_GOOD_ERRORS,
  passTypeAfterUpload,
  TrailsPassType,
  trailsPassCard,
  TrailsPracticeAction,
  TrailsPracticeState,
  trailsPracticeTitle,
} from './trails-practice-flow';

/** The boards are measured this long after the page's content is first laid out, ms. */
export const BOARD_MEASURE_DELAY_MS = 250;
/** "Correct" or "Incorrect" clears this long after it was last set, ms. */
export const FEEDBACK_CLEAR_MS = 1000;
/** A finished section stays on screen this long before its results, ms. */
export const RESULTS_DELAY_MS = 2000;
/** Retry period while start-up is still loading the layouts, ms. */
export const LAYOUT_RETRY_MS = 250;

export const TRAILS_USABILITY_SURVEY_ROUTE = '/Survey/TrailsUsability';
export const CT_PRACTICE_ROUTE = '/CT-Practice';
export const HOME_ROUTE = '/home';

/**
 * A short practice of Trails A and B on the two ten-circle practice layouts, with
 * "Correct" or "Incorrect" after every judged tap. The finished pair is uploaded as one
 * "Trails Practice" record; the pass state that upload produced decides the last card.
 * Leaving before B is finished uploads nothing.
 */
@Component({
  selector: 'app-trails-practice',
  templateUrl: './trails-practice-page.html',
  styleUrl: './trails-practice-page.scss',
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
    ResultsCardFrame,
    TrailsResultsTable,
  ],
})
export class TrailsPracticePage implements OnInit, OnDestroy {
  private readonly trails = inject(TrailsService);
  private readonly localState = inject(LocalStateService);
  private readonly results = inject(TestResultService);
  private readonly cache = inject(CacheService);
  private readonly nav = inject(NavController);
  private readonly clock = inject(Clock);
  private readonly random = inject(RandomSource);
  private readonly runInProgress = inject(RunInProgress);

  readonly state = signal<TrailsPracticeState>('TrailsAStart');
  readonly trailsAMetaData = signal<TrailsMetaData | null>(null);
  readonly trailsBMetaData = signal<TrailsMetaData | null>(null);
  readonly resultsA = signal<TrailsTestResults | null>(null);
  readonly resultsB = signal<TrailsTestResults | null>(null);
  readonly feedbackMessage = signal<'' | 'Correct' | 'Incorrect'>('');
  readonly passType = signal<TrailsPassType | null>(null);
  readonly redirectRoute = signal(HOME_ROUTE);
  readonly profile = signal<PatientProfile | null>(null);
  readonly areaHeightPx = signal(0);
  readonly areaWidthPx = signal(0);
  /** True while a results button is doing its work, so one touch acts once. */
  readonly busy = signal(false);

  protected readonly title = computed(() => trailsPracticeTitle(this.state()));
  protected readonly isReady = computed(
    () => this.trailsAMetaData() !== null && this.trailsBMetaData() !== null,
  );
  protected readonly goodA = computed(() => (this.resultsA()?.errors ?? 0) <= MAX_GOOD_ERRORS);
  protected readonly passCard = computed(() =>
    trailsPassCard(this.passType(), this.resultsA()?.errors ?? 0, this.resultsB()?.errors ?? 0),
  );

  /** False while another page is on screen. */
  private readonly visible = signal(false);
  /**
   * From A's board until B is done the pair is under way: the menu and the back button ask
   * before they leave it, since A alone is never sent.
   */
  private readonly pairUnderWay = computed(
    () =>
      this.visible() &&
      ['TrailsAPractice', 'TrailsAResults', 'TrailsBStart', 'TrailsBPractice'].includes(this.state()) &&
      this.resultsB() === null,
  );

  private readonly boardRow = viewChild<ElementRef<HTMLElement>>('boardRow');
  private recordA: TrailsTestResponses | null = null;
  private recordB: TrailsTestResponses | null = null;
  private feedbackTimer?: TimerHandle;
  private readonly timers = new OwnedTimers(this.clock, () => !this.destroyed);
  /** Counts the openings, so a step left over from before "Try again" does nothing. */
  private run = 0;
  private destroyed = false;

  constructor() {
    remeasureOnResize(this.boardRow, () => this.loadStageSize());
    afterNextRender(() =>
      this.timers.after(BOARD_MEASURE_DELAY_MS, () => this.timers.after(0, () => this.loadStageSize())),
    );
    effect(() => this.runInProgress.set(this, this.pairUnderWay(), PRACTICE_NOT_KEPT));
  }

  ngOnInit(): void {
    void this.open();
  }

  ionViewWillEnter(): void {
    this.visible.set(true);
  }

  ionViewDidEnter(): void {
    if (this.areaHeightPx() === 0 || this.areaWidthPx() === 0) this.loadStageSize();
  }

  ionViewWillLeave(): void {
    this.visible.set(false);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.runInProgress.set(this, false);
    this.clearFeedbackTimer();
    this.timers.cancelAll();
  }

  /** Fresh sections, the A start card, and the profile that sets where "Home" goes. */
  async open(): Promise<void> {
    const run = ++this.run;
    this.state.set('TrailsAStart');
    this.clearFeedback();
    this.recordA = null;
    this.recordB = null;
    this.resultsA.set(null);
    this.resultsB.set(null);
    this.prepareSections(run);
    if (run > 1) this.timers.after(0, () => this.loadStageSize());
    let profile: PatientProfile | null;
    try {
      profile = await this.localState.getPatientInfo();
    } catch (error) {
      console.error('The Trails practice could not read the profile', error);
      return;
    }
    if (run !== this.run || this.destroyed) return;
    this.profile.set(profile);
    this.redirectRoute.set(profile?.currentPhase === Phase.PRACTICE_CT ? CT_PRACTICE_ROUTE : HOME_ROUTE);
  }

  startTrailsA(): void {
    if (this.state() === 'TrailsAStart' && this.isReady()) this.state.set('TrailsAPractice');
  }

  startTrailsB(): void {
    if (this.state() === 'TrailsBStart' && this.isReady()) this.state.set('TrailsBPractice');
  }

  continueToTrailsB(): void {
    if (this.state() !== 'TrailsAResults') return;
    this.state.set('TrailsBStart');
    // B's words take other room than A's; the board is sized before it is drawn.
    this.timers.after(0, () => this.loadStageSize());
  }

  onCorrectResponse(): void {
    this.showFeedback('Correct');
  }

  onIncorrectResponse(): void {
    this.showFeedback('Incorrect');
  }

  onTestARenderedTime(timeMs: number): void {
    const meta = this.trailsAMetaData();
    if (meta) meta.renderTime = timeMs;
  }

  onTestBRenderedTime(timeMs: number): void {
    const meta = this.trailsBMetaData();
    if (meta) meta.renderTime = timeMs;
  }

  onTrailsAPracticeComplete(record: TrailsTestResponses): void {
    if (this.state() !== 'TrailsAPractice' || this.recordA) return;
    this.recordA = record;
    this.resultsA.set(this.trails.getTrailsTestResults(record));
    const run = this.run;
    this.timers.after(RESULTS_DELAY_MS, () => {
      if (run !== this.run) return;
      this.clearFeedback();
      this.state.set('TrailsAResults');
    });
  }

  onTrailsBPracticeComplete(record: TrailsTestResponses): void {
    if (this.state() !== 'TrailsBPractice' || this.recordB) return;
    this.recordB = record;
    this.resultsB.set(this.trails.getTrailsTestResults(record));
    void this.uploadResults();
  }

  /** Uploads the pair, reads what it did to the pass state, then shows the final card. */
  async uploadResults(): Promise<void> {
    const run = this.run;
    const profilePass = this.profile()?.trailsPracticePass;
    const metaA = this.trailsAMetaData()!;
    const metaB = this.trailsBMetaData()!;
    const records = {
      trailsA: this.recordA ?? { test: metaA.test, responses: [] },
      trailsB: this.recordB ?? { test: metaB.test, responses: [] },
    };
    try {
      await this.results.uploadTrailsResults(
        records,
        TrailsTestType.Practice,
        metaA,
        metaB,
        this.random.uuid(),
      );
    } catch (error) {
      console.error('The Trails practice results could not be handed on', error);
    }
    let trailsPass: string | undefined;
    try {
      trailsPass = (await this.localState.getTestStatus())?.trails_pass;
    } catch (error) {
      console.error('The Trails practice could not read the test status', error);
    }
    if (run !== this.run || this.destroyed) return;
    this.passType.set(passTypeAfterUpload(profilePass, trailsPass, this.passType()));
    this.timers.after(RESULTS_DELAY_MS, () => {
      if (run !== this.run) return;
      this.clearFeedback();
      this.state.set('TrailsBResults');
    });
  }

  /** A button of the final card. */
  protected act(action: TrailsPracticeAction): void {
    if (this.busy() || this.state() !== 'TrailsBResults') return;
    switch (action) {
      case 'complete':
        void this.once(() => this.completePractice());
        break;
      case 'softPass':
        void this.once(() => this.setSoftPass());
        break;
      case 'tryAgain':
        this.tryAgain();
        break;
      case 'home':
        void this.once(() => this.goHome());
        break;
    }
  }

  tryAgain(): void {
    void this.open();
  }

  async goHome(): Promise<void> {
    await this.nav.navigateRoot(this.redirectRoute());
  }

  async completePractice(): Promise<void> {
    let treatments: string[] = [];
    try {
      treatments = (await this.localState.getTreatmentsList()) ?? [];
    } catch (error) {
      console.error('The Trails practice could not read the treatments', error);
    }
    if (treatments.includes('surveys')) await this.redirectToSurvey();
    else await this.goHome();
  }

  async redirectToSurvey(): Promise<void> {
    this.cache.setItem(pendingPage, TRAILS_USABILITY_SURVEY_ROUTE);
    this.cache.setItem(afterSurveyPage, CT_PRACTICE_ROUTE);
    await this.nav.navigateRoot(TRAILS_USABILITY_SURVEY_ROUTE);
  }

  async setSoftPass(): Promise<void> {
    try {
      await this.localState.attemptUpload('softpass', { test: 'trails' });
    } catch (error) {
      console.error('The Trails soft pass could not be recorded', error);
    }
    await this.completePractice();
  }

  loadStageSize(): void {
    const row = this.boardRow()?.nativeElement;
    if (!row) return;
    this.areaHeightPx.set(row.clientHeight);
    this.areaWidthPx.set(row.clientWidth);
  }

  private async once(action: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    try {
      await action();
    } finally {
      if (!this.destroyed) this.busy.set(false);
    }
  }

  private prepareSections(run: number): void {
    this.trailsAMetaData.set(null);
    this.trailsBMetaData.set(null);
    let metaA: TrailsMetaData | undefined;
    let metaB: TrailsMetaData | undefined;
    try {
      metaA = this.trails.getTrailsAPractice();
      metaB = this.trails.getTrailsBPractice();
    } catch (error) {
      // A layout file failed to load; the user has seen its alert and keeps the menu.
      console.error('The Trails practice layouts could not be prepared', error);
      return;
    }
    if (!metaA || !metaB) {
      this.timers.after(LAYOUT_RETRY_MS, () => {
        if (run === this.run) this.prepareSections(run);
      });
      return;
    }
    this.trailsAMetaData.set(metaA);
    this.trailsBMetaData.set(metaB);
  }

  private showFeedback(message: 'Correct' | 'Incorrect'): void {
    this.feedbackMessage.set(message);
    this.clearFeedbackTimer();
    this.feedbackTimer = this.clock.setTimeout(() => {
      this.feedbackTimer = undefined;
      this.feedbackMessage.set('');
    }, FEEDBACK_CLEAR_MS);
  }

  private clearFeedback(): void {
    this.clearFeedbackTimer();
    this.feedbackMessage.set('');
  }

  private clearFeedbackTimer(): void {
    if (this.feedbackTimer !== undefined) this.clock.clearTimeout(this.feedbackTimer);
    this.feedbackTimer = undefined;
  }
}

/** The name the route table loads the page by. */
export const TrailsPracticePageModule = TrailsPracticePage;
