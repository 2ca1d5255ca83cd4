/**
 * Whether a participant still takes part: deactivated (logins refused, data kept) and withdrawn
 * (from a study day on no upload is accepted, data kept and marked in every export). The
 * coordinator view changes these; the participant API and the export read them here.
 */
import fastifyPlugin from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { dayKeyOf, instantOf } from '../../src/app/services/rules/local-time';
import type { ServerContext, WithContext } from './context';
import { announceChange, type ChangeFeed } from './data/change-feed';
import { setDeactivatedAt, setWithdrawal, stateOf, withdrawnFromMs } from './data/participants';
import { inTransaction, type Queries } from './data/transaction';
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

export async function participantState(db: Queries, userId: number): Promise<ParticipantState | undefined> {
  const row = await stateOf(db, userId);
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

/**
 * The withdrawal instant of each participant the upload check has asked about, so that the
 * busiest routes do not read the users table per request. A withdrawal recorded in this
 * process drops its entry; one recorded by another process (the command line, another server
 * process on PostgreSQL) empties the map, as the change feed tells.
 */
class WithdrawalCache {
  private readonly fromMsByUser = new Map<number, number | null>();
  private filledInEpoch = -1;

  constructor(
    private readonly data: Queries,
    private readonly changes: ChangeFeed,
  ) {}

  /** The withdrawal instant when the cache holds it (null: none); undefined when it must be read. */
  known(userId: number): number | null | undefined {
    const epoch = this.changes.epoch();
    if (epoch !== this.filledInEpoch) {
      this.fromMsByUser.clear();
      this.filledInEpoch = epoch;
    }
    return this.fromMsByUser.get(userId);
  }

  async fromMs(userId: number): Promise<number | null> {
    const known = this.known(userId);
    if (known !== undefined) return known;
    const epoch = this.filledInEpoch;
    const fromMs = await withdrawnFromMs(this.data, userId);
    if (this.changes.epoch() === epoch && this.filledInEpoch === epoch) {
      if (this.fromMsByUser.size >= 100_000) this.fromMsByUser.clear();
      this.fromMsByUser.set(userId, fromMs);
    }
    return fromMs;
  }

  forget(userId: number): void {
    this.fromMsByUser.delete(userId);
  }
}

const withdrawalCaches = new WeakMap<ChangeFeed, WithdrawalCache>();

function withdrawalCache(ctx: Pick<ServerContext, 'data' | 'changes'>): WithdrawalCache {
  let cache = withdrawalCaches.get(ctx.changes);
  if (!cache) withdrawalCaches.set(ctx.changes, (cache = new WithdrawalCache(ctx.data, ctx.changes)));
  return cache;
}

export const WITHDRAWAL_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Records a withdrawal from `day` on (a YYYY-MM-DD study day); a later one replaces it. */
export async function recordWithdrawal(
  ctx: Pick<ServerContext, 'data' | 'changes'>,
  userId: number,
  day: string,
  reason: string,
  nowMs: number,
  timeZone: string,
): Promise<Withdrawal> {
  const match = WITHDRAWAL_DAY.exec(day);
  const fromMs = match
    ? instantOf(Number(match[1]), Number(match[2]), Number(match[3]), 0, 0, timeZone)
    : NaN;
  // instantOf rolls 2026-02-31 over into March: a day that does not come back the same is no day.
  if (!match || Number.isNaN(fromMs) || dayKeyOf(fromMs, timeZone) !== day)
    throw new Error('The withdrawal date is a date (YYYY-MM-DD)');
  const withdrawal = { day, fromMs, reason, recordedAtMs: nowMs };
  await inTransaction(ctx.data, async (trx) => {
    await setWithdrawal(trx, userId, withdrawal);
    await announceChange(trx);
  });
  withdrawalCache(ctx).forget(userId);
  return withdrawal;
}

/** Ends every session and refuses further logins; `false` lets the participant log in again. */
export async function setDeactivated(
  ctx: ServerContext,
  userId: number,
  deactivated: boolean,
): Promise<void> {
  const atMs = deactivated ? ctx.clock.now() : null;
  if (deactivated) await ctx.tokens.revokeUser(userId, (trx) => setDeactivatedAt(trx, userId, atMs));
  else await inTransaction(ctx.data, (trx) => setDeactivatedAt(trx, userId, atMs));
}

export async function isDeactivated(db: Queries, userId: number): Promise<boolean> {
  return (await stateOf(db, userId))?.deactivated_at != null;
}

/** The routes that only read, or acknowledge a message: a withdrawn participant's app may still call them. */
const READS = new Set(['systemMessages', 'acknowledgeMessage/:id']);

/**
 * Refuses uploads of a withdrawn participant from the withdrawal day on with 409, which the
 * app keeps aside on the phone instead of retrying. A test done before that day is still
 * taken, whenever it arrives: it was given before the withdrawal.
 */
export const withdrawalGuard = fastifyPlugin(
  async function withdrawalGuard(app: FastifyInstance, { ctx }: WithContext): Promise<void> {
    const withdrawals = withdrawalCache(ctx);
    // A callback hook: it runs on every upload, and an async one costs a promise each time; the
    // database is read only for a participant not yet known to the cache. Nothing is made per
    // request: under tsx even a closure costs (each one is given its name).
    app.addHook('preHandler', (request, reply, done) => {
      if (request.method !== 'POST' || typeof request.authenticatedUserId !== 'number') return done();
      const route = request.routeOptions.url ?? '';
      if (!route.startsWith(API_PREFIX) || READS.has(route.slice(API_PREFIX.length))) return done();
      const known = withdrawals.known(request.authenticatedUserId);
      if (known !== undefined) return judgeWithdrawal(ctx, request, reply, done, known);
      withdrawals
        .fromMs(request.authenticatedUserId)
        .then((fromMs) => judgeWithdrawal(ctx, request, reply, done, fromMs), done);
    });
  },
  { name: 'quorvel-withdrawal-guard' },
);

function judgeWithdrawal(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
  fromMs: number | null,
): void {
  if (fromMs === null || ctx.clock.now() < fromMs) return done();
  if (request.routeOptions.url === `${API_PREFIX}quorvel`) {
    const body = (request.body ?? {}) as Json;
    const own = typeof body['complete'] === 'number' ? body['complete'] : body['start'];
    if (typeof own === 'number' && own < fromMs) return done();
  }
  reply.code(409).send({
    error: 'Conflict',
    message: 'The participant has withdrawn from the study; nothing more is taken',
  });
}
