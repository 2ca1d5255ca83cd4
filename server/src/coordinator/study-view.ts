/**
 * What the coordinator pages show, read straight from the stored records and uploads. Nothing
 * here writes: the participants' records are read as stored (the weekly roll-over of badges
 * happens when the participant's app next reads them), and every "today" or "this week" is
 * judged at the server clock in the study's time zone.
 */
import { dayKeyOf, instantOf, wallClock } from '../../../src/app/services/rules/local-time';
import { PRACTICE_FIELDS, type PracticeKind, Phase } from '../../../src/app/services/rules/study-rules';
import type { ServerContext } from '../context';
import {
  baselineTests,
  fullTests,
  laterTests,
  resultsMarks,
  lastResultBefore,
  offProtocolRuns,
  type OverviewFacts,
  overviewFacts,
  participantStates,
  scheduleUploads,
  storedRecords,
  surveySaves,
  testsPerDay,
  treatmentsByUser,
} from '../data/study-view';
import { defaultRecord, type Json, NOT_STARTED, type RecordKind } from '../records';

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

/** The series each kind of full test gives points to. */
const SERIES_OF_TYPE: [string, (keyof ResultSeries)[]][] = [
  ['Kelmira Test', ['numbersMedianRtMs', 'symbolsMedianRtMs', 'numbersAccuracyPct', 'symbolsAccuracyPct']],
  ['Trails Test', ['trailsADurationS', 'trailsBDurationS', 'trailsAErrors', 'trailsBErrors']],
];

/** What a row of the overview is judged at: the moment, the week and the day of the page. */
interface PageTime {
  now: number;
  week: string[];
  today: string;
}

const OVERVIEW_RECORDS: RecordKind[] = ['profile', 'testStatus', 'schedule', 'badges', 'badgeWeeks'];

/** Reads for the coordinator view. */
export class StudyView {
  private readonly tz: string;

  constructor(private readonly ctx: ServerContext) {
    this.tz = ctx.config.timeZone;
  }

  async userId(username: string): Promise<number | undefined> {
    return (await this.ctx.users.find(username))?.id;
  }

  /** Every participant's user name, in the order they were added. */
  async usernames(): Promise<string[]> {
    return (await participantStates(this.ctx.reads)).map((p) => p.username);
  }

  /** Complete Trails tests per study day: the end of a session, as the badge and baseline rules count them. */
  async testsPerDay(userId: number, fromDayKey = ''): Promise<Map<string, number>> {
    const rows = await testsPerDay(this.ctx.reads, fromDayKey, userId);
    return new Map(rows.map((r) => [r.study_day, r.n]));
  }

  /** When the participant entered their current phase, as far as the stored uploads tell. */
  private async phaseSince(facts: OverviewFacts, phase: number, profile: Json): Promise<number | null> {
    if (phase < Phase.PRACTICE_NS) return facts.created_at;
    if (phase === Phase.PRACTICE_NS) return facts.first_profile ?? facts.created_at;
    if (phase === Phase.TESTING) return isoMs(profile['testingPhaseStart']);
    if (phase === Phase.POST_TEST) return facts.last_survey;
    // The practice phases move on with the upload that passed the second practice: the last
    // result stored in an earlier phase, or a soft pass.
    const lastResult =
      phase === Phase.PRACTICE_CT
        ? facts.last_before_practice_ct
        : phase === Phase.ESTABLISH_BASELINE
          ? facts.last_before_baseline
          : await lastResultBefore(this.ctx.reads, facts.id, phase);
    const since = Math.max(lastResult ?? 0, facts.last_softpass ?? 0);
    return since || null;
  }

  async overview(): Promise<OverviewRow[]> {
    return this.rowsOf(this.weekOf(this.ctx.clock.now()));
  }

  /** The day and week every row is judged at, worked out once per page rather than per row. */
  private weekOf(now: number): PageTime {
    return { now, week: weekDayKeys(now, this.tz), today: dayKeyOf(now, this.tz) };
  }

  /** The overview's row of one participant, without the rest of the study. */
  async overviewRow(userId: number): Promise<OverviewRow | undefined> {
    return (await this.rowsOf(this.weekOf(this.ctx.clock.now()), userId))[0];
  }

  /** The overview's rows: of the whole study, or of `userId` alone (none when there is no such participant). */
  private async rowsOf(when: PageTime, userId?: number): Promise<OverviewRow[]> {
    const data = this.ctx.reads;
    // Independent reads, each answered on a reader of its own where the pool has one free.
    const [facts, stored, tests, treatments] = await Promise.all([
      overviewFacts(data, userId),
      storedRecords(data, OVERVIEW_RECORDS, userId),
      testsPerDay(data, when.week[0], userId),
      treatmentsByUser(data, userId),
    ]);
    const records = new Map<string, Json>();
    for (const row of stored) records.set(`${row.user_id}:${row.kind}`, JSON.parse(row.body) as Json);
    const perDay = new Map<number, Map<string, number>>();
    for (const row of tests) {
      let days = perDay.get(row.user_id);
      if (!days) perDay.set(row.user_id, (days = new Map()));
      days.set(row.study_day, row.n);
    }
    const rows: OverviewRow[] = [];
    for (const f of facts) {
      const record = (kind: RecordKind) => records.get(`${f.id}:${kind}`) ?? defaultRecord(kind);
      rows.push(
        await this.rowOf(f, when, {
          profile: record('profile'),
          status: record('testStatus'),
          schedule: record('schedule'),
          badges: record('badges'),
          weeks: list(record('badgeWeeks')['weeks']),
          perDay: perDay.get(f.id) ?? new Map(),
          cohort: treatments.get(f.id) ?? [],
        }),
      );
    }
    return rows;
  }

  private async rowOf(
    facts: OverviewFacts,
    { now, week, today }: PageTime,
    own: {
      profile: Json;
      status: Json;
      schedule: Json;
      badges: Json;
      weeks: Json[];
      perDay: Map<string, number>;
      cohort: string[];
    },
  ): Promise<OverviewRow> {
    const { profile, status, schedule, badges, weeks, perDay } = own;
    const phase = numberOr(profile['currentPhase'], NOT_STARTED);
    const phaseSinceMs = await this.phaseSince(facts, phase, profile);
    const scheduled = week.filter((_, i) => schedule[SCHEDULE_DAY_FIELDS[i]] === true);
    const inTesting = phase === Phase.TESTING;
    const lastUploadMs = facts.last_upload;
    const daysSilent = lastUploadMs === null ? null : Math.floor((now - lastUploadMs) / DAY_MS);
    const promis = [isoMs(status['nextPromis1']), isoMs(status['nextPromis2'])].filter(
      (t): t is number => t !== null,
    );
    return {
      username: facts.username,
      cohort: own.cohort,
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
      baselineRuns: facts.baseline_runs,
      baselineDays: facts.baseline_days,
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

  /**
   * The plotted values of the participant's baseline and of at least their last `count` points
   * after it in every series (all of them where a series has fewer): what the baseline ranges and
   * the last tests outside them are judged from, without reading a year of tests for it.
   */
  async recentSeries(userId: number, count: number, resultsMark?: string): Promise<ResultSeries> {
    // Worked out again only when a result was added: the overview asks on every load.
    const mark = `${resultsMark ?? (await this.resultsMarks(userId)).get(userId) ?? ''}:${count}`;
    const cached = this.recent.get(userId);
    if (cached?.mark === mark) return cached.series;
    const series = await this.readRecentSeries(userId, count);
    if (this.recent.size >= 10_000) this.recent.clear();
    this.recent.set(userId, { mark, series });
    return series;
  }

  private readonly recent = new Map<number, { mark: string; series: ResultSeries }>();

  /** What tells whether a participant's results changed since their series were read: of everyone, or of `userId`. */
  resultsMarks(userId?: number): Promise<Map<number, string>> {
    return resultsMarks(this.ctx.reads, userId);
  }

  private async readRecentSeries(userId: number, count: number): Promise<ResultSeries> {
    const data = this.ctx.reads;
    const rows = [...(await baselineTests(data, userId))];
    const page = Math.max(count, 8);
    for (const [type, keys] of SERIES_OF_TYPE) {
      const later: typeof rows = [];
      for (let beforeId = Number.MAX_SAFE_INTEGER; ;) {
        const found = await laterTests(data, userId, type, beforeId, page);
        later.push(...found);
        const series = resultSeries(later.map((row) => ({ ...row, record: JSON.parse(row.body) as Json })));
        if (found.length < page || keys.every((key) => series[key].length >= count)) break;
        beforeId = found[found.length - 1].id;
      }
      rows.push(...later);
    }
    rows.sort((a, b) => a.id - b.id);
    return resultSeries(rows.map((row) => ({ ...row, record: JSON.parse(row.body) as Json })));
  }

  /** Everything the participant page shows. */
  async participant(userId: number): Promise<ParticipantDetail> {
    const data = this.ctx.reads;
    const now = this.ctx.clock.now();
    const stored = new Map(
      (await storedRecords(data, ['profile', 'testStatus'], userId)).map((r) => [
        r.kind,
        JSON.parse(r.body) as Json,
      ]),
    );
    const profile = stored.get('profile') ?? defaultRecord('profile');
    const status = stored.get('testStatus') ?? defaultRecord('testStatus');
    const results = (await fullTests(data, userId)).map((row) => ({
      ...row,
      record: JSON.parse(row.body) as Json,
    }));
    const series = resultSeries(results);
    const baselineTimes = results
      .filter((r) => r.phase === Phase.ESTABLISH_BASELINE)
      .map((r) => timeOf(r.record, r.received_at));
    const surveys = (await surveySaves(data, userId)).map((s) => ({
      name: String(this.ctx.seed.surveys[s.survey - 1]?.['name'] ?? `Survey ${s.survey}`),
      responseTime: s.response_time,
      receivedMs: s.received_at,
    }));
    return {
      timeZone: this.tz,
      nowMs: now,
      offProtocolRuns: await offProtocolRuns(data, userId),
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
      calendar: await this.calendar(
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
  private async calendar(userId: number, now: number, firstMs: number): Promise<CalendarWeek[]> {
    const tz = this.tz;
    const perDay = await this.testsPerDay(userId);
    const schedules = (await scheduleUploads(this.ctx.reads, userId)).map((s) => ({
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
