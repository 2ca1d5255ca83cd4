import { Injectable } from '@angular/core';

import { Clock, TimerHandle } from './clock';

interface ScheduledTimer {
  handle: TimerHandle;
  dueMs: number;
  periodMs?: number;
  kind: 'timer' | 'frame';
  callback: (timeMs: number) => void;
}

/**
 * A clock for tests: time stands still until `advance` moves it, and every
 * timer, interval and frame due on the way fires in due order with `now()`
 * set to its due time. Frames fall on multiples of `frameMs` of the
 * performance timeline.
 *
 * The device clock and the monotonic clock can be pulled apart with `sleep`
 * (a phone asleep: the device clock runs on, the monotonic clock and timers
 * do not); `epochFromPerformance` keeps the offset of the last `reanchor`.
 */
@Injectable()
export class FakeClock extends Clock {
  /** Epoch time at which the performance timeline starts. */
  static readonly defaultOriginMs = Date.UTC(2026, 0, 5, 9, 0, 0);

  readonly frameMs = 16;
  private originMs = FakeClock.defaultOriginMs;
  private anchorMs = FakeClock.defaultOriginMs;
  private elapsedMs = 0;
  private nextHandle = 1;
  private timers: ScheduledTimer[] = [];

  now(): number {
    return this.originMs + this.elapsedMs;
  }

  performanceNow(): number {
    return this.elapsedMs;
  }

  epochFromPerformance(performanceTimeMs: number): number {
    return this.anchorMs + performanceTimeMs;
  }

  reanchor(): void {
    this.anchorMs = this.originMs;
  }

  /** Moves the device clock (e.g. to a given weekday) without firing timers, anchored anew. */
  setNow(epochMs: number): void {
    this.originMs = epochMs - this.elapsedMs;
    this.anchorMs = this.originMs;
  }

  /** A phone asleep for `ms`: the device clock moves on; the monotonic clock and timers stand still. */
  sleep(ms: number): void {
    this.originMs += ms;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.schedule('timer', () => callback(), Math.max(0, delayMs));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    this.cancel(handle);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const period = Math.max(1, periodMs);
    return this.schedule('timer', () => callback(), period, period);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.cancel(handle);
  }

  requestFrame(callback: (frameTimeMs: number) => void): TimerHandle {
    const next = (Math.floor(this.elapsedMs / this.frameMs) + 1) * this.frameMs;
    return this.schedule('frame', callback, next - this.elapsedMs);
  }

  cancelFrame(handle: TimerHandle | undefined): void {
    this.cancel(handle);
  }

  /** Number of timers, intervals and frames still waiting. */
  pendingCount(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, firing everything that falls due, synchronously. */
  advance(ms: number): void {
    const targetMs = this.elapsedMs + ms;
    for (let due = this.nextDue(targetMs); due; due = this.nextDue(targetMs)) {
      this.fire(due);
    }
    this.elapsedMs = targetMs;
  }

  /**
   * Like `advance`, but lets pending promise callbacks run after every timer,
   * for code that awaits between its timers.
   */
  async advanceAsync(ms: number): Promise<void> {
    const targetMs = this.elapsedMs + ms;
    await flushMicrotasks();
    for (let due = this.nextDue(targetMs); due; due = this.nextDue(targetMs)) {
      this.fire(due);
      await flushMicrotasks();
    }
    this.elapsedMs = targetMs;
  }

  /** Fires the next frame callbacks (advancing to the next frame boundary). */
  nextFrame(): void {
    const next = (Math.floor(this.elapsedMs / this.frameMs) + 1) * this.frameMs;
    this.advance(next - this.elapsedMs);
  }

  private schedule(
    kind: ScheduledTimer['kind'],
    callback: (timeMs: number) => void,
    delayMs: number,
    periodMs?: number,
  ): TimerHandle {
    const handle = this.nextHandle++;
    this.timers.push({ handle, dueMs: this.elapsedMs + delayMs, periodMs, kind, callback });
    return handle;
  }

  private cancel(handle: TimerHandle | undefined): void {
    this.timers = this.timers.filter((t) => t.handle !== handle);
  }

  private nextDue(targetMs: number): ScheduledTimer | undefined {
    let best: ScheduledTimer | undefined;
    for (const t of this.timers) {
      if (t.dueMs <= targetMs && (!best || t.dueMs < best.dueMs)) best = t;
    }
    return best;
  }

  private fire(timer: ScheduledTimer): void {
    this.elapsedMs = Math.max(this.elapsedMs, timer.dueMs);
    if (timer.periodMs !== undefined) {
      timer.dueMs += timer.periodMs;
    } else {
      this.cancel(timer.handle);
    }
    timer.callback(this.elapsedMs);
  }
}

/** Lets every already-queued promise callback (and those they queue) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
