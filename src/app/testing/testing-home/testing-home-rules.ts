import { instantOf, wallClock, weekdayOf } from '../../services/rules/local-time';
import { BadgeEntry, ScheduleRecord } from '../../services/mirror-records';
import { scheduledTimeOf } from '../../services/rules/study-rules';
import { DAYS } from '../schedule/schedule-service';

/** What the achievement message of the testing home says. */
export type TrophyState = 'Default' | 'JustEarnedTrophy' | 'NewWeek' | 'EarnedLastWeek' | 'CurrentStreak';

/** What the badge pop-over shows. */
export type PopType = 'Gold' | 'Silver' | 'Trophy' | 'WeekReview';

/** The values handed to the badge pop-over; which fields are set depends on `popType`. */
export interface BadgePopoverRequest {
  popType: PopType;
  /** "Gold" and "Silver": badges were earned on a fourth different day this week. */
  fourThisWeek?: boolean;
  newGold?: number;
  newSilver?: number;
  /** "Trophy": the streak the new trophy makes, in weeks. */
  streak?: number;
  /** "WeekReview": the week just ended had a trophy. */
  trophy?: boolean;
  goldWeekCount?: number;
  silverWeekCount?: number;
}

/** Survey-set bits of the survey home. */
export const PROMIS_1_BIT = 2;
export const PROMIS_2_BIT = 4;
export const USABILITY_BIT = 8;

const DAY_MS = 86_400_000;

/** The scheduled time on a 12-hour clock: 0:15 is "12", "15", "AM"; 12:30 is "12", "30", "PM". */
export function scheduledTimeTexts(
  hours: number,
  minutes: number,
): { hours: string; minutes: string; meridiem: string } {
  let twelveHour = hours > 12 ? hours - 12 : hours;
  if (twelveHour === 0) twelveHour = 12;
  return {
    hours: String(twelveHour).padStart(2, '0'),
    minutes: String(minutes).padStart(2, '0'),
    meridiem: hours < 12 ? 'AM' : 'PM',
  };
}

/**
 * The texts of a schedule's test time; a schedule without one (the server's starting record)
 * shows the time its badges are judged against, `DEFAULT_TEST_TIME`.
 */
export function scheduleTimeTexts(schedule: Partial<ScheduleRecord>): {
  hours: string;
  minutes: string;
  meridiem: string;
} {
  const { hours, minutes } = scheduledTimeOf(schedule);
  return scheduledTimeTexts(hours, minutes);
}

/** True when the date-time text names an instant before `nowMs`; a missing or unreadable date is never due. */
export function isBefore(dateText: string | null | undefined, nowMs: number): boolean {
  if (typeof dateText !== 'string') return false;
  const ms = Date.parse(dateText);
  return !Number.isNaN(ms) && ms < nowMs;
}

/** Where due surveys send the user, or null when none is due. */
export type SurveyRedirect = { url: string } | { url: '/Chemo'; afterChemoPage: string };

export function surveyRedirect(
  dates: { nextPromis1?: string | null; nextPromis2?: string | null; finalUsability?: string | null },
  nowMs: number,
  chemoFinished: boolean,
): SurveyRedirect | null {
  const finalDue = dates.finalUsability != null && isBefore(dates.finalUsability, nowMs);
  let surveySet = 0;
  if (isBefore(dates.nextPromis1, nowMs)) surveySet += PROMIS_1_BIT;
  if (isBefore(dates.nextPromis2, nowMs)) surveySet += PROMIS_2_BIT;
  if (surveySet === 0 && !finalDue) return null;
  if (chemoFinished) return { url: `/SurveyHome/${surveySet + (finalDue ? USABILITY_BIT : 0)}` };
  // The end of treatment is asked first; the final usability survey waits until it is known.
  return { url: '/Chemo', afterChemoPage: `/SurveyHome/${surveySet}` };
}

/** The trophy state for a streak when no trophy was just earned. */
export function streakState(currentStreak: number): TrophyState {
  if (currentStreak >= 2) return 'CurrentStreak';
  if (currentStreak === 1) return 'EarnedLastWeek';
  return 'Default';
}

/** "All Achievements" is offered after a week of testing or once a streak was ever made. */
export function showsAchievementLink(
  testingStart: string | null | undefined,
  nowMs: number,
  longestStreak: number,
): boolean {
  if (longestStreak > 0) return true;
  const startMs = typeof testingStart === 'string' ? Date.parse(testingStart) : NaN;
  if (Number.isNaN(startMs)) return false;
  return Math.round((nowMs - startMs) / DAY_MS) >= 7;
}

/**
 * Sorts this week's badges into the week table's rows (Sunday first) and counts the
 * different weekdays with a badge. The list is in order of award, so a later weekday
 * starts a new row; an entry whose date cannot be read stays in the row before it.
 */
export function badgeWeekOf(
  all: readonly BadgeEntry[],
  timeZone?: string,
): { rows: string[][]; days: number } {
  const rows: string[][] = DAYS.map(() => []);
  let days = 0;
  let lastDay = -1;
  for (const badge of all) {
    const ms = Date.parse(badge?.awarded);
    const weekday = Number.isNaN(ms) ? -1 : weekdayOf(ms, timeZone);
    if (weekday > lastDay) {
      days += 1;
      lastDay = weekday;
    }
    if (lastDay >= 0) rows[lastDay].push(badge.type);
  }
  return { rows, days };
}

/** Milliseconds from `nowMs` to the next local midnight (today at 24:00). */
export function msUntilMidnight(nowMs: number, timeZone?: string): number {
  const today = wallClock(nowMs, timeZone);
  return instantOf(today.year, today.month, today.day + 1, 0, 0, timeZone) - nowMs;
}

/** A stored decimal count; missing or unreadable counts as 0. */
export function storedCount(text: string | null | undefined): number {
  const value = Number.parseInt(text ?? '', 10);
  return Number.isNaN(value) ? 0 : value;
}
