import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentInjector, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { SERVER_BASE_URL } from '../app-constants';
import { AuthenticationService } from './authentication/authentication-service';
import {
  FakeClock,
  FakeNetworkStatus,
  FakeQueueStore,
  FakeSpareUploadStore,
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
  let spare: FakeSpareUploadStore;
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
      providers: [provideFakePlatform(), provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    clock = TestBed.inject(FakeClock);
    network = TestBed.inject(FakeNetworkStatus);
    store = TestBed.inject(FakeQueueStore);
    spare = TestBed.inject(FakeSpareUploadStore);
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

  describe('when the upload store refuses writes', () => {
    const spareEndpoints = () =>
      spare.value === null
        ? null
        : (JSON.parse(spare.value) as { uploads: { endpoint: string }[] }).uploads.map((u) => u.endpoint);
    const spareCopy = (id: string, endpoints: string[]) =>
      JSON.stringify({ id, uploads: endpoints.map((e) => JSON.parse(row(e)) as unknown) });

    it('keeps refused uploads in the spare store in order and moves them in ahead of the next one, once', async () => {
      await launch([row('before')]);
      network.goOffline();
      store.failing.add('add');
      await queue.add('first', {});
      await queue.add('second', {});
      expect(spareEndpoints()).toEqual(['first', 'second']);
      expect(queuedEndpoints()).toEqual(['before']);
      const { id } = JSON.parse(spare.value!) as { id: string };

      store.failing.clear();
      await queue.add('third', {});
      expect(queuedEndpoints()).toEqual(['before', 'first', 'second', 'third']);
      expect(store.shared.markers.has(`spare:${id}`)).toBe(true);
      expect(spare.value).toBeNull();
      expect(lengths.at(-1)).toBe(4);

      network.goOnline();
      for (const endpoint of ['before', 'first', 'second', 'third']) await answer(endpoint);
      await clock.advanceAsync(queue.refreshRate * 2);
      http.expectNone(() => true);
    });

    it('moves a copy an earlier run left in the spare store in at start, unless its marker says it already did', async () => {
      network.goOffline();
      spare.value = spareCopy('moved', ['old']);
      store.shared.markers.add('spare:moved');
      await launch([row('old')]);
      expect(queuedEndpoints()).toEqual(['old']);
      expect(spare.value).toBeNull();

      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [provideFakePlatform(), provideHttpClient(), provideHttpClientTesting()],
      });
      http = TestBed.inject(HttpTestingController);
      store = TestBed.inject(FakeQueueStore);
      spare = TestBed.inject(FakeSpareUploadStore);
      spare.value = spareCopy('left', ['a', 'b']);
      await launch([row('stored')]);
      expect(queuedEndpoints()).toEqual(['stored', 'a', 'b']);
      expect(spare.value).toBeNull();
      expect(lengths).toEqual([3]);
    });

    it('holds the copy in memory while the store stays unopenable at start, still sends it, and moves it in when the store works', async () => {
      spare.value = spareCopy('left', ['a']);
      store.failing.add('rows').add('add');
      network.goOffline();
      await launch();
      expect(lengths).toEqual([1]);
      await queue.add('b', {});
      expect(spareEndpoints()).toEqual(['a', 'b']);

      store.failing.clear();
      await clock.advanceAsync(queue.refreshRate);
      expect(queuedEndpoints()).toEqual(['a', 'b']);
      expect(spare.value).toBeNull();
      network.goOnline();
      await answer('a');
      await answer('b');
    });

    it('holds an upload in memory only when both refuse, says so, sends it at once online, and saves it once a store takes it', async () => {
      await launch();
      const unsaved: number[] = [];
      queue.unsavedChanges().subscribe((n) => unsaved.push(n));
      store.failing.add('add');
      spare.failing.add('write');
      const sent = await queue.add('online', {}, true);
      expect(unsaved).toEqual([0, 1]);
      await answer('online');
      expect(await sent.outcome).toBe('sent');
      expect(unsaved).toEqual([0, 1, 0]);

      network.goOffline();
      await queue.add('offline', {});
      expect(unsaved.at(-1)).toBe(1);
      spare.failing.clear();
      await clock.advanceAsync(queue.refreshRate);
      expect(spareEndpoints()).toEqual(['offline']);
      expect(unsaved.at(-1)).toBe(0);
      store.failing.clear();
      network.goOnline();
      await answer('offline');
      expect(spare.value).toBeNull();
    });
  });
});
