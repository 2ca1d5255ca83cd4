import { Injectable, inject } from '@angular/core';
import { Subscription, merge } from 'rxjs';
import { filter, map } from 'rxjs/operators';

import { AppLifecycle } from '../platform/app-lifecycle';
import { Clock } from '../platform/clock';
import type { Interruption } from '../records/test-records';

export type { Interruption };

/**
 * Keeps, for one test run, every time the app went to the background or its page was hidden
 * until it came back. Either signal opens a period and either return closes it (on the web both
 * come from the same visibility change). The start is the event's own time where the platform
 * gives one; the end is read from the device clock on return, because the monotonic clock
 * stops while a phone sleeps and would shorten the period.
 */
export class InterruptionWatch {
  private readonly periods: Interruption[] = [];
  private open: Interruption | null = null;
  private readonly subscription: Subscription;

  constructor(
    lifecycle: AppLifecycle,
    private readonly clock: Clock,
    /** Only periods that begin while this holds are kept (the test is on screen and running). */
    private readonly counts: () => boolean,
  ) {
    const away = merge(
      lifecycle.pause.pipe(map(() => this.clock.now())),
      lifecycle.visibility.pipe(
        filter((change) => change.hidden),
        map((change) => this.clock.epochFromPerformance(change.timeStampMs)),
      ),
    );
    const back = merge(lifecycle.resume, lifecycle.visibility.pipe(filter((change) => !change.hidden)));
    this.subscription = away.subscribe((atMs) => this.leave(atMs));
    this.subscription.add(back.subscribe(() => this.return()));
  }

  /** The periods so far, oldest first; one still open has no end yet. Copies: the watch goes on. */
  interruptions(): Interruption[] {
    return this.periods.map((p) => ({ ...p }));
  }

  stop(): void {
    this.subscription.unsubscribe();
  }

  private leave(atMs: number): void {
    if (this.open || !this.counts()) return;
    this.open = { start: atMs, end: null, duration: null };
    this.periods.push(this.open);
  }

  private return(): void {
    if (!this.open) return;
    const end = Math.max(this.open.start, this.clock.now());
    this.open.end = end;
    this.open.duration = end - this.open.start;
    this.open = null;
  }
}

/** Starts interruption watches for the test pages. */
@Injectable({ providedIn: 'root' })
export class InterruptionRecorder {
  private readonly lifecycle = inject(AppLifecycle);
  private readonly clock = inject(Clock);

  watch(counts: () => boolean = () => true): InterruptionWatch {
    return new InterruptionWatch(this.lifecycle, this.clock, counts);
  }
}
