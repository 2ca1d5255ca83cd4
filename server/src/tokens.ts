/**
 * Bearer and refresh tokens. Tokens are random 32-byte secrets; only their SHA-256 is stored.
 *
 * Each login starts a family of tokens. Refresh tokens rotate: each buys one new pair of the
 * same family and is then spent. A retry with the spent token gets the same new pair as long as
 * nobody has used that pair yet (the app may have lost the answer, or a second tab of the app
 * still held the old token): a dropped connection or a late answer does not log the user out.
 * Once the new pair has been used, the spent token after the grace window is a stolen copy or a
 * replay: it ends the whole family, the genuine pair with it. The answered pair is held in
 * memory until it is used (after a restart a retry gets a fresh pair of the same generation).
 *
 * The bearer of a rotated pair stays valid until its successor is first used (its bearer or its
 * refresh token), so a renewal whose answer was lost does not strand the app.
 *
 * `validBearer` is the one validity check of a bearer. Every way a token stops being valid
 * before it expires goes through `revoke`, which tells the `onRevoke` listeners the hashes it
 * removed, so a cache in front of `userOfBearer` can drop them.
 */
import { createHash } from 'node:crypto';
import type { ServerClock } from './clock';
import type { ServerConfig } from './config';
import type { Db } from './db';
import { randomSecret } from './passwords';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/** Told the hashes (see `tokenHash`) of tokens revoked before their expiry. */
export type RevokeListener = (tokenHashes: readonly string[]) => void;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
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
  private readonly insert;
  private readonly findToken;
  /** Sets a token's first use: a refresh token is spent, a renewed bearer has retired its predecessors. */
  private readonly markUsed;
  /** Per spent refresh token's hash: the pair it bought, until that pair is used or expires. */
  private readonly graceAnswers = new Map<string, { pair: TokenPair; spentAtMs: number; untilMs: number }>();
  private readonly successorUsed;
  private readonly revokeListeners = new Set<RevokeListener>();

  constructor(
    private readonly db: Db,
    private readonly clock: ServerClock,
    private readonly config: ServerConfig,
  ) {
    this.insert = db.prepare(
      'INSERT INTO tokens (hash, user_id, kind, created_at, expires_at, family, generation) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.findToken = db.prepare(
      'SELECT user_id, kind, expires_at, used_at, family, generation FROM tokens WHERE hash = ?',
    );
    this.markUsed = db.prepare('UPDATE tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL');
    this.successorUsed = db
      .prepare('SELECT 1 FROM tokens WHERE family = ? AND generation > ? AND used_at IS NOT NULL LIMIT 1')
      .pluck();
  }

  /** A new pair: the first of a new login, or the next of `lineage`'s family. */
  issue(userId: number, lineage: Lineage = { family: randomSecret(16), generation: 0 }): TokenPair {
    const now = this.clock.now();
    const pair = { access_token: randomSecret(), refresh_token: randomSecret() };
    const { family, generation } = lineage;
    this.db.transaction(() => {
      this.insert.run(
        tokenHash(pair.access_token),
        userId,
        'access',
        now,
        now + this.config.accessTokenTtlS * 1000,
        family,
        generation,
      );
      this.insert.run(
        tokenHash(pair.refresh_token),
        userId,
        'refresh',
        now,
        now + this.config.refreshTokenTtlS * 1000,
        family,
        generation,
      );
      this.db.prepare('DELETE FROM tokens WHERE expires_at < ?').run(now);
    })();
    return pair;
  }

  /** The user a valid bearer token belongs to, or null. */
  userOfBearer(token: string): number | null {
    return this.validBearer(token)?.userId ?? null;
  }

  /**
   * The one validity check of a bearer token: its grant, or null when it is unknown, revoked,
   * expired or not a bearer. A cache may keep a grant until `expiresAtMs` or until `onRevoke`
   * names its `hash`, whichever comes first.
   */
  validBearer(token: string): BearerGrant | null {
    const hash = tokenHash(token);
    const row = this.findToken.get(hash) as TokenRow | undefined;
    if (!row || row.kind !== 'access' || row.expires_at <= this.clock.now()) return null;
    // The first use of a renewed pair retires the pairs before it.
    if (
      row.used_at === null &&
      row.generation > 0 &&
      this.markUsed.run(this.clock.now(), hash).changes === 1
    ) {
      this.retireBefore(row);
    }
    return { userId: row.user_id, expiresAtMs: row.expires_at, hash };
  }

  /** A new pair for a refresh token, or null when the token is unknown, expired or spent. */
  renew(refreshToken: string): { userId: number; pair: TokenPair } | null {
    const now = this.clock.now();
    const hash = tokenHash(refreshToken);
    const row = this.findToken.get(hash) as TokenRow | undefined;
    if (!row || row.kind !== 'refresh' || row.expires_at <= now) return null;
    const next = { family: row.family, generation: row.generation + 1 };
    if (row.used_at === null) {
      if (this.markUsed.run(now, hash).changes !== 1) return this.renew(refreshToken);
      const pair = this.issue(row.user_id, next);
      this.retireBefore(row);
      this.forgetOldGraceAnswers(now);
      this.graceAnswers.set(hash, {
        pair,
        spentAtMs: now,
        untilMs: now + this.config.refreshTokenTtlS * 1000,
      });
      return { userId: row.user_id, pair };
    }
    const withinGrace = now - row.used_at <= this.config.refreshGraceS * 1000;
    if (!withinGrace && this.successorUsed.get(row.family, row.generation) !== undefined) {
      this.revoke('family = ?', row.family);
      return null;
    }
    const cached = this.graceAnswers.get(hash);
    if (cached && cached.untilMs >= now) return { userId: row.user_id, pair: cached.pair };
    // After a restart the pair is gone from memory; a fresh one serves the retry just as well.
    const pair = this.issue(row.user_id, next);
    this.graceAnswers.set(hash, {
      pair,
      spentAtMs: row.used_at,
      untilMs: now + this.config.refreshTokenTtlS * 1000,
    });
    return { userId: row.user_id, pair };
  }

  /** Ends every session of the user (a new password, a removed account). */
  revokeUser(userId: number): void {
    this.revoke('user_id = ?', userId);
  }

  /** Calls `listener` after each revocation; gives the function that stops it. */
  onRevoke(listener: RevokeListener): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  /** The bearers of the pairs before `row`'s in its family stop working. */
  private retireBefore(row: TokenRow): void {
    this.revoke("family = ? AND kind = 'access' AND generation < ?", row.family, row.generation);
  }

  /** The one place tokens are revoked. `where` is a fixed condition of this file, never outside text. */
  private revoke(where: string, ...args: (string | number)[]): void {
    const hashes = this.db.transaction(() => {
      const found = this.db
        .prepare(`SELECT hash FROM tokens WHERE ${where}`)
        .pluck()
        .all(...args) as string[];
      if (found.length) this.db.prepare(`DELETE FROM tokens WHERE ${where}`).run(...args);
      return found;
    })();
    if (!hashes.length) return;
    for (const hash of hashes) this.graceAnswers.delete(hash);
    for (const listener of this.revokeListeners) listener(hashes);
  }

  /**
   * Drops the answers no retry can get any more: expired ones, and those whose pair has been
   * used once the grace has passed (a replay then ends the family).
   */
  private forgetOldGraceAnswers(now: number): void {
    for (const [hash, entry] of this.graceAnswers) {
      if (entry.untilMs < now) {
        this.graceAnswers.delete(hash);
        continue;
      }
      if (now - entry.spentAtMs <= this.config.refreshGraceS * 1000) continue;
      const row = this.findToken.get(tokenHash(entry.pair.access_token)) as TokenRow | undefined;
      if (!row || row.used_at !== null) this.graceAnswers.delete(hash);
    }
  }
}

interface TokenRow {
  user_id: number;
  kind: string;
  expires_at: number;
  used_at: number | null;
  family: string;
  generation: number;
}
