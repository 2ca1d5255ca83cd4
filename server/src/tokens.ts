/**
 * Bearer and refresh tokens. Tokens are random 32-byte secrets; only their SHA-256 is stored.
 *
 * Refresh tokens rotate: each buys one new pair and is then spent. A retry with the spent token
 * within the grace window gets the same new pair (the app may have lost the answer), so a
 * dropped connection does not log the user out. The pair is held in memory only for that window.
 */
import { createHash } from 'node:crypto';
import { BearerCache } from './bearer-cache';
import type { ServerClock } from './clock';
import type { ServerConfig } from './config';
import type { Db } from './db';
import { randomSecret } from './passwords';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class TokenService {
  private readonly insert;
  private readonly findToken;
  private readonly spend;
  private readonly graceAnswers = new Map<string, { pair: TokenPair; untilMs: number }>();
  /** Bearer lookups of the busiest routes; emptied by every revocation. */
  private readonly bearers: BearerCache;

  constructor(
    private readonly db: Db,
    private readonly clock: ServerClock,
    private readonly config: ServerConfig,
  ) {
    this.insert = db.prepare('INSERT INTO tokens (hash, user_id, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?)');
    this.findToken = db.prepare('SELECT user_id, kind, expires_at, used_at FROM tokens WHERE hash = ?');
    this.spend = db.prepare('UPDATE tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL');
    this.bearers = new BearerCache(db, clock);
  }

  issue(userId: number): TokenPair {
    const now = this.clock.now();
    const pair = { access_token: randomSecret(), refresh_token: randomSecret() };
    this.db.transaction(() => {
      this.insert.run(tokenHash(pair.access_token), userId, 'access', now, now + this.config.accessTokenTtlS * 1000);
      this.insert.run(tokenHash(pair.refresh_token), userId, 'refresh', now, now + this.config.refreshTokenTtlS * 1000);
      this.db.prepare('DELETE FROM tokens WHERE expires_at < ?').run(now);
    })();
    return pair;
  }

  /** The user a valid bearer token belongs to, or null. */
  userOfBearer(token: string): number | null {
    const hash = tokenHash(token);
    const cached = this.bearers.get(hash);
    if (cached !== undefined) return cached;
    const row = this.findToken.get(hash) as TokenRow | undefined;
    if (!row || row.kind !== 'access' || row.expires_at <= this.clock.now()) return null;
    this.bearers.set(hash, row.user_id, row.expires_at);
    return row.user_id;
  }

  /** A new pair for a refresh token, or null when the token is unknown, expired or spent. */
  renew(refreshToken: string): { userId: number; pair: TokenPair } | null {
    const now = this.clock.now();
    const hash = tokenHash(refreshToken);
    const row = this.findToken.get(hash) as TokenRow | undefined;
    if (!row || row.kind !== 'refresh' || row.expires_at <= now) return null;
    if (row.used_at === null) {
      if (this.spend.run(now, hash).changes !== 1) return this.renew(refreshToken);
      const pair = this.issue(row.user_id);
      this.forgetOldGraceAnswers(now);
      this.graceAnswers.set(hash, { pair, untilMs: now + this.config.refreshGraceS * 1000 });
      return { userId: row.user_id, pair };
    }
    if (now - row.used_at > this.config.refreshGraceS * 1000) return null;
    const cached = this.graceAnswers.get(hash);
    // After a restart the pair is gone from memory; a fresh one serves the retry just as well.
    return { userId: row.user_id, pair: cached && cached.untilMs >= now ? cached.pair : this.issue(row.user_id) };
  }

  private forgetOldGraceAnswers(now: number): void {
    for (const [hash, entry] of this.graceAnswers) if (entry.untilMs < now) this.graceAnswers.delete(hash);
  }
}

interface TokenRow {
  user_id: number;
  kind: string;
  expires_at: number;
  used_at: number | null;
}
