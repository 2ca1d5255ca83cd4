/**
 * Slows password guessing: too many failed logins for one account, or from one address,
 * within the window answer 429 until the oldest failure has left the window.
 *
 * An account is the user as the login looked it up, so every spelling that reaches the same
 * user (case, surrounding blanks) shares one count. A name that is no user has no account to
 * guess: only its address is counted.
 */
import type { ServerClock } from './clock';
import type { ServerConfig } from './config';

export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: ServerClock,
    private readonly config: ServerConfig,
  ) {}

  /** Seconds to wait before another attempt, or 0 when one is allowed now. */
  retryAfterS(userId: number | undefined, ip: string): number {
    return Math.max(
      userId === undefined ? 0 : this.wait(`user:${userId}`, this.config.loginMaxFailures),
      this.wait(`ip:${ip}`, this.config.loginMaxFailuresPerIp),
    );
  }

  recordFailure(userId: number | undefined, ip: string): void {
    for (const key of [...(userId === undefined ? [] : [`user:${userId}`]), `ip:${ip}`]) {
      const list = this.recent(key);
      list.push(this.clock.now());
      this.failures.set(key, list);
    }
  }

  recordSuccess(userId: number): void {
    this.failures.delete(`user:${userId}`);
  }

  private wait(key: string, max: number): number {
    const list = this.recent(key);
    if (list.length < max) return 0;
    const freeAt = list[list.length - max] + this.config.loginWindowS * 1000;
    return Math.max(1, Math.ceil((freeAt - this.clock.now()) / 1000));
  }

  private recent(key: string): number[] {
    const since = this.clock.now() - this.config.loginWindowS * 1000;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }
}
