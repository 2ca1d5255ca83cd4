import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { LocalStateService } from '../../services/local-state-service';
import { PatientProfile } from '../../services/mirror-records';
import { RandomSource } from '../../services/platform/random-source';
import { Question, QuestionResult, QuestionSetSummary } from '../../services/question-types';
import { QuestionsService } from '../../services/questions-service';
import { SettingsRecord, SettingsService } from '../../services/settings-service';
import { InterruptionRecorder, InterruptionWatch } from '../../services/test-result/interruption-recorder';
import { TestResultService } from '../../services/test-result/test-result-service';
import { RunInProgress } from '../../shared/run-in-progress';
import { TestType } from '../../services/test-result/test-types';
import { PretestService } from '../../testing/pretest-service';
import { QuestionComponent } from '../question-runner/question-component';
import { ResultsComponent } from '../results/results-component';
import { settingsWithProfileTimeout, shouldUploadIncompleteResults, trialCountFor } from './kelmira-run';

/**
 * The full Kelmira test. Every entry builds a new run (32 trials in the
 * baseline phase, 64 otherwise with the default settings), the runner
 * presents it, and the run is uploaded when it ends, or flagged incomplete
 * when the page is left with at least the Start touch recorded. Upload
 * failures are not reported: the mirror queues the record and applies it
 * locally. The results card then leads on.
 */
@Component({
  selector: 'kelmira',
  templateUrl: './kelmira-page.html',
  styleUrl: './kelmira-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    QuestionComponent,
    ResultsComponent,
  ],
})
export class KelmiraPage {
  private readonly runInProgress = inject(RunInProgress);
  private readonly localState = inject(LocalStateService);
  private readonly settingsService = inject(SettingsService);
  private readonly questions = inject(QuestionsService);
  private readonly testResults = inject(TestResultService);
  private readonly pretest = inject(PretestService);
  private readonly random = inject(RandomSource);
  private readonly interruptionRecorder = inject(InterruptionRecorder);

  readonly patientInfo = signal<PatientProfile | null>(null);
  currentSettings: SettingsRecord | null = null;
  readonly questionSet = signal<Question[] | null>(null);
  readonly questionSetIndex = signal(0);
  questionSetResults: QuestionResult[] = [];
  readonly questionSetSummary = signal<QuestionSetSummary | null>(null);
  readonly testComplete = signal(false);
  /** False while the page is not the one on screen, so nothing of a left run keeps running. */
  protected readonly onScreen = signal(false);
  /** Counts entries, so a slow load from an earlier entry never replaces the current run. */
  private entry = 0;
  /** The current run's backgrounding and hidden-page periods, sent with its upload. */
  private interruptions: InterruptionWatch | null = null;

  ionViewWillEnter(): void {
    void this.enter();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  /** Reads the profile, then builds a new run. */
  async enter(): Promise<void> {
    const entry = ++this.entry;
    this.questionSet.set(null);
    this.testComplete.set(false);
    this.questionSetSummary.set(null);
    this.onScreen.set(true);
    this.patientInfo.set(await this.localState.getPatientInfo());
    if (entry === this.entry) {
      await this.loadTest(entry);
    }
  }

  async loadTest(entry = this.entry): Promise<void> {
    const settings = await this.settingsService.getCurrentSettings();
    const trials = trialCountFor(this.patientInfo()?.currentPhase, settings);
    const set = await this.questions.getQuestionSet(trials);
    if (entry !== this.entry) {
      return;
    }
    this.currentSettings = settings;
    this.questionSetIndex.set(0);
    this.questionSetResults = [];
    this.questionSetSummary.set(null);
    this.testComplete.set(false);
    this.questionSet.set(set);
    this.interruptions?.stop();
    this.interruptions = this.interruptionRecorder.watch(() => this.onScreen() && !this.testComplete());
  }

  /** Stores the result and moves on at once; the runner picks up the next question after its pause. */
  onQuestionComplete(result: QuestionResult): void {
    this.questionSetResults.push(result);
    this.questionSetIndex.update((index) => index + 1);
    // From the Start touch on, the menu asks before it leaves the run.
    this.runInProgress.set(this, true);
    if (this.questionSetIndex() === this.questionSet()?.length) {
      this.runInProgress.set(this, false);
      this.testComplete.set(true);
      void this.finishRun();
    }
  }

  shouldUploadIncompleteResults(): boolean {
    return shouldUploadIncompleteResults(this.questionSetResults.length, this.testComplete());
  }

  /** Sends the run (a fresh GUID, shared with the questionnaire), then applies a server-set time limit. */
  async uploadTestResults(
    isIncomplete = false,
    results = [...this.questionSetResults],
    interruptions = this.interruptions?.interruptions() ?? [],
  ): Promise<void> {
    const guid = this.random.uuid();
    this.pretest.setTestGuid(guid);
    await this.testResults.uploadKelmiraResults(
      results,
      TestType.KelmiraTest,
      isIncomplete,
      guid,
      interruptions,
      // The questions the run was set up with, less the Start question.
      Math.max(0, (this.questionSet()?.length ?? 1) - 1),
    );
    const profile = await this.localState.getPatientInfo();
    const current = this.currentSettings ?? (await this.settingsService.getCurrentSettings());
    const updated = settingsWithProfileTimeout(current, profile?.timeout);
    if (updated) {
      try {
        await this.settingsService.updateSettings(updated);
      } catch {
        // The new limit is in effect in memory; it only will not survive a restart.
        console.error('Could not store the time limit set by the server');
      }
    }
  }

  private async finishRun(): Promise<void> {
    const results = [...this.questionSetResults];
    const interruptions = this.interruptions?.interruptions() ?? [];
    this.interruptions?.stop();
    const withoutStart = results.slice(1);
    this.currentSettings = await this.settingsService.getCurrentSettings();
    this.questionSetSummary.set(
      this.questions.getQuestionSetSummary(withoutStart, this.currentSettings.testing.trialTimeout),
    );
    await this.uploadTestResults(false, results, interruptions);
  }

  /** The run ends with the page: its timers stop with the runner, and a partial run is sent once. */
  private leave(): void {
    this.entry++;
    this.runInProgress.set(this, false);
    if (this.shouldUploadIncompleteResults()) {
      void this.uploadTestResults(true);
    }
    // Nothing more is sent for this run, whichever way it ended.
    this.interruptions?.stop();
    this.interruptions = null;
    this.questionSetResults = [];
    this.onScreen.set(false);
    this.questionSet.set(null);
  }
}

/** The route's page, under the name the route table uses. */
export const KelmiraPageModule = KelmiraPage;
