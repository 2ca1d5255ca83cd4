/**
 * What an upload that is still waiting in the queue does to the local copies
 * of the server's records, so the screens move on before the server has seen
 * it. The verdicts come from the rule functions the study server applies too;
 * this file only applies them to the mirrored records, which it changes in
 * place. Times are epoch ms, calendar days are the phone's own.
 */
import {
  BadgeRecord,
  BadgeWeek,
  BadgeWeeksRecord,
  PatientProfile,
  ScheduleRecord,
  TestStatus,
} from './mirror-records';
import {
  badgeTypeFor,
  countGoldDays,
  countsAsPracticeRun,
  earnsTrophy,
  followingSundayMs,
  isCompleteTrailsTest,
  judgePracticeRun,
  nextPassState,
  nextPracticePhase,
  PRACTICE_FIELDS,
  PracticeKind,
  rollBadgeWeeks,
  RuledUpload,
  scheduledTimeOf,
} from './rules/study-rules';

/** Local-store key of each practice's offline run list. */
export const PRACTICE_RUN_KEYS: Record<PracticeKind, string> = {
  Numbers: 'practiceNumbers',
  Symbols: 'practiceSymbols',
  Kelmira: 'practiceKelmira',
  Trails: 'practiceTrails',
};

/** Reads a stored run list ("true,false,…"; empty text is an empty list). */
export function parseRunList(text: string | null): boolean[] {
  if (!text) return [];
  return text.split(',').map((value) => value.trim() === 'true');
}

export function formatRunList(runs: readonly boolean[]): string {
  return runs.map(String).join(',');
}

/**
 * Moves one practice's pass state after a new run, in the test status and in
 * the profile. Returns the new state.
 */
export function updatePassState(
  runs: readonly boolean[],
  testStatus: TestStatus,
  profile: PatientProfile,
  statusField: string,
  profileField: string,
): string {
  const current = String(testStatus[statusField] ?? 'notdone');
  if (runs.length < 2 || (current !== 'notdone' && current !== 'softpass_elligible')) return current;
  const next = nextPassState(current, runs);
  testStatus[statusField] = next;
  profile[profileField] = next;
  return next;
}

/**
 * Takes in a practice run: judges it, appends the verdict to `runs` (the offline runs, changed
 * in place), moves the pass state and, when both practices of the phase now count as passed,
 * the phase. The pass state is judged, as the server will judge it, over every run of the
 * practice: the server's runs as last mirrored in the test status (`practiceRuns`, to which the
 * verdict is appended there too) and so the runs done online before; only a test status from a
 * server that does not send them falls back to the offline runs alone. A run left before its
 * end is no attempt and changes nothing.
 */
export function applyPracticeRun(
  kind: PracticeKind,
  upload: RuledUpload,
  runs: boolean[],
  testStatus: TestStatus,
  profile: PatientProfile,
): void {
  if (!countsAsPracticeRun(upload)) return;
  const verdict = judgePracticeRun(kind, upload);
  runs.push(verdict);
  const serverRuns = testStatus.practiceRuns?.[kind];
  let judged: readonly boolean[] = runs;
  if (testStatus.practiceRuns && Array.isArray(serverRuns)) {
    judged = [...serverRuns, verdict];
    testStatus.practiceRuns = { ...testStatus.practiceRuns, [kind]: judged };
  }
  const fields = PRACTICE_FIELDS[kind];
  updatePassState(judged, testStatus, profile, fields.status, fields.profile);
  const phase = nextPracticePhase(Number(profile.currentPhase), {
    Numbers: String(testStatus['numbers_pass']),
    Symbols: String(testStatus['symbols_pass']),
    Kelmira: String(testStatus['kelmira_pass']),
    Trails: String(testStatus['trails_pass']),
  });
  testStatus.current_phase = phase;
  profile.currentPhase = phase;
}

/** The user took the offered soft pass of one practice. */
export function applySoftpass(kind: PracticeKind, testStatus: TestStatus, profile: PatientProfile): void {
  const fields = PRACTICE_FIELDS[kind];
  testStatus[fields.status] = 'softpass';
  profile[fields.profile] = 'softpass';
}

/**
 * A baseline day's test is counted once, at its complete Trails part; a record without its
 * `isIncomplete` flag is not one the server takes. Returns whether anything changed.
 */
export function applyDailyCount(testStatus: TestStatus, upload: RuledUpload): boolean {
  if (upload.type !== 'Trails Test') return false;
  if (isCompleteTrailsTest(upload)) testStatus.num_tests_today = Number(testStatus.num_tests_today ?? 0) + 1;
  return true;
}

/** The current (last) week; a record without weeks gets its first one, so a badge is never lost. */
function currentWeek(weeks: BadgeWeeksRecord): BadgeWeek {
  if (!Array.isArray(weeks.weeks)) weeks.weeks = [];
  if (weeks.weeks.length === 0) weeks.weeks.push({ index: 0, gold: 0, silver: 0, trophy: false });
  return weeks.weeks[weeks.weeks.length - 1];
}

function weekBadges(badges: BadgeRecord): BadgeRecord['badges'] {
  if (!badges.badges || typeof badges.badges !== 'object') badges.badges = { all: [] };
  if (!Array.isArray(badges.badges.all)) badges.badges.all = [];
  return badges.badges;
}

/**
 * Awards the badge a complete full Trails test earns (gold within the window
 * around the scheduled time of its day, silver otherwise) and, with gold on
 * enough days of a week without a trophy, the trophy. Returns the badge type,
 * or null when the upload earns nothing.
 */
export function applyBadge(
  upload: RuledUpload,
  schedule: ScheduleRecord,
  badges: BadgeRecord,
  weeks: BadgeWeeksRecord,
): 'gold' | 'silver' | null {
  if (!isCompleteTrailsTest(upload)) return null;
  const completedMs = Number(upload.complete);
  if (!Number.isFinite(completedMs)) return null;
  const awarded = new Date(completedMs).toISOString();
  const { hours, minutes } = scheduledTimeOf(schedule);
  const type = badgeTypeFor(completedMs, hours, minutes, completedMs);
  const week = currentWeek(weeks);
  const list = weekBadges(badges);
  list.all.push({ awarded, type });
  list.lastAwarded = awarded;
  if (type === 'silver') {
    week.silver = Number(week.silver ?? 0) + 1;
    return type;
  }
  week.gold = Number(week.gold ?? 0) + 1;
  if (!badges.trophies && earnsTrophy(countGoldDays(list.all))) {
    const level = Number(badges.currentTrophyLevel ?? 0) + 1;
    badges.trophies = { level, awarded, id: -1, patient: { id: -1 } };
    badges.currentTrophyLevel = level;
    badges.bestTrophyLevel = Math.max(Number(badges.bestTrophyLevel ?? 0), level);
    week.trophy = true;
  }
  return type;
}

/**
 * Closes the mirrored badge weeks that have ended by `nowMs`, as the server does at each
 * Sunday midnight: the week just ended becomes the second-to-last, the new week starts empty.
 * Returns whether anything changed.
 */
export function rollMirroredWeeks(badges: BadgeRecord, weeks: BadgeWeeksRecord, nowMs: number): boolean {
  if (!Array.isArray(weeks.weeks)) weeks.weeks = [];
  return rollBadgeWeeks(badges, weeks.weeks, nowMs);
}

/**
 * The weekly review was shown: the next one falls due on the first Sunday midnight after
 * `nowMs`. The week itself rolled at its end (`rollMirroredWeeks`); a badge record without a
 * week end ends its week at the review date. Only a review date that has passed moves, as at
 * the server. Returns whether anything changed.
 */
export function applyBadgeReview(
  testStatus: TestStatus,
  badges: BadgeRecord,
  weeks: BadgeWeeksRecord,
  nowMs: number,
): boolean {
  const previous = testStatus.nextBadgePopup;
  if (typeof previous !== 'string' || !(Date.parse(previous) <= nowMs)) return false;
  const list = weekBadges(badges);
  if (typeof list.range?.end !== 'string') list.range = { start: null, end: previous };
  rollMirroredWeeks(badges, weeks, nowMs);
  testStatus.nextBadgePopup = new Date(followingSundayMs(nowMs)).toISOString();
  return true;
}

/** Survey 2 and survey 3 are the two repeated surveys; returns whether a date moved. */
export function applyPromisDate(testStatus: TestStatus, surveyNumber: number, nextDueIso: string): boolean {
  if (surveyNumber === 2) testStatus.nextPromis1 = nextDueIso;
  else if (surveyNumber === 3) testStatus.nextPromis2 = nextDueIso;
  else return false;
  return true;
}
