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
import type { ServerClock } from './clock';
import type { ServerConfig } from './config';
import type { Db } from './db';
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
  private readonly insertResult;
  private readonly findResult;
  private readonly practiceRuns;
  private readonly baselineRuns;
  private readonly baselineToday;
  private readonly insertUpload;
  private readonly setBadge;
  private readonly badgesBetween;

  constructor(
    private readonly db: Db,
    private readonly records: RecordStore,
    private readonly clock: ServerClock,
    private readonly config: ServerConfig,
  ) {
    this.insertResult = db.prepare(
      `INSERT INTO results (user_id, guid, type, is_incomplete, phase, study_day, passed, received_at, body, done_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.findResult = db.prepare('SELECT id FROM results WHERE user_id = ? AND guid = ?');
    // A run left before its end is no attempt (older rows stored it as a failed one).
    this.practiceRuns = db.prepare(
      'SELECT passed FROM results WHERE user_id = ? AND type = ? AND is_incomplete = 0 AND passed IS NOT NULL ORDER BY id',
    );
    const baseline = `FROM results WHERE user_id = ? AND type = 'Trails Test' AND is_incomplete = 0 AND phase = ${Phase.ESTABLISH_BASELINE}`;
    this.baselineRuns = db.prepare(`SELECT done_at AS doneMs, study_day AS day ${baseline}`);
    this.baselineToday = db.prepare(`SELECT COUNT(*) AS n ${baseline} AND study_day = ?`);
    this.insertUpload = db.prepare(
      'INSERT INTO uploads (user_id, endpoint, received_at, body) VALUES (?, ?, ?, ?)',
    );
    this.setBadge = db.prepare('UPDATE results SET badge = ? WHERE id = ?');
    this.badgesBetween = db.prepare(
      'SELECT done_at, badge FROM results WHERE user_id = ? AND badge IS NOT NULL AND done_at >= ? AND done_at < ? ORDER BY done_at, id',
    );
  }

  private get tz(): string {
    return this.config.timeZone;
  }

  /**
   * The test status as served: today's baseline count is worked out at the moment of asking, and
   * each practice's runs so far (`practiceRuns`, verdicts in the order taken) come along, so the
   * app's offline rule judges a queued run against the same list the server will.
   */
  testStatus(userId: number): Json {
    this.rollWeeks(userId);
    const status = this.records.get(userId, 'testStatus');
    status['practiceRuns'] = Object.fromEntries(
      (Object.keys(PRACTICE_FIELDS) as PracticeKind[]).map((kind) => [
        kind,
        this.practiceRunsOf(userId, kind),
      ]),
    );
    if (status['current_phase'] === Phase.ESTABLISH_BASELINE) {
      const today = dayKeyOf(this.clock.now(), this.tz);
      status['num_tests_today'] = (this.baselineToday.get(userId, today) as { n: number }).n;
    }
    return status;
  }

  /**
   * A test upload ("quorvel"). A guid already stored changes nothing. A queued upload can arrive
   * days after the test, so it is judged by the phase and badge week of the time it was done.
   */
  recordResult(userId: number, body: Json): { duplicate: boolean } {
    return this.records.transaction(() => {
      const guid = String(body['guid']);
      if (this.findResult.get(userId, guid)) return { duplicate: true };
      const now = this.clock.now();
      const profile = this.records.get(userId, 'profile');
      const status = this.records.get(userId, 'testStatus');
      const doneMs = doneTimeOf(body, now);
      const phase = this.phaseAt(profile, doneMs);
      const kind = practiceKindOf(body['type']);
      const { lastInsertRowid } = this.insertResult.run(
        userId,
        guid,
        String(body['type']),
        body['isIncomplete'] === true ? 1 : 0,
        phase,
        dayKeyOf(doneMs, this.tz),
        kind && countsAsPracticeRun(body) ? (judgePracticeRun(kind, body) ? 1 : 0) : null,
        now,
        JSON.stringify(body),
        doneMs,
      );
      if (kind) {
        if (countsAsPracticeRun(body)) {
          this.takePracticeRun(userId, kind, profile, status);
          this.save(userId, profile, status);
        }
      } else if (isCompleteTrailsTest(body) && phase === Phase.ESTABLISH_BASELINE) {
        const stillInBaseline = Number(profile['currentPhase']) === Phase.ESTABLISH_BASELINE;
        const startMs = stillInBaseline ? this.testingStart(userId) : null;
        if (startMs !== null) this.startTesting(userId, profile, status, startMs);
      } else if (isCompleteTrailsTest(body) && phase >= Phase.TESTING) {
        this.awardBadge(userId, Number(lastInsertRowid), doneMs);
      }
      return { duplicate: false };
    });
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

  private practiceRunsOf(userId: number, kind: PracticeKind): boolean[] {
    return (this.practiceRuns.all(userId, `${kind} Practice`) as { passed: number }[]).map(
      (r) => r.passed === 1,
    );
  }

  private takePracticeRun(userId: number, kind: PracticeKind, profile: Json, status: Json): void {
    const runs = this.practiceRunsOf(userId, kind);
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

  private save(userId: number, profile: Json, status: Json): void {
    const now = this.clock.now();
    this.records.put(userId, 'profile', profile, now);
    this.records.put(userId, 'testStatus', status, now);
  }

  /**
   * When the baseline was established, by the time its runs were done (they may arrive days
   * later, all at once); null while it is not. Tests done after that moment are testing tests.
   */
  private testingStart(userId: number): number | null {
    const runs = this.baselineRuns.all(userId) as { doneMs: number; day: string }[];
    return testingStartMs(runs, this.config.baselineMinRuns, this.config.baselineMinDays);
  }

  /**
   * The move into the testing phase at `startMs`, with the first week's review and survey dates,
   * as they would have been set had the run that met the baseline rule arrived at once.
   */
  private startTesting(userId: number, profile: Json, status: Json, startMs: number): void {
    const now = this.clock.now();
    const firstReview = iso(followingSundayMs(startMs, this.tz));
    this.setPhase(Phase.TESTING, profile, status);
    profile['testingPhaseStart'] = iso(startMs);
    status['num_tests_today'] = 0;
    status['nextBadgePopup'] = firstReview;
    status['nextPromis1'] = firstReview;
    status['nextPromis2'] = firstReview;
    this.save(userId, profile, status);
    const badges = this.records.get(userId, 'badges');
    badges['badges'] = { all: [], lastAwarded: null, range: { start: iso(startMs), end: firstReview } };
    this.records.put(userId, 'badges', badges, now);
    this.records.put(userId, 'badgeWeeks', { weeks: [newWeek(0)] }, now);
  }

  private awardBadge(userId: number, resultId: number, doneMs: number): void {
    this.rollWeeks(userId);
    const now = this.clock.now();
    const schedule = this.records.get(userId, 'schedule');
    const badges = this.records.get(userId, 'badges');
    const badgeWeeks = this.records.get(userId, 'badgeWeeks');
    const week = asObject(badges['badges']);
    const weeks = (Array.isArray(badgeWeeks['weeks']) ? badgeWeeks['weeks'] : []) as Json[];
    if (!weeks.length) weeks.push(newWeek(0));
    const { hours, minutes } = scheduledTimeOf(schedule);
    // Judged against the schedule on the day the test was done: a queued upload may arrive days later.
    const type = badgeTypeFor(doneMs, hours, minutes, doneMs, this.tz);
    this.setBadge.run(type, resultId);
    const weeksBack = this.weeksBefore(doneMs, asObject(week['range'])['start'], weeks.length - 1);
    const target = weeks[weeks.length - 1 - weeksBack];
    target[type] = Number(target[type] ?? 0) + 1;
    if (weeksBack === 0) {
      this.addToCurrentWeek(userId, { awarded: iso(doneMs), type }, badges, week, target, weeks);
    } else {
      this.recountPastWeek(userId, doneMs, target);
      if (target['trophy'] === true) this.restreak(badges, weeks);
    }
    badgeWeeks['weeks'] = weeks;
    this.records.put(userId, 'badges', badges, now);
    this.records.put(userId, 'badgeWeeks', badgeWeeks, now);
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
  private recountPastWeek(userId: number, doneMs: number, week: Json): void {
    const day = wallClock(doneMs, this.tz);
    const startMs = instantOf(day.year, day.month, day.day - day.weekday, 0, 0, this.tz);
    const rows = this.badgesBetween.all(userId, startMs, followingSundayMs(doneMs, this.tz)) as {
      done_at: number;
      badge: string;
    }[];
    const goldDays = countGoldDays(
      rows.map((r) => ({ awarded: iso(r.done_at), type: r.badge as BadgeEntry['type'] })),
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
  softpass(userId: number, kind: PracticeKind, body: Json): void {
    this.records.transaction(() => {
      this.logUpload(userId, 'softpass', body);
      const profile = this.records.get(userId, 'profile');
      const status = this.records.get(userId, 'testStatus');
      if (!isPracticePassed(status[PRACTICE_FIELDS[kind].status]))
        this.setPassState(kind, 'softpass', profile, status);
      this.advancePracticePhase(profile, status);
      this.save(userId, profile, status);
    });
  }

  /** The badge record, after any weeks that have ended since it was last read. */
  badges(userId: number): Json {
    this.rollWeeks(userId);
    return this.records.get(userId, 'badges');
  }

  /** The badge weeks, after any weeks that have ended since they were last read. */
  badgeWeeks(userId: number): Json {
    this.rollWeeks(userId);
    return this.records.get(userId, 'badgeWeeks');
  }

  /**
   * Closes every badge week whose end (a Sunday midnight) has passed and opens the next, so
   * the app finds the week just ended as the second-to-last entry when it shows the review.
   * A week without a trophy ends the streak.
   */
  private rollWeeks(userId: number): void {
    this.records.transaction(() => {
      const now = this.clock.now();
      const badges = this.records.get(userId, 'badges');
      const badgeWeeks = this.records.get(userId, 'badgeWeeks');
      const weeks = (Array.isArray(badgeWeeks['weeks']) ? badgeWeeks['weeks'] : []) as Json[];
      if (!rollBadgeWeeks(badges, weeks, now, this.tz)) return;
      badgeWeeks['weeks'] = weeks;
      this.records.put(userId, 'badges', badges, now);
      this.records.put(userId, 'badgeWeeks', badgeWeeks, now);
    });
  }

  /**
   * "badge_popup": the weekly review was shown, so the next one falls due on the next Sunday.
   * Only a review date that has passed moves, so a repeated post changes nothing.
   */
  badgePopup(userId: number): { rolled: boolean } {
    return this.records.transaction(() => {
      const now = this.clock.now();
      const status = this.records.get(userId, 'testStatus');
      const previous = status['nextBadgePopup'];
      if (typeof previous !== 'string' || !(Date.parse(previous) <= now)) return { rolled: false };
      this.logUpload(userId, 'badge_popup', {});
      const badges = this.records.get(userId, 'badges');
      const week = asObject(badges['badges']);
      if (typeof asObject(week['range'])['end'] !== 'string') {
        // A badge record without a week range ends its week at the review date.
        badges['badges'] = { ...week, range: { start: null, end: previous } };
        this.records.put(userId, 'badges', badges, now);
      }
      this.rollWeeks(userId);
      status['nextBadgePopup'] = iso(followingSundayMs(now, this.tz));
      this.records.put(userId, 'testStatus', status, now);
      return { rolled: true };
    });
  }

  /** "setProfile": the app's fields are taken as posted; server-owned fields stay. */
  setProfile(userId: number, body: Json): Json {
    return this.records.transaction(() => {
      this.logUpload(userId, 'setProfile', body);
      const stored = this.records.get(userId, 'profile');
      const status = this.records.get(userId, 'testStatus');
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
      const phase = isPracticeReset || storedPhase < 0 ? Phase.PRACTICE_NS : storedPhase;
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
      this.save(userId, profile, status);
      return profile;
    });
  }

  setSchedule(userId: number, body: Json): void {
    this.records.transaction(() => {
      this.logUpload(userId, 'setSchedule', body);
      this.records.put(userId, 'schedule', body, this.clock.now());
    });
  }

  /** "v1/survey/save": stored once per survey and `responseTime`; moves the survey dates. */
  saveSurvey(userId: number, body: Json, surveyName: string | undefined): { duplicate: boolean } {
    return this.records.transaction(() => {
      const survey = Number(body['survey']);
      const responseTime = String(body['responseTime']);
      const now = this.clock.now();
      const info = this.db
        .prepare(
          `INSERT INTO survey_saves (user_id, survey, response_time, received_at, body) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT DO NOTHING`,
        )
        .run(userId, survey, responseTime, now, JSON.stringify(body));
      if (info.changes === 0) return { duplicate: true };
      const profile = this.records.get(userId, 'profile');
      const status = this.records.get(userId, 'testStatus');
      if (survey === 2) status['nextPromis1'] = iso(followingSundayMs(now, this.tz));
      if (survey === 3) status['nextPromis2'] = iso(followingSundayMs(now, this.tz));
      if (surveyName === TESTING_USABILITY && Number(profile['currentPhase']) === Phase.TESTING) {
        this.setPhase(Phase.POST_TEST, profile, status);
        // Answered: it must not fall due again at every visit of the testing home.
        status['finalUsability'] = null;
      }
      this.save(userId, profile, status);
      return { duplicate: false };
    });
  }

  /** "chemo": the start or end of treatment; the end sets when the final usability survey is due. */
  chemo(userId: number, body: Json): void {
    this.records.transaction(() => {
      this.logUpload(userId, 'chemo', body);
      const now = this.clock.now();
      const profile = this.records.get(userId, 'profile');
      const status = this.records.get(userId, 'testStatus');
      if (typeof body['chemoStart'] === 'string') profile['chemoStart'] = body['chemoStart'];
      if (typeof body['chemoEnd'] === 'string' && profile['chemoEnd'] !== body['chemoEnd']) {
        const firstReport = profile['chemoEnd'] == null;
        profile['chemoEnd'] = body['chemoEnd'];
        if (firstReport && Number(profile['currentPhase']) < Phase.POST_TEST) {
          status['finalUsability'] = iso(now + this.config.finalUsabilityWeeks * 7 * 86_400_000);
        }
      }
      this.save(userId, profile, status);
    });
  }

  /**
   * "questions": stored once per test and section. Answers sent before any test set its id
   * carry an empty id; each of those is kept, under an id of its own that joins no test.
   */
  questions(userId: number, body: Json): { duplicate: boolean } {
    const testGuid = String(body['testGuid'] ?? '') || `unlinked-${randomUUID()}`;
    const info = this.db
      .prepare(
        `INSERT INTO questionnaires (user_id, test_guid, test_type, received_at, body) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      )
      .run(userId, testGuid, String(body['testType']), this.clock.now(), JSON.stringify(body));
    return { duplicate: info.changes === 0 };
  }

  private logUpload(userId: number, endpoint: string, body: Json): void {
    this.insertUpload.run(userId, endpoint, this.clock.now(), JSON.stringify(body));
  }
}

function newWeek(index: number): Json {
  return emptyBadgeWeek(index);
}
