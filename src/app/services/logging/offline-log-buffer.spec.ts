/*
 * Checks how log records kept while offline reach the server: after the waiting results, in
 * batches, with a failed batch repeated unchanged and dropped records counted. Each test starts
 * signed in and offline, keeps records, then goes online and answers the requests by hand. Sending
 * runs in promise steps, so `flushMicrotasks` has to run before the next request or the emptied
 * store is looked at.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { TEST_APP_SETTINGS } from '../app-settings-testing';
import { SessionService } from '../authentication/session-service';
import { signInForTest } from '../authentication/session-testing';
import {
  FakeClock,
  FakeLogBufferStore,
  FakeNetworkStatus,
  flushMicrotasks,
  provideFakePlatform,
} from '../platform/fake-platform';
import { UploadQueue } from '../upload-queue';
import { LOG_BATCH_ENDPOINT, LOG_RETRY_MS, MAX_KEPT_RECORDS, OfflineLogBuffer } from './offline-log-buffer';

const record = (i: number) => ({ timestamp: i, event: 'tap', info: '{"value":""}', element: '(none)' });

describe('OfflineLogBuffer', () => {
  let http: HttpTestingController;
  let network: FakeNetworkStatus;
  let clock: FakeClock;
  let store: FakeLogBufferStore;
  let buffer: OfflineLogBuffer;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(), provideHttpClient(withXhr()), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    network = TestBed.inject(FakeNetworkStatus);
    clock = TestBed.inject(FakeClock);
    store = TestBed.inject(FakeLogBufferStore);
    await signInForTest(TestBed.inject(SessionService), 'ann');
    buffer = TestBed.inject(OfflineLogBuffer);
    network.goOffline();
  });

  // `expectOne` throws unless exactly one such request is open and takes it off the open list, so
  // each use also proves that no second batch went out alongside.
  const batchRequest = () => http.expectOne(`${TEST_APP_SETTINGS.apiUrl}/${LOG_BATCH_ENDPOINT}`);

  it('sends what was kept offline only after the waiting results, and a batch sent again under its id', async () => {
    const queue = TestBed.inject(UploadQueue);
    await queue.add('quorvel', { n: 1 });
    for (const i of [1, 2, 3]) await buffer.keep(record(i));

    network.goOnline();
    await flushMicrotasks();
    // The result goes first; no batch is sent while it waits.
    const result = http.expectOne(`${TEST_APP_SETTINGS.apiUrl}/quorvel`);
    http.expectNone(`${TEST_APP_SETTINGS.apiUrl}/${LOG_BATCH_ENDPOINT}`);
    result.flush({});
    // The queue reports its kept-aside rows and settles before it says it is drained.
    await flushMicrotasks();
    await flushMicrotasks();

    const first = batchRequest();
    // Held for comparison: the repeat must carry the same `batchId` and the same three records.
    const body = first.request.body as { batchId: string; records: unknown[] };
    expect(body.records).toEqual([record(1), record(2), record(3)]);
    first.error(new ProgressEvent('error'));
    await flushMicrotasks();
    // Kept after the failure but before the repeat: it must not join the first batch, whose body
    // has to stay equal, and goes out in the next one.
    await buffer.keep(record(4));

    await clock.advanceAsync(LOG_RETRY_MS);
    const again = batchRequest();
    expect(again.request.body).toEqual(body);
    again.flush({ stored: 3 });
    await flushMicrotasks();
    const next = batchRequest();
    expect((next.request.body as { records: unknown[] }).records).toEqual([record(4)]);
    next.flush({ stored: 1 });
    await flushMicrotasks();
    expect(store.stored).toEqual([]);
  });

  it('drops the oldest records past the bound and says how many in the next batch', async () => {
    // Numbers run from 0 to `MAX_KEPT_RECORDS + 1`, two more than fit, so 0 and 1 are dropped and
    // the oldest left is 2.
    for (let i = 0; i < MAX_KEPT_RECORDS + 2; i++) await buffer.keep(record(i));
    expect(store.stored).toHaveLength(MAX_KEPT_RECORDS);
    expect(JSON.parse(store.stored[0].text)).toEqual(record(2));

    network.goOnline();
    await flushMicrotasks();
    const batches: unknown[][] = [];
    for (;;) {
      // `match` returns an empty array instead of throwing when nothing is open, which ends the
      // loop. Going round until then avoids assuming how many records a batch holds.
      const open = http.match(`${TEST_APP_SETTINGS.apiUrl}/${LOG_BATCH_ENDPOINT}`);
      if (open.length === 0) break;
      for (const request of open) {
        batches.push((request.request.body as { records: unknown[] }).records);
        request.flush({});
      }
      await flushMicrotasks();
    }
    const sent = batches.flat() as { event: string; info: string }[];
    // The extra one is the report on the two dropped records; it comes last, and its `info` is
    // JSON text, so it is parsed before comparing.
    expect(sent).toHaveLength(MAX_KEPT_RECORDS + 1);
    expect(sent.at(-1)).toMatchObject({ event: 'misc' });
    expect(JSON.parse(sent.at(-1)!.info)).toEqual({ value: 'log-records-dropped', dropped: 2 });
  });
});
