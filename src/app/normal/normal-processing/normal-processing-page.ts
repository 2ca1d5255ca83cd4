import { ChangeDetectionStrategy, Component, inject, OnDestroy, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { Phase } from '../../services/mirror-records';
import { Clock, TimerHandle } from '../../services/platform/clock';
import { ANIMATE_STAR_KEY } from '../shared/baseline-keys';
import { GEAR_PATH } from '../shared/gear-path';

/** How long the screen stays after the status has arrived, ms. */
export const PROCESSING_DELAY_MS = 3000;
/** The gears advance once a second, ms. */
export const GEAR_STEP_PERIOD_MS = 1000;
/** One full turn of the gears takes this long, ms. */
export const GEAR_TURN_MS = 6000;

/**
 * Shown after each baseline run while the server takes it in: turning gears,
 * then on by itself to the baseline home (with the new star animated) or,
 * once the server has moved the user to the testing phase, to the baseline
 * completion. Without a status it stays; the menu leads away.
 */
@Component({
  selector: 'app-normal-processing',
  templateUrl: './normal-processing-page.html',
  styleUrl: './normal-processing-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class NormalProcessingPage implements OnDestroy {
  private readonly localState = inject(LocalStateService);
  private readonly cache = inject(CacheService);
  private readonly nav = inject(NavController);
  private readonly clock = inject(Clock);

  /** Degrees; the first step brings the gears to −300°. */
  readonly rotation = signal(-360);
  readonly rotationStep = (360 * GEAR_STEP_PERIOD_MS) / GEAR_TURN_MS;
  readonly testsTakenToday = signal<number | null>(null);
  protected readonly gearPath = GEAR_PATH;
  readonly phaseAfterTest = signal<number | null>(null);

  private gearTimer: TimerHandle | undefined;
  private continueTimer: TimerHandle | undefined;
  private shown = false;
  /** Counts entries, so a status that arrives for an earlier visit is dropped. */
  private entry = 0;

  /**
   * Every entry starts afresh: the screen stays in the history below the baseline home, and the
   * next run's root navigation to it brings back this same instance.
   */
  ionViewWillEnter(): void {
    this.stopTimers();
    this.shown = true;
    this.entry++;
    this.rotation.set(-360);
    void this.getStatus();
  }

  ionViewDidEnter(): void {
    if (this.shown && this.gearTimer === undefined) this.rotateGears();
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.stopTimers();
  }

  ngOnDestroy(): void {
    this.shown = false;
    this.stopTimers();
  }

  async getStatus(): Promise<void> {
    const entry = this.entry;
    let status;
    try {
      status = await this.localState.getTestStatus();
    } catch (error) {
      console.error('The processing screen could not read the test status', error);
      return;
    }
    if (!status || !this.shown || entry !== this.entry) return;
    this.testsTakenToday.set(status.num_tests_today);
    this.phaseAfterTest.set(status.current_phase);
    this.continueTimer = this.clock.setTimeout(() => this.continue(), PROCESSING_DELAY_MS);
  }

  continue(): void {
    this.continueTimer = undefined;
    if (!this.shown) return;
    if (Number(this.phaseAfterTest()) === Phase.TESTING) {
      void this.nav.navigateForward('/NormalComplete');
      return;
    }
    this.cache.setItem(ANIMATE_STAR_KEY, 'true');
    void this.nav.navigateForward('/NormalHome');
  }

  rotateGears(): void {
    if (!this.shown) return;
    this.rotation.update((degrees) => degrees + this.rotationStep);
    this.gearTimer = this.clock.setTimeout(() => this.rotateGears(), GEAR_STEP_PERIOD_MS);
  }

  private stopTimers(): void {
    this.clock.clearTimeout(this.gearTimer);
    this.clock.clearTimeout(this.continueTimer);
    this.gearTimer = undefined;
    this.continueTimer = undefined;
  }
}

export { NormalProcessingPage as NormalProcessingPageModule };
