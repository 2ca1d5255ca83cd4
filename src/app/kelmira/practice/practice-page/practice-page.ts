import { Directive, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { LocalStateService } from '../../../services/local-state-service';
import { TovikApplicationLogService } from '../../../services/logging/tovik-application-log-service';
import { TestStatus } from '../../../services/mirror-records';
import { RandomSource } from '../../../services/platform/random-source';
import { Question, QuestionResult, QuestionSetSummary } from '../../../services/question-types';
import { QuestionsService } from '../../../services/questions-service';
import { SettingsService } from '../../../services/settings-service';
import { TestResultService } from '../../../services/test-result/test-result-service';
import { PracticeQuestionComponent } from '../practice-question/practice-question-component';
import { PracticeResultsComponent } from '../practice-results/practice-results-component';
import { RunInProgress } from '../../../shared/run-in-progress';
import { PracticeKindConfig } from './practice-kinds';

/** What practice-page.html uses: the `imports` of every page that shows it. */
export const PRACTICE_PAGE_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonMenuButton,
  IonTitle,
  IonContent,
  IonButton,
  PracticeQuestionComponent,
  PracticeResultsComponent,
];

/**
 * One practice run after another on the same page: the set is built when
 * the page is created and again on "Try again"; each finished run is
 * uploaded, the pass state it led to is read, and the results card shown.
 * A run left half-way is uploaded as incomplete, once; on return a new run
 * begins. Upload problems are not shown: the mirror queues the record and
 * moves the pass state locally.
 */
@Directive()
export abstract class PracticePage implements OnInit, OnDestroy {
  protected readonly localState = inject(LocalStateService);
  protected readonly questions = inject(QuestionsService);
  protected readonly testResults = inject(TestResultService);
  protected readonly settingsService = inject(SettingsService);
  protected readonly random = inject(RandomSource);
  protected readonly logService = inject(TovikApplicationLogService);
  private readonly runInProgress = inject(RunInProgress);

  protected abstract readonly kind: PracticeKindConfig;

  readonly questionSet = signal<Question[] | null>(null);
  readonly questionSetIndex = signal(0);
  questionSetResults: QuestionResult[] = [];
  readonly allQuestionsAnswered = signal(false);
  readonly testComplete = signal(false);
  readonly pretestStatus = signal<string | null>(null);
  readonly testResponse = signal<TestStatus | null>(null);
  readonly numberErrors = signal<number | null>(null);
  readonly questionSetSummary = signal<QuestionSetSummary | null>(null);
  readonly testStarted = signal(false);
  /** False while another page is on screen, so no timer of this run keeps running. */
  protected readonly onScreen = signal(true);
  /** Counts runs, so a late set or upload of an earlier run never lands in the current one. */
  private run = 0;
  /** The run was left half-way and sent as incomplete: a return starts a new one. */
  private abandoned = false;
  /** The answer whose feedback is on screen: it is stored only when the feedback ends. */
  private answeredDuringFeedback: QuestionResult | null = null;

  ngOnInit(): void {
    void this.loadTest();
  }

  ionViewWillEnter(): void {
    this.onScreen.set(true);
    if (this.abandoned) {
      this.abandoned = false;
      void this.loadTest();
    }
    void this.readPretestStatus();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.runInProgress.set(this, false);
  }

  /** Builds a new run; the set arrives later and replaces the previous one. */
  async loadTest(): Promise<void> {
    const run = ++this.run;
    this.questionSet.set(null);
    this.questionSetIndex.set(0);
    this.questionSetResults = [];
    this.answeredDuringFeedback = null;
    this.allQuestionsAnswered.set(false);
    this.questionSetSummary.set(null);
    this.numberErrors.set(null);
    this.testComplete.set(false);
    this.testStarted.set(!this.kind.hasStartCard);
    try {
      const set = await this.requestQuestionSet();
      if (run === this.run) {
        this.questionSet.set(set);
      }
    } catch (error) {
      console.error('Could not build the practice set', error);
    }
  }

  /** The Start card's button. */
  start(): void {
    this.testStarted.set(true);
  }

  /** An answer was recorded; its feedback is shown before the page takes it. */
  onQuestionAnswered(result: QuestionResult): void {
    this.answeredDuringFeedback = result;
    // From the first answer on, the menu and the back button ask before they leave the run.
    if (!this.allQuestionsAnswered()) this.runInProgress.set(this, true);
  }

  /** Stores the result and moves on; after the last one, scores and uploads the run. */
  onFeedbackFinished(result: QuestionResult): void {
    this.answeredDuringFeedback = null;
    const set = this.questionSet();
    if (!set || this.allQuestionsAnswered() || this.testComplete()) {
      return;
    }
    this.questionSetResults.push(result);
    this.questionSetIndex.update((index) => index + 1);
    if (this.questionSetIndex() >= set.length) {
      this.runInProgress.set(this, false);
      this.allQuestionsAnswered.set(true);
      void this.finishRun();
    }
  }

  onTryAgain(): void {
    void this.loadTest();
  }

  shouldUploadIncompleteResults(): boolean {
    return this.resultsSoFar().length > 0 && !this.allQuestionsAnswered();
  }

  /**
   * Sends the run and waits until it has been posted or queued (the pass
   * state is then up to date); for a finished run, reads the test status
   * and shows the results card.
   */
  async uploadTestResults(isIncomplete = false, results = [...this.questionSetResults]): Promise<void> {
    const run = this.run;
    await this.upload(results, isIncomplete);
    if (isIncomplete) {
      return;
    }
    const testStatus = await this.localState.getTestStatus();
    if (run !== this.run) {
      return;
    }
    this.testResponse.set(testStatus);
    this.testComplete.set(true);
    void this.logService.log(
      this.kind.route,
      TovikApplicationLogService.LOG_MISC,
      "On 'results' slide",
      '',
      null,
    );
  }

  protected abstract requestQuestionSet(): Promise<Question[]>;

  private async finishRun(): Promise<void> {
    const results = [...this.questionSetResults];
    const scored = this.kind.scoresWithoutFirst ? results.slice(1) : results;
    try {
      if (this.kind.questionType === 'Kelmira') {
        const settings = await this.settingsService.getCurrentSettings();
        this.questionSetSummary.set(
          this.questions.getQuestionSetSummary(scored, settings.practiceKelmira.trialTimeout),
        );
      } else {
        this.numberErrors.set(this.questions.getNumberOfErrorsOfQuestionSetResults(scored));
      }
      await this.uploadTestResults(false, results);
    } catch (error) {
      console.error('Could not finish the practice run', error);
    }
  }

  private upload(results: QuestionResult[], isIncomplete: boolean): Promise<unknown> {
    switch (this.kind.questionType) {
      case 'Numbers':
        return this.testResults.uploadNumbersResults(results, this.kind.uploadType, isIncomplete);
      case 'Symbols':
        return this.testResults.uploadSymbolsResults(results, this.kind.uploadType, isIncomplete);
      case 'Kelmira':
        return this.testResults.uploadKelmiraResults(
          results,
          this.kind.uploadType,
          isIncomplete,
          this.random.uuid(),
        );
    }
  }

  private async readPretestStatus(): Promise<void> {
    try {
      const profile = await this.localState.getPatientInfo();
      const state = profile?.[this.kind.profileField];
      this.pretestStatus.set(typeof state === 'string' ? state : null);
    } catch (error) {
      console.error('Could not read the profile for the practice', error);
    }
  }

  /** The stored results and, when the page is left during a verdict, the answer it is about. */
  private resultsSoFar(): QuestionResult[] {
    const pending = this.answeredDuringFeedback;
    return pending && !this.questionSetResults.includes(pending)
      ? [...this.questionSetResults, pending]
      : [...this.questionSetResults];
  }

  /** The run ends with the page: its timers stop with the runner, and a partial run is sent once. */
  private leave(): void {
    this.onScreen.set(false);
    this.runInProgress.set(this, false);
    if (this.shouldUploadIncompleteResults()) {
      const results = this.resultsSoFar();
      this.questionSetResults = [];
      this.answeredDuringFeedback = null;
      this.abandoned = true;
      this.run++;
      void this.uploadTestResults(true, results).catch((error) =>
        console.error('Could not send the partial practice run', error),
      );
    }
  }
}
