import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { TEST_APP_SETTINGS } from './app-settings-testing';
import { SessionService } from './authentication/session-service';
import { signInForTest } from './authentication/session-testing';
import { CacheService, QueuedUpload, RequestMethod } from './cache-service';
import {
  FakeAppLifecycle,
  FakeClock,
  FakeDurableStore,
  FakeNetworkStatus,
  FakeQueueStore,
  flushMicrotasks,
  provideFakePlatform,
} from './platform/fake-platform';

const url = (endpoint: string) => `${TEST_APP_SETTINGS.apiUrl}/${endpoint}`;
const upload = (endpoint: string, user?: string): QueuedUpload => ({
  endpoint,
  method: RequestMethod.POST,
  data: { name: endpoint },
  ...(user ? { user } : {}),
});

describe('CacheService', () => {
  let http: HttpTestingController;
  let clock: FakeClock;
  let durable: FakeDurableStore;
  let queueStore: FakeQueueStore;
  let network: FakeNetworkStatus;
  let lifecycle: FakeAppLifecycle;
  let lengths: number[];

  /** Starts the service on a durable store left as given by an earlier run, with `participant` signed in. */
  async function launch(
    stored: Record<string, string> = {},
    participant: string | null = stored['currentUser'] ?? 'ann',
  ): Promise<CacheService> {
    durable.seed(stored);
    const cache = TestBed.inject(CacheService);
    if (participant !== null) await signInForTest(TestBed.inject(SessionService), participant);
    await cache.load();
    lengths = [];
    cache.getQueueLength().subscribe((n) => lengths.push(n));
    return cache;
  }

  /** Endpoints of the uploads committed to the queue's store, in order. */
  function storedQueue(): string[] {
    return queueStore.rowsNow
      .filter((r) => r.list === 'queue')
      .map((r) => (JSON.parse(r.text) as QueuedUpload).endpoint);
  }

  /** Answers the one open request for `endpoint`, then lets the pass go on. */
  async function answer(endpoint: string, status = 200): Promise<void> {
    await flushMicrotasks();
    const req = http.expectOne(url(endpoint));
    expect(req.request.method).toBe('POST');
    if (status < 300) req.flush({});
    else req.flush('no', { status, statusText: 'Rejected' });
    await flushMicrotasks();
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(), provideHttpClient(withXhr()), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    clock = TestBed.inject(FakeClock);
    durable = TestBed.inject(FakeDurableStore);
    queueStore = TestBed.inject(FakeQueueStore);
    network = TestBed.inject(FakeNetworkStatus);
    lifecycle = TestBed.inject(FakeAppLifecycle);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  describe('local store', () => {
    it('reads missing keys as the given default and removes nothing when absent', async () => {
      const cache = await launch({ kept: 'value' }, null);
      expect(cache.tryGetItem('missing')).toBeNull();
      expect(cache.tryGetItem('missing', undefined)).toBeUndefined();
      expect(cache.tryGetItem('missing', 'fallback')).toBe('fallback');
      expect(cache.tryGetItem('kept', 'fallback')).toBe('value');
      expect(cache.removeItem('missing')).toBeUndefined();
      expect(cache.removeItem('kept')).toBe('value');
      expect(cache.exists('kept')).toBe(false);
      await cache.flush();
      expect(durable.writes).toEqual([{ op: 'remove', key: 'kept' }]);
    });

    it('writes every change through in the order it was made, and on pause waits for them', async () => {
      const cache = await launch({}, null);
      cache.setItem('a', '1');
      cache.setItem('a', '2');
      cache.removeItem('a');
      cache.setItem('b', 'x');
      lifecycle.emitPause();
      await cache.flush();
      expect(durable.writes.map((w) => `${w.op}:${w.key}:${w.value ?? ''}`)).toEqual([
        'set:a:1',
        'set:a:2',
        'remove:a:',
        'set:b:x',
      ]);
      expect(Object.fromEntries(durable.entries)).toEqual({ b: 'x' });
    });

    it('clears every entry and the waiting queue, here and in the durable store', async () => {
      network.goOffline();
      const cache = await launch({ currentUser: 'ann', kept: 'value' });
      await cache.addToQueue('quorvel', { n: 1 });
      await cache.clearAll();
      expect(cache.exists('kept')).toBe(false);
      expect(storedQueue()).toEqual([]);
      expect(lengths.at(-1)).toBe(0);
      expect(durable.entries.size).toBe(0);
      // The retry of the offline pass is gone with the queue.
      network.goOnline();
      clock.advance(cache.refreshRate);
      await flushMicrotasks();
      http.expectNone(url('quorvel'));
    });

    it('still boots when the durable store cannot be read', async () => {
      durable.failing.add('loadAll');
      const cache = await launch();
      expect(lengths).toEqual([0]);
      cache.setItem('a', '1');
      expect(cache.tryGetItem('a')).toBe('1');
    });

    it('keeps writing after the durable store refuses one write', async () => {
      const cache = await launch();
      durable.failing.add('set');
      cache.setItem('a', '1');
      await cache.flush();
      durable.failing.clear();
      cache.setItem('b', '2');
      await cache.flush();
      expect(durable.entries.get('b')).toBe('2');
      expect(cache.tryGetItem('a')).toBe('1');
    });
  });

  describe('upload queue', () => {
    it('publishes 0 on a first launch and sends nothing', async () => {
      const cache = await launch();
      expect(lengths).toEqual([0]);
      expect(cache.attemptingUploads).toBe(false);
      clock.advance(20_000);
      http.expectNone(() => true);
    });

    it('publishes the stored length and sends only after setAuthenticated(true)', async () => {
      const cache = await launch({ queue: JSON.stringify([upload('a'), upload('b'), upload('c')]) });
      expect(lengths).toEqual([3]);
      clock.advance(20_000);
      http.expectNone(() => true);

      cache.setAuthenticated(true);
      await answer('a');
      await answer('b');
      await answer('c');
      expect(lengths).toEqual([3, 2, 1, 0]);
      expect(storedQueue()).toEqual([]);
      expect(cache.attemptingUploads).toBe(false);
    });

    it('stops at a rejected upload, keeps it with those behind it, and retries it after 5000 ms', async () => {
      const cache = await launch({ queue: JSON.stringify([upload('a'), upload('b'), upload('c')]) });
      cache.setAuthenticated(true);
      await answer('a');
      await answer('b', 500);
      http.expectNone(url('c'));
      expect(storedQueue()).toEqual(['b', 'c']);
      expect(lengths.at(-1)).toBe(2);
      expect(cache.attemptingUploads).toBe(true);

      await clock.advanceAsync(4999);
      http.expectNone(() => true);
      await clock.advanceAsync(1);
      await answer('b');
      await answer('c');
      expect(storedQueue()).toEqual([]);
    });

    it('sends an upload added while the last one is in flight in the same pass, then goes idle', async () => {
      const cache = await launch();
      await cache.addToQueue('first', { n: 1 });
      expect(cache.attemptingUploads).toBe(true);
      await cache.addToQueue('second', { n: 2 });
      await flushMicrotasks();
      const first = http.expectOne(url('first'));
      expect(first.request.body).toEqual({ n: 1 });
      first.flush({});
      await flushMicrotasks();
      const second = http.expectOne(url('second'));
      await cache.addToQueue('third', { n: 3 });
      second.flush({});
      await flushMicrotasks();
      await answer('third');
      expect(storedQueue()).toEqual([]);
      expect(lengths.at(-1)).toBe(0);
      expect(cache.attemptingUploads).toBe(false);
    });

    it('never loses an upload appended while a request is in flight and that request fails', async () => {
      const cache = await launch();
      await cache.addToQueue('first', {});
      await cache.addToQueue('late', {});
      await answer('first', 503);
      expect(storedQueue()).toEqual(['first', 'late']);
    });

    it('only rechecks the network every 5000 ms while offline, and sends once connected', async () => {
      const cache = await launch();
      network.goOffline();
      await cache.addToQueue('a', {});
      await clock.advanceAsync(15_000);
      http.expectNone(() => true);
      expect(console.log).toHaveBeenCalledWith('no internet, trying again...');

      network.set({ connected: true, connectionType: 'unknown' });
      await clock.advanceAsync(5000);
      http.expectNone(() => true);

      network.goOnline('cellular');
      await answer('a');
      expect(storedQueue()).toEqual([]);
    });

    it.each([
      {
        when: 'the network comes back',
        wait: async (cache: CacheService) => {
          network.goOffline();
          await cache.addToQueue('a', {});
        },
        trigger: () => network.goOnline(),
      },
      {
        when: 'the app resumes',
        wait: async (cache: CacheService) => {
          await cache.addToQueue('a', {});
          await answer('a', 503);
        },
        trigger: () => lifecycle.emitResume(),
      },
    ])('runs a waiting pass at once when $when', async ({ wait, trigger }) => {
      const cache = await launch();
      await wait(cache);
      expect(cache.attemptingUploads).toBe(true);
      trigger();
      await answer('a');
      expect(cache.attemptingUploads).toBe(false);
      // The retry timer of the earlier wait must not start a second pass.
      await clock.advanceAsync(5000);
      http.expectNone(() => true);
    });

    it("moves an older version's stored queue into the upload store once, keeping unreadable texts aside", async () => {
      const legacy = {
        currentUser: 'ann',
        queue: JSON.stringify([upload('a'), null, upload('b', 'bob'), { endpoint: '/x', data: 1 }]),
        queueUnreadable: '[{"endpoint":"quor',
      };
      const cache = await launch(legacy);
      expect(storedQueue()).toEqual(['a', 'b']);
      expect(queueStore.rowsNow.filter((r) => r.list === 'aside').map((r) => r.text)).toEqual([
        'null',
        '{"endpoint":"/x","data":1}',
        '[{"endpoint":"quor',
      ]);
      // The owner-less entry is the current user's; the other user's keeps its owner.
      const owners = queueStore.rowsNow
        .filter((r) => r.list === 'queue')
        .map((r) => (JSON.parse(r.text) as QueuedUpload).user);
      expect(owners).toEqual(['ann', 'bob']);
      expect(cache.exists('queue') || cache.exists('queueUnreadable')).toBe(false);
      expect(lengths).toEqual([1]);

      // Killed before the old keys were removed: the next start must not import them twice.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [provideFakePlatform(), provideHttpClient(withXhr()), provideHttpClientTesting()],
      });
      const again = TestBed.inject(FakeQueueStore);
      again.shared = queueStore.shared;
      TestBed.inject(FakeDurableStore).seed(legacy);
      await TestBed.inject(CacheService).load();
      expect(again.rowsNow.length).toBe(5);
    });

    it.each([
      [{ connected: true, connectionType: 'wifi' }, true],
      [{ connected: true, connectionType: 'cellular' }, true],
      [{ connected: true, connectionType: 'unknown' }, false],
      [{ connected: false, connectionType: 'none' }, false],
    ] as const)('isConnectedToInternet for %o is %s', async (state, expected) => {
      const cache = await launch();
      network.set(state);
      expect(cache.isConnectedToInternet()).toBe(expected);
    });
  });

  describe('queue ownership', () => {
    it("sends only the current user's uploads and keeps another user's for them", async () => {
      const cache = await launch({
        currentUser: 'bob',
        queue: JSON.stringify([upload('alice1', 'alice'), upload('bob1', 'bob'), upload('alice2', 'alice')]),
      });
      expect(lengths).toEqual([1]);
      cache.setAuthenticated(true);
      await answer('bob1');
      http.expectNone(() => true);
      expect(lengths.at(-1)).toBe(0);
      expect(cache.attemptingUploads).toBe(false);
      expect(storedQueue()).toEqual(['alice1', 'alice2']);

      await signInForTest(TestBed.inject(SessionService), 'alice');
      expect(lengths.at(-1)).toBe(2);
      cache.setAuthenticated(true);
      await answer('alice1');
      await answer('alice2');
      expect(storedQueue()).toEqual([]);
    });

    it('gives uploads stored without an owner to the next user who logs in', async () => {
      const cache = await launch({ queue: JSON.stringify([upload('old')]) }, null);
      await signInForTest(TestBed.inject(SessionService), 'carol');
      cache.setAuthenticated(true);
      await flushMicrotasks();
      http.expectOne(url('old')).flush('', { status: 503, statusText: 'Down' });
      await flushMicrotasks();
      expect((JSON.parse(queueStore.rowsNow[0].text) as QueuedUpload).user).toBe('carol');

      await signInForTest(TestBed.inject(SessionService), 'dave');
      expect(lengths.at(-1)).toBe(0);
      await cache.addToQueue('mine', {});
      await clock.advanceAsync(5000);
      await answer('mine');
      expect(storedQueue()).toEqual(['old']);
    });
  });
});
