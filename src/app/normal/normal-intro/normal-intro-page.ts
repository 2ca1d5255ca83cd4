/*
 * Keeps one index signal in step with a Swiper element from two directions. The previous and next
 * buttons set the signal and then slide the element, while a swipe comes back through slideChange,
 * which copies the element's index into the same signal. First and last position are derived from
 * that signal and the slide count. Next on the last slide takes another path: it stores the seen
 * flag and navigates once a profile comes back. The element can be driven after the first render
 * has started it; before that, moves change just the signal.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';

import { LocalStateService } from '../../services/local-state-service';
import { activeSlide, registerSlides, showSlide, SlidesElement, startSlides } from '../shared/slides';

/** Number of slides of the introduction. */
export const NORMAL_INTRO_SLIDES = 5;

/**
 * The introduction to the baseline phase: five slides on what changes now
 * (three runs a day, 32 questions with a time-out, 25 circles), ending on
 * "Continue", which marks the introduction as seen and opens the baseline home.
 */
@Component({
  selector: 'app-normal-intro',
  templateUrl: './normal-intro-page.html',
  styleUrl: './normal-intro-page.scss',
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
    NgTemplateOutlet,
  ],
})
export class NormalIntroPage {
  private readonly localState = inject(LocalStateService);
  private readonly nav = inject(NavController);

  readonly slideIndex = signal(0);
  /**
   * Starts from the constant and is replaced by the number of slides found after rendering, so the
   * last position follows the template.
   */
  readonly slideCount = signal(NORMAL_INTRO_SLIDES);
  /** Set while "Continue" waits for the profile to be stored. */
  readonly saving = signal(false);

  /**
   * Undefined until the view exists; the slide helpers accept that and do nothing.
   */
  private readonly slides = viewChild<ElementRef<SlidesElement>>('slides');

  constructor() {
    registerSlides();
    addIcons({ chevronBack, chevronForward });
    // The element to start comes from the rendered view, so starting has to wait for the first
    // render.
    afterNextRender(() => this.startSlides());
  }

  /**
   * Ionic can bring back a kept page instance, which would otherwise reopen on the slide where it
   * was left.
   */
  ionViewWillEnter(): void {
    this.goToFirstSlide();
  }

  protected get isFirst(): boolean {
    return this.slideIndex() === 0;
  }

  protected get isLast(): boolean {
    return this.slideIndex() >= this.slideCount() - 1;
  }

  slideChange(): void {
    const index = activeSlide(this.slides()?.nativeElement);
    // Compared with null because index 0 is valid and would fail a truthiness test.
    if (index !== null) this.slideIndex.set(index);
  }

  slidePrev(): void {
    if (this.isFirst) return;
    this.moveTo(this.slideIndex() - 1);
  }

  slideNext(): void {
    if (this.isLast) {
      void this.goToNormalHome();
      return;
    }
    this.moveTo(this.slideIndex() + 1);
  }

  /** Marks the introduction as seen, then opens the baseline home; stays on the slide if that fails. */
  async goToNormalHome(): Promise<void> {
    // A second tap while the first is still storing is dropped, so there is one write and one
    // navigation.
    if (this.saving()) return;
    this.saving.set(true);
    try {
      const profile = await this.localState.setPatientInfoField('normalIntroSeen', true);
      // A missing profile counts as a failed save; the finally block still releases the button.
      if (!profile) return;
      await this.nav.navigateForward('/NormalHome');
    } catch (error) {
      console.error('Could not store that the baseline introduction was seen', error);
    } finally {
      this.saving.set(false);
    }
  }

  private startSlides(): void {
    const element = this.slides()?.nativeElement;
    startSlides(element);
    const count = element?.querySelectorAll('swiper-slide').length;
    // Undefined (no element) and 0 (no slides) both leave the initial count in place.
    if (count) this.slideCount.set(count);
  }

  private goToFirstSlide(): void {
    this.slideIndex.set(0);
    // Speed 0 jumps without a visible slide back through the pages.
    showSlide(this.slides()?.nativeElement, 0, 0);
  }

  private moveTo(index: number): void {
    this.slideIndex.set(index);
    showSlide(this.slides()?.nativeElement, index);
  }
}

export { NormalIntroPage as NormalIntroPageModule };
