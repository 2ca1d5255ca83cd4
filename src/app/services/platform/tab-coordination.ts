import { Injectable, OnDestroy } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/**
 * What the tabs of one web app (or the one view of a phone app) share about
 * the upload queue: one sender at a time, and news that the stored queue
 * changed.
 */
export abstract class TabCoordination {
  /** Runs `work` while no other tab runs work under the same lock. */
  abstract exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Tells the other tabs that the stored queue changed. */
  abstract announceChange(): void;
  /** Emits when another tab changed the stored queue. */
  abstract readonly changes: Observable<void>;
}

const LOCK_NAME = 'quorvel-upload-sender';

/** Chains work in this tab; the fallback where the Web Locks API is missing. */
export class LocalMutex {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** The Web Locks API and a BroadcastChannel; each falls back to this tab alone where missing. */
@Injectable()
export class BrowserTabCoordination extends TabCoordination implements OnDestroy {
  private readonly mutex = new LocalMutex();
  private readonly news = new Subject<void>();
  private readonly channel =
    typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(LOCK_NAME);
  readonly changes = this.news.asObservable();

  constructor() {
    super();
    if (this.channel) this.channel.onmessage = () => this.news.next();
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    // The mutex also orders this tab's own passes where locks exist.
    if (!locks) return this.mutex.run(work);
    return this.mutex.run(() => locks.request(LOCK_NAME, () => work()) as Promise<T>);
  }

  announceChange(): void {
    this.channel?.postMessage('changed');
  }

  ngOnDestroy(): void {
    this.channel?.close();
  }
}

/** One tab; `announceChange` calls are counted, `emitChange` plays another tab. */
@Injectable()
export class FakeTabCoordination extends TabCoordination {
  private readonly mutex = new LocalMutex();
  private readonly news = new Subject<void>();
  readonly changes = this.news.asObservable();
  announced = 0;

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.mutex.run(work);
  }

  announceChange(): void {
    this.announced++;
  }

  emitChange(): void {
    this.news.next();
  }
}
