import { Injectable } from '@angular/core';

import { Clock, TimerHandle } from './clock';

/** Longest wait for the device clock's next millisecond tick while anchoring, in ms. */
const ANCHOR_TICK_WAIT_MS = 2;
const MAX_ANCHOR_READS = 100_000;

/**
 * The browser's own clock and timers. Epoch times of events are the anchor
 * (device clock minus monotonic time, taken at the last `reanchor`) plus the
 * event's monotonic timestamp; `performance.timeOrigin` is not used, since
 * it goes stale over a phone's sleep and older iOS WebViews lack it.
 */
@Injectable()
export class BrowserClock extends Clock {
  private offsetMs = anchorOffset();

  constructor() {
    super();
    // A page made visible again may have slept; the app's resume hook re-anchors too.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.reanchor();
    });
  }

  now(): number {
    return Date.now();
  }

  performanceNow(): number {
    return performance.now();
  }

  epochFromPerformance(performanceTimeMs: number): number {
    return this.offsetMs + performanceTimeMs;
  }

  reanchor(): void {
    this.offsetMs = anchorOffset();
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return window.setTimeout(callback, delayMs);
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) window.clearTimeout(handle);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return window.setInterval(callback, periodMs);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    if (handle !== undefined) window.clearInterval(handle);
  }

  requestFrame(callback: (frameTimeMs: number) => void): TimerHandle {
    return window.requestAnimationFrame(callback);
  }

  cancelFrame(handle: TimerHandle | undefined): void {
    if (handle !== undefined) window.cancelAnimationFrame(handle);
  }
}

/**
 * Device clock minus monotonic time. `Date.now()` has whole milliseconds, so
 * the reading is taken right at a tick of it: the offset is then good to the
 * monotonic clock's own resolution rather than off by up to 1 ms.
 */
export function anchorOffset(
  dateNow: () => number = Date.now,
  monotonicNow: () => number = () => performance.now(),
): number {
  const first = dateNow();
  const giveUpAt = monotonicNow() + ANCHOR_TICK_WAIT_MS;
  // Bounded by count too: a frozen monotonic clock (a test's fake timers) must not hang the page.
  for (let reads = 0; ; reads++) {
    const mono = monotonicNow();
    const wall = dateNow();
    if (wall !== first) return wall - mono;
    // A clock that does not tick (frozen, or coarse) still gives an offset within its resolution.
    if (mono > giveUpAt || reads >= MAX_ANCHOR_READS) return wall + 0.5 - mono;
  }
}
