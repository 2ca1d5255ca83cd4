import { Injectable } from '@angular/core';

import { Clock, TimerHandle } from './clock';

/** The browser's own clock and timers. */
@Injectable()
export class BrowserClock extends Clock {
  now(): number {
    return Date.now();
  }

  performanceNow(): number {
    return performance.now();
  }

  epochFromPerformance(performanceTimeMs: number): number {
    return performance.timeOrigin + performanceTimeMs;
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
