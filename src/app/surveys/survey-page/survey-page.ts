import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  checkbox,
  chevronBack,
  chevronForward,
  radioButtonOff,
  radioButtonOn,
  squareOutline,
} from 'ionicons/icons';

import { afterSurveyPage, pendingPage, surveysInProgress } from '../../app-constants';
import { APP_SETTINGS } from '../../services/app-settings';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { Clock } from '../../services/platform/clock';
import { registerSlider, SliderElement } from '../swiper-setup';
import {
  answersToSend,
  DEMOGRAPHICS,
  DEMOGRAPHICS_SUB_SLIDE,
  displayNameOf,
  doneKeyFor,
  findSurveyType,
  isAnswerFilled,
  isAnswerOptional,
  missingAnswers,
  setupSurvey,
  subAnswersGiven,
  Survey,
  SURVEY_INCOMPLETE_MESSAGE,
  SurveyAnswer,
  SurveyOption,
  SurveyQuestion,
  SurveySaveRecord,
  SurveySlide,
} from '../survey-model';

export const SURVEY_SAVE_ENDPOINT = 'v1/survey/save';

/**
 * The survey runner: one survey from the server, one main question per slide.
 * Moving forward is locked until the shown question is answered (unless this
 * is a diagnostics build), and Done checks every answer before the record goes
 * to `attemptUpload`, which posts it or queues it. Answers live only on the
 * page; the survey is rebuilt from the server's record on every entry.
 *
 * Question texts are server markup and only ever reach the DOM through
 * Angular's sanitised `innerHTML` binding.
 */
@Component({
  selector: 'app-survey',
  templateUrl: './survey-page.html',
  styleUrl: './survey-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
  ],
})
export class SurveyPage {
  private readonly localState = inject(LocalStateService);
  private readonly cache = inject(CacheService);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly clock = inject(Clock);
  private readonly diagnostics = inject(APP_SETTINGS).diagnosticsMode;
  private readonly injector = inject(Injector);

  private readonly slider = viewChild<ElementRef<SliderElement>>('slider');

  protected readonly survey = signal<Survey | null>(null);
  protected readonly header = signal('');
  protected readonly slides = signal<SurveySlide[]>([]);
  protected readonly subQuestions = signal<SurveySlide[]>([]);
  protected readonly subsOn = signal(false);
  protected readonly slideIndex = signal(0);
  protected readonly showError = signal(false);
  protected readonly allowNext = signal(true);
  /** Bumped whenever an answer object changes in place, so the view redraws it. */
  protected readonly revision = signal(0);
  protected readonly incompleteMessage = SURVEY_INCOMPLETE_MESSAGE;

  private required = true;
  private surveyId: number | undefined;
  private saving = false;
  private opening: Promise<void> = Promise.resolve();

  constructor() {
    registerSlider();
    addIcons({ radioButtonOn, radioButtonOff, checkbox, squareOutline, chevronBack, chevronForward });
  }

  ionViewWillEnter(): void {
    this.opening = this.open();
  }

  /** Completes once the survey of the present entry is set up (or found missing). */
  whenOpened(): Promise<void> {
    return this.opening;
  }

  async open(): Promise<void> {
    this.survey.set(null);
    this.slides.set([]);
    this.subQuestions.set([]);
    this.slideIndex.set(0);
    this.showError.set(false);
    this.subsOn.set(false);
    this.saving = false;
    this.required = !this.diagnostics;
    this.allowSlideNextIf(false);

    const surveyType = this.route.snapshot.paramMap.get('surveyName') ?? '';
    const list = await this.getSurveyList();
    const id = this.findSurveyType(list, surveyType);
    if (id === undefined) {
      console.error('No survey found for ' + surveyType);
      return;
    }
    const survey = await this.getSurvey(id);
    const group = Array.isArray(survey?.groups) ? survey.groups[0] : undefined;
    // A record without a name or a first group cannot be shown; saving it would send nothing useful.
    if (!survey || typeof survey.name !== 'string' || !group || typeof group !== 'object') return;
    survey.displayName = displayNameOf(survey.name);
    this.surveyId = id;
    this.header.set(typeof group?.header === 'string' ? group.header : '');
    this.setupSurvey(group?.questions ?? []);
    this.survey.set(survey);
    this.allowSlideNextIf(false);
    // The slider exists only once the survey is drawn, and starts with moving on allowed: lock it
    // in the same task that draws it, before a swipe can reach it. (Its own init event comes while
    // it is being built, before the element holds it: a lock set then reaches no slider.)
    afterNextRender(() => this.allowSlideNextIf(this.isQuestionAnswered(this.slideIndex())), {
      injector: this.injector,
    });
  }

  getSurveyList(): Promise<Record<string, unknown>[] | null> {
    return this.localState.getSurveyList();
  }

  findSurveyType(list: Record<string, unknown>[] | null, surveyType: string): number | undefined {
    return findSurveyType(list, surveyType);
  }

  async getSurvey(id: number): Promise<Survey | null> {
    const record = await this.localState.getSurvey(id);
    return record && typeof record === 'object' ? (record as unknown as Survey) : null;
  }

  setupSurvey(questions: readonly SurveyQuestion[] | null | undefined): void {
    const { slides, subQuestions } = setupSurvey(questions);
    this.slides.set(slides);
    this.subQuestions.set(subQuestions);
  }

  // ---- answering ----------------------------------------------------------

  /** A single-choice or likert option was chosen. */
  updateChoice(slideIndex: number, option: SurveyOption): void {
    const slide = this.slides()[slideIndex];
    if (!slide) return;
    slide.answer.choices = [option.id];
    slide.answer.value = option.value;
    slide.answer.text = option.text;
    let condition = true;
    if (this.isSubQuestionSlide(slideIndex)) {
      this.subsOn.set(slide.question.options?.[0]?.id === option.id && this.subQuestions().length > 0);
      if (this.subsOn()) condition = subAnswersGiven(this.subQuestions());
    }
    this.changed();
    this.allowSlideNextIf(condition);
  }

  /** A multiple-choice box was tapped. */
  toggleChoice(slideIndex: number, option: SurveyOption): void {
    const slide = this.slides()[slideIndex];
    if (!slide) return;
    const choices = slide.answer.choices;
    slide.answer.choices = choices.includes(option.id)
      ? choices.filter((id) => id !== option.id)
      : [...choices, option.id];
    this.changed();
    this.allowSlideNextIf(this.isSlideDone(slide));
  }

  /** A number or text field changed. */
  onInputChange(slideIndex: number, kind: 'number' | 'text', event: Event): void {
    const slide = this.slides()[slideIndex];
    if (!slide) return;
    const raw = fieldValue(event);
    if (kind === 'number') {
      const trimmed = raw.trim();
      const number = trimmed === '' ? NaN : Number(trimmed);
      slide.answer.value = Number.isFinite(number) ? number : null;
    } else {
      slide.answer.text = raw;
    }
    this.changed();
    this.allowSlideNextIf(this.isSlideDone(slide));
  }

  /** A demographics sub-question's text changed. */
  onSubInputChange(subIndex: number, event: Event): void {
    const sub = this.subQuestions()[subIndex];
    if (!sub) return;
    sub.answer.text = fieldValue(event);
    this.changed();
    this.allowSlideNextIf(subAnswersGiven(this.subQuestions()));
  }

  isQuestionAnswered(slideIndex: number): boolean {
    const slide = this.slides()[slideIndex];
    const answered = slide !== undefined && this.isSlideDone(slide);
    if (answered && this.isSubQuestionSlide(slideIndex) && this.subsOn()) {
      return subAnswersGiven(this.subQuestions());
    }
    return answered;
  }

  /** Moving on is allowed when answers are not required or `condition` holds. */
  allowSlideNextIf(condition: boolean): void {
    const allowed = !this.required || condition;
    this.allowNext.set(allowed);
    const swiper = this.slider()?.nativeElement.swiper;
    if (!swiper) return;
    // In its options too: each time the slider is measured again (a resize, the phone turned) it
    // resets the lock from them, and would let a swipe past an unanswered question.
    swiper.params.allowSlideNext = allowed;
    swiper.allowSlideNext = allowed;
  }

  /** Enter in a field closes the keyboard instead of adding a line. */
  textBlur(event: Event): void {
    event.preventDefault();
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }

  // ---- slides ------------------------------------------------------------

  slideChange(): void {
    const index = this.slider()?.nativeElement.swiper?.activeIndex ?? this.slideIndex();
    this.slideIndex.set(index);
    this.allowSlideNextIf(this.isQuestionAnswered(index));
  }

  slidePrev(): void {
    if (this.slideIndex() <= 0) return;
    this.updateSlide(this.slideIndex() - 1);
  }

  slideNext(): void {
    if (this.slideIndex() >= this.slides().length - 1 || !this.allowNext()) return;
    this.updateSlide(this.slideIndex() + 1);
  }

  updateSlide(index: number): void {
    this.slideIndex.set(index);
    const swiper = this.slider()?.nativeElement.swiper;
    if (swiper) {
      swiper.allowSlideNext = true;
      swiper.slideTo(index);
    }
    this.allowSlideNextIf(this.isQuestionAnswered(index));
  }

  // ---- saving ------------------------------------------------------------

  async submit(): Promise<void> {
    const survey = this.survey();
    if (!survey || this.surveyId === undefined || this.saving) return;
    const record: SurveySaveRecord = {
      survey: this.surveyId,
      responseTime: new Date(this.clock.now()).toISOString(),
      answers: answersToSend(this.slides(), this.subQuestions(), this.subsOn()),
    };
    const subsMissing = this.subsOn() && this.subQuestions().some((sub) => !isAnswerFilled(sub.answer));
    if (this.required && (missingAnswers(survey.name, this.slides()).length > 0 || subsMissing)) {
      this.showError.set(true);
      return;
    }
    this.saving = true;
    try {
      await this.localState.attemptUpload(SURVEY_SAVE_ENDPOINT, record);
    } catch (error) {
      // attemptUpload queues what it cannot post; anything else leaves the answers on screen.
      console.error('Could not save the survey', error);
      this.saving = false;
      return;
    }
    const doneKey = doneKeyFor(survey.name);
    if (doneKey) this.cache.setItem(doneKey, 'true');
    else console.error('Survey unrecognized: ' + survey.name);
    await this.leave();
  }

  private async leave(): Promise<void> {
    const surveySet = this.cache.tryGetItem(surveysInProgress);
    if (surveySet) {
      await this.nav.navigateBack('/SurveyHome/' + surveySet);
      return;
    }
    this.cache.removeItem(pendingPage);
    const next = this.cache.tryGetItem(afterSurveyPage);
    if (next) {
      this.cache.removeItem(afterSurveyPage);
      await this.nav.navigateRoot(next);
    } else {
      await this.nav.navigateRoot('/home');
    }
  }

  // ---- template helpers --------------------------------------------------

  protected isSubQuestionSlide(slideIndex: number): boolean {
    return this.survey()?.name === DEMOGRAPHICS && slideIndex === DEMOGRAPHICS_SUB_SLIDE;
  }

  /** Answered, or a question that may be left empty. */
  private isSlideDone(slide: SurveySlide): boolean {
    return isAnswerFilled(slide.answer) || isAnswerOptional(this.survey()?.name, slide.question);
  }

  protected isOptional(slide: SurveySlide): boolean {
    return isAnswerOptional(this.survey()?.name, slide.question);
  }

  protected isChosen(answer: SurveyAnswer, option: SurveyOption): boolean {
    return answer.choices.includes(option.id);
  }

  private changed(): void {
    this.showError.set(false);
    this.revision.update((n) => n + 1);
  }
}

function fieldValue(event: Event): string {
  const detail = (event as CustomEvent<{ value?: unknown } | null>).detail;
  const value =
    detail && typeof detail === 'object' && 'value' in detail
      ? detail.value
      : (event.target as HTMLInputElement | null)?.value;
  return value === null || value === undefined ? '' : String(value);
}

export { SurveyPage as SurveyPageModule };
