/**
 * What the coordinator pages show, read straight from the stored records and uploads. Nothing
 * here writes: the participants' records are read as stored (the weekly roll-over of badges
 * happens when the participant's app next reads them), and every "today" or "this week" is
 * judged at the server clock in the study's time zone.
 */
import { dayKeyOf, instantOf, wallClock } from '../../../src/app/services/rules/local-time';
import { PRACTICE_FIELDS, type PracticeKind, Phase } from '../../../src/app/services/rules/study-rules';
import type { Statement } from 'better-sqlite3';
import type { ServerContext } from '../context';
import { sqliteRecords, sqliteTreatments, sqliteUserByName } from '../legacy-sqlite';
import type { Json } from '../records';

const DAY_MS = 86_400_000;

/** A participant who has sent nothing for this many days is flagged on the overview. */
export const SILENT_DAYS_FLAG = 3;

export const PHASE_NAMES: Record<number, string> = {
  [-1]: 'Not started',
  [Phase.PRACTICE_NS]: 'Practice: Numbers & Symbols',
  [Phase.PRACTICE_CT]: 'Practice: Kelmira & Trails',
  [Phase.ESTABLISH_BASELINE]: 'Baseline',
  [Phase.TESTING]: 'Testing',
  [Phase.POST_TEST]: 'Finished',
};

/** The weekday fields of the schedule record, Sunday first (weekday 0). */
export const SCHEDULE_DAY_FIELDS = [
  'test_sunday',
  'test_monday',
  'test_tuesday',
  'test_wednesday',
  'test_thursday',
  'test_friday',
  'test_saturday',
];

export const PRACTICE_KINDS = Object.keys(PRACTICE_FIELDS) as PracticeKind[];

export interface OverviewRow {
  username: string;
  /** The participant's site; set by the coordinator routes, which own sites. */
  site?: string | null;
  cohort: string[];
  phase: number;
  phaseName: string;
  phaseSinceMs: number | null;
  daysInPhase: number | null;
  practice: Record<PracticeKind, string>;
  baselineRuns: number;
  baselineDays: number;
  testsThisWeek: number;
  scheduledDaysInWeek: number;
  scheduledDaysKept: number;
  scheduledDaysMissed: number;
  lastUploadMs: number | null;
  daysSilent: number | null;
  silent: boolean;
  nextPromisIso: string | null;
  gold: number;
  silver: number;
  trophies: number;
  trophyLevel: number;
}

const list = (value: unknown): Json[] => (Array.isArray(value) ? (value as Json[]) : []);
const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

function isoMs(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/** Local midnight of the day `dayOffset` days after the day of `ms`. */
function midnight(ms: number, tz: string, dayOffset = 0): number {
  const w = wallClock(ms, tz);
  return instantOf(w.year, w.month, w.day + dayOffset, 0, 0, tz);
}

/** The day keys of the week (Sunday to Saturday) that holds `nowMs`. */
export function weekDayKeys(nowMs: number, tz: string): string[] {
  const weekday = wallClock(nowMs, tz).weekday;
  return Array.from({ length: 7 }, (_, i) => dayKeyOf(midnight(nowMs, tz, i - weekday) + 12 * 3600_000, tz));
}

/** Reads for the coordinator view, prepared once per server. */
export class StudyView {
  private readonly tz: string;

  constructor(private readonly ctx: ServerContext) {
    this.tz = ctx.config.timeZone;
  }

  private userRows(): { id: number; username: string; created_at: number }[] {
    return this.ctx.db.prepare('SELECT id, username, created_at FROM users ORDER BY id').all() as {
      id: number;
      username: string;
      created_at: number;
    }[];
  }

  userId(username: string): number | undefined {
    return sqliteUserByName(this.ctx.db, username)?.id;
  }

  private readonly statements = new Map<string, Statement>();

  /** A statement prepared once per view: a page asks the same of every participant. */
  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.ctx.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Every participant's user name, in the order they were added. */
  usernames(): string[] {
    return this.ctx.db.prepare('SELECT username FROM users ORDER BY id').pluck().all() as string[];
  }

  /**
   * The newest upload of any kind: what tells whether a phone still sends. One look into each
   * table's (user_id, received_at) index, however large the study has grown.
   */
  private lastUpload(userId: number): number | null {
    this.lastUploadOf ??= this.ctx.db
      .prepare(
        `SELECT MAX(t) FROM (
           SELECT MAX(received_at) AS t FROM results WHERE user_id = @user UNION ALL
           SELECT MAX(received_at) FROM survey_saves WHERE user_id = @user UNION ALL
           SELECT MAX(received_at) FROM questionnaires WHERE user_id = @user UNION ALL
           SELECT MAX(received_at) FROM uploads WHERE user_id = @user UNION ALL
           SELECT MAX(received_at) FROM app_log WHERE user_id = @user
         )`,
      )
      .pluck();
    return (this.lastUploadOf.get({ user: userId }) as number | null) ?? null;
  }

  private lastUploadOf: Statement | undefined;

  /** Complete Trails tests per study day: the end of a session, as the badge and baseline rules count them. */
  testsPerDay(userId: number, fromDayKey = ''): Map<string, number> {
    const rows = this.statement(
      `SELECT study_day, COUNT(*) AS n FROM results
       WHERE user_id = ? AND type = 'Trails Test' AND is_incomplete = 0 AND off_protocol = 0 AND study_day >= ? GROUP BY study_day`,
    ).all(userId, fromDayKey) as { study_day: string; n: number }[];
    return new Map(rows.map((r) => [r.study_day, r.n]));
  }

  /** When the participant entered their current phase, as far as the stored uploads tell. */
  private phaseSince(userId: number, createdAt: number, phase: number, profile: Json): number | null {
    const scalar = (sql: string, ...args: unknown[]) =>
      (this.statement(sql).get(...args) as { t: number | null }).t;
    if (phase < 0) return createdAt;
    if (phase === Phase.PRACTICE_NS) {
      return (
        scalar(
          `SELECT MIN(received_at) AS t FROM uploads WHERE user_id = ? AND endpoint = 'setProfile'`,
          userId,
        ) ?? createdAt
      );
    }
    if (phase === Phase.TESTING) return isoMs(profile['testingPhaseStart']);
    if (phase === Phase.POST_TEST)
      return scalar('SELECT MAX(received_at) AS t FROM survey_saves WHERE user_id = ?', userId);
    // The practice phases move on with the upload that passed the second practice: the last
    // result stored in an earlier phase, or a soft pass.
    const lastResult = scalar(
      'SELECT MAX(received_at) AS t FROM results WHERE user_id = ? AND phase < ?',
      userId,
      phase,
    );
    const lastSoftpass = scalar(
      `SELECT MAX(received_at) AS t FROM uploads WHERE user_id = ? AND endpoint = 'softpass'`,
      userId,
    );
    const since = Math.max(lastResult ?? 0, lastSoftpass ?? 0);
    return since || null;
  }

  overview(): OverviewRow[] {
    const when = this.weekOf(this.ctx.clock.now());
    return this.userRows().map((user) => this.rowOf(user, when));
  }

  /** The day and week every row is judged at, worked out once per page rather than per row. */
  private weekOf(now: number): { now: number; week: string[]; today: string } {
    return { now, week: weekDayKeys(now, this.tz), today: dayKeyOf(now, this.tz) };
  }

  /** The overview's row of one participant, without the rest of the study. */
  overviewRow(userId: number): OverviewRow | undefined {
    const user = this.ctx.db
      .prepare('SELECT id, username, created_at FROM users WHERE id = ?')
      .get(userId) as { id: number; username: string; created_at: number } | undefined;
    return user ? this.rowOf(user, this.weekOf(this.ctx.clock.now())) : undefined;
  }

  private rowOf(
    user: { id: number; username: string; created_at: number },
    { now, week, today }: { now: number; week: string[]; today: string },
  ): OverviewRow {
    this.baselineOf ??= this.ctx.db.prepare(
      `SELECT COUNT(*) AS runs, COUNT(DISTINCT study_day) AS days FROM results
       WHERE user_id = ? AND type = 'Trails Test' AND is_incomplete = 0 AND off_protocol = 0 AND phase = ${Phase.ESTABLISH_BASELINE}`,
    );
    const records = sqliteRecords(this.ctx.db);
    const profile = records.get(user.id, 'profile');
    const status = records.get(user.id, 'testStatus');
    const schedule = records.get(user.id, 'schedule');
    const badges = records.get(user.id, 'badges');
    const weeks = list(records.get(user.id, 'badgeWeeks')['weeks']);
    const phase = numberOr(profile['currentPhase'], -1);
    const phaseSinceMs = this.phaseSince(user.id, user.created_at, phase, profile);
    const perDay = this.testsPerDay(user.id, week[0]);
    const scheduled = week.filter((_, i) => schedule[SCHEDULE_DAY_FIELDS[i]] === true);
    const inTesting = phase === Phase.TESTING;
    const lastUploadMs = this.lastUpload(user.id);
    const daysSilent = lastUploadMs === null ? null : Math.floor((now - lastUploadMs) / DAY_MS);
    const promis = [isoMs(status['nextPromis1']), isoMs(status['nextPromis2'])].filter(
      (t): t is number => t !== null,
    );
    const baseline = this.baselineOf.get(user.id) as { runs: number; days: number };
    return {
      username: user.username,
      cohort: sqliteTreatments(this.ctx.db, user.id),
      phase,
      phaseName: PHASE_NAMES[phase] ?? `Phase ${phase}`,
      phaseSinceMs,
      daysInPhase:
        phaseSinceMs === null ? null : Math.max(0, daysBetween(dayKeyOf(phaseSinceMs, this.tz), today)),
      practice: Object.fromEntries(
        PRACTICE_KINDS.map((kind) => [
          kind,
          String(status[PRACTICE_FIELDS[kind].status] ?? profile[PRACTICE_FIELDS[kind].profile] ?? 'notdone'),
        ]),
      ) as Record<PracticeKind, string>,
      baselineRuns: baseline.runs,
      baselineDays: baseline.days,
      testsThisWeek: [...perDay.values()].reduce((a, b) => a + b, 0),
      scheduledDaysInWeek: inTesting ? scheduled.length : 0,
      scheduledDaysKept: inTesting ? scheduled.filter((day) => perDay.has(day)).length : 0,
      scheduledDaysMissed: inTesting ? scheduled.filter((day) => day < today && !perDay.has(day)).length : 0,
      lastUploadMs,
      daysSilent,
      // Someone who never started sends nothing by design; only a participant under way is flagged.
      silent:
        phase >= Phase.PRACTICE_NS &&
        phase < Phase.POST_TEST &&
        (daysSilent === null || daysSilent >= SILENT_DAYS_FLAG),
      nextPromisIso: promis.length ? new Date(Math.min(...promis)).toISOString() : null,
      gold: weeks.reduce((sum, w) => sum + numberOr(w['gold'], 0), 0),
      silver: weeks.reduce((sum, w) => sum + numberOr(w['silver'], 0), 0),
      trophies: weeks.filter((w) => w['trophy'] === true).length,
      trophyLevel: numberOr(badges['bestTrophyLevel'], 0),
    };
  }

  private baselineOf: Statement | undefined;

  /** Everything the participant page shows. */
  participant(userId: number): ParticipantDetail {
    const db = this.ctx.db;
    const now = this.ctx.clock.now();
    const profile = sqliteRecords(this.ctx.db).get(userId, 'profile');
    const status = sqliteRecords(this.ctx.db).get(userId, 'testStatus');
    const results = (
      db
        .prepare(
          `SELECT type, phase, received_at, body FROM results
           WHERE user_id = ? AND type IN ('Kelmira Test', 'Trails Test') AND is_incomplete = 0 AND off_protocol = 0 ORDER BY id`,
        )
        .all(userId) as { type: string; phase: number; received_at: number; body: string }[]
    ).map((row) => ({ ...row, record: JSON.parse(row.body) as Json }));
    const series = resultSeries(results);
    const baselineTimes = results
      .filter((r) => r.phase === Phase.ESTABLISH_BASELINE)
      .map((r) => timeOf(r.record, r.received_at));
    const surveys = (
      db
        .prepare('SELECT survey, response_time, received_at FROM survey_saves WHERE user_id = ? ORDER BY id')
        .all(userId) as {
        survey: number;
        response_time: string;
        received_at: number;
      }[]
    ).map((s) => ({
      name: String(this.ctx.seed.surveys[s.survey - 1]?.['name'] ?? `Survey ${s.survey}`),
      responseTime: s.response_time,
      receivedMs: s.received_at,
    }));
    const offProtocol = db
      .prepare('SELECT COUNT(*) AS n FROM results WHERE user_id = ? AND off_protocol = 1')
      .get(userId) as { n: number };
    return {
      timeZone: this.tz,
      nowMs: now,
      offProtocolRuns: offProtocol.n,
      series,
      baseline: baselineTimes.length
        ? { fromMs: Math.min(...baselineTimes), toMs: Math.max(...baselineTimes) }
        : null,
      treatment: {
        startMs: this.treatmentDay(profile['chemoStart']),
        endMs: this.treatmentDay(profile['chemoEnd']),
      },
      surveys,
      surveysDue: {
        'PROMIS Cognitive Function': isoMs(status['nextPromis1']),
        'PROMIS Cognitive Function Abilities': isoMs(status['nextPromis2']),
        'Testing Usability': isoMs(status['finalUsability']),
      },
      calendar: this.calendar(
        userId,
        now,
        results.length ? Math.min(...results.map((r) => r.received_at)) : now,
      ),
    };
  }

  /** A treatment date as the app sends it ("2020-03-05T00:00:00 EST"): that calendar day in the study's zone. */
  private treatmentDay(value: unknown): number | null {
    const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
    return match ? instantOf(Number(match[1]), Number(match[2]), Number(match[3]), 0, 0, this.tz) : null;
  }

  /**
   * Weeks (Sunday first) from the first test's week to this week: tests per day against the
   * schedule that was in force on that day (the schedule uploads are kept with their time).
   */
  private calendar(userId: number, now: number, firstMs: number): CalendarWeek[] {
    const tz = this.tz;
    const perDay = this.testsPerDay(userId);
    const schedules = (
      this.ctx.db
        .prepare(
          `SELECT received_at, body FROM uploads WHERE user_id = ? AND endpoint = 'setSchedule' ORDER BY id`,
        )
        .all(userId) as { received_at: number; body: string }[]
    ).map((s) => ({
      fromMs: s.received_at,
      days: SCHEDULE_DAY_FIELDS.map((f) => (JSON.parse(s.body) as Json)[f] === true),
    }));
    const today = dayKeyOf(now, tz);
    const start = midnight(firstMs, tz, -wallClock(firstMs, tz).weekday);
    const weeks: CalendarWeek[] = [];
    for (let w = 0; w < 104; w += 1) {
      const weekStart = midnight(start + 12 * 3600_000, tz, 7 * w);
      if (dayKeyOf(weekStart + 12 * 3600_000, tz) > today) break;
      const days = Array.from({ length: 7 }, (_, i) => {
        const dayStart = midnight(weekStart + 12 * 3600_000, tz, i);
        const dayEnd = midnight(dayStart + 12 * 3600_000, tz, 1);
        const dayKey = dayKeyOf(dayStart + 12 * 3600_000, tz);
        // The schedule saved last before the day ended.
        const inForce = schedules.filter((s) => s.fromMs < dayEnd).at(-1);
        const scheduled = inForce?.days[i] ?? false;
        const tests = perDay.get(dayKey) ?? 0;
        // Before the first schedule (the baseline) a day with tests is neither kept nor extra.
        const unscheduled: CalendarDay['state'] = inForce ? 'extra' : 'tested';
        const state: CalendarDay['state'] =
          dayKey > today
            ? 'future'
            : scheduled
              ? tests
                ? 'kept'
                : dayKey < today
                  ? 'missed'
                  : 'due'
              : tests
                ? unscheduled
                : 'none';
        return { dayKey, tests, scheduled, state };
      });
      weeks.push({ startKey: days[0].dayKey, days });
    }
    return weeks;
  }
}

export interface SeriesPoint {
  /** When the test was completed, epoch ms. */
  x: number;
  y: number;
  /** The phase the test was taken in; baseline points are drawn apart. */
  phase: number;
  guid: string;
}

export interface ResultSeries {
  numbersMedianRtMs: SeriesPoint[];
  symbolsMedianRtMs: SeriesPoint[];
  numbersAccuracyPct: SeriesPoint[];
  symbolsAccuracyPct: SeriesPoint[];
  trailsADurationS: SeriesPoint[];
  trailsBDurationS: SeriesPoint[];
  trailsAErrors: SeriesPoint[];
  trailsBErrors: SeriesPoint[];
}

export interface CalendarDay {
  dayKey: string;
  tests: number;
  scheduled: boolean;
  state: 'kept' | 'missed' | 'due' | 'extra' | 'tested' | 'none' | 'future';
}

export interface CalendarWeek {
  startKey: string;
  days: CalendarDay[];
}

export interface ParticipantDetail {
  timeZone: string;
  nowMs: number;
  /** Runs made with settings other than the study's: stored, counted by no rule and left out of the charts. */
  offProtocolRuns: number;
  series: ResultSeries;
  baseline: { fromMs: number; toMs: number } | null;
  treatment: { startMs: number | null; endMs: number | null };
  surveys: { name: string; responseTime: string; receivedMs: number }[];
  surveysDue: Record<string, number | null>;
  calendar: CalendarWeek[];
}

/** Calendar days from one day key to another. */
function daysBetween(fromKey: string, toKey: string): number {
  return Math.round((Date.parse(`${toKey}T00:00:00Z`) - Date.parse(`${fromKey}T00:00:00Z`)) / DAY_MS);
}

function timeOf(record: Json, receivedMs: number): number {
  return typeof record['complete'] === 'number' ? record['complete'] : receivedMs;
}

export function median(values: number[]): number | null {
  if (!values.length) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const isSet = (value: unknown) => value !== null && value !== undefined;

/**
 * The plotted values of complete full tests. Kelmira: per test, the median reaction time of the
 * answered questions (time-outs have none) and the share answered correctly (time-outs count as
 * wrong), Numbers and Symbols apart. Trails: each part's duration and its wrong taps.
 */
export function resultSeries(
  results: { type: string; phase: number; received_at: number; record: Json }[],
): ResultSeries {
  const series: ResultSeries = {
    numbersMedianRtMs: [],
    symbolsMedianRtMs: [],
    numbersAccuracyPct: [],
    symbolsAccuracyPct: [],
    trailsADurationS: [],
    trailsBDurationS: [],
    trailsAErrors: [],
    trailsBErrors: [],
  };
  const push = (target: SeriesPoint[], point: Omit<SeriesPoint, 'y'>, y: number | null) => {
    if (y !== null && Number.isFinite(y)) target.push({ ...point, y });
  };
  for (const { type, phase, received_at, record } of results) {
    const point = { x: timeOf(record, received_at), phase, guid: String(record['guid']) };
    if (type === 'Kelmira Test') {
      const entries = list(record['kelmira']);
      for (const [field, rt, accuracy] of [
        ['nUserCorrect', series.numbersMedianRtMs, series.numbersAccuracyPct],
        ['sUserCorrect', series.symbolsMedianRtMs, series.symbolsAccuracyPct],
      ] as const) {
        const own = entries.filter((e) => isSet(e[field]));
        const times = own
          .map((e) => e['sUserReactionTime'])
          .filter((t): t is number => typeof t === 'number' && t >= 0);
        push(rt, point, median(times));
        push(
          accuracy,
          point,
          own.length
            ? Math.round((1000 * own.filter((e) => Number(e[field]) === 1).length) / own.length) / 10
            : null,
        );
      }
    } else {
      const taps = list(record['trails']);
      const errors = (section: string) =>
        taps.filter((t) => t['testSection'] === section && t['userCorrect'] === false).length;
      const seconds = (value: unknown) => (typeof value === 'number' ? value / 1000 : null);
      push(series.trailsADurationS, point, seconds(record['trailsADuration']));
      push(series.trailsBDurationS, point, seconds(record['trailsBDuration']));
      push(series.trailsAErrors, point, errors('TrailsA'));
      push(series.trailsBErrors, point, errors('TrailsB'));
    }
  }
  return series;
}
