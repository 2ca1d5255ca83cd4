import { ChangeDetectionStrategy, Component, inject, OnDestroy, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

import { afterChemoPage } from '../../app-constants';
import { AppReloader } from '../../services/app-reloader';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { BadgeRecord, BadgeWeeksRecord, Phase, ScheduleRecord } from '../../services/mirror-records';
import { Clock, TimerHandle } from '../../services/platform/clock';
import { DAYS } from '../schedule/schedule-service';
import { BadgePicture } from './badge-picture';
import { BadgePopover } from './badge-popover';
import {
  BadgePopoverRequest,
  TrophyState,
  badgeWeekOf,
  isBefore,
  msUntilMidnight,
  scheduleTimeTexts,
  showsAchievementLink,
  storedCount,
  streakState,
  surveyRedirect,
} from './testing-home-rules';

/** Local-store keys that remember what this screen has announced this week. */
export const GOLD_KEY = 'gold';
export const SILVER_KEY = 'silver';
export const FOUR_UNIQUE_SHOWN_KEY = 'fourUniqueShown';
export const STREAK_KEY = 'streak';
/** Written when a testing run starts; the reminder to go online follows on this screen. */
export const SHOW_WIFI_REMINDER_KEY = 'showWifiReminder';

/**
 * The home screen of the testing phase: this week's schedule and badges, the trophy streak and
 * the start of a testing session. On each entry it leaves for due surveys, shows the weekly
 * review when due, and announces new trophies and badges, at most one pop-over per visit. The
 * awards themselves are the server's (or the offline rules'); this screen only remembers what it
 * has announced. A step whose record cannot be had ends the entry there.
 */
@Component({
  selector: 'app-testing-home',
  templateUrl: './testing-home-page.html',
  styleUrl: './testing-home-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonButton, BadgePicture],
  // Its own: the first download holds no pop-over controller. The pop-over's badge finds it here.
  providers: [PopoverController],
})
export class TestingHomePage implements OnDestroy {
  private readonly localState = inject(LocalStateService);
  private readonly cache = inject(CacheService);
  private readonly nav = inject(NavController);
  private readonly popovers = inject(PopoverController);
  private readonly clock = inject(Clock);
  private readonly reloader = inject(AppReloader);

  protected readonly days = DAYS;
  protected readonly badgeWeek = signal<string[][]>(emptyWeek());
  protected readonly schedule = signal<ScheduleRecord | null>(null);
  protected readonly testingHours = signal('');
  protected readonly testingMins = signal('');
  protected readonly meridiem = signal('');
  protected readonly currentStreak = signal(0);
  protected readonly longestStreak = signal(0);
  protected readonly achievementLink = signal(false);
  protected readonly trophyState = signal<TrophyState | null>(null);
  protected readonly lastWeekGold = signal(0);

  private chemoFinished = false;
  private currentPhase: number | null = null;
  private testingStart: string | null = null;
  private showWifiReminder = false;
  private redirectedToSurvey = false;
  private anyPopupShown = false;
  private reviewShown = false;
  private badges: BadgeRecord | null = null;
  private badgeWeeks: BadgeWeeksRecord | null = null;
  private midnightTimer: TimerHandle | undefined;
  /** Counts visits, so the steps of a visit that was left do not act on the next one. */
  private visit = 0;

  ionViewWillEnter(): void {
    void this.enter();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
  }

  /** The entry steps, each awaited; completes when the entry has run as far as its records allow. */
  async enter(): Promise<void> {
    const visit = ++this.visit;
    this.resetVisit();
    const schedule = await this.localState.getSchedule();
    if (!schedule || visit !== this.visit) return;
    this.showSchedule(schedule);

    const profile = await this.localState.getPatientInfo();
    if (!profile || visit !== this.visit) return;
    this.chemoFinished = profile.chemoEnd != null;
    this.currentPhase = profile.currentPhase;
    this.testingStart = profile.testingPhaseStart ?? null;
    this.showWifiReminder = this.cache.exists(SHOW_WIFI_REMINDER_KEY);
    this.redirectedToSurvey = false;

    if (!(await this.getStatus()) || visit !== this.visit) return;
    // Leaving for the surveys ends this visit; the badges are announced when the user is back.
    if (this.redirectedToSurvey) return;

    const reviewShown = this.reviewShown;
    const badgesRead = await this.getBadges();
    // The review was seen even if the screen was left meanwhile: it must not come back.
    if (reviewShown) {
      // Only now: the badge step has written the ended week's counters, which must not survive it.
      this.weekReset();
      await this.sendPopupShown();
    }
    if (!badgesRead || visit !== this.visit) return;

    if (!this.anyPopupShown && this.showWifiReminder) this.remindToGoOnline();
    this.startMidnightTimer();
  }

  /**
   * Reads the test status and the treatments; leaves for due surveys or shows the review. False
   * without either: a survey user whose list cannot be had must not be shown the review instead.
   */
  async getStatus(): Promise<boolean> {
    const status = await this.localState.getTestStatus();
    if (!status) return false;
    const treatments = await this.localState.getTreatmentsList();
    if (!treatments) return false;
    const phase = this.currentPhase;
    if ((phase === Phase.TESTING || phase === Phase.POST_TEST) && treatments.includes('surveys')) {
      await this.checkSurveyDates(status.nextPromis1, status.nextPromis2, status.finalUsability);
    }
    if (!this.redirectedToSurvey) await this.checkWeekReviewDate(status.nextBadgePopup);
    return true;
  }

  async checkSurveyDates(
    promis1?: string | null,
    promis2?: string | null,
    finalUsability?: string | null,
  ): Promise<void> {
    const redirect = surveyRedirect(
      { nextPromis1: promis1, nextPromis2: promis2, finalUsability },
      this.clock.now(),
      this.chemoFinished,
    );
    if (!redirect) return;
    this.redirectedToSurvey = true;
    if ('afterChemoPage' in redirect) this.cache.setItem(afterChemoPage, redirect.afterChemoPage);
    await this.nav.navigateRoot(redirect.url);
  }

  async checkWeekReviewDate(reviewDate?: string | null): Promise<void> {
    if (isBefore(reviewDate, this.clock.now())) await this.showWeekOverview();
  }

  /** The weekly review of the week just ended; its reset and post follow the badge step. */
  async showWeekOverview(): Promise<void> {
    const weeks = (await this.localState.getBadgeWeeks())?.weeks;
    if (!Array.isArray(weeks) || weeks.length < 2) return;
    const ended = weeks[weeks.length - 2];
    this.lastWeekGold.set(Number(ended.goldDaysThisWeek ?? 0));
    const request: BadgePopoverRequest = {
      popType: 'WeekReview',
      trophy: ended.trophy === true,
      goldWeekCount: Number(ended.gold ?? 0),
      silverWeekCount: Number(ended.silver ?? 0),
    };
    if (ended.trophy === true) this.trophyState.set('NewWeek');
    else this.cache.setItem(STREAK_KEY, '0');
    this.reviewShown = true;
    await this.showBadgePopover(request);
  }

  /** Lets the new week's badges be counted and announced from zero. */
  weekReset(): void {
    this.cache.removeItem(FOUR_UNIQUE_SHOWN_KEY);
    this.cache.removeItem(GOLD_KEY);
    this.cache.removeItem(SILVER_KEY);
  }

  async sendPopupShown(): Promise<void> {
    try {
      await this.localState.attemptUpload('badge_popup', {});
    } catch (error) {
      // The upload road queues failed posts itself; anything left is a local fault, not the user's.
      console.error('could not report the weekly review', error);
    }
  }

  /** Reads the badge record and the badge weeks, then the trophy and the badges. False when either is missing. */
  async getBadges(): Promise<boolean> {
    this.badges = await this.localState.getBadgeInfo();
    if (!this.badges) return false;
    this.badgeWeeks = await this.localState.getBadgeWeeks();
    if (!this.badgeWeeks) return false;
    await this.setTrophyState(this.badges);
    await this.setBadges(this.badges);
    return true;
  }

  async setTrophyState(badges: BadgeRecord): Promise<void> {
    this.currentStreak.set(Number(badges.currentTrophyLevel ?? 0));
    this.longestStreak.set(Number(badges.bestTrophyLevel ?? 0));
    this.achievementLink.set(showsAchievementLink(this.testingStart, this.clock.now(), this.longestStreak()));
    if (this.trophyState() === 'NewWeek') return;
    if (!badges.trophies) {
      this.cache.setItem(STREAK_KEY, String(this.currentStreak()));
      this.trophyState.set(streakState(this.currentStreak()));
      return;
    }
    const level = Number(badges.trophies.level);
    const announced = storedCount(this.cache.tryGetItem(STREAK_KEY, null));
    this.cache.setItem(STREAK_KEY, String(level));
    this.currentStreak.set(level);
    if (level > announced) {
      await this.showBadgePopover({ popType: 'Trophy', streak: level });
      this.trophyState.set('JustEarnedTrophy');
    } else {
      this.trophyState.set(streakState(level));
    }
  }

  async setBadges(badges: BadgeRecord): Promise<void> {
    const all = Array.isArray(badges.badges?.all) ? badges.badges.all : [];
    const gold = all.filter((badge) => badge?.type === 'gold').length;
    const silver = all.filter((badge) => badge?.type === 'silver').length;
    const week = badgeWeekOf(all);
    this.badgeWeek.set(week.rows);
    const fourShown = this.cache.tryGetItem(FOUR_UNIQUE_SHOWN_KEY, null) === 'true';
    const storedGold = storedCount(this.cache.tryGetItem(GOLD_KEY, null));
    const storedSilver = storedCount(this.cache.tryGetItem(SILVER_KEY, null));
    const fourThisWeek = week.days === 4 && !fourShown;

    if (gold > storedGold) {
      if (fourThisWeek) this.cache.setItem(FOUR_UNIQUE_SHOWN_KEY, 'true');
      await this.showBadgePopover({ popType: 'Gold', fourThisWeek, newGold: gold - storedGold });
    }
    this.cache.setItem(GOLD_KEY, String(gold));
    if (silver > storedSilver) {
      if (fourThisWeek) this.cache.setItem(FOUR_UNIQUE_SHOWN_KEY, 'true');
      await this.showBadgePopover({ popType: 'Silver', fourThisWeek, newSilver: silver - storedSilver });
    }
    this.cache.setItem(SILVER_KEY, String(silver));
  }

  /** Presents the pop-over unless one was shown on this visit; waits for the presentation only. */
  async showBadgePopover(request: BadgePopoverRequest): Promise<void> {
    if (this.anyPopupShown) return;
    this.anyPopupShown = true;
    const popover = await this.popovers.create({
      component: BadgePopover,
      componentProps: { request },
      mode: 'md',
      backdropDismiss: false,
      // Ionic marks its pop-over modal but gives it no dialog role.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Badges' },
    });
    // Wide enough for the weekly review's rows on a phone.
    popover.style?.setProperty('--width', 'min(320px, 90vw)');
    void popover.onDidDismiss().then(() => {
      if (this.showWifiReminder) this.remindToGoOnline();
    });
    await popover.present();
  }

  goToAchievements(): void {
    void this.nav.navigateRoot('/History');
  }

  goToSchedule(): void {
    void this.nav.navigateRoot('/Schedule');
  }

  startTesting(): void {
    void this.nav.navigateRoot('/Pretest');
  }

  private resetVisit(): void {
    this.clearMidnightTimer();
    this.badgeWeek.set(emptyWeek());
    this.trophyState.set(null);
    this.anyPopupShown = false;
    this.reviewShown = false;
    this.redirectedToSurvey = false;
  }

  private showSchedule(schedule: ScheduleRecord): void {
    const texts = scheduleTimeTexts(schedule);
    this.testingHours.set(texts.hours);
    this.testingMins.set(texts.minutes);
    this.meridiem.set(texts.meridiem);
    this.schedule.set(schedule);
  }

  private remindToGoOnline(): void {
    this.showWifiReminder = false;
    this.cache.removeItem(SHOW_WIFI_REMINDER_KEY);
    void this.localState.alertGoOnlineIfReqd();
  }

  private startMidnightTimer(): void {
    this.clearMidnightTimer();
    this.midnightTimer = this.clock.setTimeout(() => {
      this.midnightTimer = undefined;
      this.reloader.reload();
    }, msUntilMidnight(this.clock.now()));
  }

  private clearMidnightTimer(): void {
    if (this.midnightTimer !== undefined) this.clock.clearTimeout(this.midnightTimer);
    this.midnightTimer = undefined;
  }

  private leave(): void {
    this.visit++;
    this.clearMidnightTimer();
  }

  protected scheduledOn(dayFieldName: string): boolean {
    return this.schedule()?.[dayFieldName] === true;
  }
}

function emptyWeek(): string[][] {
  return DAYS.map(() => []);
}

export { TestingHomePage as TestingHomePageModule };
