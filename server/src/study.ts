/**
 * The study's rules as the server applies them to each upload: practice progression over all
 * of a participant's runs, the phase moves, the baseline day count, badges and trophies, the
 * weekly review, survey dates and the server-only decisions (testing start, final usability,
 * programme end). Every rule runs in one transaction with the upload it judges.
 */
import { randomUUID } from 'node:crypto';
import { dayKeyOf, instantOf, wallClock } from '../../src/app/services/rules/local-time';
import {
  badgeTypeFor,
  type BadgeEntry,
  countGoldDays,
  countsAsPracticeRun,
  earnsTrophy,
  emptyBadgeWeek,
  followingSundayMs,
  isCompleteTrailsTest,
  isPracticePassed,
  judgePracticeRun,
  nextPassState,
  nextPracticePhase,
  type PassStates,
  Phase,
  PRACTICE_FIELDS,
  type PracticeKind,
  practiceKindOf,
  rollBadgeWeeks,
  scheduledTimeOf,
  testingStartMs,
} from '../../src/app/services/rules/study-rules';
import { followsStudySettings } from '../../src/app/services/rules/study-protocol';
import type { ServerClock } from './clock';
import type { ServerConfig } from './config';
import { lockParticipant } from './data/participants';
import type { Data } from './data/open';
import { inTransaction, type Queries } from './data/transaction';
import {
  badgesBetween,
  baselineRuns,
  baselineRunsOn,
  insertQuestionnaire,
  insertResult,
  insertSurveySave,
  insertUpload,
  practiceVerdicts,
  resultExists,
  setResultBadge,
} from './data/uploads';
import { HttpError } from './http-error';
import type { Json, RecordStore } from './records';

/** Profile fields only the server changes; a posted profile cannot overwrite them. */
const SERVER_OWNED_PROFILE_FIELDS = [
  ...Object.values(PRACTICE_FIELDS).map((f) => f.profile),
  'chemoStart',
  'chemoEnd',
  'testingPhaseStart',
  'timeout',
];

const TESTING_USABILITY = 'Testing Usability';

/** The flags the practice reset clears together with the phase. */
const PRACTICE_RESET_FLAGS = [
  'numbersInstructionsSeen',
  'symbolsInstructionsSeen',
  'ctInstructionsSeen',
  'kelmiraInstructionsSeen',
  'trailsInstructionsSeen',
];

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** When a test was done: its `complete` time, else its `start`, else (neither sent) its arrival. */
function doneTimeOf(body: Json, receivedMs: number): number {
  for (const field of ['complete', 'start']) {
    const value = body[field];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return receivedMs;
}

function asObject(value: unknown): Json {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

export class Study {
  constructor(
    private readonly data: Data,
    private readonly records: RecordStore,
    private readonly clock: ServerClock,
    private readonly config: ServerConfig,
  ) {}

  /** Runs `work` in one transaction that holds the participant's turn. */
  private judged<T>(userId: number, work: (q: Queries) => Promise<T>, q?: Queries): Promise<T> {
    if (q) return work(q);
    return inTransaction(this.data, async (trx) => {
      await lockParticipant(trx, userId);
      return work(trx);
    });
  }

  private get tz(): string {
    return this.config.timeZone;
  }

  /**
   * The test status as served: today's baseline count is worked out at the moment of asking, and
   * each practice's runs so far (`practiceRuns`, verdicts in the order taken) come along, so the
   * app's offline rule judges a queued run against the same list the server will.
   */
  async testStatus(userId: number): Promise<Json> {
    await this.rollWeeks(userId);
    const q = this.data;
    const status = await this.records.get(userId, 'testStatus', q);
    const runs: [PracticeKind, boolean[]][] = [];
    for (const kind of Object.keys(PRACTICE_FIELDS) as PracticeKind[])
      runs.push([kind, await this.practiceRunsOf(q, userId, kind)]);
    status['practiceRuns'] = Object.fromEntries(runs);
    if (status['current_phase'] === Phase.ESTABLISH_BASELINE) {
      const today = dayKeyOf(this.clock.now(), this.tz);
      status['num_tests_today'] = await baselineRunsOn(q, userId, today);
    }
    return status;
  }

  /**
   * A test upload ("quorvel"). A guid already stored changes nothing. A queued upload can arrive
   * days after the test, so it is judged by the phase and badge week of the time it was done.
   */
  recordResult(userId: number, body: Json, q?: Queries): Promise<{ duplicate: boolean }> {
    return this.judged(
      userId,
      async (q) => {
        const guid = String(body['guid']);
        if (await resultExists(q, userId, guid)) return { duplicate: true };
        const now = this.clock.now();
        const profile = await this.records.get(userId, 'profile', q);
        const status = await this.records.get(userId, 'testStatus', q);
        const doneMs = doneTimeOf(body, now);
        const phase = this.phaseAt(profile, doneMs);
        const kind = practiceKindOf(body['type']);
        // Stored for the record, but a run off the study's settings counts toward no rule.
        const offProtocol = !followsStudySettings(body, phase, profile['timeout']);
        const resultId = await insertResult(q, {
          user_id: userId,
          guid,
          type: String(body['type']),
          is_incomplete: body['isIncomplete'] === true ? 1 : 0,
          phase,
          study_day: dayKeyOf(doneMs, this.tz),
          passed: kind && countsAsPracticeRun(body) ? (judgePracticeRun(kind, body) ? 1 : 0) : null,
          received_at: now,
          body: JSON.stringify(body),
          done_at: doneMs,
          off_protocol: offProtocol ? 1 : 0,
        });
        if (offProtocol) return { duplicate: false };
        if (kind) {
          if (countsAsPracticeRun(body)) {
            await this.takePracticeRun(q, userId, kind, profile, status);
            await this.save(q, userId, profile, status);
          }
        } else if (isCompleteTrailsTest(body) && phase === Phase.ESTABLISH_BASELINE) {
          const stillInBaseline = Number(profile['currentPhase']) === Phase.ESTABLISH_BASELINE;
          const startMs = stillInBaseline ? await this.testingStart(q, userId) : null;
          if (startMs !== null) await this.startTesting(q, userId, profile, status, startMs);
        } else if (isCompleteTrailsTest(body) && phase >= Phase.TESTING) {
          await this.awardBadge(q, userId, resultId, doneMs);
        }
        return { duplicate: false };
      },
      q,
    );
  }

  /**
   * The phase in force at `atMs`. The move to testing is the only one with a recorded time: a
   * baseline test still queued when another run moved the participant on stays a baseline test.
   */
  private phaseAt(profile: Json, atMs: number): number {
    const phase = Number(profile['currentPhase']);
    const testingStart =
      typeof profile['testingPhaseStart'] === 'string' ? Date.parse(profile['testingPhaseStart']) : NaN;
    if (phase >= Phase.TESTING && atMs < testingStart) return Phase.ESTABLISH_BASELINE;
    return phase;
  }

  private practiceRunsOf(q: Queries, userId: number, kind: PracticeKind): Promise<boolean[]> {
    // A run left before its end is no attempt (older rows stored it as a failed one).
    return practiceVerdicts(q, userId, `${kind} Practice`);
  }

  private async takePracticeRun(
    q: Queries,
    userId: number,
    kind: PracticeKind,
    profile: Json,
    status: Json,
  ): Promise<void> {
    const runs = await this.practiceRunsOf(q, userId, kind);
    const fields = PRACTICE_FIELDS[kind];
    this.setPassState(kind, nextPassState(String(status[fields.status] ?? 'notdone'), runs), profile, status);
    this.advancePracticePhase(profile, status);
  }

  private setPassState(kind: PracticeKind, state: string, profile: Json, status: Json): void {
    status[PRACTICE_FIELDS[kind].status] = state;
    profile[PRACTICE_FIELDS[kind].profile] = state;
  }

  private advancePracticePhase(profile: Json, status: Json): void {
    const states = Object.fromEntries(
      (Object.keys(PRACTICE_FIELDS) as PracticeKind[]).map((k) => [
        k,
        String(status[PRACTICE_FIELDS[k].status]),
      ]),
    ) as PassStates;
    const phase = Number(profile['currentPhase']);
    const next = nextPracticePhase(phase, states);
    if (next !== phase) this.setPhase(next, profile, status);
  }

  private setPhase(phase: number, profile: Json, status: Json): void {
    profile['currentPhase'] = phase;
    status['current_phase'] = phase;
  }

  private async save(q: Queries, userId: number, profile: Json, status: Json): Promise<void> {
    const now = this.clock.now();
    await this.records.put(userId, 'profile', profile, now, q);
    await this.records.put(userId, 'testStatus', status, now, q);
  }

  /**
   * When the baseline was established, by the time its runs were done (they may arrive days
   * later, all at once); null while it is not. Tests done after that moment are testing tests.
   */
  private async testingStart(q: Queries, userId: number): Promise<number | null> {
    const runs = await baselineRuns(q, userId);
    return testingStartMs(runs, this.config.baselineMinRuns, this.config.baselineMinDays);
  }

  /**
   * The move into the testing phase at `startMs`, with the first week's review and survey dates,
   * as they would have been set had the run that met the baseline rule arrived at once.
   */
  private async startTesting(
    q: Queries,
    userId: number,
    profile: Json,
    status: Json,
    startMs: number,
  ): Promise<void> {
    const now = this.clock.now();
    const firstReview = iso(followingSundayMs(startMs, this.tz));
    this.setPhase(Phase.TESTING, profile, status);
    profile['testingPhaseStart'] = iso(startMs);
    status['num_tests_today'] = 0;
    status['nextBadgePopup'] = firstReview;
    status['nextPromis1'] = firstReview;
    status['nextPromis2'] = firstReview;
    await this.save(q, userId, profile, status);
    const badges = await this.records.get(userId, 'badges', q);
    badges['badges'] = { all: [], lastAwarded: null, range: { start: iso(startMs), end: firstReview } };
    await this.records.put(userId, 'badges', badges, now, q);
    await this.records.put(userId, 'badgeWeeks', { weeks: [newWeek(0)] }, now, q);
  }

  private async awardBadge(q: Queries, userId: number, resultId: number, doneMs: number): Promise<void> {
    await this.rollWeeks(userId, q);
    const now = this.clock.now();
    const schedule = await this.records.get(userId, 'schedule', q);
    const badges = await this.records.get(userId, 'badges', q);
    const badgeWeeks = await this.records.get(userId, 'badgeWeeks', q);
    const week = asObject(badges['badges']);
    const weeks = (Array.isArray(badgeWeeks['weeks']) ? badgeWeeks['weeks'] : []) as Json[];
    if (!weeks.length) weeks.push(newWeek(0));
    const { hours, minutes } = scheduledTimeOf(schedule);
    // Judged against the schedule on the day the test was done: a queued upload may arrive days later.
    const type = badgeTypeFor(doneMs, hours, minutes, doneMs, this.tz);
    await setResultBadge(q, resultId, type);
    const weeksBack = this.weeksBefore(doneMs, asObject(week['range'])['start'], weeks.length - 1);
    const target = weeks[weeks.length - 1 - weeksBack];
    target[type] = Number(target[type] ?? 0) + 1;
    if (weeksBack === 0) {
      this.addToCurrentWeek(userId, { awarded: iso(doneMs), type }, badges, week, target, weeks);
    } else {
      await this.recountPastWeek(q, userId, doneMs, target);
      if (target['trophy'] === true) this.restreak(badges, weeks);
    }
    badgeWeeks['weeks'] = weeks;
    await this.records.put(userId, 'badges', badges, now, q);
    await this.records.put(userId, 'badgeWeeks', badgeWeeks, now, q);
  }

  /**
   * How many badge weeks before the current one (which starts at `currentStart`) `doneMs` lies,
   * at most `limit`: 0 for a test of the current week.
   */
  private weeksBefore(doneMs: number, currentStart: unknown, limit: number): number {
    const startMs = typeof currentStart === 'string' ? Date.parse(currentStart) : NaN;
    if (!(doneMs < startMs)) return 0;
    let back = 1;
    for (
      let end = followingSundayMs(doneMs, this.tz);
      end < startMs && back < limit;
      end = followingSundayMs(end, this.tz)
    )
      back += 1;
    return Math.min(back, limit);
  }

  private addToCurrentWeek(
    userId: number,
    entry: BadgeEntry,
    badges: Json,
    week: Json,
    current: Json,
    weeks: Json[],
  ): void {
    // Kept in the order the tests were done, which is what the gold-day count walks.
    const all = [...((Array.isArray(week['all']) ? week['all'] : []) as BadgeEntry[]), entry].sort(
      (a, b) => Date.parse(a.awarded) - Date.parse(b.awarded),
    );
    week['all'] = all;
    week['lastAwarded'] = all[all.length - 1].awarded;
    badges['badges'] = week;
    const goldDays = countGoldDays(all, this.tz);
    current['goldDaysThisWeek'] = goldDays;
    if (entry.type === 'gold' && !badges['trophies'] && earnsTrophy(goldDays)) {
      const level = Number(badges['currentTrophyLevel'] ?? 0) + 1;
      const id = weeks.filter((w) => w['trophy']).length + 1;
      badges['trophies'] = { level, awarded: entry.awarded, id, patient: { id: userId } };
      badges['currentTrophyLevel'] = level;
      badges['bestTrophyLevel'] = Math.max(level, Number(badges['bestTrophyLevel'] ?? 0));
      current['trophy'] = true;
    }
  }

  /** A closed week that received a late test: its gold days and trophy, from the tests done in it. */
  private async recountPastWeek(q: Queries, userId: number, doneMs: number, week: Json): Promise<void> {
    const day = wallClock(doneMs, this.tz);
    const startMs = instantOf(day.year, day.month, day.day - day.weekday, 0, 0, this.tz);
    const rows = await badgesBetween(q, userId, startMs, followingSundayMs(doneMs, this.tz));
    const goldDays = countGoldDays(
      rows.map((r) => ({ awarded: iso(r.done_at ?? 0), type: r.badge as BadgeEntry['type'] })),
      this.tz,
    );
    week['goldDaysThisWeek'] = goldDays;
    if (earnsTrophy(goldDays)) week['trophy'] = true;
  }

  /**
   * The streak after a closed week gained a trophy late: each week with a trophy extends it, each
   * closed week without one ends it; the current week's trophy takes the level it now makes.
   */
  private restreak(badges: Json, weeks: Json[]): void {
    let level = 0;
    let best = Number(badges['bestTrophyLevel'] ?? 0);
    weeks.forEach((w, i) => {
      const isCurrent = i === weeks.length - 1;
      if (w['trophy'] === true) level += 1;
      else if (!isCurrent) level = 0;
      best = Math.max(best, level);
    });
    badges['currentTrophyLevel'] = level;
    badges['bestTrophyLevel'] = best;
    const trophy = badges['trophies'];
    if (trophy && typeof trophy === 'object') badges['trophies'] = { ...(trophy as Json), level };
  }

  /** "softpass": the practice counts as passed, unless it already was in another way. */
  async softpass(userId: number, kind: PracticeKind, body: Json): Promise<void> {
    await this.judged(userId, async (q) => {
      await this.logUpload(q, userId, 'softpass', body);
      const profile = await this.records.get(userId, 'profile', q);
      const status = await this.records.get(userId, 'testStatus', q);
      if (!isPracticePassed(status[PRACTICE_FIELDS[kind].status]))
        this.setPassState(kind, 'softpass', profile, status);
      this.advancePracticePhase(profile, status);
      await this.save(q, userId, profile, status);
    });
  }

  /** The badge record, after any weeks that have ended since it was last read. */
  async badges(userId: number): Promise<Json> {
    await this.rollWeeks(userId);
    return this.records.get(userId, 'badges');
  }

  /** The badge weeks, after any weeks that have ended since they were last read. */
  async badgeWeeks(userId: number): Promise<Json> {
    await this.rollWeeks(userId);
    return this.records.get(userId, 'badgeWeeks');
  }

  /**
   * Closes every badge week whose end (a Sunday midnight) has passed and opens the next, so
   * the app finds the week just ended as the second-to-last entry when it shows the review.
   * A week without a trophy ends the streak.
   */
  private async rollWeeks(userId: number, within?: Queries): Promise<void> {
    const roll = async (q: Queries) => {
      const now = this.clock.now();
      const badges = await this.records.get(userId, 'badges', q);
      const badgeWeeks = await this.records.get(userId, 'badgeWeeks', q);
      const weeks = (Array.isArray(badgeWeeks['weeks']) ? badgeWeeks['weeks'] : []) as Json[];
      if (!rollBadgeWeeks(badges, weeks, now, this.tz)) return false;
      badgeWeeks['weeks'] = weeks;
      await this.records.put(userId, 'badges', badges, now, q);
      await this.records.put(userId, 'badgeWeeks', badgeWeeks, now, q);
      return true;
    };
    if (within) {
      await roll(within);
      return;
    }
    // A read finds nothing to roll almost always: it takes the write lock only when there is.
    const badges = await this.records.get(userId, 'badges');
    const badgeWeeks = await this.records.get(userId, 'badgeWeeks');
    const weeks = (Array.isArray(badgeWeeks['weeks']) ? badgeWeeks['weeks'] : []) as Json[];
    if (!rollBadgeWeeks(badges, weeks, this.clock.now(), this.tz)) return;
    await this.judged(userId, roll);
  }

  /**
   * "badge_popup": the weekly review was shown, so the next one falls due on the next Sunday.
   * Only a review date that has passed moves, so a repeated post changes nothing.
   */
  badgePopup(userId: number): Promise<{ rolled: boolean }> {
    return this.judged(userId, async (q) => {
      const now = this.clock.now();
      const status = await this.records.get(userId, 'testStatus', q);
      const previous = status['nextBadgePopup'];
      if (typeof previous !== 'string' || !(Date.parse(previous) <= now)) return { rolled: false };
      await this.logUpload(q, userId, 'badge_popup', {});
      const badges = await this.records.get(userId, 'badges', q);
      const week = asObject(badges['badges']);
      if (typeof asObject(week['range'])['end'] !== 'string') {
        // A badge record without a week range ends its week at the review date.
        badges['badges'] = { ...week, range: { start: null, end: previous } };
        await this.records.put(userId, 'badges', badges, now, q);
      }
      await this.rollWeeks(userId, q);
      status['nextBadgePopup'] = iso(followingSundayMs(now, this.tz));
      await this.records.put(userId, 'testStatus', status, now, q);
      return { rolled: true };
    });
  }

  /** "setProfile": the app's fields are taken as posted; server-owned fields stay. */
  setProfile(userId: number, body: Json): Promise<Json> {
    return this.judged(userId, async (q) => {
      await this.logUpload(q, userId, 'setProfile', body);
      const stored = await this.records.get(userId, 'profile', q);
      const status = await this.records.get(userId, 'testStatus', q);
      const profile: Json = { ...stored, ...body };
      for (const field of SERVER_OWNED_PROFILE_FIELDS) {
        if (field in stored) profile[field] = stored[field];
        else delete profile[field];
      }
      // The phase is the server's, with two moves the app makes itself: starting the programme
      // (-1 → 0) and the practice reset, which posts phase 0 with every instructions flag false.
      // A stale phase in a profile posted after a lost refresh is ignored.
      const storedPhase = Number(stored['currentPhase']);
      const isPracticeReset =
        body['currentPhase'] === Phase.PRACTICE_NS &&
        PRACTICE_RESET_FLAGS.every((flag) => body[flag] !== true);
      const phase = isPracticeReset || storedPhase < Phase.PRACTICE_NS ? Phase.PRACTICE_NS : storedPhase;
      this.setPhase(phase, profile, status);
      profile['hasLoggedIn'] = body['hasLoggedIn'] === false ? stored['hasLoggedIn'] === true : true;
      // Fields are merged, never dropped: without a cap repeated posts grow the profile past
      // what the app can keep in its store.
      const bytes = Buffer.byteLength(JSON.stringify(profile));
      if (bytes > this.config.maxProfileBytes) {
        throw new HttpError(
          413,
          'Payload Too Large',
          `The profile would be ${bytes} bytes, over the limit of ${this.config.maxProfileBytes}`,
        );
      }
      await this.save(q, userId, profile, status);
      return profile;
    });
  }

  async setSchedule(userId: number, body: Json): Promise<void> {
    await this.judged(userId, async (q) => {
      await this.logUpload(q, userId, 'setSchedule', body);
      await this.records.put(userId, 'schedule', body, this.clock.now(), q);
    });
  }

  /** "v1/survey/save": stored once per survey and `responseTime`; moves the survey dates. */
  saveSurvey(userId: number, body: Json, surveyName: string | undefined): Promise<{ duplicate: boolean }> {
    return this.judged(userId, async (q) => {
      const survey = Number(body['survey']);
      const responseTime = String(body['responseTime']);
      const now = this.clock.now();
      const stored = await insertSurveySave(q, {
        user_id: userId,
        survey,
        response_time: responseTime,
        received_at: now,
        body: JSON.stringify(body),
      });
      if (!stored) return { duplicate: true };
      const profile = await this.records.get(userId, 'profile', q);
      const status = await this.records.get(userId, 'testStatus', q);
      if (survey === 2) status['nextPromis1'] = iso(followingSundayMs(now, this.tz));
      if (survey === 3) status['nextPromis2'] = iso(followingSundayMs(now, this.tz));
      if (surveyName === TESTING_USABILITY && Number(profile['currentPhase']) === Phase.TESTING) {
        this.setPhase(Phase.POST_TEST, profile, status);
        // Answered: it must not fall due again at every visit of the testing home.
        status['finalUsability'] = null;
      }
      await this.save(q, userId, profile, status);
      return { duplicate: false };
    });
  }

  /** "chemo": the start or end of treatment; the end sets when the final usability survey is due. */
  async chemo(userId: number, body: Json): Promise<void> {
    await this.judged(userId, async (q) => {
      await this.logUpload(q, userId, 'chemo', body);
      const now = this.clock.now();
      const profile = await this.records.get(userId, 'profile', q);
      const status = await this.records.get(userId, 'testStatus', q);
      if (typeof body['chemoStart'] === 'string') profile['chemoStart'] = body['chemoStart'];
      if (typeof body['chemoEnd'] === 'string' && profile['chemoEnd'] !== body['chemoEnd']) {
        const firstReport = profile['chemoEnd'] == null;
        profile['chemoEnd'] = body['chemoEnd'];
        if (firstReport && Number(profile['currentPhase']) < Phase.POST_TEST) {
          status['finalUsability'] = iso(now + this.config.finalUsabilityWeeks * 7 * 86_400_000);
        }
      }
      await this.save(q, userId, profile, status);
    });
  }

  /**
   * "questions": stored once per test and section. Answers sent before any test set its id
   * carry an empty id; each of those is kept, under an id of its own that joins no test.
   */
  async questions(userId: number, body: Json): Promise<{ duplicate: boolean }> {
    const testGuid = String(body['testGuid'] ?? '') || `unlinked-${randomUUID()}`;
    const stored = await insertQuestionnaire(this.data, {
      user_id: userId,
      test_guid: testGuid,
      test_type: String(body['testType']),
      received_at: this.clock.now(),
      body: JSON.stringify(body),
    });
    return { duplicate: !stored };
  }

  private logUpload(q: Queries, userId: number, endpoint: string, body: Json): Promise<void> {
    return insertUpload(q, userId, endpoint, JSON.stringify(body), this.clock.now());
  }
}

function newWeek(index: number): Json {
  return emptyBadgeWeek(index);
}
