import { HttpClient, HttpContext, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { BehaviorSubject, Observable } from 'rxjs';

import { SERVER_BASE_URL } from '../app-constants';
import { OWN_AUTHORIZATION } from './authentication/authentication-interceptor';
import { AuthenticationService } from './authentication/authentication-service';
import { SessionService } from './authentication/session-service';
import { isConnectedToInternet } from './network-decision';
import { AppLifecycle } from './platform/app-lifecycle';
import { Clock, TimerHandle } from './platform/clock';
import { NetworkStatus } from './platform/network-status';
import { QueueList, QueueRow, QueueStore } from './platform/queue-store';
import { TabCoordination } from './platform/tab-coordination';

/** Request method of a queued upload, as stored in the queue. */
export enum RequestMethod {
  GET = 0,
  POST = 1,
}

/** One queued upload, as stored (one row per upload). */
export interface QueuedUpload {
  /** Path under the server's base URL without a leading "/", e.g. "quorvel". */
  endpoint: string;
  /** Always `RequestMethod.POST` for queued uploads. */
  method: RequestMethod;
  /** The request body exactly as handed to `addToQueue`, nested as a value. */
  data: unknown;
  /**
   * The participant the upload was made under. It is sent only with that
   * participant's token; an entry without it belongs to whoever signs in next.
   */
  user?: string;
  /** Set on a kept-aside row: the server's refusal, and whether the study team has been sent the upload. */
  refusal?: Refusal;
}

/** Why an upload was set aside, and whether it has been reported to the study server. */
export interface Refusal {
  status: number;
  reason?: string;
  atMs: number;
  reported?: boolean;
}

/** How the attempt at one upload ended for its caller. */
export type SendOutcome = 'sent' | 'held';

/**
 * Answers that say the upload itself is wrong: sending it again cannot help,
 * and it must not hold back the uploads behind it. A 404 or 409 says nothing
 * about the body (a proxy without the route answers 404), so those are retried.
 */
export const KEPT_ASIDE_STATUSES: ReadonlySet<number> = new Set([400, 413, 422]);

/** Endpoint the kept-aside uploads are reported to, so that the study team sees them. */
export const KEPT_ASIDE_ENDPOINT = 'keptAside';
/** The longest upload text sent whole in a report, and what a report refused as too large is cut to. */
const REPORT_RECORD_CHARS = 256 * 1024;
const REPORT_RECORD_CHARS_AFTER_413 = 16 * 1024;
const REASON_CHARS = 4000;

/** How long one upload may wait for the server's answer before it counts as "no answer", in ms. */
export const UPLOAD_TIMEOUT_MS = 30_000;

const ENDPOINT_PATTERN = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/;

/** The stored text read back as an upload, or null when it is not one. */
export function readQueuedUpload(text: string): QueuedUpload | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const entry = value as Record<string, unknown>;
  if (typeof entry['endpoint'] !== 'string' || !ENDPOINT_PATTERN.test(entry['endpoint'])) return null;
  if (entry['method'] !== undefined && entry['method'] !== RequestMethod.POST) return null;
  if (!('data' in entry)) return null;
  if (entry['user'] !== undefined && typeof entry['user'] !== 'string') return null;
  const upload: QueuedUpload = {
    endpoint: entry['endpoint'],
    method: RequestMethod.POST,
    data: entry['data'],
  };
  if (typeof entry['user'] === 'string') upload.user = entry['user'];
  const refusal = entry['refusal'] as Refusal | undefined;
  if (refusal && typeof refusal === 'object' && typeof refusal.status === 'number') upload.refusal = refusal;
  return upload;
}

interface Held {
  key: number;
  upload: QueuedUpload;
}

type PassState = 'idle' | 'running' | 'waiting';

/** Nothing was sent: the upload's owner is not the one signed in, or no token is held. */
const NO_TOKEN = Symbol('no token');

/** The server's answer to a refused upload, as text for the study team. */
function reasonOf(failure: HttpErrorResponse): string | undefined {
  const body: unknown = failure.error;
  if (body === null || body === undefined) return failure.statusText || undefined;
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return text.slice(0, REASON_CHARS);
}
type PassEnd = 'done' | 'retry';

/**
 * The upload queue: POST requests kept in the committed `QueueStore`, one
 * row each, and sent head first by one sender across all tabs.
 *
 * An upload is stored before anything else happens to it, so an app killed
 * at any moment still has it; the server's duplicate check makes a replay
 * after a lost answer harmless. Pass states: idle; running (holding the
 * sender lock); waiting `refreshRate` ms before running again. A pass sends
 * only the signed-in participant's entries, each with a bearer token taken
 * from `SessionService` for that owner at the moment it is sent, and nothing
 * while no one is signed in or a login or renewal is under way.
 *
 * A 401 is handled here, not by the app-wide renewal: the pair is renewed,
 * and the upload sent again only when the renewed pair is still its owner's.
 *
 * Failures: an answer in `KEPT_ASIDE_STATUSES` moves the upload to the
 * kept-aside list (never deleted), the pass goes on, and the upload is sent
 * on to the study server's "keptAside" as text once its owner is signed in;
 * any other failure (403, 404, 408, 409, 429, 5xx, no answer within
 * `UPLOAD_TIMEOUT_MS`) keeps it at the head and the pass waits. A stored row
 * that is not an upload is kept aside when read.
 */
@Injectable({ providedIn: 'root' })
export class UploadQueue {
  private readonly http = inject(HttpClient);
  private readonly clock = inject(Clock);
  private readonly store = inject(QueueStore);
  private readonly tabs = inject(TabCoordination);
  private readonly network = inject(NetworkStatus);
  private readonly auth = inject(AuthenticationService);
  private readonly session = inject(SessionService);

  /** Wait before a pass runs again after a failure or while offline, in ms. */
  readonly refreshRate = 5000;
  timeoutMs = UPLOAD_TIMEOUT_MS;

  private queued: Held[] = [];
  /** The kept-aside rows as read; their text is the upload with its refusal, or what could not be read. */
  private aside: { key: number; upload: QueuedUpload | null }[] = [];
  private readonly length = new BehaviorSubject<number>(0);
  private readonly asideLength = new BehaviorSubject<number>(0);
  private state: PassState = 'idle';
  private retryTimer: TimerHandle | undefined;
  /** Uploads their callers are waiting on, by key; not counted as waiting until they fail. */
  private readonly awaited = new Map<number, (outcome: SendOutcome) => void>();
  /** Set for a pass started for an awaited upload: it tries even when the connection type is unknown. */
  private forceNextPass = false;
  private otherTabChanged = false;
  /** Uploads the store refused, held in memory under negative keys. */
  private unstoredCount = 0;

  constructor() {
    const lifecycle = inject(AppLifecycle);
    lifecycle.resume.pipe(takeUntilDestroyed()).subscribe(() => this.runWaitingPassNow());
    let wasConnected = isConnectedToInternet(this.network.current());
    this.network.changes.pipe(takeUntilDestroyed()).subscribe((state) => {
      const connected = isConnectedToInternet(state);
      if (connected && !wasConnected) this.runWaitingPassNow();
      wasConnected = connected;
    });
    this.tabs.changes.pipe(takeUntilDestroyed()).subscribe(() => void this.followOtherTab());
    this.session.changes.pipe(takeUntilDestroyed()).subscribe(() => this.followSession());
    inject(DestroyRef).onDestroy(() => this.clock.clearTimeout(this.retryTimer));
  }

  /** True while a pass is running or waiting to run again. */
  get attemptingUploads(): boolean {
    return this.state !== 'idle';
  }

  /**
   * Imports uploads kept by an older version of the app (texts of whole
   * lists or of single entries), once: `marker` names the import.
   */
  async importOnce(marker: string, texts: string[]): Promise<void> {
    if (texts.length === 0 || (await this.store.hasMarker(marker))) return;
    const rows: { list: QueueList; text: string }[] = [];
    for (const text of texts) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (!Array.isArray(parsed)) {
        rows.push({ list: 'aside', text });
        continue;
      }
      for (const element of parsed) {
        const elementText = JSON.stringify(element) ?? 'null';
        const upload = readQueuedUpload(elementText);
        if (upload && upload.user === undefined && this.currentUser !== undefined)
          upload.user = this.currentUser;
        rows.push(
          upload ? { list: 'queue', text: JSON.stringify(upload) } : { list: 'aside', text: elementText },
        );
      }
    }
    await this.store.add(rows, marker);
  }

  /** Reads the stored queue; entries that are not uploads are kept aside. Never fails. */
  async load(): Promise<void> {
    try {
      await this.readStore();
    } catch (error) {
      console.error('The stored upload queue could not be read', error);
    }
    this.publish();
  }

  /** The participant whose entries are sent and counted: the signed-in one. */
  private get currentUser(): string | undefined {
    return this.session.participant() ?? undefined;
  }

  /**
   * Stores an upload for the current user; resolves once it is committed
   * (or, when the store refuses it, once it is held in memory).
   * Without `awaitOutcome` the upload counts as waiting at once and a pass
   * starts unless one is under way. With it, a pass tries it at once and the
   * returned outcome tells whether it reached the server; it counts as
   * waiting only once that attempt failed.
   */
  async add(
    endpoint: string,
    data: unknown,
    awaitOutcome = false,
  ): Promise<{ outcome: Promise<SendOutcome> }> {
    const upload: QueuedUpload = { endpoint, method: RequestMethod.POST, data };
    if (this.currentUser !== undefined) upload.user = this.currentUser;
    let key: number;
    try {
      [key] = await this.store.add([{ list: 'queue', text: JSON.stringify(upload) }]);
    } catch (error) {
      // Still sent while the app runs; only this upload is not safe from a kill.
      console.error('The upload store refused an upload; it is kept in memory only', error);
      key = -++this.unstoredCount;
    }
    this.queued.push({ key, upload });
    this.tabs.announceChange();
    let outcome: Promise<SendOutcome> = Promise.resolve('held');
    if (awaitOutcome) {
      outcome = new Promise<SendOutcome>((resolve) => this.awaited.set(key, resolve));
      this.forceNextPass = true;
      this.publish();
      if (this.state === 'waiting') this.runWaitingPassNow();
      else if (this.state === 'idle') this.startPass();
    } else {
      this.publish();
      if (this.state === 'idle') this.startPass();
    }
    return { outcome };
  }

  /** The current user's waiting uploads: the current number, then every change. */
  lengthChanges(): Observable<number> {
    return this.length.asObservable();
  }

  /** Uploads the server refused as malformed, kept on the phone: the current number, then every change. */
  keptAsideChanges(): Observable<number> {
    return this.asideLength.asObservable();
  }

  /** The current user's waiting uploads, in order. */
  waitingForCurrentUser(): QueuedUpload[] {
    return this.queued.filter((held) => this.isOwn(held) && !this.awaited.has(held.key)).map((h) => h.upload);
  }

  /** The current user's uploads not yet accepted by the server: waiting, or on their first attempt. */
  unsentForCurrentUser(): QueuedUpload[] {
    return this.queued.filter((held) => this.isOwn(held)).map((h) => h.upload);
  }

  /** Every kept-aside row's text, for a support export. */
  async keptAside(): Promise<string[]> {
    return (await this.store.rows()).filter((row) => row.list === 'aside').map((row) => row.text);
  }

  /** Whether any row is kept aside on this phone, of any participant. */
  hasKeptAside(): boolean {
    return this.aside.length > 0;
  }

  /**
   * After a login: uploads stored without an owner become the current
   * user's, and a pass starts when that user's uploads wait and none is under way.
   */
  async kick(): Promise<void> {
    await this.adoptUnowned();
    this.publish();
    if (this.state === 'idle' && this.hasOwnWork()) this.startPass();
  }

  private async adoptUnowned(): Promise<void> {
    const user = this.currentUser;
    if (user === undefined) return;
    for (const held of this.queued.filter((h) => h.upload.user === undefined)) {
      const adopted = { ...held.upload, user };
      try {
        await this.store.replace(held.key, JSON.stringify(adopted));
        held.upload = adopted;
      } catch (error) {
        console.error('Could not give a stored upload its owner', error);
      }
    }
  }

  /** Runs one pass; completes when it has ended or scheduled its next run. */
  async uploadCachedData(): Promise<void> {
    if (this.state !== 'waiting') return;
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const forced = this.forceNextPass;
    this.forceNextPass = false;
    if (!forced && !isConnectedToInternet(this.network.current())) {
      console.log('no internet, trying again...');
      this.settleAwaited();
      this.scheduleRetry();
      return;
    }
    this.state = 'running';
    console.log('INTERNET!');
    let end: PassEnd;
    try {
      end = await this.tabs.exclusive(() => this.sendWhileHoldingLock());
    } catch (error) {
      console.error('upload pass failed', error);
      end = 'retry';
    }
    this.settleAwaited();
    // Checked in the same step as going idle, so an upload added at the very end is not left behind.
    if (end === 'done' && !this.otherTabChanged && !this.queued.some((held) => this.isOwn(held))) {
      this.state = 'idle';
      this.publish();
      return;
    }
    this.otherTabChanged = false;
    if (end === 'done') {
      this.state = 'waiting';
      return this.uploadCachedData();
    }
    this.scheduleRetry();
  }

  /** Empties the queue and the kept-aside list (the user's explicit "delete all local data"). */
  async clear(): Promise<void> {
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.state = 'idle';
    this.queued = [];
    this.aside = [];
    this.settleAwaited();
    this.publish();
    await this.store.clear();
    this.tabs.announceChange();
  }

  private async sendWhileHoldingLock(): Promise<PassEnd> {
    // Another tab may have sent, added or set aside entries since this tab last looked.
    await this.readStore();
    this.publish();
    for (;;) {
      let next = this.nextOwn();
      if (!next) {
        await this.readStore();
        this.publish();
        next = this.nextOwn();
        if (!next) return this.reportKeptAside();
      }
      const owner = next.upload.user ?? this.currentUser;
      let failure = await this.sendAs(owner, next.upload);
      if (failure === NO_TOKEN) return 'retry';
      if (failure instanceof HttpErrorResponse && failure.status === 401) {
        // Renewed here, and resent only with a pair that is still the owner's. Someone else's
        // session is never renewed for it.
        if (this.session.participant() !== owner) return 'retry';
        const renewed = await this.auth.renewAfterUnauthorized();
        if (!renewed) return 'retry';
        failure = await this.sendAs(owner, next.upload);
        if (failure === NO_TOKEN) return 'retry';
      }
      if (failure === undefined) {
        console.log('done uploading');
        this.awaited.get(next.key)?.('sent');
        this.awaited.delete(next.key);
        await this.forget(next.key, () => this.store.remove(next.key));
        continue;
      }
      console.error(failure);
      if (failure instanceof HttpErrorResponse && KEPT_ASIDE_STATUSES.has(failure.status)) {
        console.error(`upload to ${next.upload.endpoint} refused with ${failure.status}; kept aside`);
        const refused: QueuedUpload = {
          ...next.upload,
          refusal: { status: failure.status, reason: reasonOf(failure), atMs: this.clock.now() },
        };
        await this.forget(next.key, async () => {
          await this.store.replace(next.key, JSON.stringify(refused));
          await this.store.setAside(next.key);
        });
        this.aside.push({ key: next.key, upload: refused });
        continue;
      }
      return 'retry';
    }
  }

  /**
   * Sends the signed-in participant's kept-aside uploads on to the study server, each once. A
   * report that fails waits for the next pass; the rows stay on the phone in every case.
   */
  private async reportKeptAside(): Promise<PassEnd> {
    for (const row of this.aside) {
      const upload = row.upload;
      if (!upload?.refusal || upload.refusal.reported || row.key < 0) continue;
      const owner = upload.user ?? this.currentUser;
      if (owner !== this.currentUser) continue;
      const { refusal, ...original } = upload;
      const text = JSON.stringify(original);
      const report = (limit: number) => ({
        endpoint: upload.endpoint,
        status: refusal.status,
        ...(refusal.reason === undefined ? {} : { reason: refusal.reason }),
        record: text.slice(0, limit),
        ...(text.length > limit ? { truncated: true } : {}),
        refusedAt: refusal.atMs,
      });
      const asUpload = (limit: number): QueuedUpload => ({
        endpoint: KEPT_ASIDE_ENDPOINT,
        method: RequestMethod.POST,
        data: report(limit),
      });
      let failure = await this.sendAs(owner, asUpload(REPORT_RECORD_CHARS));
      if (failure instanceof HttpErrorResponse && failure.status === 413)
        failure = await this.sendAs(owner, asUpload(REPORT_RECORD_CHARS_AFTER_413));
      if (failure === NO_TOKEN) return 'retry';
      // A report the server cannot take at all is not tried again; the row stays on the phone.
      const settled =
        failure === undefined ||
        (failure instanceof HttpErrorResponse && KEPT_ASIDE_STATUSES.has(failure.status));
      if (!settled) {
        console.error('a kept-aside upload could not be reported yet', failure);
        return 'retry';
      }
      const reported: QueuedUpload = { ...upload, refusal: { ...refusal, reported: true } };
      await this.store.replace(row.key, JSON.stringify(reported));
      row.upload = reported;
      this.publish();
    }
    return 'done';
  }

  /** Drops the entry from memory once the store has the change, and tells the other tabs. */
  private async forget(key: number, change: () => Promise<void>): Promise<void> {
    if (key > 0) await change();
    this.queued = this.queued.filter((held) => held.key !== key);
    this.publish();
    this.tabs.announceChange();
  }

  /**
   * Sends with `owner`'s bearer token, taken in the same step as the check that `owner` is the
   * one signed in; `NO_TOKEN` when they are not (nothing is sent then).
   */
  private sendAs(owner: string | undefined, upload: QueuedUpload): Promise<unknown> {
    const bearer = this.session.bearerFor(owner);
    if (bearer === null) return Promise.resolve(NO_TOKEN);
    return this.send(upload, bearer);
  }

  /** The failure, or undefined when the server accepted the upload. */
  private send(upload: QueuedUpload, bearer: string): Promise<unknown> {
    const url = `${SERVER_BASE_URL}/${upload.endpoint}`;
    console.log(`uploading data to ${url}`, 'uploading...');
    const headers = new HttpHeaders({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${bearer}`,
    });
    const context = new HttpContext().set(OWN_AUTHORIZATION, true);
    return new Promise<unknown>((resolve) => {
      const timer = this.clock.setTimeout(() => {
        subscription.unsubscribe();
        resolve(new HttpErrorResponse({ status: 0, statusText: 'No answer', url, error: 'timeout' }));
      }, this.timeoutMs);
      const subscription = this.http.post(url, upload.data, { headers, context }).subscribe({
        next: () => undefined,
        error: (error: unknown) => {
          this.clock.clearTimeout(timer);
          resolve(error ?? new Error('upload failed'));
        },
        complete: () => {
          this.clock.clearTimeout(timer);
          resolve(undefined);
        },
      });
    });
  }

  private async readStore(): Promise<void> {
    const rows: QueueRow[] = await this.store.rows();
    const queued: Held[] = [];
    const aside: { key: number; upload: QueuedUpload | null }[] = [];
    for (const row of rows) {
      if (row.list === 'aside') {
        aside.push({ key: row.key, upload: readQueuedUpload(row.text) });
        continue;
      }
      const upload = readQueuedUpload(row.text);
      if (upload) {
        queued.push({ key: row.key, upload });
        continue;
      }
      console.error('A stored upload could not be read; it is kept aside');
      aside.push({ key: row.key, upload: null });
      await this.store.setAside(row.key).catch((error: unknown) => console.error(error));
    }
    this.queued = [...queued, ...this.queued.filter((held) => held.key < 0)];
    this.aside = aside;
  }

  private async followOtherTab(): Promise<void> {
    if (this.state === 'running') {
      this.otherTabChanged = true;
      return;
    }
    try {
      await this.readStore();
    } catch (error) {
      console.error('The stored upload queue could not be read', error);
    }
    this.publish();
    if (this.state === 'idle' && this.hasOwnWork()) this.startPass();
  }

  /** Uploads of the signed-in participant to send, or kept aside and not yet reported. */
  private hasOwnWork(): boolean {
    const user = this.currentUser;
    return (
      this.queued.some((held) => this.isOwn(held)) ||
      this.aside.some(
        (row) => row.upload?.refusal && !row.upload.refusal.reported && (row.upload.user ?? user) === user,
      )
    );
  }

  private nextOwn(): Held | undefined {
    return this.queued.find((held) => this.isOwn(held));
  }

  private isOwn(held: Held): boolean {
    return held.upload.user === undefined || held.upload.user === this.currentUser;
  }

  private startPass(): void {
    this.state = 'waiting';
    void this.uploadCachedData();
  }

  private scheduleRetry(): void {
    this.state = 'waiting';
    this.publish();
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      void this.uploadCachedData();
    }, this.refreshRate);
  }

  private runWaitingPassNow(): void {
    if (this.state === 'waiting') void this.uploadCachedData();
  }

  private settleAwaited(): void {
    for (const resolve of this.awaited.values()) resolve('held');
    this.awaited.clear();
  }

  /**
   * A sign-in, a renewal or a logout: the counts are someone else's now, and a waiting pass
   * may send at once. An idle queue waits for `kick` (the session start).
   */
  private followSession(): void {
    this.publish();
    if (this.session.state() === 'signedIn') this.runWaitingPassNow();
  }

  private publish(): void {
    const length = this.waitingForCurrentUser().length;
    if (length !== this.length.value) this.length.next(length);
    const user = this.currentUser;
    // A row that could not be read is no one's result; the support export still has it.
    const aside = this.aside.filter((row) => row.upload && (row.upload.user ?? user) === user).length;
    if (aside !== this.asideLength.value) this.asideLength.next(aside);
  }
}
