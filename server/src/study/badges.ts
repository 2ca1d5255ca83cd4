/** Badges and badge weeks: which week a test falls in, gold days, trophies and the streak. */
import { instantOf, wallClock } from '../../../src/app/services/rules/local-time';
import {
  type BadgeEntry,
  countGoldDays,
  earnsTrophy,
  followingSundayMs,
} from '../../../src/app/services/rules/study-rules';
import type { Queries } from '../data/transaction';
import { badgesBetween } from '../data/uploads';
import type { Json } from '../records';
import { iso } from './dates';

export function asObject(value: unknown): Json {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

/**
 * How many badge weeks before the current one (which starts at `currentStart`) `doneMs` lies,
 * at most `limit`: 0 for a test of the current week.
 */
export function weeksBefore(doneMs: number, currentStart: unknown, limit: number, tz: string): number {
  const startMs = typeof currentStart === 'string' ? Date.parse(currentStart) : NaN;
  if (!(doneMs < startMs)) return 0;
  let back = 1;
  for (
    let end = followingSundayMs(doneMs, tz);
    end < startMs && back < limit;
    end = followingSundayMs(end, tz)
  )
    back += 1;
  return Math.min(back, limit);
}

export function addToCurrentWeek(
  userId: number,
  entry: BadgeEntry,
  badges: Json,
  week: Json,
  current: Json,
  weeks: Json[],
  tz: string,
): void {
  // Kept in the order the tests were done, which is what the gold-day count walks.
  const all = [...((Array.isArray(week['all']) ? week['all'] : []) as BadgeEntry[]), entry].sort(
    (a, b) => Date.parse(a.awarded) - Date.parse(b.awarded),
  );
  week['all'] = all;
  week['lastAwarded'] = all[all.length - 1].awarded;
  badges['badges'] = week;
  const goldDays = countGoldDays(all, tz);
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
export async function recountPastWeek(
  q: Queries,
  userId: number,
  doneMs: number,
  week: Json,
  tz: string,
): Promise<void> {
  const day = wallClock(doneMs, tz);
  const startMs = instantOf(day.year, day.month, day.day - day.weekday, 0, 0, tz);
  const rows = await badgesBetween(q, userId, startMs, followingSundayMs(doneMs, tz));
  const goldDays = countGoldDays(
    rows.map((r) => ({ awarded: iso(r.done_at ?? 0), type: r.badge as BadgeEntry['type'] })),
    tz,
  );
  week['goldDaysThisWeek'] = goldDays;
  if (earnsTrophy(goldDays)) week['trophy'] = true;
}

/**
 * The streak after a closed week gained a trophy late: each week with a trophy extends it, each
 * closed week without one ends it; the current week's trophy takes the level it now makes.
 */
export function restreak(badges: Json, weeks: Json[]): void {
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
