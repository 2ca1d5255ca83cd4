/**
 * The bearer check of the busiest requests, through a small in-memory cache in front of
 * `TokenService.validBearer`. Only valid grants are kept (by token hash, never the token),
 * each until it expires or is revoked:
 *
 * - revocations in this process go through `TokenService.revoke`, whose `onRevoke` names the
 *   hashes to drop;
 * - a write to the database by another process (the command line resetting a password or
 *   removing a user) empties the whole cache: SQLite's data version tells, checked once per
 *   turn of the event loop before the cache answers (once per batch of requests under load).
 */
import type { ServerClock } from './clock';
import type { Db } from './db';
import { tokenHash, type TokenService } from './tokens';

export class BearerCache {
  private readonly grants = new Map<string, { userId: number; expiresAtMs: number }>();
  private readonly dataVersion;
  private seenVersion: number;
  private versionCheckedThisTurn = false;

  constructor(
    db: Db,
    private readonly tokens: TokenService,
    private readonly clock: ServerClock,
    private readonly maxEntries = 10_000,
  ) {
    tokens.onRevoke((hashes) => {
      for (const hash of hashes) this.grants.delete(hash);
    });
    // Changes when another connection has committed; this connection's own writes leave it alone.
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.seenVersion = this.dataVersion.get() as number;
  }

  /** The user a valid bearer token belongs to, or null. */
  userOfBearer(token: string): number | null {
    const hash = tokenHash(token);
    const cached = this.cached(hash);
    if (cached !== undefined) return cached;
    const grant = this.tokens.validBearer(token);
    if (!grant) return null;
    // Bounded: when full, start again rather than track ages.
    if (this.grants.size >= this.maxEntries) this.grants.clear();
    this.grants.set(grant.hash, { userId: grant.userId, expiresAtMs: grant.expiresAtMs });
    return grant.userId;
  }

  private cached(hash: string): number | undefined {
    if (!this.versionCheckedThisTurn) {
      this.versionCheckedThisTurn = true;
      setImmediate(() => (this.versionCheckedThisTurn = false));
      const version = this.dataVersion.get() as number;
      if (version !== this.seenVersion) {
        this.seenVersion = version;
        this.grants.clear();
        return undefined;
      }
    }
    const entry = this.grants.get(hash);
    if (!entry) return undefined;
    if (entry.expiresAtMs <= this.clock.now()) {
      this.grants.delete(hash);
      return undefined;
    }
    return entry.userId;
  }
}
