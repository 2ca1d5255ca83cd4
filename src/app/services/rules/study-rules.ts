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
  { status: string; profile: string; softpassTest: string }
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
 * Whether a practice run passed. Question runs: an answer error is an entry in which neither
 * `sUserCorrect` nor `nUserCorrect` is 1, a dial error one whose `dUserCorrect` is not 1.
 * Trails runs: an error is a tap whose `userCorrect` is false. A run left before its end never
 * passes: with few entries it would have few errors, and two abandoned runs would pass the practice.
 */
export function judgePracticeRun(kind: PracticeKind, upload: RuledUpload): boolean {
  if (upload.isIncomplete === true) return false;
  if (kind === 'Trails') {
    const errors = entries(upload.trails).filter((e) => e['userCorrect'] === false).length;
    return errors <= RULE_LIMITS.maxTrailsErrors;
  }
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
  return upload.type === 'Trails Test' && upload.isIncomplete !== true;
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
