import { HttpClient, HttpContext, HttpHeaders } from '@angular/common/http';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { firstValueFrom, timeout } from 'rxjs';

import { APP_SETTINGS } from '../app-settings';
import { classifyHttpOutcome } from '../http/http-outcome';
import { OWN_AUTHORIZATION } from '../authentication/authentication-interceptor';
import { SessionService } from '../authentication/session-service';
import { Clock, TimerHandle } from '../platform/clock';
import { BufferedLog, LogBufferStore } from '../platform/log-buffer-store';
import { NetworkStatus } from '../platform/network-status';
import { RandomSource } from '../platform/random-source';
import { UploadQueue } from '../upload-queue';

/** At most this many records are kept; the oldest go first. */
export const MAX_KEPT_RECORDS = 5000;
/** At most this many characters of records are kept (about 2 MB); the oldest go first. */
export const MAX_KEPT_CHARS = 2 * 1024 * 1024;
/** One batch holds at most this many records and characters. */
export const BATCH_RECORDS = 200;
export const BATCH_CHARS = 256 * 1024;
export const LOG_BATCH_ENDPOINT = 'appLogBatch';
/** Wait before trying again after a batch was not taken, and between looks while records wait, in ms. */
export const LOG_RETRY_MS = 5000;
export const LOG_LOOK_MS = 30_000;
const BATCH_TIMEOUT_MS = 30_000;

/**
 * The interaction log made while the phone had no connection: records kept on
 * the phone (bounded: `MAX_KEPT_RECORDS` or `MAX_KEPT_CHARS`, oldest dropped
 * first, with the number dropped sent as one "misc" record), each under the
 * participant it was made for, and sent to "appLogBatch" once no results wait
 * to be sent, oldest first, in batches. A batch gets its id before it is first
 * sent and keeps it, so the server stores a batch sent again once. Sent only
 * under the owner's token. Best effort: a batch the server refuses as
 * malformed is dropped, and a store that refuses a record loses that record.
 */
@Injectable({ providedIn: 'root' })
export class OfflineLogBuffer {
  private readonly store = inject(LogBufferStore);
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(APP_SETTINGS).apiUrl;
  private readonly session = inject(SessionService);
  private readonly uploads = inject(UploadQueue);
  private readonly network = inject(NetworkStatus);
  private readonly clock = inject(Clock);
  private readonly random = inject(RandomSource);

  private counts?: { records: number; chars: number };
  private work: Promise<void> = Promise.resolve();
  private flushing = false;
  private timer: TimerHandle | undefined;
  private timerDueMs = 0;

  constructor() {
    this.uploads
      .drained()
      .pipe(takeUntilDestroyed())
      .subscribe(() => void this.flush());
    this.network.changes.pipe(takeUntilDestroyed()).subscribe((state) => {
      if (state.connected) void this.flush();
    });
    this.lookAgainIn(LOG_RETRY_MS);
    inject(DestroyRef).onDestroy(() => this.clock.clearTimeout(this.timer));
  }

  /** Keeps a record made for the current participant. Never fails. */
  keep(record: object): Promise<void> {
    const user = this.session.participant();
    if (user === null) return Promise.resolve();
    const text = JSON.stringify(record);
    return this.serially(async () => {
      await this.store.append([{ user, text }]);
      const counts = await this.loadCounts();
      counts.records++;
      counts.chars += text.length;
      if (counts.records > MAX_KEPT_RECORDS || counts.chars > MAX_KEPT_CHARS) await this.trim();
      this.lookAgainIn(LOG_LOOK_MS);
    }).catch((error: unknown) => console.debug('A log record could not be kept', error));
  }

  /** Sends what waits, batch by batch, when nothing else should go first. */
  async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      await this.serially(() => this.sendBatches());
    } catch (error) {
      console.debug('Kept log records could not be sent', error);
      this.lookAgainIn(LOG_RETRY_MS);
    } finally {
      this.flushing = false;
    }
  }

  private async sendBatches(): Promise<void> {
    for (;;) {
      const user = this.session.participant();
      if (user === null || !this.maySend(user)) return;
      let rows = (await this.store.rows()).filter((row) => row.user === user);
      if (rows.length === 0) return;
      if (rows[0].batchId === undefined) {
        rows = await this.withDroppedCount(user, rows);
        await this.sealNextBatch(rows);
        rows = (await this.store.rows()).filter((row) => row.user === user);
      }
      const batchId = rows[0].batchId as string;
      const batch = rows.filter((row) => row.batchId === batchId);
      const bearer = this.session.bearerFor(user);
      if (bearer === null) return;
      const answer = await this.post(batchId, batch, bearer);
      if (answer === 'retry') {
        this.lookAgainIn(LOG_RETRY_MS);
        return;
      }
      if (answer === 'refused') console.debug('A batch of kept log records was refused; it is dropped');
      await this.store.remove(batch.map((row) => row.key));
      if (this.counts) {
        this.counts.records -= batch.length;
        this.counts.chars -= batch.reduce((n, row) => n + row.text.length, 0);
      }
    }
  }

  /** Results first, then the log; and only under the owner's own token. */
  private maySend(user: string): boolean {
    if (!this.network.current().connected || this.session.bearerFor(user) === null) return false;
    return !this.uploads.attemptingUploads && this.uploads.waitingForCurrentUser().length === 0;
  }

  /** Records the number of dropped records as a record of its own, behind those kept. */
  private async withDroppedCount(user: string, rows: BufferedLog[]): Promise<BufferedLog[]> {
    const dropped = await this.store.dropped();
    if (dropped === 0) return rows;
    const record = {
      timestamp: Math.round(this.clock.now()),
      event: 'misc',
      info: JSON.stringify({ value: 'log-records-dropped', dropped }),
      element: '(none)',
    };
    await this.store.append([{ user, text: JSON.stringify(record) }]);
    await this.store.setDropped(0);
    return (await this.store.rows()).filter((row) => row.user === user);
  }

  private async sealNextBatch(rows: BufferedLog[]): Promise<void> {
    const keys: number[] = [];
    let chars = 0;
    for (const row of rows) {
      if (row.batchId !== undefined) break;
      if (keys.length > 0 && (keys.length >= BATCH_RECORDS || chars + row.text.length > BATCH_CHARS)) break;
      keys.push(row.key);
      chars += row.text.length;
    }
    await this.store.seal(keys, this.random.uuid());
  }

  /** Sent with the owner's own bearer: a renewal for whoever is signed in later must not carry it. */
  private async post(
    batchId: string,
    batch: BufferedLog[],
    bearer: string,
  ): Promise<'sent' | 'refused' | 'retry'> {
    const records = batch.map((row) => JSON.parse(row.text) as unknown);
    const headers = new HttpHeaders({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${bearer}`,
    });
    const context = new HttpContext().set(OWN_AUTHORIZATION, true);
    try {
      await firstValueFrom(
        this.http
          .post(`${this.apiUrl}/${LOG_BATCH_ENDPOINT}`, { batchId, records }, { headers, context })
          .pipe(timeout(BATCH_TIMEOUT_MS)),
      );
      return 'sent';
    } catch (error) {
      if (classifyHttpOutcome(error).kind === 'rejectedBody') return 'refused';
      return 'retry';
    }
  }

  private async trim(): Promise<void> {
    const rows = await this.store.rows();
    let records = rows.length;
    let chars = rows.reduce((n, row) => n + row.text.length, 0);
    const drop: number[] = [];
    for (const row of rows) {
      if (records <= MAX_KEPT_RECORDS && chars <= MAX_KEPT_CHARS) break;
      drop.push(row.key);
      records--;
      chars -= row.text.length;
    }
    await this.store.remove(drop);
    await this.store.setDropped((await this.store.dropped()) + drop.length);
    this.counts = { records, chars };
  }

  private async loadCounts(): Promise<{ records: number; chars: number }> {
    if (!this.counts) {
      const rows = await this.store.rows();
      this.counts = { records: rows.length, chars: rows.reduce((n, row) => n + row.text.length, 0) };
    }
    return this.counts;
  }

  /** Looks again after `ms`, unless a look is already due sooner. */
  private lookAgainIn(ms: number): void {
    const dueMs = this.clock.now() + ms;
    if (this.timer !== undefined && this.timerDueMs <= dueMs) return;
    this.clock.clearTimeout(this.timer);
    this.timerDueMs = dueMs;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, ms);
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.work.then(work);
    this.work = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
