import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { SERVER_BASE_URL } from '../app-constants';
import { CacheService, QueuedUpload, RequestMethod } from './cache-service';
import {
  FakeAppLifecycle,
  FakeClock,
  FakeDurableStore,
  FakeNetworkStatus,
  flushMicrotasks,
  provideFakePlatform,
} from './platform/fake-platform';

const url = (endpoint: string) => `${SERVER_BASE_URL}/${endpoint}`;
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
  let network: FakeNetworkStatus;
  let lifecycle: FakeAppLifecycle;
  let lengths: number[];

  /** Starts the service on a durable store left as given by an earlier run. */
  async function launch(stored: Record<string, string> = {}): Promise<CacheService> {
    durable.seed(stored);
    const cache = TestBed.inject(CacheService);
    await cache.load();
    lengths = [];
    cache.getQueueLength().subscribe((n) => lengths.push(n));
    return cache;
  }

  function storedQueue(cache: CacheService): string[] {
    const text = cache.tryGetItem('queue');
    return text === null ? [] : (JSON.parse(text) as QueuedUpload[]).map((u) => u.endpoint);
  }

  /** Answers the one open request for `endpoint`, then lets the pass go on. */
  async function answer(endpoint: string, status = 200): Promise<void> {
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
      providers: [provideFakePlatform(), provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    clock = TestBed.inject(FakeClock);
    durable = TestBed.inject(FakeDurableStore);
    network = TestBed.inject(FakeNetworkStatus);
    lifecycle = TestBed.inject(FakeAppLifecycle);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  describe('local store', () => {
    it('reads missing keys as the given default and removes nothing when absent', async () => {
      const cache = await launch({ kept: 'value' });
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
      const cache = await launch();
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
      cache.addToQueue('quorvel', { n: 1 });
      await cache.clearAll();
      expect(cache.exists('kept')).toBe(false);
      expect(cache.exists('queue')).toBe(false);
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
      expect(cache.exists('queue')).toBe(false);
      expect(cache.attemptingUploads).toBe(false);
    });

    it('stops at a rejected upload, keeps it with those behind it, and retries it after 5000 ms', async () => {
      const cache = await launch({ queue: JSON.stringify([upload('a'), upload('b'), upload('c')]) });
      cache.setAuthenticated(true);
      await answer('a');
      await answer('b', 500);
      http.expectNone(url('c'));
      expect(storedQueue(cache)).toEqual(['b', 'c']);
      expect(lengths.at(-1)).toBe(2);
      expect(cache.attemptingUploads).toBe(true);

      await clock.advanceAsync(4999);
      http.expectNone(() => true);
      await clock.advanceAsync(1);
      await answer('b');
      await answer('c');
      expect(cache.exists('queue')).toBe(false);
    });

    it('sends an upload added while the last one is in flight in the same pass, then removes the key', async () => {
      const cache = await launch();
      cache.addToQueue('first', { n: 1 });
      expect(cache.attemptingUploads).toBe(true);
      cache.addToQueue('second', { n: 2 });
      const first = http.expectOne(url('first'));
      expect(first.request.body).toEqual({ n: 1 });
      first.flush({});
      await flushMicrotasks();
      cache.addToQueue('third', { n: 3 });
      await answer('second');
      await answer('third');
      expect(cache.exists('queue')).toBe(false);
      expect(lengths.at(-1)).toBe(0);
      await cache.flush();
      expect(durable.entries.has('queue')).toBe(false);
    });

    it('never loses an upload appended while a request is in flight and that request fails', async () => {
      const cache = await launch();
      cache.addToQueue('first', {});
      cache.addToQueue('late', {});
      await answer('first', 503);
      expect(storedQueue(cache)).toEqual(['first', 'late']);
    });

    it('only rechecks the network every 5000 ms while offline, and sends once connected', async () => {
      const cache = await launch();
      network.goOffline();
      cache.addToQueue('a', {});
      await clock.advanceAsync(15_000);
      http.expectNone(() => true);
      expect(console.log).toHaveBeenCalledWith('no internet, trying again...');

      network.set({ connected: true, connectionType: 'unknown' });
      await clock.advanceAsync(5000);
      http.expectNone(() => true);

      network.goOnline('cellular');
      await answer('a');
      expect(cache.exists('queue')).toBe(false);
    });

    it.each([
      {
        when: 'the network comes back',
        wait: async (cache: CacheService) => {
          network.goOffline();
          cache.addToQueue('a', {});
        },
        trigger: () => network.goOnline(),
      },
      {
        when: 'the app resumes',
        wait: async (cache: CacheService) => {
          cache.addToQueue('a', {});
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

    it('keeps an unreadable stored queue under its own key and starts empty', async () => {
      const cache = await launch({ queue: '[{"endpoint":"quor', queueUnreadable: 'older' });
      expect(lengths).toEqual([0]);
      expect(cache.tryGetItem('queueUnreadable2')).toBe('[{"endpoint":"quor');
      expect(cache.tryGetItem('queueUnreadable')).toBe('older');
      expect(cache.exists('queue')).toBe(false);
      expect(console.error).toHaveBeenCalled();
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
      expect(storedQueue(cache)).toEqual(['alice1', 'alice2']);

      cache.setItem('currentUser', 'alice');
      expect(lengths.at(-1)).toBe(2);
      cache.setAuthenticated(true);
      await answer('alice1');
      await answer('alice2');
      expect(cache.exists('queue')).toBe(false);
    });

    it('gives uploads stored without an owner to the next user who logs in', async () => {
      const cache = await launch({ queue: JSON.stringify([upload('old')]) });
      cache.setItem('currentUser', 'carol');
      cache.setAuthenticated(true);
      http.expectOne(url('old')).flush('', { status: 401, statusText: 'Unauthorized' });
      await flushMicrotasks();
      expect((JSON.parse(cache.tryGetItem('queue')!) as QueuedUpload[])[0].user).toBe('carol');

      cache.setItem('currentUser', 'dave');
      expect(lengths.at(-1)).toBe(0);
      cache.addToQueue('mine', {});
      await clock.advanceAsync(5000);
      await answer('mine');
      expect(storedQueue(cache)).toEqual(['old']);
    });
  });
});
