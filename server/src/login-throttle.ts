/**
 * Slows password guessing: too many failed logins for one name, or from one address, within
 * the window answer 429 until the oldest failure has left the window.
 *
 * A name is counted by the key the account lookup uses (blanks around it removed, ASCII letters
 * in either case the same), whether or not it is an account: a name that is no user is counted
 * and answered exactly as one that is, so the answers never tell which names exist.
 *
 * An attempt is reserved before its password is checked, in one transaction that reads the
 * counts and adds the attempt, so parallel attempts can never pass more than the limit to the
 * password check. A reservation counts as a failure unless the login succeeds; a success clears
 * the name's count and drops its own reservation for the address.
 */
import type { ServerClock } from './clock';
import type { ServerConfig } from './config';
import {
  addLoginAttempt,
  clearLoginAttempts,
  dropLoginAttempt,
  nthNewestAttempt,
  pruneLoginAttempts,
} from './data/login-attempts';
import type { Data } from './data/open';
import { inTransaction, LOCKS, type Queries } from './data/transaction';

/** Which logins a throttle counts; participants and coordinators are counted apart. */
export type LoginKind = 'participant' | 'coordinator';

export type LoginAttempt =
  { allowed: false; retryAfterS: number } | { allowed: true; succeeded(): Promise<void> };

/** The name as the account lookup compares it: the lookup folds ASCII letters only. */
export function accountKey(name: string): string {
  return name.trim().replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

export class LoginThrottle {
  constructor(
    private readonly data: Data,
    private readonly clock: ServerClock,
    private readonly config: ServerConfig,
    private readonly kind: LoginKind,
  ) {}

  /** Takes one attempt for `name` from `ip`, or says how many seconds to wait first. */
  reserve(name: string, ip: string): Promise<LoginAttempt> {
    const nameKey = `name:${accountKey(name)}`;
    const ipKey = `ip:${ip}`;
    // The counts are read and the attempt added under one lock (SQLite's write lock, on
    // PostgreSQL an advisory lock), so no other server process or the command line can slip an
    // attempt in between.
    return inTransaction(
      this.data,
      async (trx): Promise<LoginAttempt> => {
        const now = this.clock.now();
        await pruneLoginAttempts(trx, now - this.config.loginWindowS * 1000);
        const retryAfterS = Math.max(
          await this.wait(trx, nameKey, this.config.loginMaxFailures, now),
          await this.wait(trx, ipKey, this.config.loginMaxFailuresPerIp, now),
        );
        if (retryAfterS > 0) return { allowed: false, retryAfterS };
        await addLoginAttempt(trx, this.kind, nameKey, now);
        const ipRow = await addLoginAttempt(trx, this.kind, ipKey, now);
        return {
          allowed: true,
          succeeded: () =>
            inTransaction(this.data, async (trx) => {
              await clearLoginAttempts(trx, this.kind, nameKey);
              await dropLoginAttempt(trx, ipRow);
            }),
        };
      },
      LOCKS.loginAttempts,
    );
  }

  /** Seconds until `key` has fewer than `max` attempts in the window; 0 when it has now. */
  private async wait(trx: Queries, key: string, max: number, now: number): Promise<number> {
    const at = await nthNewestAttempt(trx, this.kind, key, Math.max(0, max - 1));
    if (at === undefined) return 0;
    const freeAt = at + this.config.loginWindowS * 1000;
    return Math.max(1, Math.ceil((freeAt - now) / 1000));
  }
}
