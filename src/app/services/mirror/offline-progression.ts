import { Injectable, inject } from '@angular/core';

import { CacheService } from '../cache-service';
import { ScheduleRecord } from '../mirror-records';
import {
  PRACTICE_RUN_KEYS,
  applyBadge,
  applyBadgeReview,
  applyDailyCount,
  applyPracticeRun,
  applyPromisDate,
  applySoftpass,
  formatRunList,
  parseRunList,
  rollMirroredWeeks,
  updatePassState,
} from '../offline-rules';
import { Clock } from '../platform/clock';
import {
  PracticeKind,
  RuledUpload,
  followingSundayMs,
  isCompleteTrailsTest,
  isNewDay,
  nextSundayIso,
  practiceKindOf,
  practiceKindOfSoftpass,
} from '../rules/study-rules';
import { MirrorGate } from './mirror-gate';
import { CURRENT_DAY_KEY, MirrorStore, weekdayAt } from './mirror-store';

/**
 * Applies the server's rule for an upload that went to the queue to the mirror's records, so
 * the screens move on offline as they would online: practice runs and passes, soft passes,
 * the day's baseline count, badges, survey and weekly-review due dates, the profile's start.
 * The rules themselves are the pure functions of `offline-rules`; this service reads the
 * records they need, runs them one after another (two never interleave their changes of a
 * record) and stores the result. A rule whose records cannot be had logs and does nothing:
 * the server applies it anyway when the upload arrives.
 */
@Injectable({ providedIn: 'root' })
export class OfflineProgression {
  private readonly cache = inject(CacheService);
  private readonly mirror = inject(MirrorStore);
  private readonly gate = inject(MirrorGate);
  private readonly clock = inject(Clock);

  /** The pass or fail of each kind's practice runs, oldest first, as kept in the local store. */
  private readonly practiceRuns: Record<PracticeKind, boolean[]> = {
    Numbers: parseRunList(this.cache.tryGetItem(PRACTICE_RUN_KEYS.Numbers, null)),
    Symbols: parseRunList(this.cache.tryGetItem(PRACTICE_RUN_KEYS.Symbols, null)),
    Kelmira: parseRunList(this.cache.tryGetItem(PRACTICE_RUN_KEYS.Kelmira, null)),
    Trails: parseRunList(this.cache.tryGetItem(PRACTICE_RUN_KEYS.Trails, null)),
  };
  private ruleChain: Promise<void> = Promise.resolve();

  /** Applies the server's rule for a queued upload to the local records. */
  progressLocalState(endpoint: string, body: unknown): Promise<void> {
    const run = this.ruleChain.then(() =>
      this.gate.whileRuleRuns(async () => {
        try {
          await this.applyOfflineRule(endpoint, body);
        } catch (error) {
          console.error('offline rule failed for ' + endpoint, error);
        }
      }),
    );
    this.ruleChain = run;
    return run;
  }

  private async applyOfflineRule(endpoint: string, body: unknown): Promise<void> {
    const record = (body ?? {}) as RuledUpload & { test?: unknown; survey?: unknown };
    switch (endpoint) {
      case 'quorvel': {
        if (typeof record.type === 'string' && record.type.includes('Practice')) {
          return this.addToLocalPracticeTestResults(record);
        }
        const profile = await this.mirror.currentProfile();
        if (Number(profile?.currentPhase) === 2) return this.addToNormalTests(record);
        return this.addBadgesAndTrophies(record);
      }
      case 'softpass':
        return this.softpassPracticeLocal(record);
      case 'setProfile':
        return this.updateLocalPatientInfo();
      case 'setSchedule':
        return this.mirror.setSchedule(body as ScheduleRecord);
      case 'v1/survey/save':
        return this.updatePromisDate(record);
      case 'badge_popup':
        return this.updateBadgePopupDate();
      default:
        console.error('No offline endpoint logic for: ' + endpoint);
    }
  }

  /** Takes in a practice run that went to the queue. */
  async addToLocalPracticeTestResults(record: RuledUpload): Promise<void> {
    const kind = practiceKindOf(record.type);
    console.log('Test type: ' + (kind ?? String(record.type)));
    if (!kind) return;
    const testStatus = await this.mirror.currentTestStatus();
    const profile = await this.mirror.currentProfile();
    if (!testStatus || !profile) return this.cannotRun('practice intake');
    const runs = this.practiceRuns[kind];
    applyPracticeRun(kind, record, runs, testStatus, profile);
    this.cache.setItem(PRACTICE_RUN_KEYS[kind], formatRunList(runs));
    this.mirror.storeTestStatus(testStatus);
    this.mirror.storeProfile(profile);
    console.log('done updating state');
  }

  /** Moves a practice's pass state after its run list changed, in the held records. */
  updatePracticeState(runs: readonly boolean[], statusField: string, profileField: string): void {
    const testStatus = this.mirror.heldTestStatus;
    const profile = this.mirror.heldProfile;
    if (!testStatus || !profile) return;
    updatePassState(runs, testStatus, profile, statusField, profileField);
  }

  async softpassPracticeLocal(body: { test?: unknown }): Promise<void> {
    const kind = practiceKindOfSoftpass(body?.test);
    if (!kind) return this.cannotRun('soft pass of ' + String(body?.test));
    const testStatus = await this.mirror.currentTestStatus();
    const profile = await this.mirror.currentProfile();
    if (!testStatus || !profile) return this.cannotRun('soft pass');
    applySoftpass(kind, testStatus, profile);
    this.mirror.storeTestStatus(testStatus);
    this.mirror.storeProfile(profile);
    // The record itself is the participant's and stays off the console.
    console.log('soft pass stored for ' + kind);
  }

  async addToNormalTests(record: RuledUpload): Promise<void> {
    const testStatus = await this.mirror.currentTestStatus();
    if (!testStatus) return this.cannotRun('daily count');
    if (applyDailyCount(testStatus, record)) this.mirror.storeTestStatus(testStatus);
  }

  async addBadgesAndTrophies(record: RuledUpload): Promise<void> {
    if (!isCompleteTrailsTest(record)) {
      console.log('is incomplete: ' + String(record.isIncomplete), 'test type: ' + String(record.type));
      return;
    }
    const schedule = await this.mirror.currentSchedule();
    const held = await this.mirror.currentBadges();
    if (!schedule || !held) return this.cannotRun('badges');
    // A test done after Sunday midnight belongs to the new week, even when no screen rolled it yet.
    rollMirroredWeeks(held.badges, held.weeks, this.clock.now());
    applyBadge(record, schedule, held.badges, held.weeks);
    this.mirror.storeBadges(held.badges, held.weeks);
  }

  async updatePromisDate(answers: { survey?: unknown }): Promise<void> {
    const survey = Number(answers?.survey);
    if (survey !== 2 && survey !== 3) {
      console.log('survey ' + String(answers?.survey) + ' sets no due date');
      return;
    }
    const testStatus = await this.mirror.currentTestStatus();
    if (!testStatus) return this.cannotRun('survey due date');
    applyPromisDate(testStatus, survey, this.nextDueSundayIso());
    this.mirror.storeTestStatus(testStatus);
  }

  async updateBadgePopupDate(): Promise<void> {
    const testStatus = await this.mirror.currentTestStatus();
    const held = await this.mirror.currentBadges();
    if (!testStatus || !held) return this.cannotRun('weekly review');
    if (!applyBadgeReview(testStatus, held.badges, held.weeks, this.clock.now())) return;
    this.mirror.storeTestStatus(testStatus);
    this.mirror.storeBadges(held.badges, held.weeks);
  }

  /** The profile as the server marks it after a "setProfile": started and logged in. */
  async updateLocalPatientInfo(): Promise<void> {
    const profile = await this.mirror.currentProfile();
    if (!profile) return;
    if (Number(profile.currentPhase) < 0) profile.currentPhase = 0;
    profile.hasLoggedIn = true;
    this.mirror.storeProfile(profile);
  }

  /** Resets the day's baseline count when today is the day after the last one seen. */
  async checkForNewDay(): Promise<void> {
    const today = this.weekday();
    const stored = this.cache.tryGetItem(CURRENT_DAY_KEY, null);
    let storedDay: number | null = null;
    if (stored !== null) {
      storedDay = Number.parseInt(stored, 10);
      console.log('normalDay = ' + storedDay, 'currentDay = ' + today);
    }
    if (!isNewDay(storedDay, today)) return;
    console.log('resetting normal stars');
    await this.resetNormalStars();
  }

  async resetNormalStars(): Promise<void> {
    const testStatus = await this.mirror.currentTestStatus();
    if (testStatus) {
      testStatus.num_tests_today = 0;
      this.mirror.storeTestStatus(testStatus);
    }
    this.cache.setItem(CURRENT_DAY_KEY, String(this.weekday()));
  }

  /** Forgets the practice runs and the day seen of the user before. */
  forgetProgress(): void {
    for (const kind of Object.keys(PRACTICE_RUN_KEYS) as PracticeKind[]) {
      this.cache.removeItem(PRACTICE_RUN_KEYS[kind]);
      this.practiceRuns[kind] = [];
    }
    this.cache.removeItem(CURRENT_DAY_KEY);
  }

  /** Local midnight of the coming Sunday (today on a Sunday), as ISO 8601 UTC text. */
  getNextSundayDateStr(): string {
    return nextSundayIso(this.clock.now());
  }

  /**
   * A due date set on a Sunday must not be that Sunday's midnight, which has
   * already passed: the review or survey would fall due again at once.
   */
  private nextDueSundayIso(): string {
    return new Date(followingSundayMs(this.clock.now())).toISOString();
  }

  private weekday(): number {
    return weekdayAt(this.clock.now());
  }

  private cannotRun(rule: string): void {
    console.error('offline rule cannot run without its records: ' + rule);
  }
}
