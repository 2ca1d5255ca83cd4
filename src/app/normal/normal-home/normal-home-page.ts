/*
 * Shows the day's baseline runs as stars and starts a new day at local midnight. Entering the
 * screen takes the star flag from the cache, reads the test status and sets the count signal, from
 * which the stars and the message are computed. The same read arms a single midnight timer, which
 * clears the count and reloads the app. The `visible` flag ties these asynchronous steps to the
 * screen, so a read that ends after the user has left doesn't arm the timer.
 */
import { ChangeDetectionStrategy, Component, computed, inject, OnDestroy, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { AppReloader } from '../../services/app-reloader';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { Clock, TimerHandle } from '../../services/platform/clock';
import {
  baselineMessage,
  msUntilLocalMidnight,
  outlineValue,
  STAR_NUMBERS,
  starLook,
} from '../shared/baseline-display';
import { ANIMATE_STAR_KEY } from '../shared/baseline-keys';
import { STAR_PATH } from '../shared/star-path';

/**
 * The baseline home: today's completed runs as three stars, advice on how
 * often to test, and "Take Tests". A star earned by the run just finished
 * spins in (the processing screen leaves the flag for it). While shown, the
 * screen clears the day's stars at local midnight and restarts the app.
 */
@Component({
  selector: 'app-normal-home',
  templateUrl: './normal-home-page.html',
  styleUrl: './normal-home-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonButton],
})
export class NormalHomePage implements OnDestroy {
  private readonly localState = inject(LocalStateService);
  private readonly cache = inject(CacheService);
  private readonly nav = inject(NavController);
  private readonly clock = inject(Clock);
  private readonly reloader = inject(AppReloader);

  readonly showAnim = signal(false);
  /** Null until the day's count is known. */
  readonly testsTakenToday = signal<number | null>(null);

  protected readonly starPath = STAR_PATH;
  protected readonly stars = computed(() => {
    const count = this.testsTakenToday();
    // An unknown count gives no stars at all, which keeps it distinct from a count of 0, shown as
    // three empty ones.
    if (count === null) return [];
    return STAR_NUMBERS.map((n) => ({
      n,
      look: starLook(n, count, this.showAnim()),
      outline: outlineValue(n),
    }));
  });
  protected readonly message = computed(() => {
    const count = this.testsTakenToday();
    return count === null ? null : baselineMessage(count);
  });

  private midnightTimer: TimerHandle | undefined;
  /**
   * True between entering and leaving; checked after the awaited reads and again when the timer
   * fires.
   */
  private visible = false;

  ionViewWillEnter(): void {
    // Set before the reads begin, because getStatus arms the timer only if this is true once they
    // finish.
    this.visible = true;
    void this.enter();
  }

  ionViewWillLeave(): void {
    this.visible = false;
    this.dropMidnightTimer();
  }

  /**
   * Repeats the steps of leaving, so a page destroyed without that event keeps no timer. Running
   * both is fine, since dropping an absent timer does nothing.
   */
  ngOnDestroy(): void {
    this.visible = false;
    this.dropMidnightTimer();
  }

  async enter(): Promise<void> {
    this.showAnim.set(this.cache.exists(ANIMATE_STAR_KEY));
    // Removing the flag at once makes the animation play for one entry; `showAnim` keeps the value
    // for as long as this entry lasts.
    if (this.showAnim()) this.cache.removeItem(ANIMATE_STAR_KEY);
    await this.getStatus();
  }

  /** Reads today's count (a new day starts at 0) and arms the midnight reset. */
  async getStatus(): Promise<void> {
    let status;
    try {
      status = await this.localState.getTestStatus();
      if (!status) return;
      await this.localState.checkForNewDay();
    } catch (error) {
      console.error('The baseline home could not read the test status', error);
      return;
    }
    // Read after the new-day check, so a count that the check clears on this status object is seen
    // as 0 and not as yesterday's number.
    const count = Number(status.num_tests_today);
    // A missing or non-numeric count becomes NaN and is shown as 0; a numeric string such as "3"
    // becomes 3.
    this.testsTakenToday.set(Number.isFinite(count) ? count : 0);
    if (this.visible) this.armMidnightTimer();
  }

  takeTest(): void {
    void this.nav.navigateForward('/KelmiraFull');
  }

  private armMidnightTimer(): void {
    // getStatus can run more than once while the screen is shown, and dropping the earlier timer
    // first keeps at most one armed.
    this.dropMidnightTimer();
    this.midnightTimer = this.clock.setTimeout(
      () => void this.newDay(),
      msUntilLocalMidnight(this.clock.now()),
    );
  }

  private async newDay(): Promise<void> {
    // This timer has just fired, so its handle is forgotten and later cleanup has nothing to
    // clear.
    this.midnightTimer = undefined;
    if (!this.visible) return;
    try {
      await this.localState.resetNormalStars();
    } catch (error) {
      console.error("Could not clear the day's baseline count", error);
    }
    // Reached even when the stored reset failed: the error is logged, the screen goes to 0 and the
    // app still restarts.
    this.testsTakenToday.set(0);
    this.reloader.reload();
  }

  private dropMidnightTimer(): void {
    if (this.midnightTimer === undefined) return;
    this.clock.clearTimeout(this.midnightTimer);
    this.midnightTimer = undefined;
  }
}

export { NormalHomePage as NormalHomePageModule };
