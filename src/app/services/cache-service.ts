import {
  EnvironmentProviders,
  Injectable,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable } from 'rxjs';

import { SessionService } from './authentication/session-service';
import { isConnectedToInternet } from './network-decision';
import { AppLifecycle } from './platform/app-lifecycle';
import { DurableStore } from './platform/durable-store';
import { NetworkStatus } from './platform/network-status';
import { SaveRoomService } from './save-room';
import { QueuedUpload, SendOutcome, UploadQueue } from './upload-queue';

export { RequestMethod } from './upload-queue';
export type { QueuedUpload } from './upload-queue';

/** Local-store key under which older versions kept the upload queue. */
export const QUEUE_KEY = 'queue';
/** Where older versions kept a stored queue that could not be parsed. */
export const UNREADABLE_QUEUE_KEY = 'queueUnreadable';
/** Local-store key of the signed-in participant's name: a copy of `SessionService`'s, never read to decide who that is. */
export const CURRENT_USER_KEY = 'currentUser';

/**
 * The local store, and the gateway to the upload queue.
 *
 * Local store: text under text keys, read and written synchronously from an
 * in-memory view. The view is loaded from the `DurableStore` before the app
 * boots (`provideCacheService`) and every change is written through to it in
 * the order it was made; the app going to the background waits for the
 * writes still on their way. Nothing clears the store as a whole.
 *
 * Upload queue: kept by `UploadQueue` in a committed store of its own, one
 * row per upload. A queue left under the local-store key "queue" by an older
 * version of the app (and any unreadable copy of it) is moved there once, at
 * start, before the key is removed.
 */
@Injectable({ providedIn: 'root' })
export class CacheService {
  private readonly durable = inject(DurableStore);
  private readonly network = inject(NetworkStatus);
  private readonly uploads = inject(UploadQueue);
  private readonly session = inject(SessionService);
  private readonly saveRoom = inject(SaveRoomService);

  private readonly entries = new Map<string, string>();
  private pendingWrites: Promise<void> = Promise.resolve();
  private authenticated = false;

  constructor() {
    inject(AppLifecycle)
      .pause.pipe(takeUntilDestroyed())
      .subscribe(() => void this.flush());
    this.session.changes.pipe(takeUntilDestroyed()).subscribe(() => this.followSession());
  }

  /** Wait before a pass runs again after a failure or while offline, in ms. */
  get refreshRate(): number {
    return this.uploads.refreshRate;
  }

  /** True while an upload pass is running or waiting to run again. */
  get attemptingUploads(): boolean {
    return this.uploads.attemptingUploads;
  }

  /**
   * Loads the durable entries into memory, moves an older version's queue to
   * the upload store and reads the queue. Runs once, before the app boots.
   */
  async load(): Promise<void> {
    let stored: Record<string, string>;
    try {
      stored = await this.durable.loadAll();
    } catch (error) {
      // An app that never boots helps no one; start from what this run writes.
      console.error('The local store could not be read', error);
      stored = {};
    }
    for (const [key, value] of Object.entries(stored)) this.entries.set(key, value);
    await this.moveLegacyQueue();
    await this.uploads.load();
  }

  exists(key: string): boolean {
    return this.entries.has(key);
  }

  tryGetItem(key: string): string | null;
  tryGetItem<D extends string | null | undefined>(key: string, defaultValue: D): string | D;
  tryGetItem(key: string, ...defaultValue: [(string | null | undefined)?]): string | null | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) return value;
    return defaultValue.length > 0 ? defaultValue[0] : null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, value);
    this.writeThrough(key, value);
  }

  removeItem(key: string): string | undefined {
    const before = this.entries.get(key);
    if (before === undefined) return undefined;
    this.entries.delete(key);
    this.writeThrough(key, undefined);
    return before;
  }

  /** Completes when every change made so far has reached the durable store. */
  flush(): Promise<void> {
    return this.pendingWrites;
  }

  /**
   * Empties the local store and the upload queue, here and in the durable
   * stores. Only the user's explicit "delete all local data" does this; a
   * pass under way stops after its current request.
   */
  async clearAll(): Promise<void> {
    this.entries.clear();
    this.pendingWrites = this.pendingWrites.then(() => this.durable.clear());
    await Promise.all([this.pendingWrites, this.uploads.clear()]);
  }

  /**
   * Stores an upload for the current user; resolves once it is committed
   * (see `UploadQueue.add` for `awaitOutcome`).
   */
  addToQueue(
    endpoint: string,
    data: unknown,
    awaitOutcome = false,
  ): Promise<{ outcome: Promise<SendOutcome> }> {
    return this.uploads.add(endpoint, data, awaitOutcome);
  }

  /** The current user's number of waiting uploads: the current value, then every change. */
  getQueueLength(): Observable<number> {
    return this.uploads.lengthChanges();
  }

  /** Uploads the server refused as malformed and the phone keeps: the current number, then every change. */
  getKeptAsideCount(): Observable<number> {
    return this.uploads.keptAsideChanges();
  }

  /** Uploads that no store would take, held in memory only: the current number, then every change. */
  getUnsavedCount(): Observable<number> {
    return this.uploads.unsavedChanges();
  }

  /** The current user's waiting uploads, in order. */
  queuedForCurrentUser(): QueuedUpload[] {
    return this.uploads.waitingForCurrentUser();
  }

  /** The current user's uploads the server has not accepted yet, those on their first attempt included. */
  unsentForCurrentUser(): QueuedUpload[] {
    return this.uploads.unsentForCurrentUser();
  }

  /** Whether uploads the server refused are kept on this phone (of any participant). */
  hasKeptAside(): boolean {
    return this.uploads.hasKeptAside();
  }

  /** The last flag given to `setAuthenticated`. */
  get isAuthenticated(): boolean {
    return this.authenticated;
  }

  /**
   * With true, starts a pass when the current user's uploads wait, and asks the browser
   * not to evict the stores under pressure (once a participant's results are being kept).
   */
  setAuthenticated(authenticated: boolean): void {
    this.authenticated = authenticated;
    if (!authenticated) return;
    void this.uploads.kick();
    void this.saveRoom.askToKeepStores();
  }

  /** False without a connection or when its type cannot be determined. */
  isConnectedToInternet(): boolean {
    return isConnectedToInternet(this.network.current());
  }

  /** Runs one upload pass; completes when it has ended or scheduled its next run. */
  uploadCachedData(): Promise<void> {
    return this.uploads.uploadCachedData();
  }

  /** "currentUser" names the signed-in participant, and nobody once they have logged out. */
  private followSession(): void {
    const participant = this.session.participant();
    if (participant !== null) {
      if (this.entries.get(CURRENT_USER_KEY) !== participant) this.setItem(CURRENT_USER_KEY, participant);
    } else if (this.session.state() === 'signedOut') {
      this.removeItem(CURRENT_USER_KEY);
    }
  }

  private async moveLegacyQueue(): Promise<void> {
    const keys = [...this.entries.keys()].filter(
      (key) => key === QUEUE_KEY || key.startsWith(UNREADABLE_QUEUE_KEY),
    );
    if (keys.length === 0) return;
    const texts = keys.map((key) => this.entries.get(key) as string);
    try {
      await this.uploads.importOnce(`legacy:${fingerprint(texts.join('\u0000'))}`, texts);
    } catch (error) {
      console.error('The stored upload queue could not be moved; it stays where it is', error);
      return;
    }
    for (const key of keys) this.removeItem(key);
    await this.flush();
  }

  private writeThrough(key: string, value: string | undefined): void {
    this.pendingWrites = this.pendingWrites.then(async () => {
      try {
        await (value === undefined ? this.durable.remove(key) : this.durable.set(key, value));
      } catch (error) {
        console.error(`Could not store "${key}"`, error);
      }
    });
  }
}

/** A short text that tells two different stored queues apart (FNV-1a). */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${text.length}-${hash.toString(16)}`;
}

/** Loads the local store before the app boots. */
export function provideCacheService(): EnvironmentProviders {
  return makeEnvironmentProviders([provideAppInitializer(() => inject(CacheService).load())]);
}
