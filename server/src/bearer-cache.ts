/**
 * Valid bearer tokens (by hash) and their users, held in memory so that the busiest requests
 * skip the token lookup. Only valid tokens are kept, each until it expires.
 *
 * Any revocation empties it: the database tells this process of every deletion or change of a
 * token and of every removed user (triggers on this connection), and of any write by another
 * process (the command line), which is checked once per turn of the event loop before the
 * cache answers (once per batch of requests under load, not once per request).
 */
import type { ServerClock } from './clock';
import type { Db } from './db';

export class BearerCache {
  private readonly users = new Map<string, { userId: number; expiresAtMs: number }>();
  private readonly dataVersion;
  private seenVersion: number;
  private versionCheckedThisTurn = false;

  constructor(
    db: Db,
    private readonly clock: ServerClock,
    private readonly maxEntries = 10_000,
  ) {
    db.function('bearer_cache_clear', () => {
      this.clear();
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS bearer_cache_token_deleted AFTER DELETE ON main.tokens BEGIN SELECT bearer_cache_clear(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS bearer_cache_token_changed AFTER UPDATE ON main.tokens BEGIN SELECT bearer_cache_clear(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS bearer_cache_user_deleted AFTER DELETE ON main.users BEGIN SELECT bearer_cache_clear(); END;
    `);
    // Changes when another connection has committed; this connection's own writes leave it alone.
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.seenVersion = this.dataVersion.get() as number;
  }

  /** The user of a cached valid token; undefined when the cache cannot say. */
  get(tokenHash: string): number | undefined {
    if (!this.versionCheckedThisTurn) {
      this.versionCheckedThisTurn = true;
      setImmediate(() => (this.versionCheckedThisTurn = false));
      const version = this.dataVersion.get() as number;
      if (version !== this.seenVersion) {
        this.seenVersion = version;
        this.clear();
        return undefined;
      }
    }
    const entry = this.users.get(tokenHash);
    if (!entry) return undefined;
    if (entry.expiresAtMs <= this.clock.now()) {
      this.users.delete(tokenHash);
      return undefined;
    }
    return entry.userId;
  }

  set(tokenHash: string, userId: number, expiresAtMs: number): void {
    // Bounded: when full, start again rather than track ages.
    if (this.users.size >= this.maxEntries) this.users.clear();
    this.users.set(tokenHash, { userId, expiresAtMs });
  }

  clear(): void {
    this.users.clear();
  }
}
