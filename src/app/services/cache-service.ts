import { HttpClient, HttpHeaders } from '@angular/common/http';
import {
  DestroyRef,
  EnvironmentProviders,
  Injectable,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { BehaviorSubject, Observable, firstValueFrom } from 'rxjs';

import { SERVER_BASE_URL } from '../app-constants';
import { AppLifecycle } from './platform/app-lifecycle';
import { Clock, TimerHandle } from './platform/clock';
import { DurableStore } from './platform/durable-store';
import { NetworkStatus } from './platform/network-status';

/** Request method of a queued upload, as stored in the queue. */
export enum RequestMethod {
  GET = 0,
  POST = 1,
}

/** One element of the stored upload queue (keys as written in "queue"). */
export interface QueuedUpload {
  /** Path under the server's base URL without a leading "/", e.g. "quorvel". */
  endpoint: string;
  /** Always `RequestMethod.POST` for queued uploads. */
  method: RequestMethod;
  /** The request body exactly as handed to `addToQueue`, nested as a value. */
  data: unknown;
  /**
   * The user name ("currentUser") the upload was made under. Only that
   * user's passes send it; an entry without it belongs to the next user who
   * logs in.
   */
  user?: string;
}

/** Local-store key of the upload queue. */
export const QUEUE_KEY = 'queue';
/** Where a stored queue that cannot be parsed is kept, so nothing is lost. */
export const UNREADABLE_QUEUE_KEY = 'queueUnreadable';
/** Local-store key of the logged-in user's name (written by the login screen). */
export const CURRENT_USER_KEY = 'currentUser';

type PassState = 'idle' | 'running' | 'waiting';

/**
 * The local store and the upload queue.
 *
 * Local store: text under text keys, read and written synchronously from an
 * in-memory view. The view is loaded from the `DurableStore` before the app
 * boots (`provideCacheService`) and every change is written through to it in
 * the order it was made; the app going to the background waits for the
 * writes still on their way. Nothing clears the store as a whole.
 *
 * Upload queue: POST requests that could not go out, kept under "queue" and
 * sent head first by one pass at a time. States: idle; running; waiting
 * `refreshRate` ms before the next pass (after a failure or while offline).
 * A failed entry stays at the head and holds back those behind it; nothing is
 * dropped unsent. A pass sends only the entries of the current user (the
 * local-store value "currentUser") and leaves other users' entries queued for
 * them; the published length counts the current user's entries. A waiting
 * pass runs at once when the app resumes or the network comes back, since
 * timers stop while a phone app is in the background.
 */
@Injectable({ providedIn: 'root' })
export class CacheService {
  private readonly http = inject(HttpClient);
  private readonly clock = inject(Clock);
  private readonly durable = inject(DurableStore);
  private readonly network = inject(NetworkStatus);
  private readonly lifecycle = inject(AppLifecycle);

  /** Wait before a pass runs again after a failure or while offline, in ms. */
  readonly refreshRate = 5000;

  private readonly entries = new Map<string, string>();
  private queue: QueuedUpload[] = [];
  private readonly queueLength = new BehaviorSubject<number>(0);
  private passState: PassState = 'idle';
  private retryTimer: TimerHandle | undefined;
  private authenticated = false;
  private pendingWrites: Promise<void> = Promise.resolve();

  constructor() {
    this.lifecycle.pause.pipe(takeUntilDestroyed()).subscribe(() => void this.flush());
    this.lifecycle.resume.pipe(takeUntilDestroyed()).subscribe(() => this.runWaitingPassNow());
    let wasConnected = this.isConnectedToInternet();
    this.network.changes.pipe(takeUntilDestroyed()).subscribe(() => {
      const connected = this.isConnectedToInternet();
      if (connected && !wasConnected) this.runWaitingPassNow();
      wasConnected = connected;
    });
    inject(DestroyRef).onDestroy(() => this.clock.clearTimeout(this.retryTimer));
  }

  /** The last flag given to `setAuthenticated`. */
  get isAuthenticated(): boolean {
    return this.authenticated;
  }

  /** True while an upload pass is running or waiting to run again. */
  get attemptingUploads(): boolean {
    return this.passState !== 'idle';
  }

  /**
   * Loads the durable entries into memory and reads the queue. Runs once,
   * before the app boots.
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
    this.queue = this.readStoredQueue();
    this.publishLength();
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
    if (key === CURRENT_USER_KEY) this.publishLength();
  }

  removeItem(key: string): string | undefined {
    const before = this.entries.get(key);
    if (before === undefined) return undefined;
    this.entries.delete(key);
    this.writeThrough(key, undefined);
    if (key === CURRENT_USER_KEY) this.publishLength();
    return before;
  }

  /** Completes when every change made so far has reached the durable store. */
  flush(): Promise<void> {
    return this.pendingWrites;
  }

  /**
   * Empties the local store and its upload queue, here and in the durable
   * store. Only the user's explicit "delete all local data" does this; a
   * pass under way stops after its current request.
   */
  async clearAll(): Promise<void> {
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.passState = 'idle';
    this.queue = [];
    this.entries.clear();
    this.publishLength();
    this.pendingWrites = this.pendingWrites.then(() => this.durable.clear());
    await this.pendingWrites;
  }

  /** Appends an upload for the current user and starts a pass unless one is under way. */
  addToQueue(endpoint: string, data: unknown): void {
    const upload: QueuedUpload = { endpoint, method: RequestMethod.POST, data };
    const user = this.currentUser();
    if (user !== undefined) upload.user = user;
    this.queue.push(upload);
    this.storeQueue();
    this.publishLength();
    if (!this.attemptingUploads) this.startPass();
  }

  /** The current user's number of waiting uploads: the current value, then every change. */
  getQueueLength(): Observable<number> {
    return this.queueLength.asObservable();
  }

  /** The current user's waiting uploads, in order. */
  queuedForCurrentUser(): QueuedUpload[] {
    return this.queue.filter((upload) => this.belongsToCurrentUser(upload));
  }

  setAuthenticated(authenticated: boolean): void {
    this.authenticated = authenticated;
    if (!authenticated) return;
    this.adoptUnownedUploads();
    this.publishLength();
    if (this.queuedForCurrentUser().length > 0 && !this.attemptingUploads) this.startPass();
  }

  /** False without a connection or when its type cannot be determined. */
  isConnectedToInternet(): boolean {
    const state = this.network.current();
    return state.connected && state.connectionType !== 'none' && state.connectionType !== 'unknown';
  }

  /** Runs one upload pass; completes when it has ended or scheduled its next run. */
  async uploadCachedData(): Promise<void> {
    if (!this.attemptingUploads || this.passState === 'running') return;
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (!this.isConnectedToInternet()) {
      console.log('no internet, trying again...');
      this.scheduleRetry();
      return;
    }
    this.passState = 'running';
    console.log('INTERNET!');
    // The bound is re-read at every step, so uploads appended meanwhile go out in this pass.
    for (let upload = this.nextOwnUpload(); upload; upload = this.nextOwnUpload()) {
      try {
        await this.post(upload);
      } catch (error) {
        console.error(error);
        this.scheduleRetry();
        return;
      }
      console.log('done uploading');
      this.dropSent(upload);
    }
    // No await between the last bound check and here: nothing can slip in unsent.
    this.passState = 'idle';
    this.storeQueue();
    this.publishLength();
  }

  private startPass(): void {
    this.passState = 'waiting';
    void this.uploadCachedData();
  }

  private scheduleRetry(): void {
    this.passState = 'waiting';
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      if (this.passState === 'waiting') void this.uploadCachedData();
    }, this.refreshRate);
  }

  private runWaitingPassNow(): void {
    if (this.passState === 'waiting') void this.uploadCachedData();
  }

  private async post(upload: QueuedUpload): Promise<void> {
    const url = `${SERVER_BASE_URL}/${upload.endpoint}`;
    console.log(`uploading data to ${url}`, upload.data, 'uploading...');
    const headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    await firstValueFrom(this.http.post(url, upload.data, { headers }));
  }

  private nextOwnUpload(): QueuedUpload | undefined {
    return this.queue.find((upload) => this.belongsToCurrentUser(upload));
  }

  // Drops an accepted upload at once, so a closed app never sends it twice.
  private dropSent(upload: QueuedUpload): void {
    this.queue = this.queue.filter((entry) => entry !== upload);
    this.storeQueue();
    this.publishLength();
  }

  private currentUser(): string | undefined {
    return this.entries.get(CURRENT_USER_KEY);
  }

  private belongsToCurrentUser(upload: QueuedUpload): boolean {
    return upload.user === undefined || upload.user === this.currentUser();
  }

  private adoptUnownedUploads(): void {
    const user = this.currentUser();
    if (user === undefined || !this.queue.some((upload) => upload.user === undefined)) return;
    for (const upload of this.queue) upload.user ??= user;
    this.storeQueue();
  }

  private publishLength(): void {
    const length = this.queuedForCurrentUser().length;
    if (length !== this.queueLength.value) this.queueLength.next(length);
  }

  // The key is absent, not an empty list, once the queue is empty.
  private storeQueue(): void {
    if (this.queue.length === 0) {
      this.removeItem(QUEUE_KEY);
    } else {
      this.setItem(QUEUE_KEY, JSON.stringify(this.queue));
    }
  }

  private readStoredQueue(): QueuedUpload[] {
    const text = this.entries.get(QUEUE_KEY);
    if (text === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return parsed as QueuedUpload[];
    } catch {
      // handled below
    }
    const keptUnder = this.freeKey(UNREADABLE_QUEUE_KEY);
    console.error(`The stored upload queue could not be read; it is kept under "${keptUnder}"`);
    this.setItem(keptUnder, text);
    this.removeItem(QUEUE_KEY);
    return [];
  }

  private freeKey(base: string): string {
    let key = base;
    for (let n = 2; this.entries.has(key); n++) key = `${base}${n}`;
    return key;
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

/** Loads the local store before the app boots. */
export function provideCacheService(): EnvironmentProviders {
  return makeEnvironmentProviders([provideAppInitializer(() => inject(CacheService).load())]);
}
