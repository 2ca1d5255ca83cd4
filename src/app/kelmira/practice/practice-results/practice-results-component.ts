import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

import { afterSurveyPage, pendingPage } from '../../../app-constants';
import { CacheService } from '../../../services/cache-service';
import { TestStatus } from '../../../services/mirror-records';
import { ResultsComponent } from '../../results/results-component';
import {
  PassType,
  PracticeQuestionType,
  errorCountText,
  isGoodRun,
  passTypeFor,
  practiceSurveyFor,
  softpassTestFor,
} from './practice-verdict';

/** Users with this treatment answer a usability survey after each practice. */
const SURVEYS_TREATMENT = 'surveys';

/**
 * The card that ends a practice run: the run's errors and, from the
 * practice's pass state, whether the user has passed, may move on, or
 * should try again. No countdown; the profile is not read. The verdict is
 * decided once, when the card is created after the upload.
 */
@Component({
  selector: 'practice-results',
  templateUrl: './practice-results-component.html',
  styleUrl: './practice-results-component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
})
export class PracticeResultsComponent extends ResultsComponent implements OnInit {
  private readonly cache = inject(CacheService);

  readonly questionType = input<PracticeQuestionType>('Numbers');
  readonly numErrors = input<number | null | undefined>(null);
  readonly testResponse = input<TestStatus | null | undefined>(null);
  readonly pretestStatus = input<string | null | undefined>(null);

  readonly passType = signal<PassType>('NONE');
  protected readonly goodRun = computed(() =>
    isGoodRun(this.questionType(), this.numErrors(), this.questionSetSummary()),
  );
  protected readonly errorText = computed(() => errorCountText(this.numErrors() ?? 0));
  /** An action is under way: the buttons wait, so one touch never uploads or navigates twice. */
  protected readonly busy = signal(false);

  override ngOnInit(): void {
    this.setupTestVars();
  }

  /** No countdown on this card. */
  override setupTimer(): void {
    // Deliberately nothing.
  }

  setupTestVars(): void {
    this.passType.set(passTypeFor(this.questionType(), this.pretestStatus(), this.testResponse()));
  }

  /** Takes the offered soft pass, then leaves the practice. */
  async setSoftPass(): Promise<void> {
    await this.once(async () => {
      await this.localState.attemptUpload('softpass', { test: softpassTestFor(this.questionType()) });
      await this.leavePractice();
    });
  }

  async completePractice(): Promise<void> {
    await this.once(() => this.leavePractice());
  }

  async redirectToSurvey(): Promise<void> {
    const { surveyName, returnRoute } = practiceSurveyFor(this.questionType());
    const surveyRoute = '/Survey/' + surveyName;
    this.cache.setItem(pendingPage, surveyRoute);
    this.cache.setItem(afterSurveyPage, returnRoute);
    await this.navController.navigateRoot(surveyRoute);
  }

  protected async tryAgainOnce(): Promise<void> {
    await this.once(async () => this.takeTestAgain());
  }

  protected async goHomeOnce(): Promise<void> {
    await this.once(() => this.goHome());
  }

  private async leavePractice(): Promise<void> {
    const treatments = (await this.localState.getTreatmentsList()) ?? [];
    if (treatments.includes(SURVEYS_TREATMENT)) {
      await this.redirectToSurvey();
      return;
    }
    await this.navController.navigateRoot(
      this.questionType() === 'Kelmira' ? '/CT-Practice' : '/NS-Practice',
    );
  }

  private async once(action: () => Promise<void>): Promise<void> {
    if (this.busy()) {
      return;
    }
    this.busy.set(true);
    try {
      await action();
    } catch (error) {
      console.error('Could not leave the practice results', error);
    } finally {
      this.busy.set(false);
    }
  }
}
