import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentInjector, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { SERVER_BASE_URL } from '../app-constants';
import { AuthenticationService } from './authentication/authentication-service';
import {
  FakeClock,
  FakeNetworkStatus,
  FakeQueueStore,
  flushMicrotasks,
  provideFakePlatform,
} from './platform/fake-platform';
import { QueueStore } from './platform/queue-store';
import { UploadQueue } from './upload-queue';

const url = (endpoint: string) => `${SERVER_BASE_URL}/${endpoint}`;
const row = (endpoint: string, user = 'ann') =>
  JSON.stringify({ endpoint, method: 1, data: { name: endpoint }, user });

describe('UploadQueue', () => {
  let http: HttpTestingController;
  let clock: FakeClock;
  let network: FakeNetworkStatus;
  let store: FakeQueueStore;
  let queue: UploadQueue;
  let lengths: number[];
  let aside: number[];

  async function launch(rows: string[] = []): Promise<void> {
    store.seed(rows.map((text) => ({ text })));
    queue = TestBed.inject(UploadQueue);
    queue.setCurrentUser('ann');
    await queue.load();
    lengths = [];
    aside = [];
    queue.lengthChanges().subscribe((n) => lengths.push(n));
    queue.keptAsideChanges().subscribe((n) => aside.push(n));
  }

  /** Answers the one open upload to `endpoint`; status 0 is a request that got no answer. */
  async function answer(endpoint: string, status = 200): Promise<void> {
    await flushMicrotasks();
    const req = http.expectOne(url(endpoint));
    if (status === 0) req.error(new ProgressEvent('error'));
    else if (status < 300) req.flush({});
    else req.flush({ message: 'no' }, { status, statusText: 'Refused' });
    await flushMicrotasks();
  }

  const queuedEndpoints = () =>
    store.rowsNow
      .filter((r) => r.list === 'queue')
      .map((r) => (JSON.parse(r.text) as { endpoint: string }).endpoint);
  const asideTexts = () => store.rowsNow.filter((r) => r.list === 'aside').map((r) => r.text);

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(), provideHttpClient(withXhr()), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    clock = TestBed.inject(FakeClock);
    network = TestBed.inject(FakeNetworkStatus);
    store = TestBed.inject(FakeQueueStore);
  });

  afterEach(() => http.verify());

  it('keeps every stored row that is not an upload aside and still sends the readable ones', async () => {
    const malformed = [
      'null',
      'not json',
      '[1]',
      '{}',
      '{"endpoint":5,"data":{}}',
      '{"endpoint":"/quorvel","data":{}}',
      '{"endpoint":"quorvel","method":0,"data":{}}',
      '{"endpoint":"quorvel"}',
      '{"endpoint":"quorvel","data":{},"user":7}',
    ];
    await launch([malformed[0], row('first'), ...malformed.slice(1), row('second')]);
    expect(lengths).toEqual([2]);
    expect(aside).toEqual([malformed.length]);
    expect(asideTexts()).toEqual(malformed);
    void queue.kick();
    await answer('first');
    await answer('second');
    expect(queuedEndpoints()).toEqual([]);
  });

  it('starts with an empty queue when the store cannot be read at all', async () => {
    store.failing.add('rows');
    await launch();
    expect(lengths).toEqual([0]);
  });

  it.each([400, 404, 409, 413, 422])(
    'keeps an upload refused with %i aside and goes on with the next',
    async (status) => {
      await launch([row('bad'), row('good')]);
      void queue.kick();
      await answer('bad', status);
      await answer('good');
      expect(queuedEndpoints()).toEqual([]);
      expect(asideTexts()).toEqual([row('bad')]);
      expect(aside.at(-1)).toBe(1);
      expect(queue.attemptingUploads).toBe(false);
    },
  );

  it.each([0, 401, 403, 408, 429, 500, 503])(
    'keeps an upload that got %i at the head, holding back the rest',
    async (status) => {
      await launch([row('head'), row('next')]);
      void queue.kick();
      await answer('head', status);
      http.expectNone(url('next'));
      expect(queuedEndpoints()).toEqual(['head', 'next']);
      expect(asideTexts()).toEqual([]);
      await clock.advanceAsync(queue.refreshRate);
      await answer('head');
      await answer('next');
    },
  );

  it('ends a hung upload as no answer and sends it again before the next one', async () => {
    await launch([row('hung'), row('next')]);
    void queue.kick();
    await flushMicrotasks();
    const hung = http.expectOne(url('hung'));
    await clock.advanceAsync(queue.timeoutMs);
    expect(hung.cancelled).toBe(true);
    http.expectNone(url('next'));
    await clock.advanceAsync(queue.refreshRate);
    await answer('hung');
    await answer('next');
  });

  it('tells the caller of an awaited upload whether it went out, counting it as waiting only once it failed', async () => {
    await launch();
    const sent = await queue.add('quorvel', { n: 1 }, true);
    await answer('quorvel');
    expect(await sent.outcome).toBe('sent');
    expect(lengths).toEqual([0]);

    const held = await queue.add('quorvel', { n: 2 }, true);
    await answer('quorvel', 503);
    expect(await held.outcome).toBe('held');
    expect(lengths).toEqual([0, 1]);
    expect(queuedEndpoints()).toEqual(['quorvel']);
  });

  it('still sends an upload the store refused, holding it in memory across a re-read of the store', async () => {
    await launch([row('stored')]);
    store.failing.add('add');
    network.goOffline();
    await queue.add('unstored', {});
    store.failing.clear();
    network.goOnline();
    await answer('stored');
    await answer('unstored');
    expect(lengths.at(-1)).toBe(0);
  });

  it('tries an awaited upload even when the connection type is unknown', async () => {
    await launch();
    network.set({ connected: true, connectionType: 'unknown' });
    const added = await queue.add('quorvel', {}, true);
    await answer('quorvel');
    expect(await added.outcome).toBe('sent');
  });

  it('sends nothing while a login runs, nor under a token of another user', async () => {
    await launch([row('mine')]);
    queue.beginLogin();
    void queue.kick();
    await clock.advanceAsync(20_000);
    http.expectNone(() => true);

    const auth = TestBed.inject(AuthenticationService);
    const lastLogin = vi.spyOn(auth, 'lastLogin').mockReturnValue({ answer: { username: 'bob' }, timeMs: 0 });
    queue.endLogin();
    await clock.advanceAsync(20_000);
    http.expectNone(() => true);

    lastLogin.mockReturnValue({ answer: { username: 'ann' }, timeMs: 0 });
    await clock.advanceAsync(queue.refreshRate);
    await answer('mine');
  });

  it('lets two tabs add at once and sends each upload once, in the order they were added', async () => {
    await launch();
    network.goOffline();
    const otherStore = new FakeQueueStore();
    otherStore.shared = store.shared;
    const otherTab = Injector.create({
      providers: [UploadQueue, { provide: QueueStore, useValue: otherStore }],
      parent: TestBed.inject(EnvironmentInjector),
    }).get(UploadQueue);
    otherTab.setCurrentUser('ann');
    await otherTab.load();

    await queue.add('fromA', {});
    await otherTab.add('fromB', {});
    expect(queuedEndpoints()).toEqual(['fromA', 'fromB']);

    network.goOnline();
    await answer('fromA');
    await answer('fromB');
    await clock.advanceAsync(queue.refreshRate * 2);
    http.expectNone(() => true);
    expect(queuedEndpoints()).toEqual([]);
  });
});
