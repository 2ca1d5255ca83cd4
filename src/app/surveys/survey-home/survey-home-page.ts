import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  OnInit,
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
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { checkbox, chevronBack, chevronForward, clipboardOutline, squareOutline } from 'ionicons/icons';

import { surveysInProgress } from '../../app-constants';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { Phase } from '../../services/mirror-records';
import { registerSlider, SliderElement } from '../swiper-setup';
import {
  isSetComplete,
  parseSurveySet,
  scheduleDueAfterSurveys,
  SURVEY_DONE_KEYS,
  surveyHomeCanGoBack,
  surveyHomeHeading,
  SurveySet,
} from '../survey-model';

/** One line of the checklist. */
interface ChecklistEntry {
  bit: SurveySet;
  name: string;
  /** The runner's route parameter. */
  surveyType: string;
  linkId: string;
  promis: boolean;
}

/** Checklist order on screen. */
const CHECKLIST: readonly ChecklistEntry[] = [
  {
    bit: SurveySet.D,
    name: 'Demographics',
    surveyType: 'Demographics',
    linkId: 'link-survey-demographics',
    promis: false,
  },
  {
    bit: SurveySet.U,
    name: 'Usability',
    surveyType: 'TestingUsability',
    linkId: 'link-survey-usability',
    promis: false,
  },
  {
    bit: SurveySet.P1,
    name: 'PROMIS Cognitive Function',
    surveyType: 'Promis1',
    linkId: 'link-survey-promis',
    promis: true,
  },
  {
    bit: SurveySet.P2,
    name: 'PROMIS Cognitive Function Abilities',
    surveyType: 'Promis2',
    linkId: 'link-survey-promis-abilities',
    promis: true,
  },
];

/**
 * The survey home: a set of up to four surveys (bits of the route parameter)
 * as a checklist. Progress lives in the local store (one done flag per survey
 * and the set in progress), so the home dispatcher can reopen an unfinished
 * flow after a restart; opening the screen starts the checklist afresh.
 */
@Component({
  selector: 'app-survey-home',
  templateUrl: './survey-home-page.html',
  styleUrl: './survey-home-page.scss',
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
  ],
})
export class SurveyHomePage implements OnInit {
  private readonly localState = inject(LocalStateService);
  private readonly cache = inject(CacheService);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);

  private readonly slider = viewChild<ElementRef<SliderElement>>('slider');

  protected readonly surveySet = signal<number>(SurveySet.None);
  protected readonly phase = signal<number | undefined>(undefined);
  protected readonly slideIndex = signal(1);
  protected readonly savedBits = signal(0);
  protected readonly opened = signal(false);
  private readonly backAllowedByPhase = signal(false);
  private scheduleDue = false;

  protected readonly showUsability = computed(() => (this.surveySet() & SurveySet.U) !== 0);
  protected readonly checklist = computed(() =>
    CHECKLIST.filter((entry) => (this.surveySet() & entry.bit) !== 0),
  );
  protected readonly complete = computed(() => isSetComplete(this.savedBits(), this.surveySet()));
  protected readonly canGoBack = computed(() => this.backAllowedByPhase() && !this.complete());
  protected readonly heading = computed(() =>
    surveyHomeHeading(this.phase(), this.slideIndex(), this.showUsability()),
  );
  protected readonly introPhase = computed(() => {
    const phase = this.phase();
    return phase !== undefined && phase <= Phase.PRACTICE_CT;
  });
  protected readonly finishingPhase = computed(() => this.phase() === Phase.TESTING && this.showUsability());

  private opening: Promise<void> = Promise.resolve();

  constructor() {
    registerSlider();
    addIcons({ checkbox, squareOutline, chevronBack, chevronForward, clipboardOutline });
  }

  ngOnInit(): void {
    this.opening = this.open();
  }

  ionViewWillEnter(): void {
    void this.opening.then(() => this.checkSurveysCompleted());
  }

  /** Completes once the opening steps are done. */
  whenOpened(): Promise<void> {
    return this.opening;
  }

  async open(): Promise<void> {
    const surveySet = parseSurveySet(this.route.snapshot.paramMap.get('surveySet'));
    this.surveySet.set(surveySet);
    this.resetSurveyProgress(surveySet);
    const profile = await this.localState.getPatientInfo();
    const phase = typeof profile?.currentPhase === 'number' ? profile.currentPhase : undefined;
    this.phase.set(phase);
    this.backAllowedByPhase.set(surveyHomeCanGoBack(phase, this.showUsability()));
    this.scheduleDue = scheduleDueAfterSurveys(phase, profile?.testingIntroSeen);
    this.opened.set(true);
    this.checkSurveysCompleted();
    this.updateSlide(this.canGoBack() ? 0 : 1);
  }

  /** Clears the done flags and records the set this flow works through. */
  resetSurveyProgress(surveySet: number): void {
    for (const { key } of SURVEY_DONE_KEYS) this.cache.removeItem(key);
    this.cache.setItem(surveysInProgress, String(surveySet));
  }

  /** Starts the flow over for another set. */
  resetSurveysAndStart(surveySet: number): void {
    this.surveySet.set(surveySet);
    this.resetSurveyProgress(surveySet);
    this.checkSurveysCompleted();
  }

  checkSurveysCompleted(): void {
    let saved = 0;
    for (const { key, bit } of SURVEY_DONE_KEYS) if (this.cache.exists(key)) saved += bit;
    this.savedBits.set(saved);
    this.applySwipeLock();
  }

  goToSurvey(entry: ChecklistEntry): void {
    void this.nav.navigateForward('/Survey/' + entry.surveyType);
  }

  async continue(): Promise<void> {
    for (const { key } of SURVEY_DONE_KEYS) this.cache.removeItem(key);
    this.cache.removeItem(surveysInProgress);
    const target = this.showUsability() ? '/QuorvelComplete' : this.scheduleDue ? '/Schedule' : '/home';
    await this.nav.navigateRoot(target);
  }

  slideChange(): void {
    const index = this.slider()?.nativeElement.swiper?.activeIndex;
    if (typeof index === 'number') this.slideIndex.set(index);
  }

  slidePrev(): void {
    if (this.slideIndex() > 0 && this.canGoBack()) this.updateSlide(this.slideIndex() - 1);
  }

  slideNext(): void {
    if (this.slideIndex() < 1) this.updateSlide(this.slideIndex() + 1);
  }

  updateSlide(index: number): void {
    this.slideIndex.set(index);
    this.slider()?.nativeElement.swiper?.slideTo(index);
    this.applySwipeLock();
  }

  protected isSaved(entry: ChecklistEntry): boolean {
    return (this.savedBits() & entry.bit) !== 0;
  }

  private applySwipeLock(): void {
    const swiper = this.slider()?.nativeElement.swiper;
    if (swiper) swiper.allowTouchMove = this.canGoBack();
  }
}

export { SurveyHomePage as SurveyHomePageModule };
