/**
 * The study's progression and reward rules as pure functions.
 *
 * The study server applies them to every upload; the app's offline mirror applies the same
 * functions to uploads still waiting in its queue, so both reach the same verdicts. Nothing here
 * reads a clock or a store: the caller passes "now" and the time zone (undefined = the device's).
 */
import { instantOf, wallClock, weekdayOf } from './local-time';

/** Programme phases, as `currentPhase` of the profile and `current_phase` of the test status. */
export const Phase = {
  PRACTICE_NS: 0,
  PRACTICE_CT: 1,
  ESTABLISH_BASELINE: 2,
  TESTING: 3,
  POST_TEST: 4,
} as const;

/** How far a practice is passed. */
export type PracticePassState = 'notdone' | 'softpass_elligible' | 'softpass' | 'hardpass' | 'forcepass';

/** The four practices, named as the record type before " Practice". */
export type PracticeKind = 'Numbers' | 'Symbols' | 'Kelmira' | 'Trails';

/** Fixed numbers of the rules. */
export const RULE_LIMITS = {
  /** A question run passes with at most this many answer errors… */
  maxAnswerErrors: 2,
  /** …and at most this many dial errors. */
  maxDialErrors: 2,
  /** A Trails run passes with at most this many wrong taps. */
  maxTrailsErrors: 2,
  /** Pass states move only once this many runs are in. */
  minRunsForState: 2,
  /** Runs without two passes in a row after which a soft pass is offered. */
  softpassRuns: 10,
  /** Runs without two passes in a row after which the practice counts as passed anyway. */
  forcepassRuns: 20,
  /** A test completed within this many minutes of its scheduled time (inclusive) earns gold. */
  goldWindowMinutes: 60,
  /** Gold badges on this many different days of a week earn a trophy. */
  trophyGoldDays: 3,
} as const;

/** Field names of each practice's state in the test status and in the profile. */
export const PRACTICE_FIELDS: Record<
  PracticeKind,
  { status: string; profile: string; softpassTest: Lowercase<PracticeKind> }
> = {
  Numbers: { status: 'numbers_pass', profile: 'numbersPracticePass', softpassTest: 'numbers' },
  Symbols: { status: 'symbols_pass', profile: 'symbolsPracticePass', softpassTest: 'symbols' },
  Kelmira: { status: 'kelmira_pass', profile: 'kelmiraPracticePass', softpassTest: 'kelmira' },
  Trails: { status: 'trails_pass', profile: 'trailsPracticePass', softpassTest: 'trails' },
};

/** The practice kind named by a soft-pass body's `test` ("numbers" …), or null. */
export function practiceKindOfSoftpass(test: unknown): PracticeKind | null {
  const kinds = Object.keys(PRACTICE_FIELDS) as PracticeKind[];
  return kinds.find((kind) => PRACTICE_FIELDS[kind].softpassTest === test) ?? null;
}

/** A practice counts as passed in every state but "notdone" and "softpass_elligible". */
export function isPracticePassed(state: unknown): boolean {
  return state === 'softpass' || state === 'hardpass' || state === 'forcepass';
}

/** The practice kind of an upload `type` such as "Numbers Practice"; null for full tests. */
export function practiceKindOf(type: unknown): PracticeKind | null {
  if (typeof type !== 'string' || !type.includes('Practice')) return null;
  const kind = type.replace(' Practice', '');
  return kind in PRACTICE_FIELDS ? (kind as PracticeKind) : null;
}

/** The fields of a test upload that the rules read. */
export interface RuledUpload {
  type?: unknown;
  isIncomplete?: unknown;
  complete?: unknown;
  kelmira?: unknown;
  trails?: unknown;
}

function entries(list: unknown): Record<string, unknown>[] {
  return Array.isArray(list)
    ? list.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    : [];
}

/**
 * Wrong taps of a Trails run. A tap on the circle already reached is uploaded as not correct,
 * but the board ignores it (the line does not move and no error is shown), so it is no error
 * here either: the card and the pass rule count the same taps.
 */
export function trailsErrorCount(taps: unknown): number {
  return entries(taps).filter(
    (e) =>
      e['userCorrect'] === false &&
      !(e['clickedIndex'] === e['currentIndex'] && e['currentIndex'] !== undefined),
  ).length;
}

/**
 * Whether a practice upload is a run for the pass rule at all. A run left before its end
 * (the user went away mid-run or during a verdict) is neither a pass nor a failed attempt.
 */
export function countsAsPracticeRun(upload: RuledUpload): boolean {
  return upload.isIncomplete !== true;
}

/**
 * Whether a practice run passed. Question runs: an answer error is an entry in which neither
 * `sUserCorrect` nor `nUserCorrect` is 1, a dial error one whose `dUserCorrect` is not 1.
 * Trails runs: an error is a wrong tap (`trailsErrorCount`). A run left before its end never
 * passes: with few entries it would have few errors (`countsAsPracticeRun` keeps it out of the
 * run list altogether).
 */
export function judgePracticeRun(kind: PracticeKind, upload: RuledUpload): boolean {
  if (upload.isIncomplete === true) return false;
  if (kind === 'Trails') return trailsErrorCount(upload.trails) <= RULE_LIMITS.maxTrailsErrors;
  const list = entries(upload.kelmira);
  const answerErrors = list.filter(
    (e) => Number(e['sUserCorrect']) !== 1 && Number(e['nUserCorrect']) !== 1,
  ).length;
  const dialErrors = list.filter((e) => Number(e['dUserCorrect']) !== 1).length;
  return answerErrors <= RULE_LIMITS.maxAnswerErrors && dialErrors <= RULE_LIMITS.maxDialErrors;
}

/**
 * The pass state after the runs so far (oldest first). Only "notdone" and "softpass_elligible"
 * move; fewer than two runs change nothing.
 */
export function nextPassState(current: PracticePassState | string, runs: readonly boolean[]): string {
  if (runs.length < RULE_LIMITS.minRunsForState) return current;
  if (current !== 'notdone' && current !== 'softpass_elligible') return current;
  if (runs[runs.length - 1] && runs[runs.length - 2]) return 'hardpass';
  if (runs.length >= RULE_LIMITS.forcepassRuns) return 'forcepass';
  if (runs.length >= RULE_LIMITS.softpassRuns) return 'softpass_elligible';
  return current;
}

/** The pass states of the four practices, keyed by kind. */
export type PassStates = Record<PracticeKind, string>;

/**
 * The phase after a practice result: Numbers and Symbols both passed move `PRACTICE_NS` on,
 * Kelmira and Trails both passed move `PRACTICE_CT` on. A phase below 0 (not started) counts as
 * `PRACTICE_NS`; every later phase is left alone.
 */
export function nextPracticePhase(phase: number, states: PassStates): number {
  const practicePhase = phase < 0 ? Phase.PRACTICE_NS : phase;
  if (practicePhase === Phase.PRACTICE_NS) {
    return isPracticePassed(states.Numbers) && isPracticePassed(states.Symbols) ? Phase.PRACTICE_CT : phase;
  }
  if (practicePhase === Phase.PRACTICE_CT) {
    return isPracticePassed(states.Kelmira) && isPracticePassed(states.Trails)
      ? Phase.ESTABLISH_BASELINE
      : phase;
  }
  return phase;
}

/** Whether an upload is a complete full Trails test, the only kind that counts for days and badges. */
export function isCompleteTrailsTest(upload: RuledUpload): boolean {
  // A record without the flag does not fit the upload definition: the server refuses it.
  return upload.type === 'Trails Test' && upload.isIncomplete === false;
}

/** A complete baseline run, by the time it was done and its study day ("YYYY-MM-DD"). */
export interface BaselineRun {
  doneMs: number;
  day: string;
}

/**
 * When the participant entered testing: the done time of the run with which the baseline runs,
 * taken in the order they were done, first reach `minRuns` runs on `minDays` different days;
 * null while they do not. Runs delivered late are thus placed as if they had arrived on time.
 */
export function testingStartMs(
  runs: readonly BaselineRun[],
  minRuns: number,
  minDays: number,
): number | null {
  const days = new Set<string>();
  let count = 0;
  for (const run of [...runs].sort((a, b) => a.doneMs - b.doneMs)) {
    count += 1;
    days.add(run.day);
    if (count >= minRuns && days.size >= minDays) return run.doneMs;
  }
  return null;
}

/** The test time a schedule without one (the server's starting record) stands for: 9:00. */
export const DEFAULT_TEST_TIME = { hours: 9, minutes: 0 } as const;

/** The schedule's test time of day, or `DEFAULT_TEST_TIME` while it holds no valid one. */
export function scheduledTimeOf(
  schedule: { test_time_hours?: unknown; test_time_minutes?: unknown } | null | undefined,
): {
  hours: number;
  minutes: number;
} {
  const hours = schedule?.test_time_hours;
  const minutes = schedule?.test_time_minutes;
  const valid =
    Number.isInteger(hours) &&
    Number.isInteger(minutes) &&
    Number(hours) >= 0 &&
    Number(hours) <= 23 &&
    Number(minutes) >= 0 &&
    Number(minutes) <= 59;
  return valid ? { hours: Number(hours), minutes: Number(minutes) } : { ...DEFAULT_TEST_TIME };
}

/**
 * Minutes between a completion and the scheduled time on the day `dayMs` falls on, rounded to
 * the nearest minute with halves upwards (−60.5 → −60, 60.5 → 61).
 */
export function minutesFromSchedule(
  completedMs: number,
  hours: number,
  minutes: number,
  dayMs: number,
  timeZone?: string,
): number {
  const day = wallClock(dayMs, timeZone);
  const scheduledMs = instantOf(day.year, day.month, day.day, hours, minutes, timeZone);
  return Math.floor((completedMs - scheduledMs) / 60000 + 0.5);
}

/** "gold" within the window around the scheduled time on the day of `dayMs`, else "silver". */
export function badgeTypeFor(
  completedMs: number,
  hours: number,
  minutes: number,
  dayMs: number,
  timeZone?: string,
): 'gold' | 'silver' {
  const difference = minutesFromSchedule(completedMs, hours, minutes, dayMs, timeZone);
  return Math.abs(difference) <= RULE_LIMITS.goldWindowMinutes ? 'gold' : 'silver';
}

/** A badge entry of the week's `all` list. */
export interface BadgeEntry {
  awarded: string;
  type: string;
}

/**
 * Different days with a gold badge in a week's list (in the order awarded): a gold badge counts
 * when its weekday is later than the last counted one, so weeks run Sunday to Saturday.
 */
export function countGoldDays(all: readonly BadgeEntry[], timeZone?: string): number {
  let days = 0;
  let lastDay = -1;
  for (const badge of all) {
    if (badge.type !== 'gold') continue;
    const weekday = weekdayOf(Date.parse(badge.awarded), timeZone);
    if (weekday > lastDay) {
      days += 1;
      lastDay = weekday;
    }
  }
  return days;
}

/** Whether the gold days earn the week's trophy. */
export function earnsTrophy(goldDays: number): boolean {
  return goldDays >= RULE_LIMITS.trophyGoldDays;
}

/** Local midnight of the next Sunday, or of today when today is a Sunday, as epoch ms. */
export function nextSundayMs(nowMs: number, timeZone?: string): number {
  const today = wallClock(nowMs, timeZone);
  const daysAhead = (7 - today.weekday) % 7;
  return instantOf(today.year, today.month, today.day + daysAhead, 0, 0, timeZone);
}

/** `nextSundayMs` as ISO 8601 text in UTC. */
export function nextSundayIso(nowMs: number, timeZone?: string): string {
  return new Date(nextSundayMs(nowMs, timeZone)).toISOString();
}

/**
 * The first Sunday midnight strictly after `nowMs`. A due date set on a Sunday to that Sunday's
 * midnight would already have passed and fall due again at once.
 */
export function followingSundayMs(nowMs: number, timeZone?: string): number {
  const sunday = nextSundayMs(nowMs, timeZone);
  if (sunday > nowMs) return sunday;
  const w = wallClock(sunday, timeZone);
  return instantOf(w.year, w.month, w.day + 7, 0, 0, timeZone);
}

/** A new baseline day begins only when today is the day after the stored weekday. */
export function isNewDay(storedWeekday: number | null, todayWeekday: number): boolean {
  if (storedWeekday === null || Number.isNaN(storedWeekday)) return true;
  return todayWeekday === (storedWeekday + 1) % 7;
}

/** The records a badge week roll changes: the badge record and the badge-weeks list. */
export interface RollableBadges {
  badges?: unknown;
  trophies?: unknown;
  currentTrophyLevel?: unknown;
}

/** A new, empty badge week. */
export function emptyBadgeWeek(index: number): {
  index: number;
  gold: number;
  silver: number;
  trophy: boolean;
  goldDaysThisWeek: number;
} {
  return { index, gold: 0, silver: 0, trophy: false, goldDaysThisWeek: 0 };
}

/**
 * Closes every badge week whose end (a Sunday midnight, `badges.range.end`) has passed by
 * `nowMs` and opens the next, in place: the week just ended is then the second-to-last entry
 * of `weeks`, and the current week's badges start empty. A week without a trophy ends the
 * streak. Returns whether anything changed; a record without a week end changes nothing.
 */
export function rollBadgeWeeks(
  record: RollableBadges,
  weeks: Record<string, unknown>[],
  nowMs: number,
  timeZone?: string,
): boolean {
  const week =
    record.badges && typeof record.badges === 'object' ? (record.badges as Record<string, unknown>) : {};
  const range =
    week['range'] && typeof week['range'] === 'object' ? (week['range'] as Record<string, unknown>) : {};
  let end = typeof range['end'] === 'string' ? Date.parse(range['end']) : NaN;
  if (Number.isNaN(end) || end > nowMs) return false;
  let start = range['start'];
  while (end <= nowMs) {
    if (!record.trophies) record.currentTrophyLevel = 0;
    record.trophies = null;
    const last = weeks[weeks.length - 1];
    const lastIndex = last ? Number(last['index'] ?? weeks.length - 1) : -1;
    weeks.push(emptyBadgeWeek(lastIndex + 1));
    start = new Date(end).toISOString();
    end = followingSundayMs(end, timeZone);
  }
  record.badges = { ...week, all: [], range: { start, end: new Date(end).toISOString() } };
  return true;
}
