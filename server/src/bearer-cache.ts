/**
 * The bearer check of the busiest requests, through a small in-memory cache in front of
 * `TokenService.validBearer`. Only valid grants are kept (by token hash, never the token),
 * each until it expires or is revoked:
 *
 * - revocations in this process go through `TokenService.revoke`, whose `onRevoke` names the
 *   hashes to drop;
 * - a revocation by another process (another server process on PostgreSQL, the command line
 *   resetting a password or removing a user) empties the whole cache, as the change feed tells:
 *   on SQLite the file's data version, on PostgreSQL a NOTIFY sent with the revocation.
 */
import type { ServerClock } from './clock';
import type { ChangeFeed } from './data/change-feed';
import { tokenHash, type TokenService } from './tokens';

export class BearerCache {
  private readonly grants = new Map<string, { userId: number; expiresAtMs: number }>();
  private filledInEpoch = -1;

  constructor(
    private readonly changes: ChangeFeed,
    private readonly tokens: TokenService,
    private readonly clock: ServerClock,
    private readonly maxEntries = 10_000,
  ) {
    tokens.onRevoke((hashes) => {
      for (const hash of hashes) this.grants.delete(hash);
    });
  }

  /**
   * The user a valid bearer token belongs to, or null: at once for a token the cache holds (the
   * busiest requests get no promise), else once it has been read.
   */
  userOfBearer(token: string): number | null | Promise<number | null> {
    const hash = tokenHash(token);
    const epoch = this.changes.epoch();
    if (epoch !== this.filledInEpoch) {
      this.grants.clear();
      this.filledInEpoch = epoch;
    }
    const cached = this.grants.get(hash);
    if (cached && cached.expiresAtMs > this.clock.now()) return cached.userId;
    if (cached) this.grants.delete(hash);
    return this.read(token, epoch);
  }

  private async read(token: string, epoch: number): Promise<number | null> {
    const grant = await this.tokens.validBearer(token);
    if (!grant) return null;
    // A change announced while the token was read may have come too late for that read.
    if (this.changes.epoch() !== epoch || this.filledInEpoch !== epoch) return grant.userId;
    // Bounded: when full, start again rather than track ages.
    if (this.grants.size >= this.maxEntries) this.grants.clear();
    this.grants.set(grant.hash, { userId: grant.userId, expiresAtMs: grant.expiresAtMs });
    return grant.userId;
  }
}
