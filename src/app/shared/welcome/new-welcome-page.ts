import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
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
import { arrowBack, arrowForward } from 'ionicons/icons';
import { registerSlides } from '../slides/register-slides';

import { LocalStateService } from '../../services/local-state-service';
import { PatientProfile, TreatmentName } from '../../services/mirror-records';
import { Clock, TimerHandle } from '../../services/platform/clock';
import {
  GEAR,
  HOUR_HAND,
  MINUTE_HAND,
  RotatingPicture,
  ROTATION_TICK_MS,
  rotationStep,
} from './welcome-rotations';

/** The parts of Swiper element's instance that the welcome drives. */
interface SlideControl {
  activeIndex: number;
  slideTo(index: number, speedMs?: number): void;
  slidePrev(): void;
  slideNext(): void;
}

type SlidesElement = HTMLElement & { swiper?: SlideControl };

registerSlides();

/**
 * Nine slides that introduce the study: why cognition is tested during cancer
 * treatment, what the app is for, the phases and how to test well. Worded for
 * the intervention ("improvement") cohort or for everyone else (chemotherapy).
 * A new user has no menu here and goes on to Resources; a returning user
 * goes home. The screen writes nothing.
 */
@Component({
  selector: 'app-new-welcome',
  templateUrl: './new-welcome-page.html',
  styleUrl: './new-welcome-page.scss',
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
export class NewWelcomePage {
  private readonly localState = inject(LocalStateService);
  private readonly nav = inject(NavController);
  private readonly clock = inject(Clock);

  private readonly slides = viewChild.required<ElementRef<SlidesElement>>('slides');

  readonly slideIndex = signal(0);
  readonly numSlides = signal(9);
  readonly improvePatient = signal(false);
  readonly patientInfo = signal<PatientProfile | null>(null);
  readonly showMenu = signal(false);
  readonly gearRotation = signal(0);
  readonly hourHandRotation = signal(0);
  readonly minuteHandRotation = signal(0);

  private rotationTimer: TimerHandle | undefined;
  /** Pictures that have been on screen since entry; they keep turning. */
  private readonly turning = new Set<RotatingPicture>();

  constructor() {
    addIcons({ arrowBack, arrowForward });
    inject(DestroyRef).onDestroy(() => this.stopRotations());
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  ionViewWillLeave(): void {
    this.stopRotations();
  }

  /** Back to the first slide, then the cohort and the profile; stops where either is missing. */
  async enter(): Promise<void> {
    const element = this.slides().nativeElement;
    this.numSlides.set(element.querySelectorAll('swiper-slide').length);
    this.slideIndex.set(0);
    element.swiper?.slideTo(0, 0);
    this.restartRotations();
    const treatments = await this.localState.getTreatmentsList();
    if (!treatments) return;
    this.improvePatient.set(treatments.includes(TreatmentName.Improvement));
    const profile = await this.localState.getPatientInfo();
    if (!profile) return;
    this.patientInfo.set(profile);
    this.showMenu.set(profile.hasLoggedIn === true);
  }

  slideChange(): void {
    const swiper = this.slides().nativeElement.swiper;
    if (swiper) this.showSlide(swiper.activeIndex);
  }

  slidePrev(): void {
    if (this.slideIndex() === 0) return;
    // The slide change event may already have moved the index; the target stands either way.
    const target = this.slideIndex() - 1;
    this.slides().nativeElement.swiper?.slidePrev();
    this.showSlide(target);
  }

  slideNext(): void {
    if (this.slideIndex() >= this.numSlides() - 1) return;
    const target = this.slideIndex() + 1;
    this.slides().nativeElement.swiper?.slideNext();
    this.showSlide(target);
  }

  /** A returning user goes home as a new root; a new user is pushed on to Resources. */
  async goToHome(): Promise<void> {
    const profile = this.patientInfo();
    if (!profile) return;
    if (profile.hasLoggedIn === true) await this.nav.navigateRoot('/home');
    else await this.nav.navigateForward('/Resources');
  }

  protected isLastSlide(): boolean {
    return this.slideIndex() >= this.numSlides() - 1;
  }

  private showSlide(index: number): void {
    this.slideIndex.set(Math.max(0, Math.min(index, this.numSlides() - 1)));
    for (const picture of [GEAR, HOUR_HAND, MINUTE_HAND]) {
      if (picture.slideIndex === this.slideIndex()) this.turning.add(picture);
    }
  }

  private restartRotations(): void {
    this.stopRotations();
    this.turning.clear();
    this.gearRotation.set(0);
    this.hourHandRotation.set(0);
    this.minuteHandRotation.set(0);
    this.showSlide(this.slideIndex());
    this.rotationTimer = this.clock.setInterval(() => this.turnPictures(), ROTATION_TICK_MS);
  }

  private turnPictures(): void {
    if (this.turning.has(GEAR)) this.gearRotation.update((deg) => deg + rotationStep(GEAR));
    if (this.turning.has(HOUR_HAND)) this.hourHandRotation.update((deg) => deg + rotationStep(HOUR_HAND));
    if (this.turning.has(MINUTE_HAND))
      this.minuteHandRotation.update((deg) => deg + rotationStep(MINUTE_HAND));
  }

  private stopRotations(): void {
    this.clock.clearInterval(this.rotationTimer);
    this.rotationTimer = undefined;
  }
}

export { NewWelcomePage as NewWelcomeModule };
