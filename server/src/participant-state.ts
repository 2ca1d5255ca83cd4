/**
 * Whether a participant still takes part: deactivated (logins refused, data kept) and withdrawn
 * (from a study day on no upload is accepted, data kept and marked in every export). The
 * coordinator view changes these; the participant API and the export read them here.
 */
import type { FastifyInstance } from 'fastify';
import { dayKeyOf, instantOf } from '../../src/app/services/rules/local-time';
import type { ServerContext } from './context';
import type { Db } from './db';
import type { Json } from './records';
import { API_PREFIX } from './api-prefix';

export interface Withdrawal {
  /** The study day (YYYY-MM-DD, study zone) from which nothing more is accepted. */
  day: string;
  /** That day's midnight in the study's zone, epoch ms. */
  fromMs: number;
  reason: string;
  recordedAtMs: number;
}

export interface ParticipantState {
  siteId: number | null;
  deactivatedAtMs: number | null;
  withdrawal: Withdrawal | null;
}

interface StateRow {
  site_id: number | null;
  deactivated_at: number | null;
  withdrawal_day: string | null;
  withdrawn_from_ms: number | null;
  withdrawal_reason: string | null;
  withdrawal_recorded_at: number | null;
}

export function participantState(db: Db, userId: number): ParticipantState | undefined {
  const row = db
    .prepare(
      `SELECT site_id, deactivated_at, withdrawal_day, withdrawn_from_ms, withdrawal_reason, withdrawal_recorded_at
       FROM users WHERE id = ?`,
    )
    .get(userId) as StateRow | undefined;
  if (!row) return undefined;
  return {
    siteId: row.site_id,
    deactivatedAtMs: row.deactivated_at,
    withdrawal:
      row.withdrawal_day === null
        ? null
        : {
            day: row.withdrawal_day,
            fromMs: row.withdrawn_from_ms ?? 0,
            reason: row.withdrawal_reason ?? '',
            recordedAtMs: row.withdrawal_recorded_at ?? 0,
          },
  };
}

export const WITHDRAWAL_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Records a withdrawal from `day` on (a YYYY-MM-DD study day); a later one replaces it. */
export function recordWithdrawal(
  db: Db,
  userId: number,
  day: string,
  reason: string,
  nowMs: number,
  timeZone: string,
): Withdrawal {
  const match = WITHDRAWAL_DAY.exec(day);
  const fromMs = match
    ? instantOf(Number(match[1]), Number(match[2]), Number(match[3]), 0, 0, timeZone)
    : NaN;
  // instantOf rolls 2026-02-31 over into March: a day that does not come back the same is no day.
  if (!match || Number.isNaN(fromMs) || dayKeyOf(fromMs, timeZone) !== day)
    throw new Error('The withdrawal date is a date (YYYY-MM-DD)');
  db.prepare(
    `UPDATE users SET withdrawal_day = ?, withdrawn_from_ms = ?, withdrawal_reason = ?, withdrawal_recorded_at = ?
     WHERE id = ?`,
  ).run(day, fromMs, reason, nowMs, userId);
  return { day, fromMs, reason, recordedAtMs: nowMs };
}

/** Ends every session and refuses further logins; `false` lets the participant log in again. */
export function setDeactivated(ctx: ServerContext, userId: number, deactivated: boolean): void {
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE users SET deactivated_at = ? WHERE id = ?')
      .run(deactivated ? ctx.clock.now() : null, userId);
    if (deactivated) ctx.tokens.revokeUser(userId);
  })();
}

export function isDeactivated(db: Db, userId: number): boolean {
  const row = db.prepare('SELECT deactivated_at FROM users WHERE id = ?').get(userId) as
    { deactivated_at: number | null } | undefined;
  return row?.deactivated_at != null;
}

/** The routes that only read, or acknowledge a message: a withdrawn participant's app may still call them. */
const READS = new Set(['systemMessages', 'acknowledgeMessage/:id']);

/**
 * Refuses uploads of a withdrawn participant from the withdrawal day on with 409, which the
 * app keeps aside on the phone instead of retrying. A test done before that day is still
 * taken, whenever it arrives: it was given before the withdrawal.
 */
export function registerWithdrawalGuard(app: FastifyInstance, ctx: ServerContext): void {
  const withdrawnFrom = ctx.db.prepare('SELECT withdrawn_from_ms FROM users WHERE id = ?');
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || typeof request.authenticatedUserId !== 'number') return;
    const route = request.routeOptions.url ?? '';
    if (!route.startsWith(API_PREFIX) || READS.has(route.slice(API_PREFIX.length))) return;
    const row = withdrawnFrom.get(request.authenticatedUserId) as
      { withdrawn_from_ms: number | null } | undefined;
    const fromMs = row?.withdrawn_from_ms;
    if (fromMs == null || ctx.clock.now() < fromMs) return;
    if (route === `${API_PREFIX}quorvel`) {
      const body = (request.body ?? {}) as Json;
      const own = typeof body['complete'] === 'number' ? body['complete'] : body['start'];
      if (typeof own === 'number' && own < fromMs) return;
    }
    return reply.code(409).send({
      error: 'Conflict',
      message: 'The participant has withdrawn from the study; nothing more is taken',
    });
  });
}

/**
 * The withdrawal marker of every exported row: the withdrawal day of the row's participant,
 * empty for one who has not withdrawn.
 */
export function withdrawalDayByUsername(db: Db): (username: string) => string | null {
  const rows = db
    .prepare('SELECT username, withdrawal_day FROM users WHERE withdrawal_day IS NOT NULL')
    .all() as {
    username: string;
    withdrawal_day: string;
  }[];
  const days = new Map(rows.map((r) => [r.username, r.withdrawal_day]));
  return (username) => days.get(username) ?? null;
}
