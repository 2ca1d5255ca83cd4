/**
 * The study's rules as the server applies them to each upload: practice progression over all
 * of a participant's runs, the phase moves, the baseline day count, badges and trophies, the
 * weekly review, survey dates and the server-only decisions (testing start, final usability,
 * programme end). Every rule runs in one transaction with the upload it judges.
 */
import { randomUUID } from 'node:crypto';
import { dayKeyOf } from '../../src/app/services/rules/local-time';
import {
  badgeTypeFor,
  type BadgeEntry,
  countGoldDays,
  earnsTrophy,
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

  constructor(
    private readonly db: Db,
    private readonly records: RecordStore,
    private readonly clock: ServerClock,
    private readonly config: ServerConfig,
  ) {
    this.insertResult = db.prepare(
      `INSERT INTO results (user_id, guid, type, is_incomplete, phase, study_day, passed, received_at, body)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.findResult = db.prepare('SELECT id FROM results WHERE user_id = ? AND guid = ?');
    this.practiceRuns = db.prepare('SELECT passed FROM results WHERE user_id = ? AND type = ? ORDER BY id');
    const baseline = `FROM results WHERE user_id = ? AND type = 'Trails Test' AND is_incomplete = 0 AND phase = ${Phase.ESTABLISH_BASELINE}`;
    this.baselineRuns = db.prepare(`SELECT COUNT(*) AS runs, COUNT(DISTINCT study_day) AS days ${baseline}`);
    this.baselineToday = db.prepare(`SELECT COUNT(*) AS n ${baseline} AND study_day = ?`);
    this.insertUpload = db.prepare('INSERT INTO uploads (user_id, endpoint, received_at, body) VALUES (?, ?, ?, ?)');
  }

  private get tz(): string {
    return this.config.timeZone;
  }

  /** The test status as served: today's baseline count is worked out at the moment of asking. */
  testStatus(userId: number): Json {
    this.rollWeeks(userId);
    const status = this.records.get(userId, 'testStatus');
    if (status['current_phase'] === Phase.ESTABLISH_BASELINE) {
      const today = dayKeyOf(this.clock.now(), this.tz);
      status['num_tests_today'] = (this.baselineToday.get(userId, today) as { n: number }).n;
    }
    return status;
  }

  /** A test upload ("quorvel"). A guid already stored changes nothing. */
  recordResult(userId: number, body: Json): { duplicate: boolean } {
    return this.records.transaction(() => {
      const guid = String(body['guid']);
      if (this.findResult.get(userId, guid)) return { duplicate: true };
      const now = this.clock.now();
      const profile = this.records.get(userId, 'profile');
      const status = this.records.get(userId, 'testStatus');
      const phase = Number(profile['currentPhase']);
      const kind = practiceKindOf(body['type']);
      const completedMs = typeof body['complete'] === 'number' ? body['complete'] : now;
      this.insertResult.run(
        userId,
        guid,
        String(body['type']),
        body['isIncomplete'] === true ? 1 : 0,
        phase,
        dayKeyOf(completedMs, this.tz),
        kind ? (judgePracticeRun(kind, body) ? 1 : 0) : null,
        now,
        JSON.stringify(body),
      );
      if (kind) {
        this.takePracticeRun(userId, kind, profile, status);
        this.save(userId, profile, status);
      } else if (isCompleteTrailsTest(body) && phase === Phase.ESTABLISH_BASELINE) {
        if (this.baselineIsEstablished(userId)) this.startTesting(userId, profile, status, now);
      } else if (isCompleteTrailsTest(body) && phase >= Phase.TESTING) {
        this.awardBadge(userId, completedMs);
      }
      return { duplicate: false };
    });
  }

  private takePracticeRun(userId: number, kind: PracticeKind, profile: Json, status: Json): void {
    const runs = (this.practiceRuns.all(userId, `${kind} Practice`) as { passed: number }[]).map((r) => r.passed === 1);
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
      (Object.keys(PRACTICE_FIELDS) as PracticeKind[]).map((k) => [k, String(status[PRACTICE_FIELDS[k].status])]),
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

  private baselineIsEstablished(userId: number): boolean {
    const { runs, days } = this.baselineRuns.get(userId) as { runs: number; days: number };
    return runs >= this.config.baselineMinRuns && days >= this.config.baselineMinDays;
  }

  /** The move into the testing phase, with the first week's review and survey dates. */
  private startTesting(userId: number, profile: Json, status: Json, now: number): void {
    const firstReview = iso(followingSundayMs(now, this.tz));
    this.setPhase(Phase.TESTING, profile, status);
    profile['testingPhaseStart'] = iso(now);
    status['num_tests_today'] = 0;
    status['nextBadgePopup'] = firstReview;
    status['nextPromis1'] = firstReview;
    status['nextPromis2'] = firstReview;
    this.save(userId, profile, status);
    const badges = this.records.get(userId, 'badges');
    badges['badges'] = { all: [], lastAwarded: null, range: { start: iso(now), end: firstReview } };
    this.records.put(userId, 'badges', badges, now);
    this.records.put(userId, 'badgeWeeks', { weeks: [newWeek(0)] }, now);
  }

  private awardBadge(userId: number, completedMs: number): void {
    this.rollWeeks(userId);
    const now = this.clock.now();
    const schedule = this.records.get(userId, 'schedule');
    const badges = this.records.get(userId, 'badges');
    const badgeWeeks = this.records.get(userId, 'badgeWeeks');
    const week = asObject(badges['badges']);
    const all = (Array.isArray(week['all']) ? week['all'] : []) as BadgeEntry[];
    const weeks = (Array.isArray(badgeWeeks['weeks']) ? badgeWeeks['weeks'] : []) as Json[];
    if (!weeks.length) weeks.push(newWeek(0));
    const current = weeks[weeks.length - 1];
    const hours = schedule['test_time_hours'];
    const minutes = schedule['test_time_minutes'];
    // Judged against the schedule on the day the test was done: a queued upload may arrive days later.
    const type =
      typeof hours === 'number' && typeof minutes === 'number'
        ? badgeTypeFor(completedMs, hours, minutes, completedMs, this.tz)
        : 'silver';
    const awarded = iso(completedMs);
    all.push({ awarded, type });
    week['all'] = all;
    week['lastAwarded'] = awarded;
    badges['badges'] = week;
    current[type] = Number(current[type] ?? 0) + 1;
    const goldDays = countGoldDays(all, this.tz);
    current['goldDaysThisWeek'] = goldDays;
    if (type === 'gold' && !badges['trophies'] && earnsTrophy(goldDays)) {
      const level = Number(badges['currentTrophyLevel'] ?? 0) + 1;
      badges['trophies'] = { level, awarded, id: weeks.filter((w) => w['trophy']).length + 1, patient: { id: userId } };
      badges['currentTrophyLevel'] = level;
      badges['bestTrophyLevel'] = Math.max(level, Number(badges['bestTrophyLevel'] ?? 0));
      current['trophy'] = true;
    }
    badgeWeeks['weeks'] = weeks;
    this.records.put(userId, 'badges', badges, now);
    this.records.put(userId, 'badgeWeeks', badgeWeeks, now);
  }

  /** "softpass": the practice counts as passed, unless it already was in another way. */
  softpass(userId: number, kind: PracticeKind, body: Json): void {
    this.records.transaction(() => {
      this.logUpload(userId, 'softpass', body);
      const profile = this.records.get(userId, 'profile');
      const status = this.records.get(userId, 'testStatus');
      if (!isPracticePassed(status[PRACTICE_FIELDS[kind].status])) this.setPassState(kind, 'softpass', profile, status);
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
      const week = asObject(badges['badges']);
      const range = asObject(week['range']);
      let end = typeof range['end'] === 'string' ? Date.parse(range['end']) : NaN;
      if (Number.isNaN(end) || end > now) return;
      const badgeWeeks = this.records.get(userId, 'badgeWeeks');
      const weeks = (Array.isArray(badgeWeeks['weeks']) ? badgeWeeks['weeks'] : []) as Json[];
      let start = range['start'];
      while (end <= now) {
        if (!badges['trophies']) badges['currentTrophyLevel'] = 0;
        badges['trophies'] = null;
        const lastIndex = weeks.length ? Number(weeks[weeks.length - 1]['index'] ?? weeks.length - 1) : -1;
        weeks.push(newWeek(lastIndex + 1));
        start = iso(end);
        end = followingSundayMs(end, this.tz);
      }
      badges['badges'] = { ...week, all: [], range: { start, end: iso(end) } };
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
        body['currentPhase'] === Phase.PRACTICE_NS && PRACTICE_RESET_FLAGS.every((flag) => body[flag] !== true);
      const phase = isPracticeReset || storedPhase < 0 ? Phase.PRACTICE_NS : storedPhase;
      this.setPhase(phase, profile, status);
      profile['hasLoggedIn'] = body['hasLoggedIn'] === false ? stored['hasLoggedIn'] === true : true;
      // Fields are merged, never dropped: without a cap repeated posts grow the profile past
      // what the app can keep in its store.
      const bytes = Buffer.byteLength(JSON.stringify(profile));
      if (bytes > this.config.maxProfileBytes) {
        throw new HttpError(413, 'Payload Too Large', `The profile would be ${bytes} bytes, over the limit of ${this.config.maxProfileBytes}`);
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
  return { index, gold: 0, silver: 0, trophy: false, goldDaysThisWeek: 0 };
}
