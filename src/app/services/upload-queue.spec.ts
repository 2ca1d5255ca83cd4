/*
 * Runs the upload queue against in-memory platform fakes and a mocked HTTP backend, so that
 * storage failures, lost connections, elapsed time and server replies are all set by the test. A
 * typical test seeds stored rows, signs a participant in, loads the queue, then starts sending
 * with a kick or by going online. It answers the open requests one by one and checks both what was
 * requested and which rows remain in the store. Waiting is simulated by advancing the fake clock,
 * which triggers retries and request timeouts, so no test depends on real time.
 */
import { provideHttpClient, withInterceptors, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentInjector, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { TEST_APP_SETTINGS } from './app-settings-testing';
import { SessionService } from './authentication/session-service';
import { requestTimeoutInterceptor } from './http/request-timeout';
import { signInForTest } from './authentication/session-testing';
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

const url = (endpoint: string) => `${TEST_APP_SETTINGS.apiUrl}/${endpoint}`;
/**
 * Builds the JSON text of a stored upload as the queue reads it back. The `user` decides under
 * whose session it may go out, so a row for "bob" stays put while Ann is signed in.
 */
const row = (endpoint: string, user = 'ann') =>
  JSON.stringify({ endpoint, method: 1, data: { name: endpoint }, user });

describe('UploadQueue', () => {
  let http: HttpTestingController;
  let clock: FakeClock;
  let network: FakeNetworkStatus;
  let store: FakeQueueStore;
  let spare: FakeSpareUploadStore;
  let queue: UploadQueue;
  let session: SessionService;
  // Values seen on the queue's streams since `launch`. The first entry is what the stream gives on
  // subscribing, so `[2]` means two uploads were waiting after loading and nothing has changed
  // since.
  let lengths: number[];
  let aside: number[];

  // Seeding comes before `load`, which reads the rows, and Ann is signed in before anything can be
  // sent. The recorders subscribe last, so their first entry reflects the loaded state. Store or
  // network failures that should affect loading must be set up before calling this.
  async function launch(rows: string[] = []): Promise<void> {
    store.seed(rows.map((text) => ({ text })));
    queue = TestBed.inject(UploadQueue);
    await signInForTest(session, 'ann');
    await queue.load();
    lengths = [];
    aside = [];
    queue.lengthChanges().subscribe((n) => lengths.push(n));
    queue.keptAsideChanges().subscribe((n) => aside.push(n));
  }

  /**
   * Answers the one open upload to `endpoint`; status 0 is a request that got no answer. Gives
   * the bearer token it was sent with.
   */
  async function answer(endpoint: string, status = 200, body: object = {}): Promise<string | null> {
    // The queue reaches its HTTP call only after some awaited steps, so pending microtasks must
    // run first. `expectOne` then fails on no match as well as on two, which makes every answer
    // also a check against double sending.
    await flushMicrotasks();
    const req = http.expectOne(url(endpoint));
    // Angular reports a request ended by a `ProgressEvent` error with status 0, the same as a
    // dropped connection.
    if (status === 0) req.error(new ProgressEvent('error'));
    else if (status < 300) req.flush(body);
    else req.flush({ message: 'no' }, { status, statusText: 'Refused' });
    // Lets the queue act on the reply, so that the following upload is already open, or provably
    // not, when the test goes on.
    await flushMicrotasks();
    return req.request.headers.get('Authorization');
  }

  // Answers the one open token renewal with `pair` and returns the refresh token that was spent,
  // read from the form-encoded request body, so a test can tell whose session was renewed.
  async function answerRenewal(pair: { access_token: string; refresh_token: string; username: string }) {
    await flushMicrotasks();
    const req = http.expectOne((r) => r.url.endsWith('/oauth/access_token'));
    const spent = new URLSearchParams(req.request.body as string).get('refresh_token');
    req.flush(JSON.stringify(pair));
    await flushMicrotasks();
    return spent;
  }

  const queuedEndpoints = () =>
    store.rowsNow
      .filter((r) => r.list === 'queue')
      .map((r) => (JSON.parse(r.text) as { endpoint: string }).endpoint);
  // The raw row texts, not parsed, because rows set aside may not be valid JSON.
  const asideTexts = () => store.rowsNow.filter((r) => r.list === 'aside').map((r) => r.text);

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      // The app's request timeout is what ends a send that gets no answer.
      providers: [
        provideFakePlatform(),
        provideHttpClient(withXhr(), withInterceptors([requestTimeoutInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    clock = TestBed.inject(FakeClock);
    network = TestBed.inject(FakeNetworkStatus);
    store = TestBed.inject(FakeQueueStore);
    session = TestBed.inject(SessionService);
    spare = TestBed.inject(FakeSpareUploadStore);
  });

  // Fails a test that leaves a request unmatched, so every request a test sets off has to be taken
  // by an `expectOne`, directly or through `answer`.
  afterEach(() => http.verify());

  it('keeps every stored row that is not an upload aside and still sends the readable ones', async () => {
    // Each entry breaks the upload shape in its own way: not an object, broken JSON, an endpoint
    // that is missing, not a string or starts with a slash, method 0, no data, or a user that is
    // not a string.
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
    // The readable rows sit between the malformed ones, so reading must carry on past a bad row:
    // of eleven rows, two count as waiting and nine go aside.
    await launch([malformed[0], row('first'), ...malformed.slice(1), row('second')]);
    expect(lengths).toEqual([2]);
    // Kept, but no one's result: the participant is not told of them.
    expect(aside).toEqual([0]);
    // Compared as text and in order, which shows that the rows are kept exactly as they were
    // stored.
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

  // These statuses refuse the upload itself, so sending it again would not help. It leaves the
  // queue so the next one can go, and its refusal is then reported to `keptAside`.
  it.each([400, 413, 422])(
    'keeps an upload refused with %i aside, goes on with the next and reports it to the study server once',
    async (status) => {
      await launch([row('bad'), row('good')]);
      void queue.kick();
      await answer('bad', status);
      await answer('good');
      expect(queuedEndpoints()).toEqual([]);
      await flushMicrotasks();
      const report = http.expectOne(url('keptAside'));
      // `reason` is the reply body as text and `record` the stored row as text. `refusedAt` can
      // equal the current time exactly because the fake clock has not moved since the refusal.
      expect(report.request.body).toEqual({
        endpoint: 'bad',
        status,
        reason: '{"message":"no"}',
        record: row('bad'),
        refusedAt: clock.now(),
      });
      report.flush({ status: 'ok' });
      await flushMicrotasks();
      const kept = asideTexts().map((text) => JSON.parse(text) as Record<string, unknown>);
      expect(kept).toEqual([
        expect.objectContaining({
          endpoint: 'bad',
          refusal: expect.objectContaining({ status, reported: true }),
        }),
      ]);
      expect(aside.at(-1)).toBe(1);
      expect(queue.attemptingUploads).toBe(false);
      // Two further refresh periods would give a repeated report its chance; the `reported` mark
      // on the row is what should keep it from going out again.
      await clock.advanceAsync(queue.refreshRate * 2);
      http.expectNone(() => true);
    },
  );

  it('reports a kept-aside upload too large to send whole cut short, and only under its owner', async () => {
    // A row already aside, with a refusal but no `reported` mark, so its report is still due. The
    // padding of 300,000 characters puts it far above the 16,384 that the shortened report
    // carries.
    const big = JSON.stringify({
      endpoint: 'quorvel',
      method: 1,
      data: { pad: 'x'.repeat(300_000) },
      user: 'ann',
      refusal: { status: 413, atMs: 1 },
    });
    store.seed([{ list: 'aside', text: big }]);
    await launch([row('x', 'bob')]);
    void queue.kick();
    await flushMicrotasks();
    const first = http.expectOne(url('keptAside'));
    // The full report is itself refused as too large, which leads to a second one with `truncated`
    // set and only 16 * 1024 characters of the record.
    first.flush({}, { status: 413, statusText: 'Too large' });
    await flushMicrotasks();
    const second = http.expectOne(url('keptAside'));
    expect(second.request.body).toMatchObject({ truncated: true, status: 413 });
    expect((second.request.body as { record: string }).record.length).toBe(16 * 1024);
    second.flush({});
    await flushMicrotasks();
    // Bob's row waits for Bob.
    http.expectNone(url('x'));
  });

  // Here the reply says nothing final about the upload (0 stands for no answer at all), so it
  // stays first and is tried again after one `refreshRate`. The next upload must not overtake it,
  // which keeps the sending order.
  it.each([0, 403, 404, 408, 409, 429, 500, 503])(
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

  it('sends the next upload while the sent one is still being removed, and ends the pass only once the store has caught up', async () => {
    await launch([row('first'), row('second')]);
    let commit!: () => void;
    const committed = new Promise<void>((resolve) => (commit = resolve));
    // Bound before the spy replaces the method; calling `store.remove` inside the mock would call
    // the mock itself again.
    const remove = store.remove.bind(store);
    vi.spyOn(store, 'remove').mockImplementation(async (key) => {
      await committed;
      return remove(key);
    });
    void queue.kick();
    await answer('first');
    // No store write stands between the two sends.
    await answer('second');
    // The waiting count drops as soon as both uploads are accepted, although their rows are still
    // stored. The pass stays open until the removals finish, so `attemptingUploads` is still true
    // here.
    expect(lengths.at(-1)).toBe(0);
    expect(queue.attemptingUploads).toBe(true);
    commit();
    await flushMicrotasks();
    await flushMicrotasks();
    expect(queuedEndpoints()).toEqual([]);
    expect(queue.attemptingUploads).toBe(false);
    http.verify();
  });

  it('ends a hung upload as no answer and sends it again before the next one', async () => {
    await launch([row('hung'), row('next')]);
    void queue.kick();
    await flushMicrotasks();
    const hung = http.expectOne(url('hung'));
    // Moves the clock to the POST limit, at which the timeout interceptor gives up and
    // unsubscribes, and that cancels the request. The outcome counts as no answer, so the upload
    // is retried after a refresh period instead of being set aside.
    await clock.advanceAsync(TEST_APP_SETTINGS.requestTimeouts.postMs);
    expect(hung.cancelled).toBe(true);
    http.expectNone(url('next'));
    await clock.advanceAsync(queue.refreshRate);
    await answer('hung');
    await answer('next');
  });

  it('tells the caller of an awaited upload whether it went out, counting it as waiting only once it failed', async () => {
    await launch();
    // `add` settles before the reply arrives and hands over `outcome` as a separate promise inside
    // an object. Returned bare from an async function, that promise would be awaited along with
    // it, and the test could never get to its `answer`.
    const sent = await queue.add('quorvel', { n: 1 }, true);
    await answer('quorvel');
    expect(await sent.outcome).toBe('sent');
    expect(lengths).toEqual([0]);

    const held = await queue.add('quorvel', { n: 2 }, true);
    await answer('quorvel', 503);
    expect(await held.outcome).toBe('held');
    // The first upload never showed in the count because it went out at once. The second adds the
    // 1 only after its 503, when it really is left waiting.
    expect(lengths).toEqual([0, 1]);
    expect(queuedEndpoints()).toEqual(['quorvel']);
  });

  it('still sends an upload the store refused, holding it in memory across a re-read of the store', async () => {
    await launch([row('stored')]);
    store.failing.add('add');
    // Offline before adding, so that the upload has to be held rather than sent straight away.
    // Going online later starts the sending without a kick, and the stored row still goes first.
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

  it("sends an upload only under its owner's token: nothing while signed out, a login runs or another participant is in", async () => {
    await launch([row('mine')]);
    await session.signOut();
    void queue.kick();
    await clock.advanceAsync(20_000);
    http.expectNone(() => true);

    // Between `beginSignIn` and `completeSignIn` no participant is settled, so the queue must stay
    // silent even though a login is under way.
    const ticket = session.beginSignIn('bob');
    await clock.advanceAsync(20_000);
    http.expectNone(() => true);
    await session.completeSignIn(ticket, { access_token: 'b1', refresh_token: 'rb1', username: 'bob' });
    await clock.advanceAsync(20_000);
    http.expectNone(() => true);
    // Ann's row is still stored, but it is not counted for Bob.
    expect(lengths.at(-1)).toBe(0);

    await signInForTest(session, 'ann', 2);
    void queue.kick();
    expect(await answer('mine')).toBe('Bearer bearer-ann-2');
  });

  it("renews after a 401 and sends again only when the renewed pair is still the owner's", async () => {
    await launch([row('first'), row('second')]);
    void queue.kick();
    await answer('first', 401);
    // The 401 leads to a renewal with Ann's own refresh token, after which the same upload is
    // repeated with the new bearer token before the second one is tried.
    expect(await answerRenewal({ access_token: 'a2', refresh_token: 'ra2', username: 'ann' })).toBe(
      'refresh-ann-1',
    );
    expect(await answer('first')).toBe('Bearer a2');

    // Ann logs out and Bob logs in while her renewal is under way: her upload waits for her.
    await answer('second', 401);
    await flushMicrotasks();
    const renewal = http.expectOne((r) => r.url.endsWith('/oauth/access_token'));
    await session.signOut();
    await signInForTest(session, 'bob');
    // The reply to Ann's renewal arrives when Bob is already signed in. It must neither replace
    // Bob's token nor release Ann's upload under either token, so the row stays queued until she
    // signs in again.
    renewal.flush(JSON.stringify({ access_token: 'a3', refresh_token: 'ra3', username: 'ann' }));
    await clock.advanceAsync(queue.refreshRate * 4);
    http.expectNone(() => true);
    expect(session.bearer()).toBe('bearer-bob-1');
    expect(queuedEndpoints()).toEqual(['second']);

    await signInForTest(session, 'ann', 4);
    void queue.kick();
    expect(await answer('second')).toBe('Bearer bearer-ann-4');
  });

  it('lets two tabs add at once and sends each upload once, in the order they were added', async () => {
    await launch();
    network.goOffline();
    // A second store object over the same `shared` contents acts as another tab's view of one
    // database.
    const otherStore = new FakeQueueStore();
    otherStore.shared = store.shared;
    // Listing `UploadQueue` in a child injector creates a second instance instead of returning the
    // root one. Session, network, clock and HTTP mock still come from the parent, so both queues
    // react to the same events.
    const otherTab = Injector.create({
      providers: [UploadQueue, { provide: QueueStore, useValue: otherStore }],
      parent: TestBed.inject(EnvironmentInjector),
    }).get(UploadQueue);
    await otherTab.load();

    await queue.add('fromA', {});
    await otherTab.add('fromB', {});
    expect(queuedEndpoints()).toEqual(['fromA', 'fromB']);

    network.goOnline();
    await answer('fromA');
    await answer('fromB');
    // Both queues get time for another pass; an upload sent by each of them would show up here as
    // an extra request.
    await clock.advanceAsync(queue.refreshRate * 2);
    http.expectNone(() => true);
    expect(queuedEndpoints()).toEqual([]);
  });

  describe('when the upload store refuses writes', () => {
    const spareEndpoints = () =>
      spare.value === null
        ? null
        : (JSON.parse(spare.value) as { uploads: { endpoint: string }[] }).uploads.map((u) => u.endpoint);
    // The text form of a spare copy: the uploads are nested as objects, and the `id` links the
    // copy to the `spare:<id>` marker that records its move into the main store.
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
      // Read now, because the spare store is emptied once the copy has been moved.
      const { id } = JSON.parse(spare.value!) as { id: string };

      store.failing.clear();
      // The first add that the store accepts again also brings the spare copy in, ahead of the new
      // upload, so the order of adding survives the outage.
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
      // Represents a run that moved the copy but stopped before clearing it. The marker makes the
      // queue drop the copy, so "old" stays queued once, not twice.
      store.shared.markers.add('spare:moved');
      await launch([row('old')]);
      expect(queuedEndpoints()).toEqual(['old']);
      expect(spare.value).toBeNull();

      // A new module gives the second case a fresh queue that has not loaded yet, and the
      // variables are pointed at the new fakes so that `launch` and the final `verify` use them.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        // The app's request timeout is what ends a send that gets no answer.
        providers: [
          provideFakePlatform(),
          provideHttpClient(withXhr(), withInterceptors([requestTimeoutInterceptor])),
          provideHttpClientTesting(),
        ],
      });
      http = TestBed.inject(HttpTestingController);
      store = TestBed.inject(FakeQueueStore);
      session = TestBed.inject(SessionService);
      spare = TestBed.inject(FakeSpareUploadStore);
      session = TestBed.inject(SessionService);
      spare.value = spareCopy('left', ['a', 'b']);
      await launch([row('stored')]);
      expect(queuedEndpoints()).toEqual(['stored', 'a', 'b']);
      expect(spare.value).toBeNull();
      expect(lengths).toEqual([3]);
    });

    it('holds the copy in memory while the store stays unopenable at start, still sends it, and moves it in when the store works', async () => {
      spare.value = spareCopy('left', ['a']);
      // With reading and adding both failing, the queue can only work from the spare copy, which
      // is why the count starts at 1 rather than 0.
      store.failing.add('rows').add('add');
      network.goOffline();
      await launch();
      expect(lengths).toEqual([1]);
      await queue.add('b', {});
      expect(spareEndpoints()).toEqual(['a', 'b']);

      store.failing.clear();
      // Still offline at this point: the periodic refresh moves the copies into the working store
      // without needing a connection.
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
      // The 0 is the value on subscribing; the 1 appears because neither store took the upload.
      // Once it is sent there is nothing left to lose, and the count returns to 0.
      expect(unsaved).toEqual([0, 1]);
      await answer('online');
      expect(await sent.outcome).toBe('sent');
      expect(unsaved).toEqual([0, 1, 0]);

      network.goOffline();
      await queue.add('offline', {});
      expect(unsaved.at(-1)).toBe(1);
      spare.failing.clear();
      // Only the spare store works again, so the next refresh saves the upload there, and that is
      // enough for it to stop counting as unsaved.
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
