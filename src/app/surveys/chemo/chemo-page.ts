import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { radioButtonOff, radioButtonOn } from 'ionicons/icons';

import { afterChemoPage, pendingPage } from '../../app-constants';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { TreatmentName } from '../../services/mirror-records';
import { Clock } from '../../services/platform/clock';
import { displayedTreatmentDate, enteredDayMs, isFutureDay, treatmentDateText } from './chemo-dates';

export const CHEMO_ROUTE = '/Chemo';
/** Where the form goes on when no page asked for it: the survey home with the two PROMIS surveys. */
export const DEFAULT_AFTER_CHEMO = '/SurveyHome/6';

type Answer = 'yes' | 'no' | null;

/**
 * Asks whether treatment has started and, once it has, whether it has ended, and
 * sends the first or last treatment day. It stays the page to return to after a
 * restart until it finishes.
 */
@Component({
  selector: 'app-chemo',
  templateUrl: './chemo-page.html',
  styleUrl: './chemo-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonItem,
    IonLabel,
    IonIcon,
    IonInput,
    IonButton,
  ],
})
export class ChemoPage {
  private readonly cache = inject(CacheService);
  private readonly localState = inject(LocalStateService);
  private readonly nav = inject(NavController);
  private readonly clock = inject(Clock);

  readonly chemoStarted = signal(false);
  readonly startDate = signal('');
  readonly improvement = signal(false);
  readonly answer = signal<Answer>(null);
  readonly enteredDate = signal('');
  readonly error = signal('');
  readonly showError = signal(false);
  readonly showClosing = signal(false);
  private submitting = false;

  protected readonly question = computed(() => {
    const improvement = this.improvement();
    if (!this.chemoStarted())
      return (
        (improvement ? 'Has your intervention started' : 'Have you had your first chemo treatment') + '?'
      );
    return (improvement ? 'Has it ended' : 'Have you had your final chemo treatment') + '?';
  });

  protected readonly startedLine = computed(
    () => (this.improvement() ? 'Your intervention started on' : 'Your chemo started on') + ':',
  );

  protected readonly datePrompt = computed(() => {
    const started = this.chemoStarted();
    if (this.improvement())
      return 'Please enter the date of when your intervention ' + (started ? 'ended' : 'started') + ':';
    return 'Please enter the date of your ' + (started ? 'final' : 'first') + ' chemo treatment:';
  });

  constructor() {
    addIcons({ radioButtonOff, radioButtonOn });
  }

  ionViewWillEnter(): Promise<void> {
    return this.enter();
  }

  async enter(): Promise<void> {
    this.cache.setItem(pendingPage, CHEMO_ROUTE);
    this.showError.set(false);
    this.answer.set(null);
    this.enteredDate.set('');
    this.showClosing.set(false);
    this.submitting = false;
    const treatments = (await this.localState.getTreatmentsList()) ?? [];
    this.improvement.set(treatments.includes(TreatmentName.Improvement));
    const profile = await this.localState.getPatientInfo();
    const chemoStart = profile?.chemoStart;
    const started = typeof chemoStart === 'string' && chemoStart.length > 0;
    this.chemoStarted.set(started);
    this.startDate.set(started ? displayedTreatmentDate(chemoStart) : '');
  }

  answerQuestion(answer: 'yes' | 'no'): void {
    this.answer.set(answer);
  }

  dateChanged(text: string): void {
    this.enteredDate.set(text);
    this.showError.set(false);
  }

  async submit(): Promise<void> {
    const answer = this.answer();
    if (!answer || this.submitting) return;
    this.submitting = true;
    try {
      if (answer === 'no') {
        await this.finish();
        return;
      }
      if (!(await this.attemptSubmitDate())) return;
      if (this.chemoStarted()) this.showClosing.set(true);
      else await this.finish();
    } finally {
      this.submitting = false;
    }
  }

  /** Checks the entered day and sends it; false (with the error shown) when it cannot be sent. */
  async attemptSubmitDate(): Promise<boolean> {
    const dayMs = enteredDayMs(this.enteredDate());
    if (dayMs === null) return this.fail('Please enter a valid date.');
    if (isFutureDay(dayMs, this.clock.now())) {
      return this.fail(
        this.improvement() ? 'The date cannot be in the future' : 'Chemo date cannot be in the future.',
      );
    }
    const date = treatmentDateText(dayMs);
    await this.localState.attemptUpload(
      'chemo',
      this.chemoStarted() ? { chemoEnd: date } : { chemoStart: date },
    );
    return true;
  }

  async finish(): Promise<void> {
    this.cache.removeItem(pendingPage);
    const next = this.cache.tryGetItem(afterChemoPage);
    await this.nav.navigateRoot(next ? next : DEFAULT_AFTER_CHEMO);
  }

  /** The date picker offers no day after today's UTC day, the last one the form accepts. */
  protected latestDay(): string {
    return new Date(this.clock.now()).toISOString().slice(0, 10);
  }

  protected fieldValue(event: Event): string {
    return String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
  }

  private fail(message: string): false {
    this.error.set(message);
    this.showError.set(true);
    return false;
  }
}

export { ChemoPage as ChemoPageModule };
