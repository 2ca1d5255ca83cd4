import { HttpClient, HttpContext, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { BehaviorSubject, Observable, Subject } from 'rxjs';

import { APP_SETTINGS } from './app-settings';
import { OWN_AUTHORIZATION } from './authentication/authentication-interceptor';
import { AuthenticationService } from './authentication/authentication-service';
import { SessionService } from './authentication/session-service';
import { classifyHttpOutcome } from './http/http-outcome';
import { isConnectedToInternet } from './network-decision';
import { AppLifecycle } from './platform/app-lifecycle';
import { Clock, TimerHandle } from './platform/clock';
import { NetworkStatus } from './platform/network-status';
import { QueueList, QueueRow, QueueStore } from './platform/queue-store';
import { RandomSource } from './platform/random-source';
import { SpareUploadStore } from './platform/spare-upload-store';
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

/** Endpoint the kept-aside uploads are reported to, so that the study team sees them. */
export const KEPT_ASIDE_ENDPOINT = 'keptAside';
/** The longest upload text sent whole in a report, and what a report refused as too large is cut to. */
const REPORT_RECORD_CHARS = 256 * 1024;
const REPORT_RECORD_CHARS_AFTER_413 = 16 * 1024;
const REASON_CHARS = 4000;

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

/**
 * One upload in memory. A negative key means the upload store does not have it
 * (it refused the write): then `inSpare` tells whether the spare store does.
 */
interface Held {
  key: number;
  upload: QueuedUpload;
  inSpare?: boolean;
}

/** What the spare store holds: every upload the upload store refused, in the order they were made. */
interface SpareCopy {
  id: string;
  uploads: QueuedUpload[];
}

/** Recorded with a spare copy's uploads when they reach the upload store, so they move in once. */
const spareMarker = (id: string) => `spare:${id}`;

function readSpareCopy(text: string): SpareCopy | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const copy = value as Partial<SpareCopy> | null;
  if (!copy || typeof copy.id !== 'string' || !Array.isArray(copy.uploads)) return null;
  const uploads = copy.uploads.map((u) => readQueuedUpload(JSON.stringify(u) ?? 'null'));
  if (uploads.some((u) => u === null)) return null;
  return { id: copy.id, uploads: uploads as QueuedUpload[] };
}

type PassState = 'idle' | 'running' | 'waiting';

/** Nothing was sent: the upload's owner is not the one signed in, or no token is held. */
const NO_TOKEN = Symbol('no token');

/** The server's answer to a refused upload, as text for the study team. */
function reasonOf(failure: unknown): string | undefined {
  if (!(failure instanceof HttpErrorResponse)) return undefined;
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
 * Failures, as `classifyHttpOutcome` tells them: a rejected body (400, 413,
 * 422: sending it again cannot help, and it must not hold back the uploads
 * behind it) moves the upload to the kept-aside list (never deleted), the pass
 * goes on, and the upload is sent on to the study server's "keptAside" as text
 * once its owner is signed in; any other failure (not allowed, a server error,
 * no answer within the app's request timeout) keeps it at the head and the
 * pass waits. A 404 or 409 says nothing about the body (a proxy without the
 * route answers 404), so those wait too. A stored row that is not an upload is
 * kept aside when read.
 *
 * A store that refuses a write (full, over quota, unopenable): the upload goes
 * to the `SpareUploadStore` together with every other upload the store lacks,
 * in order; the next write that the store takes carries them all in first, in
 * one transaction with the spare copy's marker, so they are moved in once and
 * stay ahead of what came later. Only when both refuse is an upload held in
 * memory alone (`unsavedChanges`), and sent as soon as there is a connection.
 */
@Injectable({ providedIn: 'root' })
export class UploadQueue {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(APP_SETTINGS).apiUrl;
  private readonly clock = inject(Clock);
  private readonly store = inject(QueueStore);
  private readonly tabs = inject(TabCoordination);
  private readonly network = inject(NetworkStatus);
  private readonly auth = inject(AuthenticationService);
  private readonly session = inject(SessionService);
  private readonly spare = inject(SpareUploadStore);
  private readonly random = inject(RandomSource);

  /** Wait before a pass runs again after a failure or while offline, in ms. */
  readonly refreshRate = 5000;

  private queued: Held[] = [];
  /** Removals of sent rows not yet committed; settled before the store is read or the lock let go. */
  private removals: Promise<void>[] = [];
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
  /** The id of the copy the spare store holds, if it holds one. */
  private spareId: string | undefined;
  private readonly unsaved = new BehaviorSubject<number>(0);
  /** Store and spare writes, and reads of the store, one after the other (see `serially`). */
  private writes: Promise<void> = Promise.resolve();
  private readonly drainedSubject = new Subject<void>();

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
    await this.readSpare();
    try {
      await this.readStore();
    } catch (error) {
      console.error('The stored upload queue could not be read', error);
    }
    if (this.uncommitted().length > 0) await this.moveInUncommitted();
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
    const held: Held = { key: 0, upload };
    await this.serially(async () => {
      try {
        [held.key] = await this.commitWithUncommitted([upload]);
      } catch (error) {
        console.error('The upload store refused an upload; it goes to the spare store', error);
        held.key = -++this.unstoredCount;
        this.queued.push(held);
        await this.saveUncommittedInSpare();
        return;
      }
      // A read of the store may have picked the new row up already.
      if (!this.queued.some((h) => h.key === held.key)) this.queued.push(held);
    });
    const key = held.key;
    this.tabs.announce();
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

  /**
   * Uploads that neither the upload store nor the spare store would take, held
   * in memory only (lost if the app ends before they are sent): the current
   * number, then every change.
   */
  unsavedChanges(): Observable<number> {
    return this.unsaved.asObservable();
  }

  /** Emits each time a pass ends with nothing of the current user's left to send. */
  drained(): Observable<void> {
    return this.drainedSubject.asObservable();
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
    // Claimed before the first wait, so no second pass starts meanwhile.
    this.state = 'running';
    // The store may take writes again: what only the spare store or memory held moves in first.
    if (this.uncommitted().length > 0) await this.moveInUncommitted();
    const forced = this.forceNextPass;
    this.forceNextPass = false;
    if (!forced && !isConnectedToInternet(this.network.current())) {
      console.log('no internet, trying again...');
      this.settleAwaited();
      this.scheduleRetry();
      return;
    }
    console.log('INTERNET!');
    let end: PassEnd;
    try {
      end = await this.tabs.exclusive(async () => {
        try {
          return await this.sendWhileHoldingLock();
        } finally {
          // The next holder of the lock reads the store: it must find the sent rows gone.
          await this.settleRemovals();
        }
      });
    } catch (error) {
      console.error('upload pass failed', error);
      end = 'retry';
    }
    this.settleAwaited();
    // Checked in the same step as going idle, so an upload added at the very end is not left behind.
    if (end === 'done' && !this.otherTabChanged && !this.queued.some((held) => this.isOwn(held))) {
      this.state = 'idle';
      this.publish();
      this.drainedSubject.next();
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
    await this.dropSpare();
    this.tabs.announce();
  }

  private async sendWhileHoldingLock(): Promise<PassEnd> {
    // Another tab may have sent, added or set aside entries since this tab last looked.
    await this.rereadStore();
    this.publish();
    for (;;) {
      let next = this.nextOwn();
      if (!next) {
        await this.rereadStore();
        this.publish();
        next = this.nextOwn();
        if (!next) return this.reportKeptAside();
      }
      const owner = next.upload.user ?? this.currentUser;
      let failure = await this.sendAs(owner, next.upload);
      if (failure === NO_TOKEN) return 'retry';
      if (classifyHttpOutcome(failure).kind === 'refusedLogin') {
        // Renewed here, and resent only with a pair that is still the owner's. Someone else's
        // session is never renewed for it.
        if (this.session.participant() !== owner) return 'retry';
        const renewed = await this.auth.renewAfterUnauthorized();
        if (!renewed) return 'retry';
        failure = await this.sendAs(owner, next.upload);
        if (failure === NO_TOKEN) return 'retry';
      }
      const outcome = classifyHttpOutcome(failure);
      if (outcome.kind === 'ok') {
        console.log('done uploading');
        this.awaited.get(next.key)?.('sent');
        this.awaited.delete(next.key);
        this.forgetSent(next);
        continue;
      }
      console.error(failure);
      if (outcome.kind === 'rejectedBody') {
        console.error(`upload to ${next.upload.endpoint} refused with ${outcome.status}; kept aside`);
        const refused: QueuedUpload = {
          ...next.upload,
          refusal: { status: outcome.status, reason: reasonOf(failure), atMs: this.clock.now() },
        };
        // An upload the store never took is kept aside with its refusal too.
        next.upload = refused;
        await this.forget(
          next,
          async (key) => {
            await this.store.replace(key, JSON.stringify(refused));
            await this.store.setAside(key);
          },
          true,
        );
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
      if (failure === NO_TOKEN) return 'retry';
      const first = classifyHttpOutcome(failure);
      if (first.kind === 'rejectedBody' && first.tooLarge) {
        failure = await this.sendAs(owner, asUpload(REPORT_RECORD_CHARS_AFTER_413));
        if (failure === NO_TOKEN) return 'retry';
      }
      // A report the server cannot take at all is not tried again; the row stays on the phone.
      const { kind } = classifyHttpOutcome(failure);
      if (kind !== 'ok' && kind !== 'rejectedBody') {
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

  /**
   * Drops a sent upload from memory at once, so that the next one goes out without waiting for
   * the store; its row is removed in turn with the other store writes (a read of the store waits
   * for it). A row whose removal is lost is sent again some day, and the server takes it as the
   * duplicate it is.
   */
  private forgetSent(held: Held): void {
    this.queued = this.queued.filter((h) => h !== held);
    this.publish();
    this.removals.push(
      this.forget(held, (key) => this.store.remove(key)).catch((error: unknown) =>
        console.error('Could not remove a sent upload from the store', error),
      ),
    );
  }

  /** Waits for the removals still under way (before the lock is let go: the next holder reads the store). */
  private async settleRemovals(): Promise<void> {
    const pending = this.removals;
    this.removals = [];
    await Promise.all(pending);
  }

  /**
   * Drops the entry from memory once the store has the change, and tells the other tabs.
   * Run in turn with the store writes: an entry the store lacked may have moved in meanwhile.
   */
  private async forget(held: Held, change: (key: number) => Promise<void>, toAside = false): Promise<void> {
    await this.serially(async () => {
      if (held.key > 0) await change(held.key);
      else if (toAside)
        await this.store
          .add([{ list: 'aside', text: JSON.stringify(held.upload) }])
          .catch((error: unknown) => console.error('A refused upload could not be kept aside', error));
      this.queued = this.queued.filter((h) => h !== held);
      if (held.key < 0) await this.saveUncommittedInSpare();
    });
    this.publish();
    this.tabs.announce();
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

  /** Runs store work after the store work asked for before it, never at the same time. */
  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.writes.then(work);
    this.writes = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private uncommitted(): Held[] {
    return this.queued.filter((held) => held.key < 0);
  }

  /**
   * Commits every upload the store lacks, then `extra`, in one transaction that also records
   * the spare copy's marker; gives the keys of `extra`. Throws when the store refuses.
   */
  private async commitWithUncommitted(extra: QueuedUpload[]): Promise<number[]> {
    const pending = this.uncommitted();
    const uploads = [...pending.map((held) => held.upload), ...extra];
    if (uploads.length === 0) return [];
    const marker = pending.length > 0 && this.spareId !== undefined ? spareMarker(this.spareId) : undefined;
    const keys = await this.store.add(
      uploads.map((upload) => ({ list: 'queue', text: JSON.stringify(upload) })),
      marker,
    );
    pending.forEach((held, i) => this.rekey(held, keys[i]));
    if (pending.length > 0) {
      console.log(`${pending.length} upload(s) moved into the upload store`);
      await this.dropSpare();
    }
    return keys.slice(pending.length);
  }

  private rekey(held: Held, key: number): void {
    const resolve = this.awaited.get(held.key);
    if (resolve) {
      this.awaited.delete(held.key);
      this.awaited.set(key, resolve);
    }
    held.key = key;
    held.inSpare = false;
  }

  /** Tries to move what the store lacks into it; failing that, to keep it all in the spare store. */
  private async moveInUncommitted(): Promise<void> {
    await this.serially(async () => {
      if (this.uncommitted().length === 0) return;
      try {
        await this.commitWithUncommitted([]);
      } catch {
        if (this.uncommitted().some((held) => !held.inSpare)) await this.saveUncommittedInSpare();
      }
    });
    this.publish();
    this.tabs.announce();
  }

  /** Writes every upload the store lacks, in order, as one new spare copy; without any, removes the copy. */
  private async saveUncommittedInSpare(): Promise<void> {
    const pending = this.uncommitted();
    if (pending.length === 0) {
      if (this.spareId !== undefined) await this.dropSpare();
      return;
    }
    const copy: SpareCopy = { id: this.random.uuid(), uploads: pending.map((held) => held.upload) };
    try {
      await this.spare.write(JSON.stringify(copy));
      this.spareId = copy.id;
      for (const held of pending) held.inSpare = true;
    } catch (error) {
      // Still sent while the app runs; these are not safe from the app ending.
      console.error('The spare store refused the uploads too; they are held in memory only', error);
    }
    this.publish();
  }

  private async dropSpare(): Promise<void> {
    this.spareId = undefined;
    // A copy left behind is recognised by its marker at the next start.
    await this.spare
      .remove()
      .catch((error: unknown) => console.error('Could not remove the spare copy', error));
  }

  /** Holds a copy an earlier run left in the spare store, unless the store already took it in. */
  private async readSpare(): Promise<void> {
    let text: string | null;
    try {
      text = await this.spare.read();
    } catch (error) {
      console.error('The spare upload store could not be read', error);
      return;
    }
    if (text === null) return;
    const copy = readSpareCopy(text);
    if (!copy) {
      console.error('The spare upload copy could not be read; it is kept aside');
      try {
        await this.store.add([{ list: 'aside', text }]);
        await this.spare.remove();
      } catch {
        // Left where it is for a later start.
      }
      return;
    }
    try {
      if (await this.store.hasMarker(spareMarker(copy.id))) {
        await this.dropSpare();
        return;
      }
    } catch {
      // The store cannot tell: the copy is held, and moves in with its marker once the store works.
    }
    this.spareId = copy.id;
    for (const upload of copy.uploads)
      this.queued.push({ key: -++this.unstoredCount, upload, inSpare: true });
  }

  /**
   * The failure, or undefined when the server accepted the upload. The app's request timeout
   * ends a send that gets no answer, as no answer.
   */
  private send(upload: QueuedUpload, bearer: string): Promise<unknown> {
    const url = `${this.apiUrl}/${upload.endpoint}`;
    console.log(`uploading data to ${url}`, 'uploading...');
    const headers = new HttpHeaders({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${bearer}`,
    });
    const context = new HttpContext().set(OWN_AUTHORIZATION, true);
    return new Promise<unknown>((resolve) => {
      this.http.post(url, upload.data, { headers, context }).subscribe({
        next: () => undefined,
        error: (error: unknown) => resolve(error ?? new Error('upload failed')),
        complete: () => resolve(undefined),
      });
    });
  }

  /** Reads the store again; one that cannot be read leaves the entries in memory as they are. */
  private async rereadStore(): Promise<void> {
    try {
      await this.readStore();
    } catch (error) {
      console.error('The stored upload queue could not be read', error);
    }
  }

  private readStore(): Promise<void> {
    return this.serially(() => this.readStoreNow());
  }

  private async readStoreNow(): Promise<void> {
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
    const unsaved = this.uncommitted().filter((held) => !held.inSpare).length;
    if (unsaved !== this.unsaved.value) this.unsaved.next(unsaved);
    const length = this.waitingForCurrentUser().length;
    if (length !== this.length.value) this.length.next(length);
    const user = this.currentUser;
    // A row that could not be read is no one's result; the support export still has it.
    const aside = this.aside.filter((row) => row.upload && (row.upload.user ?? user) === user).length;
    if (aside !== this.asideLength.value) this.asideLength.next(aside);
  }
}
