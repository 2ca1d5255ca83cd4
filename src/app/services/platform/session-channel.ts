import { Injectable, OnDestroy } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { LocalMutex } from './tab-coordination';

/**
 * What the tabs of one web app share about who is signed in: one token renewal at a time,
 * and news that the stored token pair changed (a renewal, a login, a logout). The news
 * carries nothing secret; each tab reads the pair from protected storage itself.
 */
export abstract class SessionChannel {
  /** Runs `work` while no other tab renews. */
  abstract exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Tells the other tabs that the stored pair changed. */
  abstract announce(): void;
  /** Emits when another tab changed the stored pair. */
  abstract readonly changes: Observable<void>;
}

const CHANNEL_NAME = 'quorvel-session';

/** The Web Locks API and a BroadcastChannel; each falls back to this tab alone where missing. */
@Injectable()
export class BrowserSessionChannel extends SessionChannel implements OnDestroy {
  private readonly mutex = new LocalMutex();
  private readonly news = new Subject<void>();
  private readonly channel =
    typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(CHANNEL_NAME);
  readonly changes = this.news.asObservable();

  constructor() {
    super();
    if (this.channel) this.channel.onmessage = () => this.news.next();
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return this.mutex.run(work);
    return this.mutex.run(() => locks.request(CHANNEL_NAME, () => work()) as Promise<T>);
  }

  announce(): void {
    this.channel?.postMessage('changed');
  }

  ngOnDestroy(): void {
    this.channel?.close();
  }
}

/** One tab; `announce` calls are counted, `emitChange` plays another tab. */
@Injectable()
export class FakeSessionChannel extends SessionChannel {
  private readonly mutex = new LocalMutex();
  private readonly news = new Subject<void>();
  readonly changes = this.news.asObservable();
  announced = 0;

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.mutex.run(work);
  }

  announce(): void {
    this.announced++;
  }

  emitChange(): void {
    this.news.next();
  }
}
