/**
 * Who needs a call: one row per participant and reason, from the overview's rows and a few
 * reads of their own. Each reason is a source of its own, so a reason that depends on a table
 * another part of the server adds (the uploads kept aside) is one more source that finds
 * nothing while that table does not exist.
 */
import { dayKeyOf } from '../../../src/app/services/rules/local-time';
import { Phase } from '../../../src/app/services/rules/study-rules';
import type { ServerContext } from '../context';
import { keptAsideCounts, participantStates } from '../data/study-view';
import { outsideOnLastTests } from './baseline-range';
import type { OverviewRow, ResultSeries, StudyView } from './study-view';

const DAY_MS = 86_400_000;

export type AttentionReason =
  | 'no-upload'
  | 'missed-this-week'
  | 'kept-aside'
  | 'promis-overdue'
  | 'withdrawal-pending'
  | 'outside-baseline';

export interface AttentionItem {
  username: string;
  reason: AttentionReason;
  text: string;
}

interface SourceInput {
  ctx: ServerContext;
  view: StudyView;
  rows: OverviewRow[];
  /** User id per overview row, same order. */
  userIds: number[];
  /** The withdrawal instant per overview row, same order; null where none is recorded. */
  withdrawals: ({ day: string; fromMs: number } | null)[];
  nowMs: number;
}

type AttentionSource = (input: SourceInput) => AttentionItem[] | Promise<AttentionItem[]>;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

const underWay = (row: OverviewRow) => row.phase >= Phase.PRACTICE_NS && row.phase < Phase.POST_TEST;

const noUpload: AttentionSource = ({ ctx, rows }) => {
  const days = ctx.config.attentionSilentDays;
  return rows
    .filter((r) => underWay(r) && (r.daysSilent === null || r.daysSilent >= days))
    .map((r) => ({
      username: r.username,
      reason: 'no-upload' as const,
      text: r.daysSilent === null ? 'No upload yet' : `No upload for ${plural(r.daysSilent, 'day')}`,
    }));
};

const missedThisWeek: AttentionSource = ({ rows }) =>
  rows
    .filter((r) => r.scheduledDaysMissed > 0)
    .map((r) => ({
      username: r.username,
      reason: 'missed-this-week' as const,
      text: `${plural(r.scheduledDaysMissed, 'scheduled test')} missed this week`,
    }));

/** A PROMIS survey counts as overdue a full day after it fell due (it falls due at a Sunday midnight). */
const promisOverdue: AttentionSource = ({ ctx, rows, nowMs }) =>
  rows
    .filter(
      (r) =>
        r.phase === Phase.TESTING &&
        r.nextPromisIso !== null &&
        Date.parse(r.nextPromisIso) + DAY_MS <= nowMs,
    )
    .map((r) => ({
      username: r.username,
      reason: 'promis-overdue' as const,
      text: `PROMIS survey overdue since ${dayKeyOf(Date.parse(r.nextPromisIso!), ctx.config.timeZone)}`,
    }));

/** A withdrawal recorded for a day still to come. */
const withdrawalPending: AttentionSource = ({ rows, withdrawals, nowMs }) =>
  rows.flatMap((r, i) => {
    const withdrawal = withdrawals[i];
    return withdrawal && withdrawal.fromMs > nowMs
      ? [
          {
            username: r.username,
            reason: 'withdrawal-pending' as const,
            text: `Withdrawal from ${withdrawal.day} pending`,
          },
        ]
      : [];
  });

/**
 * The verdict on a participant's series, kept with them: the view hands back the same series
 * until a result of theirs arrives, so each load judges only the participants whose results moved.
 */
const verdicts = new WeakMap<
  ResultSeries,
  { count: number; outside: ReturnType<typeof outsideOnLastTests> }
>();

function outsideOf(series: ResultSeries, count: number): ReturnType<typeof outsideOnLastTests> {
  const known = verdicts.get(series);
  if (known?.count === count) return known.outside;
  const outside = outsideOnLastTests(series, count);
  verdicts.set(series, { count, outside });
  return outside;
}

const outsideBaseline: AttentionSource = async ({ ctx, view, rows, userIds }) => {
  const count = ctx.config.attentionOutsideTests;
  if (count < 1) return [];
  const items: AttentionItem[] = [];
  // One read for everyone's marks: a participant's series are read again only once theirs moved.
  const marks = await view.resultsMarks();
  for (const [i, r] of rows.entries()) {
    if (r.phase < Phase.TESTING) continue;
    const series = await view.recentSeries(userIds[i], count, marks.get(userIds[i]));
    const outside = outsideOf(series, count);
    if (outside.length)
      items.push({
        username: r.username,
        reason: 'outside-baseline' as const,
        text: `Results outside the baseline range on the last ${plural(count, 'test')}: ${outside
          .map((o) => `${o.label} (${o.side === 'both' ? 'above and below' : o.side})`)
          .join('; ')}`,
      });
  }
  return items;
};

/** The uploads kept aside for a look before they are taken. */
const keptAside: AttentionSource = async ({ ctx, rows, userIds }) => {
  const counts = await keptAsideCounts(ctx.reads);
  return rows.flatMap((r, i) => {
    const n = counts.get(userIds[i]) ?? 0;
    return n
      ? [{ username: r.username, reason: 'kept-aside' as const, text: `${plural(n, 'upload')} kept aside` }]
      : [];
  });
};

/** Reasons in the order the list shows them. */
export const ATTENTION_SOURCES: AttentionSource[] = [
  withdrawalPending,
  noUpload,
  missedThisWeek,
  outsideBaseline,
  promisOverdue,
  keptAside,
];

/**
 * The attention list of the given overview rows. A participant who has withdrawn (or whose
 * account is closed) needs no call, only one whose withdrawal is still to come.
 */
export async function attentionList(
  ctx: ServerContext,
  view: StudyView,
  rows: OverviewRow[],
): Promise<AttentionItem[]> {
  const nowMs = ctx.clock.now();
  const states = new Map((await participantStates(ctx.reads)).map((s) => [s.username.toLowerCase(), s]));
  const input: SourceInput = { ctx, view, rows: [], userIds: [], withdrawals: [], nowMs };
  for (const row of rows) {
    const state = states.get(row.username.toLowerCase());
    if (!state) continue;
    const withdrawal =
      state.withdrawal_day === null
        ? null
        : { day: state.withdrawal_day, fromMs: state.withdrawn_from_ms ?? 0 };
    if (state.deactivated_at !== null || (withdrawal && withdrawal.fromMs <= nowMs)) continue;
    input.rows.push(row);
    input.userIds.push(state.id);
    input.withdrawals.push(withdrawal);
  }
  const items: AttentionItem[] = [];
  for (const source of ATTENTION_SOURCES) items.push(...(await source(input)));
  return items;
}
