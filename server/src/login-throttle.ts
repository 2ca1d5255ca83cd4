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
import type { Db } from './db';

/** Which logins a throttle counts; participants and coordinators are counted apart. */
export type LoginKind = 'participant' | 'coordinator';

export type LoginAttempt = { allowed: false; retryAfterS: number } | { allowed: true; succeeded(): void };

/** The name as the account lookup compares it: SQLite's NOCASE folds ASCII letters only. */
export function accountKey(name: string): string {
  return name.trim().replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

export class LoginThrottle {
  private readonly prune;
  private readonly nthNewest;
  private readonly insert;
  private readonly clearKey;
  private readonly dropOne;

  constructor(
    private readonly db: Db,
    private readonly clock: ServerClock,
    private readonly config: ServerConfig,
    private readonly kind: LoginKind,
  ) {
    this.prune = db.prepare('DELETE FROM login_attempts WHERE at <= ?');
    this.nthNewest = db.prepare(
      'SELECT at FROM login_attempts WHERE kind = ? AND key = ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    );
    this.insert = db.prepare('INSERT INTO login_attempts (kind, key, at) VALUES (?, ?, ?)');
    this.clearKey = db.prepare('DELETE FROM login_attempts WHERE kind = ? AND key = ?');
    this.dropOne = db.prepare('DELETE FROM login_attempts WHERE id = ?');
  }

  /** Takes one attempt for `name` from `ip`, or says how many seconds to wait first. */
  reserve(name: string, ip: string): LoginAttempt {
    const nameKey = `name:${accountKey(name)}`;
    const ipKey = `ip:${ip}`;
    // IMMEDIATE: the write lock is taken before the counts are read, so a second process on the
    // same file (the command line) cannot slip an attempt in between.
    return this.db
      .transaction((): LoginAttempt => {
        const now = this.clock.now();
        this.prune.run(now - this.config.loginWindowS * 1000);
        const retryAfterS = Math.max(
          this.wait(nameKey, this.config.loginMaxFailures, now),
          this.wait(ipKey, this.config.loginMaxFailuresPerIp, now),
        );
        if (retryAfterS > 0) return { allowed: false, retryAfterS };
        this.insert.run(this.kind, nameKey, now);
        const ipRow = Number(this.insert.run(this.kind, ipKey, now).lastInsertRowid);
        return {
          allowed: true,
          succeeded: () => {
            this.db.transaction(() => {
              this.clearKey.run(this.kind, nameKey);
              this.dropOne.run(ipRow);
            })();
          },
        };
      })
      .immediate();
  }

  /** Seconds until `key` has fewer than `max` attempts in the window; 0 when it has now. */
  private wait(key: string, max: number, now: number): number {
    const row = this.nthNewest.get(this.kind, key, Math.max(0, max - 1)) as { at: number } | undefined;
    if (!row) return 0;
    const freeAt = row.at + this.config.loginWindowS * 1000;
    return Math.max(1, Math.ceil((freeAt - now) / 1000));
  }
}
