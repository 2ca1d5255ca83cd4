import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';

import {
  activeSlide,
  registerSlides,
  showSlide,
  SlidesElement,
  startSlides,
} from '../../normal/shared/slides';
import { CacheService } from '../../services/cache-service';
import {
  AnswerRecord,
  newAnswerRecord,
  PretestAnswers,
  PretestService,
  yourselfOptions,
} from '../pretest-service';
import {
  checklistAnswered,
  NoneExcludesChecklist,
  OTHER_TEXT_MAX_LENGTH,
  SHOW_WIFI_REMINDER_KEY,
  tickNone,
  tickOption,
} from '../questionnaire-rules';

export const PRETEST_SLIDES = 4;

type PretestBox = Exclude<keyof PretestAnswers, 'other'>;

/**
 * The check-list before a testing session: surroundings, phone and the
 * user's own state. "Begin Kelmira" is offered once something is ticked on
 * the last slide ("None" counts); the answers are kept by PretestService
 * until the Kelmira questionnaire sends them with that test's id.
 */
@Component({
  selector: 'app-pretest',
  templateUrl: './pretest-page.html',
  styleUrl: './pretest-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonCheckbox,
    IonInput,
  ],
})
export class PretestPage {
  private readonly pretest = inject(PretestService);
  private readonly cache = inject(CacheService);
  private readonly nav = inject(NavController);

  readonly answers = signal<AnswerRecord>(newAnswerRecord());
  readonly slideIndex = signal(0);
  readonly otherChecked = signal(false);
  readonly otherText = signal('');
  readonly allowStartKelmira = signal(false);

  protected readonly pre = computed(() => this.answers().prequestions);
  protected readonly isLast = computed(() => this.slideIndex() >= PRETEST_SLIDES - 1);
  protected readonly otherMaxLength = OTHER_TEXT_MAX_LENGTH;
  protected readonly environmentBoxes: { field: PretestBox; id: string; label: string }[] = [
    { field: 'comfort', id: 'checkbox-s2-comfort', label: 'I am comfortable.' },
    {
      field: 'disturbed',
      id: 'checkbox-s2-disturbed',
      label: 'I am in a place where I will not be disturbed.',
    },
    { field: 'interrupt', id: 'checkbox-s2-interrupt', label: 'I have told others not to interrupt me.' },
    { field: 'glasses', id: 'checkbox-s2-glasses', label: 'I have my glasses on, if I need them.' },
  ];
  protected readonly phoneBoxes: { field: PretestBox; id: string; label: string }[] = [
    { field: 'quitApps', id: 'checkbox-s3-quitApps', label: 'All other apps are quit.' },
    { field: 'airplane', id: 'checkbox-s3-airplane', label: 'Airplane mode is on and Wi-Fi is off.' },
    { field: 'doNotDisturb', id: 'checkbox-s3-dnd', label: 'My phone is in Do Not Disturb mode.' },
  ];
  protected readonly yourselfBoxes: { field: (typeof yourselfOptions)[number]; id: string; label: string }[] =
    [
      { field: 'fatigue', id: 'checkbox-s4-fatigue', label: 'Sleepiness or fatigue' },
      { field: 'stress', id: 'checkbox-s4-stress', label: 'Stress' },
      { field: 'pain', id: 'checkbox-s4-pain', label: 'Pain' },
      { field: 'nausea', id: 'checkbox-s4-nausea', label: 'Nausea or vomiting' },
      { field: 'drug', id: 'checkbox-s4-drug', label: 'Influence of alcohol, caffeine or medication' },
    ];

  private readonly slides = viewChild<ElementRef<SlidesElement>>('slides');

  constructor() {
    registerSlides();
    addIcons({ chevronBack, chevronForward });
    afterNextRender(() => startSlides(this.slides()?.nativeElement));
  }

  ionViewWillEnter(): void {
    this.slideIndex.set(0);
    this.otherChecked.set(false);
    this.allowStartKelmira.set(false);
    showSlide(this.slides()?.nativeElement, 0, 0);
  }

  /** An Environment or Phone box; these do not decide whether Kelmira may begin. */
  setBox(field: PretestBox, checked: boolean): void {
    this.updatePre({ [field]: checked });
  }

  /** One of the five "Yourself" options, or "Other", changed. */
  yourselfOptionChanged(field: (typeof yourselfOptions)[number] | 'other', checked: boolean): void {
    this.applyChecklist(tickOption(this.checklist(), field, checked));
  }

  /** "None" excludes every other answer of the slide. */
  yourselfOptionNoneChanged(checked: boolean): void {
    this.applyChecklist(tickNone(this.checklist(), yourselfOptions, checked));
  }

  setOtherText(value: string | null | undefined): void {
    this.otherText.set((value ?? '').slice(0, OTHER_TEXT_MAX_LENGTH));
  }

  slidePrev(): void {
    if (this.slideIndex() === 0) return;
    this.moveTo(this.slideIndex() - 1);
  }

  slideNext(): void {
    if (this.isLast()) return;
    this.moveTo(this.slideIndex() + 1);
  }

  slideChange(): void {
    const index = activeSlide(this.slides()?.nativeElement);
    if (index !== null) this.slideIndex.set(index);
  }

  saveAnswers(): void {
    this.updatePre({ other: this.otherChecked() ? this.otherText() : '' });
    this.pretest.storePretestAnswers(this.answers());
  }

  goToKelmira(): void {
    if (!this.allowStartKelmira()) return;
    this.saveAnswers();
    this.cache.setItem(SHOW_WIFI_REMINDER_KEY, 'true');
    void this.nav.navigateForward('/KelmiraFull');
  }

  private checklist(): NoneExcludesChecklist<PretestAnswers> {
    return { answers: this.pre(), otherChecked: this.otherChecked() };
  }

  private applyChecklist(next: NoneExcludesChecklist<PretestAnswers>): void {
    this.updatePre(next.answers);
    this.otherChecked.set(next.otherChecked);
    this.allowStartKelmira.set(checklistAnswered(next, yourselfOptions));
  }

  private updatePre(change: Partial<PretestAnswers>): void {
    this.answers.update((record) => ({ ...record, prequestions: { ...record.prequestions, ...change } }));
  }

  private moveTo(index: number): void {
    this.slideIndex.set(index);
    showSlide(this.slides()?.nativeElement, index);
  }
}

export { PretestPage as PretestModule };
