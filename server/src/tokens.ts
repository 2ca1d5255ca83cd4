/**
 * Bearer and refresh tokens. Tokens are random 32-byte secrets; only their SHA-256 is stored.
 *
 * Each login starts a family of tokens. Refresh tokens rotate: each buys one new pair of the
 * same family and is then spent. A retry with the spent token gets the same new pair as long as
 * nobody has used that pair yet (the app may have lost the answer, or a second tab of the app
 * still held the old token): a dropped connection or a late answer does not log the user out.
 * Once the new pair has been used, the spent token after the grace window is a stolen copy or a
 * replay: it ends the whole family, the genuine pair with it. Whether a token is spent, and
 * whether its successor was used, is in the database, so this holds across server processes. The
 * answered pair is held in memory until it is used (after a restart, or on another process, a
 * retry gets a fresh pair of the same generation).
 *
 * The bearer of a rotated pair stays valid until its successor is first used (its bearer or its
 * refresh token), so a renewal whose answer was lost does not strand the app.
 *
 * `validBearer` is the one validity check of a bearer. Every way a token stops being valid
 * before it expires goes through `revoke`, which tells the `onRevoke` listeners the hashes it
 * removed, so a cache in front of `userOfBearer` can drop them, and announces the change to the
 * caches of other processes (data/change-feed.ts).
 */
import { hash } from 'node:crypto';
import type { ServerClock } from './clock';
import type { ServerConfig } from './config';
import { announceChange } from './data/change-feed';
import type { Data } from './data/open';
import {
  deleteExpiredTokens,
  deleteTokens,
  insertTokens,
  markTokenUsed,
  successorUsed,
  tokenByHash,
  type TokenFilter,
  type TokenRow,
} from './data/tokens';
import { inTransaction, type Queries } from './data/transaction';
import { randomSecret } from './passwords';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/** Told the hashes (see `tokenHash`) of tokens revoked before their expiry. */
export type RevokeListener = (tokenHashes: readonly string[]) => void;

export function tokenHash(token: string): string {
  // The one-shot form: every API request hashes its bearer, and a Hash object per call cost more.
  return hash('sha256', token, 'hex');
}

/** What a valid bearer token grants. */
export interface BearerGrant {
  userId: number;
  expiresAtMs: number;
  /** The stored hash of the token, as `onRevoke` names it. */
  hash: string;
}

interface Lineage {
  family: string;
  generation: number;
}

export class TokenService {
  /** Per spent refresh token's hash: the pair it bought, until that pair is used or expires. */
  private readonly graceAnswers = new Map<string, { pair: TokenPair; spentAtMs: number; untilMs: number }>();
  private readonly revokeListeners = new Set<RevokeListener>();

  constructor(
    private readonly data: Data,
    private readonly clock: ServerClock,
    private readonly config: ServerConfig,
  ) {}

  /** A new pair: the first of a new login, or the next of `lineage`'s family. */
  async issue(
    userId: number,
    lineage: Lineage = { family: randomSecret(16), generation: 0 },
  ): Promise<TokenPair> {
    const now = this.clock.now();
    const pair = { access_token: randomSecret(), refresh_token: randomSecret() };
    const { family, generation } = lineage;
    const token = (kind: 'access' | 'refresh', secret: string, ttlS: number) => ({
      hash: tokenHash(secret),
      user_id: userId,
      kind,
      created_at: now,
      expires_at: now + ttlS * 1000,
      family,
      generation,
    });
    await inTransaction(this.data, async (trx) => {
      await insertTokens(trx, [
        token('access', pair.access_token, this.config.accessTokenTtlS),
        token('refresh', pair.refresh_token, this.config.refreshTokenTtlS),
      ]);
      await deleteExpiredTokens(trx, now);
    });
    return pair;
  }

  /** The user a valid bearer token belongs to, or null. */
  async userOfBearer(token: string): Promise<number | null> {
    return (await this.validBearer(token))?.userId ?? null;
  }

  /**
   * The one validity check of a bearer token: its grant, or null when it is unknown, revoked,
   * expired or not a bearer. A cache may keep a grant until `expiresAtMs` or until `onRevoke`
   * names its `hash` (or another process's change is announced), whichever comes first.
   */
  async validBearer(token: string): Promise<BearerGrant | null> {
    const hash = tokenHash(token);
    const row = await tokenByHash(this.data, hash);
    if (!row || row.kind !== 'access' || row.expires_at <= this.clock.now()) return null;
    // The first use of a renewed pair retires the pairs before it.
    if (
      row.used_at === null &&
      row.generation > 0 &&
      (await markTokenUsed(this.data, hash, this.clock.now()))
    ) {
      await this.retireBefore(row);
    }
    return { userId: row.user_id, expiresAtMs: row.expires_at, hash };
  }

  /** A new pair for a refresh token, or null when the token is unknown, expired or spent. */
  async renew(refreshToken: string): Promise<{ userId: number; pair: TokenPair } | null> {
    const now = this.clock.now();
    const hash = tokenHash(refreshToken);
    const row = await tokenByHash(this.data, hash);
    if (!row || row.kind !== 'refresh' || row.expires_at <= now) return null;
    const next = { family: row.family, generation: row.generation + 1 };
    if (row.used_at === null) {
      // Spent by this one update, even with several server processes: a second renewal at the
      // same moment reads the token again and takes the retry's path.
      if (!(await markTokenUsed(this.data, hash, now))) return this.renew(refreshToken);
      const pair = await this.issue(row.user_id, next);
      await this.retireBefore(row);
      await this.forgetOldGraceAnswers(now);
      this.graceAnswers.set(hash, {
        pair,
        spentAtMs: now,
        untilMs: now + this.config.refreshTokenTtlS * 1000,
      });
      return { userId: row.user_id, pair };
    }
    const withinGrace = now - row.used_at <= this.config.refreshGraceS * 1000;
    if (!withinGrace && (await successorUsed(this.data, row.family, row.generation))) {
      await this.revoke((eb) => eb('family', '=', row.family));
      return null;
    }
    const cached = this.graceAnswers.get(hash);
    if (cached && cached.untilMs >= now) return { userId: row.user_id, pair: cached.pair };
    // After a restart, or on another server process, the pair is not in memory; a fresh one
    // serves the retry just as well.
    const pair = await this.issue(row.user_id, next);
    this.graceAnswers.set(hash, {
      pair,
      spentAtMs: row.used_at,
      untilMs: now + this.config.refreshTokenTtlS * 1000,
    });
    return { userId: row.user_id, pair };
  }

  /**
   * Ends every session of the user (a new password, a removed account), together with `alsoDo`
   * in the same transaction.
   */
  async revokeUser(userId: number, alsoDo?: (trx: Queries) => Promise<void>): Promise<void> {
    await this.revoke((eb) => eb('user_id', '=', userId), alsoDo);
  }

  /** Calls `listener` after each revocation; gives the function that stops it. */
  onRevoke(listener: RevokeListener): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  /** The bearers of the pairs before `row`'s in its family stop working. */
  private async retireBefore(row: TokenRow): Promise<void> {
    await this.revoke((eb) =>
      eb.and([
        eb('family', '=', row.family),
        eb('kind', '=', 'access'),
        eb('generation', '<', row.generation),
      ]),
    );
  }

  /** The one place tokens are revoked; other server processes hear of it through the change feed. */
  private async revoke(filter: TokenFilter, alsoDo?: (trx: Queries) => Promise<void>): Promise<void> {
    const hashes = await inTransaction(this.data, async (trx) => {
      const found = await deleteTokens(trx, filter);
      await alsoDo?.(trx);
      if (found.length) await announceChange(trx);
      return found;
    });
    if (!hashes.length) return;
    for (const hash of hashes) this.graceAnswers.delete(hash);
    for (const listener of this.revokeListeners) listener(hashes);
  }

  /**
   * Drops the answers no retry can get any more: expired ones, and those whose pair has been
   * used once the grace has passed (a replay then ends the family).
   */
  private async forgetOldGraceAnswers(now: number): Promise<void> {
    for (const [hash, entry] of this.graceAnswers) {
      if (entry.untilMs < now) {
        this.graceAnswers.delete(hash);
        continue;
      }
      if (now - entry.spentAtMs <= this.config.refreshGraceS * 1000) continue;
      const row = await tokenByHash(this.data, tokenHash(entry.pair.access_token));
      if (!row || row.used_at !== null) this.graceAnswers.delete(hash);
    }
  }
}
