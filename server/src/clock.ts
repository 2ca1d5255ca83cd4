/**
 * The one clock every study rule and token lifetime reads. Test controls may shift or pin it;
 * in a real study it is the system clock.
 */
export class ServerClock {
  private offsetMs = 0;
  private pinnedMs: number | null = null;

  now(): number {
    return this.pinnedMs ?? Date.now() + this.offsetMs;
  }

  /** Runs on from `epochMs` as real time passes. */
  setNow(epochMs: number): void {
    this.pinnedMs = null;
    this.offsetMs = epochMs - Date.now();
  }

  /** Stops at `epochMs` until changed again. */
  pin(epochMs: number): void {
    this.pinnedMs = epochMs;
  }

  advance(ms: number): void {
    if (this.pinnedMs !== null) this.pinnedMs += ms;
    else this.offsetMs += ms;
  }

  reset(): void {
    this.offsetMs = 0;
    this.pinnedMs = null;
  }

  isPinned(): boolean {
    return this.pinnedMs !== null;
  }
}
