/*
 * Shows the interruption checklist for the test named in the route and turns it into a stored, and
 * usually sent, answer record. Every tick goes through the shared questionnaire rules, whose
 * result replaces the answers, the "Other" tick and the button's visibility together. Submitting
 * writes the "Other" text into the answers, hands them to PretestService and then navigates by the
 * INTERRUPTION_STEPS entry. Entering the page must come first, since it resets the signals and
 * tells PretestService the type under which the answers go out.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { CacheService } from '../../services/cache-service';
import {
  InterruptionAnswers,
  interruptionOptions,
  newAnswerRecord,
  PretestService,
} from '../pretest-service';
import {
  checklistAnswered,
  NoneExcludesChecklist,
  OTHER_TEXT_MAX_LENGTH,
  SHOW_WIFI_REMINDER_KEY,
  tickNone,
  tickOption,
} from '../questionnaire-rules';

/**
 * Derived from the option list, so a box cannot name a field that the list lacks. "none" and
 * "other" are not in it, which is why they are handled separately.
 */
type InterruptionOption = (typeof interruptionOptions)[number];

/** Where each questionnaire leads, and its button. */
export const INTERRUPTION_STEPS: Record<
  string,
  { testName: string; next: string; buttonId: string; label: string }
> = {
  Kelmira: {
    testName: 'Kelmira',
    next: '/TrailsFull',
    buttonId: 'interrupt-start-trails-a',
    label: 'Start Trails A',
  },
  TrailsA: {
    testName: 'Trails A',
    next: '/TrailsFull',
    buttonId: 'interrupt-start-trails-b',
    label: 'Start Trails B',
  },
  TrailsB: { testName: 'Trails B', next: '/TestingHome', buttonId: 'interrupt-go-home', label: 'Home' },
};

/**
 * Asks what disturbed the user during the test just taken. The answers go
 * to PretestService; after Kelmira and Trails B they are sent at once, after
 * Trails A they wait for the Trails test to send them with its results.
 */
@Component({
  selector: 'app-interruption',
  templateUrl: './interruption-page.html',
  styleUrl: './interruption-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonCheckbox,
    IonTextarea,
  ],
})
export class InterruptionPage {
  private readonly pretest = inject(PretestService);
  private readonly cache = inject(CacheService);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);

  readonly testType = signal('');
  readonly answers = signal<InterruptionAnswers>(newAnswerRecord().interruptions);
  readonly otherChecked = signal(false);
  readonly otherText = signal('');
  /**
   * Derived from the checklist in applyChecklist; submit also relies on it as proof that something
   * was answered.
   */
  readonly showButton = signal(false);
  readonly submitting = signal(false);

  /**
   * Null for a type without an entry; the name shown then falls back to the raw route value.
   */
  protected readonly step = computed(() => INTERRUPTION_STEPS[this.testType()] ?? null);
  protected readonly fullTestName = computed(() => this.step()?.testName ?? this.testType());
  protected readonly otherMaxLength = OTHER_TEXT_MAX_LENGTH;
  protected readonly boxes: { field: InterruptionOption; label: string }[] = [
    { field: 'phonecall', label: 'Phone call' },
    { field: 'textmessage', label: 'Text message' },
    { field: 'notification', label: 'Other notification on phone' },
    { field: 'interruption', label: 'Interruption' },
    { field: 'distraction', label: 'Distraction' },
  ];

  ionViewWillEnter(): void {
    this.enter(this.route.snapshot.paramMap.get('testType') ?? '');
  }

  /**
   * Resets everything because Ionic can keep a page instance alive and enter it again.
   * `submitting` in particular stays true after a submit, so without the reset a second visit
   * could not be submitted.
   */
  enter(testType: string): void {
    this.answers.set(newAnswerRecord().interruptions);
    this.otherChecked.set(false);
    this.otherText.set('');
    this.showButton.set(false);
    this.submitting.set(false);
    this.testType.set(testType);
    this.pretest.setType(testType);
    // Set on entering, so the reminder is due even if the user leaves this questionnaire
    // unanswered.
    if (testType === 'TrailsB') this.cache.setItem(SHOW_WIFI_REMINDER_KEY, 'true');
  }

  /** One of the five options, or "Other", changed. */
  optionChanged(field: InterruptionOption | 'other', checked: boolean): void {
    this.applyChecklist(tickOption(this.checklist(), field, checked));
  }

  /** "None" excludes every other answer. */
  noneChanged(checked: boolean): void {
    this.applyChecklist(tickNone(this.checklist(), interruptionOptions, checked));
  }

  setOtherText(value: string | null | undefined): void {
    // Cuts here as well as in the field, whatever the source of the text: with a limit of 200, 250
    // characters become the first 200. Null and undefined become "".
    this.otherText.set((value ?? '').slice(0, OTHER_TEXT_MAX_LENGTH));
  }

  /** Stores the answers, sends them unless Trails B is still to come, and moves on as a new root. */
  async submit(): Promise<void> {
    // Both checks and the set that follows run before the first await, so a second call from the
    // same tap finds `submitting` true and returns.
    if (!this.showButton() || this.submitting()) return;
    this.submitting.set(true);
    // Read once before the await, so that the choice to send and the next route rest on the same
    // type even if the page is entered again meanwhile.
    const testType = this.testType();
    // Unticking "Other" leaves otherText as typed, so the tick decides whether the text goes into
    // the answers.
    this.update({ other: this.otherChecked() ? this.otherText() : '' });
    this.pretest.storeInterruptionAnswers({
      prequestions: newAnswerRecord().prequestions,
      interruptions: this.answers(),
    });
    // For Trails A the answers stay in PretestService with their flag raised, and the next send
    // carries them.
    if (testType !== 'TrailsA') {
      try {
        await this.pretest.sendQuestions();
      } catch (error) {
        // The user must not be held here; the answers of this run are lost.
        console.error('Could not send or queue the questionnaire answers', error);
      }
    }
    // Reached after a failed send too. A type without an entry leads to the testing home.
    await this.nav.navigateRoot(INTERRUPTION_STEPS[testType]?.next ?? '/TestingHome');
  }

  private checklist(): NoneExcludesChecklist<InterruptionAnswers> {
    return { answers: this.answers(), otherChecked: this.otherChecked() };
  }

  /**
   * The one place where ticks are written back, which keeps the button in step with the answers.
   */
  private applyChecklist(next: NoneExcludesChecklist<InterruptionAnswers>): void {
    this.answers.set(next.answers);
    this.otherChecked.set(next.otherChecked);
    this.showButton.set(checklistAnswered(next, interruptionOptions));
  }

  private update(change: Partial<InterruptionAnswers>): void {
    // Builds a new object because a signal compares by identity; changing the old one in place
    // would notify no reader.
    this.answers.update((answers) => ({ ...answers, ...change }));
  }
}

export { InterruptionPage as InterruptionPageModule };
