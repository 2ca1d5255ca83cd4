/** Per site: participants per phase, this week's adherence, and uploads in the last 7 days. */
import type { ServerContext } from '../context';
import { recentUploads } from '../data/study-view';
import type { OverviewRow } from './study-view';

const WEEK_MS = 7 * 86_400_000;

/** The row of participants who have no site (administrators only see it). */
export const NO_SITE = '(no site)';

export interface SiteSummary {
  site: string;
  perPhase: Record<number, number>;
  withdrawn: number;
  /** Scheduled testing days of this week up to today that had a test… */
  scheduledDaysKept: number;
  /** …of the scheduled days up to today (today counts once kept). */
  scheduledDaysDue: number;
  uploadsLast7Days: number;
}

export async function siteSummaries(
  ctx: ServerContext,
  rows: OverviewRow[],
  siteNames: string[],
  includeNoSite: boolean,
): Promise<SiteSummary[]> {
  const since = ctx.clock.now() - WEEK_MS;
  const info = new Map((await recentUploads(ctx.reads, since)).map((r) => [r.username.toLowerCase(), r]));
  const names = [...siteNames, ...(includeNoSite ? [NO_SITE] : [])];
  const now = ctx.clock.now();
  return names.map((site) => {
    const own = rows.filter((r) => (info.get(r.username.toLowerCase())?.site ?? NO_SITE) === site);
    const perPhase: Record<number, number> = {};
    for (const r of own) perPhase[r.phase] = (perPhase[r.phase] ?? 0) + 1;
    return {
      site,
      perPhase,
      withdrawn: own.filter((r) => {
        const from = info.get(r.username.toLowerCase())?.withdrawn_from_ms;
        return from != null && from <= now;
      }).length,
      scheduledDaysKept: own.reduce((sum, r) => sum + r.scheduledDaysKept, 0),
      scheduledDaysDue: own.reduce((sum, r) => sum + r.scheduledDaysKept + r.scheduledDaysMissed, 0),
      uploadsLast7Days: own.reduce((sum, r) => sum + (info.get(r.username.toLowerCase())?.uploads ?? 0), 0),
    };
  });
}
