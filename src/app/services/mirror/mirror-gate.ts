import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { CacheService } from '../cache-service';
import { NetworkStatus } from '../platform/network-status';

/**
 * When the mirror may take the server's word. While uploads wait in the queue, or while an
 * offline rule changes the local records, a server answer could not yet include that progress
 * and must not replace a stored record. Tracks the queue's length, the offline rules in
 * flight and the uploads queued so far, and says (on `refreshDue`) when the queue has emptied
 * with the phone online and no rule running: then the whole mirror is fetched again.
 */
@Injectable({ providedIn: 'root' })
export class MirrorGate {
  private readonly cache = inject(CacheService);
  private readonly network = inject(NetworkStatus);

  private queueLength = 0;
  private authenticated = false;
  /** Counts uploads sent to the queue; an answer fetched across a change may predate them. */
  private queuedUploads = 0;
  private rulesRunning = 0;
  /** The queue emptied while rules ran: refresh once they are done. */
  private refreshAfterRules = false;
  private readonly refreshDue$ = new Subject<void>();

  constructor() {
    this.cache.getQueueLength().subscribe((length) => this.followQueueLength(length));
  }

  /** Emits when the queue has emptied and the whole mirror should be fetched again. */
  get refreshDue(): Observable<void> {
    return this.refreshDue$.asObservable();
  }

  /** False while the login screen is shown and before the start finds tokens: no refresh then. */
  get isAuthenticated(): boolean {
    return this.authenticated;
  }

  setAuthenticated(authenticated: boolean): void {
    this.authenticated = authenticated;
  }

  /** Uploads wait in the queue, so a new one must queue behind them. */
  get uploadsWaiting(): boolean {
    return this.queueLength > 0;
  }

  /** How many uploads were queued so far; pass it to `localProgressPending` after a fetch. */
  get queuedSoFar(): number {
    return this.queuedUploads;
  }

  hasNoConnection(): boolean {
    return this.network.current().connectionType === 'none';
  }

  noteQueued(): void {
    this.queuedUploads++;
  }

  /** Runs one offline rule, counted as local progress the server has not seen. */
  async whileRuleRuns(rule: () => Promise<void>): Promise<void> {
    this.rulesRunning++;
    try {
      await rule();
    } finally {
      this.rulesRunning--;
    }
    if (this.rulesRunning === 0 && this.refreshAfterRules) {
      this.refreshAfterRules = false;
      this.followQueueLength(this.queueLength);
    }
  }

  mayRefresh(): boolean {
    if (this.authenticated && this.queueLength === 0 && this.rulesRunning === 0) return true;
    console.log('authenticated: ' + this.authenticated, 'cacheLength = ' + this.queueLength);
    return false;
  }

  /** True while a server answer could undo local progress (uploads waiting or rules running). */
  localProgressPending(sinceQueued?: number): boolean {
    return (
      this.queueLength > 0 ||
      this.rulesRunning > 0 ||
      (sinceQueued !== undefined && sinceQueued !== this.queuedUploads)
    );
  }

  private followQueueLength(length: number): void {
    this.queueLength = length;
    console.log('queue length = ' + length);
    if (length !== 0 || this.hasNoConnection()) return;
    if (this.rulesRunning > 0) {
      this.refreshAfterRules = true;
      return;
    }
    this.refreshDue$.next();
  }
}
