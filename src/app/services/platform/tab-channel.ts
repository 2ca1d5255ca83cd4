import { DestroyRef, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/**
 * What the tabs of one web app (or the one view of a phone app) share under
 * one name: one holder of the lock at a time, and news that something stored
 * changed. The news carries nothing; each tab reads the stored facts itself.
 */
export abstract class TabChannel {
  /** Runs `work` while no other tab runs work under the same lock. */
  abstract exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Tells the other tabs that the stored facts changed. */
  abstract announce(): void;
  /** Emits when another tab changed the stored facts. */
  abstract readonly changes: Observable<void>;
}

/** Chains work in this tab; the fallback where the Web Locks API is missing. */
export class LocalMutex {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * The Web Locks API and a BroadcastChannel, both under `name`; each falls back
 * to this tab alone where missing.
 */
export class BrowserTabChannel extends TabChannel {
  private readonly mutex = new LocalMutex();
  private readonly news = new Subject<void>();
  private readonly channel: BroadcastChannel | undefined;
  readonly changes = this.news.asObservable();

  constructor(private readonly name: string) {
    super();
    this.channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(name);
    if (this.channel) this.channel.onmessage = () => this.news.next();
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    // The mutex also orders this tab's own passes where locks exist.
    if (!locks) return this.mutex.run(work);
    return this.mutex.run(() => locks.request(this.name, () => work()) as Promise<T>);
  }

  announce(): void {
    this.channel?.postMessage('changed');
  }

  close(): void {
    this.channel?.close();
  }
}

/** A browser channel under `name` that closes with its injector; for a provider's factory. */
export function openTabChannel(name: string): BrowserTabChannel {
  const channel = new BrowserTabChannel(name);
  inject(DestroyRef).onDestroy(() => channel.close());
  return channel;
}

/** One tab; `announce` calls are counted, `emitChange` plays another tab. */
export class FakeTabChannel extends TabChannel {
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
