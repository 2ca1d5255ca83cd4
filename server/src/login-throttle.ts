/**
 * Slows password guessing: too many failed logins for one user name, or from one address,
 * within the window answer 429 until the oldest failure has left the window.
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
  retryAfterS(username: string, ip: string): number {
    return Math.max(
      this.wait(`user:${username.toLowerCase()}`, this.config.loginMaxFailures),
      this.wait(`ip:${ip}`, this.config.loginMaxFailuresPerIp),
    );
  }

  recordFailure(username: string, ip: string): void {
    for (const key of [`user:${username.toLowerCase()}`, `ip:${ip}`]) {
      const list = this.recent(key);
      list.push(this.clock.now());
      this.failures.set(key, list);
    }
  }

  recordSuccess(username: string): void {
    this.failures.delete(`user:${username.toLowerCase()}`);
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
