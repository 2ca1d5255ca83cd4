import { HttpClient, provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { Injectable, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { firstValueFrom } from 'rxjs';

import { TEST_APP_SETTINGS } from './app-settings-testing';
import { SessionService } from './authentication/session-service';
import { signInForTest } from './authentication/session-testing';
import { CacheService } from './cache-service';
import { LocalStateService } from './local-state-service';
import { MirroredUploadEndpoint } from './mirror/upload-entry';
import { PatientProfile, Phase, TestStatus } from './mirror-records';
import { PatientInfoService } from './patient-info-service';
import { FakeClock, FakeNetworkStatus, flushMicrotasks, provideFakePlatform } from './platform/fake-platform';

const url = (endpoint: string) => `${TEST_APP_SETTINGS.apiUrl}/${endpoint}`;
const endpointOf = (req: TestRequest) => req.request.url.slice(TEST_APP_SETTINGS.apiUrl.length + 1);

/**
 * Uploads a partial body: the offline rules read only a few fields, so the cases name only
 * those. The app's own callers cannot do this (see the compile check below).
 */
const uploadPart = (mirror: LocalStateService, endpoint: string, body: object) =>
  mirror.attemptUpload(endpoint as MirroredUploadEndpoint, body as never);

/** Fetches the profile the way the real service does, without its navigation on 401. */
@Injectable()
class HttpPatientInfo {
  private readonly http = inject(HttpClient);
  async loadPatientInfo(): Promise<PatientProfile | null> {
    try {
      return await firstValueFrom(this.http.get<PatientProfile>(url('getProfile')));
    } catch {
      return null;
    }
  }
}

const status = (fields: Partial<TestStatus> = {}): TestStatus => ({
  num_tests_today: 1,
  current_phase: Phase.PRACTICE_NS,
  numbers_pass: 'notdone',
  symbols_pass: 'notdone',
  kelmira_pass: 'notdone',
  trails_pass: 'notdone',
  ...fields,
});
const profile = (fields: Partial<PatientProfile> = {}): PatientProfile => ({
  currentPhase: Phase.PRACTICE_NS,
  hasLoggedIn: true,
  numbersPracticePass: 'notdone',
  ...fields,
});

describe('LocalStateService', () => {
  let http: HttpTestingController;
  let cache: CacheService;
  let network: FakeNetworkStatus;
  let clock: FakeClock;
  let alerts: { create: ReturnType<typeof vi.fn>; presented: unknown[] };
  let errors: string[];

  function start(stored: Record<string, unknown> = {}): LocalStateService {
    cache = TestBed.inject(CacheService);
    void signInForTest(TestBed.inject(SessionService), 'ann');
    for (const [key, value] of Object.entries(stored)) {
      cache.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
    }
    return TestBed.inject(LocalStateService);
  }

  function stored<T>(key: string): T | null {
    const text = cache.tryGetItem(key);
    return text === null ? null : (JSON.parse(text) as T);
  }

  /** Answers requests one at a time as the service makes them; returns the endpoints in order. */
  async function answerAll(answers: Record<string, any> = {}, failing: string[] = []): Promise<string[]> {
    const seen: string[] = [];
    for (let round = 0; round < 50; round++) {
      await flushMicrotasks();
      const open = http.match(() => true);
      if (open.length === 0) break;
      for (const req of open) {
        const endpoint = endpointOf(req);
        seen.push(`${req.request.method} ${endpoint}`);
        if (failing.includes(endpoint) || failing.includes('*'))
          req.flush('down', { status: 503, statusText: 'Down' });
        else req.flush(endpoint in answers ? answers[endpoint] : {});
      }
    }
    await flushMicrotasks();
    return seen;
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errors = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) =>
      errors.push(args.map(String).join(' ')),
    );
    alerts = {
      presented: [],
      create: vi.fn(async (options: unknown) => ({ present: async () => alerts.presented.push(options) })),
    };
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: PatientInfoService, useClass: HttpPatientInfo },
        { provide: AlertController, useValue: alerts },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    network = TestBed.inject(FakeNetworkStatus);
    clock = TestBed.inject(FakeClock);
  });

  afterEach(() => http.verify());

  describe('attemptUpload', () => {
    const practiceRun = { type: 'Numbers Practice', kelmira: [{ nUserCorrect: 1, dUserCorrect: 1 }] };
    const records = { testStatus: status(), getProfile: profile() };

    it('posts at once when online with nothing waiting, then refreshes in the upload’s order', async () => {
      const mirror = start(records);
      mirror.setAuthenticated(true);
      const done = uploadPart(mirror, 'quorvel', practiceRun);
      const requests = await answerAll();
      await done;
      expect(requests).toEqual([
        'POST quorvel',
        'GET badgeWeeks',
        'GET badges',
        'GET getProfile',
        'GET testStatus',
      ]);
      expect(cache.queuedForCurrentUser()).toEqual([]);
      expect(cache.exists('practiceNumbers')).toBe(false);
    });

    it.each([
      ['offline', () => network.goOffline(), []],
      ['online but the post fails', () => undefined, [503]],
    ])(
      'queues and applies the offline rule when %s, fetching nothing after',
      async (_name, arrange, failures) => {
        const mirror = start(records);
        mirror.setAuthenticated(true);
        arrange();
        const done = uploadPart(mirror, 'quorvel', practiceRun);
        const requests = await answerAll({}, failures.length ? ['quorvel'] : []);
        await done;
        // Only the failed immediate post and the queue's own retries reach the server.
        expect(requests.filter((r) => r.startsWith('GET'))).toEqual([]);
        expect(cache.queuedForCurrentUser().map((u) => u.endpoint)).toEqual(['quorvel']);
        expect(cache.tryGetItem('practiceNumbers')).toBe('true');
      },
    );

    it('queues behind an upload already waiting instead of posting past it', async () => {
      const mirror = start(records);
      mirror.setAuthenticated(true);
      cache.setAuthenticated(true);
      network.goOffline();
      await uploadPart(mirror, 'questions', { a: 1 });
      network.goOnline();
      await flushMicrotasks();
      const head = http.expectOne(url('questions')); // the queue's own pass, left unanswered
      await mirror.attemptUpload('softpass', { test: 'numbers' });
      http.expectNone(url('softpass'));
      expect(cache.queuedForCurrentUser().map((u) => u.endpoint)).toEqual(['questions', 'softpass']);
      expect(stored<TestStatus>('testStatus')?.numbers_pass).toBe('softpass');
      head.flush({}, { status: 503, statusText: 'Down' });
      await flushMicrotasks();
    });

    it('takes only the body its endpoint defines, checked when the app is compiled', async () => {
      const mirror = start(records);
      network.goOffline();
      await mirror.attemptUpload('softpass', { test: 'trails' });
      expect(stored<TestStatus>('testStatus')?.trails_pass).toBe('softpass');
      // Never run: each line fails to compile without its expect-error.
      const _wrongBodies = () => [
        // @ts-expect-error a soft pass names one of the four practices
        mirror.attemptUpload('softpass', { test: 'chess' }),
        // @ts-expect-error a test record without its fields
        mirror.attemptUpload('quorvel', { type: 'Kelmira Test' }),
        // @ts-expect-error kept-aside reports are the queue's own, not the mirror's
        mirror.attemptUpload('keptAside', {}),
      ];
    });

    it('names an upload that has no offline rule', async () => {
      const mirror = start(records);
      network.goOffline();
      await uploadPart(mirror, 'questions', { answers: [] });
      expect(errors).toContain('No offline endpoint logic for: questions');
    });

    it('keeps what was queued apart from later local changes of the same record', async () => {
      const mirror = start({ getProfile: profile({ hasLoggedIn: false }) });
      network.goOffline();
      const change = mirror.setPatientInfoField('normalIntroSeen', true);
      await answerAll({}, ['*']);
      await change;
      expect(cache.queuedForCurrentUser()[0].data).toEqual(expect.objectContaining({ hasLoggedIn: false }));
      expect(stored<PatientProfile>('getProfile')?.hasLoggedIn).toBe(true);
    });
  });

  it('keeps offline progress when a refresh answer arrives after an upload was queued', async () => {
    const mirror = start({ testStatus: status(), getProfile: profile(), 'v1/survey/list': [] });
    mirror.setAuthenticated(true);
    const refresh = mirror.updateAllEndpoints();
    await flushMicrotasks();
    const late = http.expectOne(url('testStatus'));
    network.goOffline();
    await mirror.attemptUpload('softpass', { test: 'numbers' });
    late.flush(status({ numbers_pass: 'notdone', num_tests_today: 9 }));
    network.goOnline();
    await answerAll({ 'v1/survey/list': [] }, ['softpass']);
    await refresh;
    expect(stored<TestStatus>('testStatus')).toEqual(
      expect.objectContaining({ numbers_pass: 'softpass', num_tests_today: 1 }),
    );
    expect((await mirror.getTestStatus())?.numbers_pass).toBe('softpass');
    await answerAll({}, ['softpass']);
  });

  it('refreshes once a rule that was running when the queue emptied has finished', async () => {
    const mirror = start({ getProfile: profile(), 'v1/survey/list': [] });
    mirror.setAuthenticated(true);
    cache.setAuthenticated(true);
    const upload = mirror.attemptUpload('softpass', { test: 'numbers' });
    await flushMicrotasks();
    http.expectOne(url('softpass')).flush('down', { status: 503, statusText: 'Down' });
    await flushMicrotasks();
    clock.advance(5000);
    await flushMicrotasks();
    // The queue's pass resends while the rule still waits for the test status it needs.
    const resent = http.expectOne(url('softpass'));
    const ruleRead = http.expectOne(url('testStatus'));
    resent.flush({});
    await flushMicrotasks();
    http.expectNone(url('badges'));
    ruleRead.flush(status());
    // Badges are not among the upload's own refreshes: only the full refresh fetches them.
    const requests = await answerAll({ badges: { refreshed: true }, 'v1/survey/list': [] });
    await upload;
    expect(requests).toContain('GET badges');
    expect(stored('badges')).toEqual({ refreshed: true });
  });

  describe('reads', () => {
    it.each([
      ['the server’s answer, stored for later', true, 5, '1'],
      ['the stored answer when the server fails', false, 2, null],
    ])('gives %s', async (_name, serverUp, expected, currentDay) => {
      const mirror = start({ testStatus: status({ num_tests_today: 2 }) });
      const read = mirror.getTestStatus();
      await answerAll({ testStatus: status({ num_tests_today: 5 }) }, serverUp ? [] : ['testStatus']);
      expect((await read)?.num_tests_today).toBe(expected);
      expect(stored<TestStatus>('testStatus')?.num_tests_today).toBe(expected);
      // Only a test status fresh from the server marks the day (Monday = 1).
      expect(cache.tryGetItem('currentDay')).toBe(currentDay);
    });

    it.each([
      ['nothing stored', undefined],
      ['a corrupt stored text', '{"num_tests_'],
    ])('gives none for %s when the server fails', async (_name, text) => {
      const mirror = start(text === undefined ? {} : { testStatus: text });
      const read = mirror.getTestStatus();
      await answerAll({}, ['testStatus']);
      expect(await read).toBeNull();
    });

    it('publishes each profile read and holds treatments after the first read', async () => {
      const mirror = start();
      const seen: unknown[] = [];
      mirror.observePatientInfo().subscribe((p) => seen.push(p?.currentPhase ?? null));
      const read = mirror.getPatientInfo();
      await answerAll({ getProfile: profile({ currentPhase: 2 }) });
      await read;
      const names = mirror.getTreatmentsList();
      await answerAll({ 'v1/treatments': [{ name: 'surveys' }, { name: 'improvement' }] });
      expect(await names).toEqual(['surveys', 'improvement']);
      expect(await mirror.getTreatmentsList()).toEqual(['surveys', 'improvement']);
      http.expectNone(url('v1/treatments'));
      expect(seen).toEqual([null, 2]);
    });
    it('tells no treatments from no list at all', async () => {
      const mirror = start();
      const none = mirror.getTreatmentsList();
      await answerAll({}, ['v1/treatments']);
      expect(await none).toBeNull();
      const empty = mirror.getTreatmentsList();
      await answerAll({ 'v1/treatments': [] });
      expect(await empty).toEqual([]);
    });

    it('writes no profile to the console', async () => {
      const mirror = start();
      const read = mirror.getPatientInfo();
      await answerAll({ getProfile: profile({ firstName: 'Marguerite' }) });
      expect((await read)?.['firstName']).toBe('Marguerite');
      expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain('Marguerite');
    });
  });

  describe('a phone shared by participants', () => {
    it('uses none of the previous participant’s records or screen state after a login as someone else, and gives them back on their return', async () => {
      const annShown = {
        gold: '3',
        streak: '2',
        lastNumbers: 'true',
        normalCompleteShown: 'true',
        demoDone: 'true',
        pendingPage: '/Survey/NormalUsability',
      };
      const mirror = start({
        getProfile: profile({ currentPhase: Phase.TESTING }),
        testStatus: status({ current_phase: Phase.TESTING }),
        practiceTrails: 'true,true',
        ...annShown,
      });
      mirror.setAuthenticated(true);
      mirror.seenSystemMessage(7);
      mirror.setAuthenticated(false);
      const session = TestBed.inject(SessionService);

      // Ben logs in; an upload of his from an earlier visit still waits.
      void signInForTest(session, 'ben');
      cache.addToQueue('setProfile', { hasLoggedIn: true });
      mirror.setAuthenticated(true);
      for (const key of [...Object.keys(annShown), 'practiceTrails'])
        expect(cache.tryGetItem(key)).toBeNull();
      // The message counts are the phone's: a one-time message stays seen.
      expect(mirror.getSystemMessageSeenCount(7)).toBe(1);
      const read = mirror.getPatientInfo();
      const requests = await answerAll({ getProfile: profile({ currentPhase: Phase.PRACTICE_CT }) });
      expect(requests).toContain('GET getProfile');
      expect((await read)?.currentPhase).toBe(Phase.PRACTICE_CT);
      cache.setItem('gold', '1');

      mirror.setAuthenticated(false);
      void signInForTest(session, 'ann', 2);
      mirror.setAuthenticated(true);
      for (const [key, value] of Object.entries(annShown)) expect(cache.tryGetItem(key)).toBe(value);
      void signInForTest(session, 'ben', 2);
      mirror.setAuthenticated(true);
      expect(cache.tryGetItem('gold')).toBe('1');
      expect(cache.tryGetItem('streak')).toBeNull();
    });

    it('keeps the records when the same participant logs in again', async () => {
      const mirror = start({ getProfile: profile({ currentPhase: Phase.TESTING }), pendingPage: '/Chemo' });
      mirror.setAuthenticated(true);
      mirror.setAuthenticated(false);
      void signInForTest(TestBed.inject(SessionService), 'ann', 2);
      mirror.setAuthenticated(true);
      expect(cache.tryGetItem('pendingPage')).toBe('/Chemo');
      expect(stored<PatientProfile>('getProfile')?.currentPhase).toBe(Phase.TESTING);
    });
  });

  describe('refreshing', () => {
    it('walks every record, then each listed survey, in order', async () => {
      const mirror = start();
      mirror.setAuthenticated(true);
      const refresh = mirror.updateAllEndpoints();
      const requests = await answerAll({ 'v1/survey/list': [{ id: 1 }, { id: 2 }, { id: 3 }] });
      await refresh;
      expect(requests).toEqual([
        'GET testStatus',
        'GET badges',
        'GET badgeWeeks',
        'GET getSchedule',
        'GET getProfile',
        'GET v1/treatments',
        'GET v1/survey/list',
        'GET v1/survey/list',
        'GET v1/survey/get?id=1',
        'GET v1/survey/get?id=2',
        'GET v1/survey/get?id=3',
      ]);
    });

    it('leaves stored answers in place, and absent keys absent, when the server fails', async () => {
      const mirror = start({ badges: { kept: true }, 'v1/survey/list': [] });
      mirror.setAuthenticated(true);
      const refresh = mirror.updateAllEndpoints();
      await answerAll({}, [
        'testStatus',
        'badges',
        'badgeWeeks',
        'getSchedule',
        'getProfile',
        'v1/treatments',
        'v1/survey/list',
      ]);
      await refresh;
      expect(stored('badges')).toEqual({ kept: true });
      expect(cache.exists('testStatus')).toBe(false);
    });

    it('fails when no survey list can be had at all', async () => {
      const mirror = start();
      mirror.setAuthenticated(true);
      const refresh = mirror.updateAllEndpoints();
      const outcome = refresh.then(
        () => 'done',
        () => 'failed',
      );
      await answerAll({}, ['v1/survey/list']);
      expect(await outcome).toBe('failed');
    });

    it.each([
      ['before authentication', false, false],
      ['while uploads wait', true, true],
    ])('does nothing %s', async (_name, authenticated, queueWaiting) => {
      const mirror = start();
      mirror.setAuthenticated(authenticated);
      if (queueWaiting) {
        network.goOffline();
        await cache.addToQueue('questions', {});
        network.goOnline(); // the queue's own pass stays pending: not authenticated by the store
      }
      await mirror.updateAllEndpoints();
      await flushMicrotasks();
      expect(http.match((req) => req.method === 'GET')).toEqual([]);
      http.match(() => true).forEach((req) => req.flush({}, { status: 503, statusText: 'Down' }));
      await flushMicrotasks();
    });

    it('refreshes everything once the queue has emptied', async () => {
      const mirror = start({ testStatus: status(), getProfile: profile() });
      mirror.setAuthenticated(true);
      cache.setAuthenticated(true);
      network.goOffline();
      await mirror.attemptUpload('softpass', { test: 'numbers' });
      network.goOnline();
      const requests = await answerAll({
        testStatus: status({ numbers_pass: 'softpass', num_tests_today: 4 }),
        'v1/survey/list': [],
      });
      expect(requests.slice(0, 2)).toEqual(['POST softpass', 'GET testStatus']);
      expect(stored<TestStatus>('testStatus')?.num_tests_today).toBe(4);
    });
  });

  describe('profile changes', () => {
    it('turns a not-started phase into the first phase, stores and posts the profile', async () => {
      const mirror = start({ getProfile: profile({ currentPhase: -1 }) });
      const change = mirror.setPatientInfoField('numbersInstructionsSeen', true);
      await flushMicrotasks();
      http.expectOne(url('getProfile')).flush(profile({ currentPhase: -1 }));
      await flushMicrotasks();
      const post = http.expectOne(url('setProfile'));
      expect(post.request.body).toEqual(
        expect.objectContaining({ currentPhase: 0, numbersInstructionsSeen: true }),
      );
      expect(stored<PatientProfile>('getProfile')?.currentPhase).toBe(0);
      post.flush({});
      await answerAll({ getProfile: { ...post.request.body } });
      expect((await change)?.['numbersInstructionsSeen']).toBe(true);
    });

    it('shows an offline change at once and marks the profile logged in', async () => {
      const mirror = start({ getProfile: profile({ hasLoggedIn: false, currentPhase: -1 }) });
      network.goOffline();
      const seen: (PatientProfile | null)[] = [];
      mirror.observePatientInfo().subscribe((p) => seen.push(p));
      const change = mirror.setPatientInfoField('normalIntroSeen', true);
      await answerAll({}, ['*']);
      const changed = await change;
      expect(changed).toEqual(
        expect.objectContaining({ normalIntroSeen: true, hasLoggedIn: true, currentPhase: 0 }),
      );
      expect(seen.at(-1)).toEqual(changed);
      expect(cache.queuedForCurrentUser().map((u) => u.endpoint)).toEqual(['setProfile']);
    });
  });

  describe('offline rules by upload', () => {
    const trailsTest = { type: 'Trails Test', isIncomplete: false, complete: Date.UTC(2026, 0, 5, 9, 0) };
    const baseRecords = {
      testStatus: status({ nextBadgePopup: '2026-01-04T00:00:00.000Z' }),
      getSchedule: { test_time_hours: new Date(trailsTest.complete).getHours(), test_time_minutes: 0 },
      badges: { badges: { all: [] }, trophies: null, currentTrophyLevel: 0, bestTrophyLevel: 0 },
      badgeWeeks: { weeks: [{ index: 0, gold: 0, silver: 0, trophy: false }] },
    };

    it.each([
      [
        'a baseline Trails test counts the day',
        'quorvel',
        trailsTest,
        Phase.ESTABLISH_BASELINE,
        'testStatus',
        { num_tests_today: 2 },
      ],
      [
        'a testing-phase Trails test earns a badge',
        'quorvel',
        trailsTest,
        Phase.TESTING,
        'badgeWeeks',
        { weeks: [expect.objectContaining({ gold: 1 })] },
      ],
      [
        'a survey save moves its due date',
        'v1/survey/save',
        { survey: 2 },
        Phase.TESTING,
        'testStatus',
        { nextPromis1: new Date(2026, 0, 11).toISOString() },
      ],
      [
        'the weekly review begins a new week',
        'badge_popup',
        {},
        Phase.TESTING,
        'badgeWeeks',
        { weeks: [expect.anything(), expect.objectContaining({ index: 1 })] },
      ],
      [
        'a schedule is kept as sent',
        'setSchedule',
        { test_time_hours: 7, test_time_minutes: 30 },
        Phase.TESTING,
        'getSchedule',
        { test_time_hours: 7 },
      ],
    ])('%s', async (_name, endpoint, body, phase, key, expected) => {
      const mirror = start({ ...baseRecords, getProfile: profile({ currentPhase: phase }) });
      network.goOffline();
      await uploadPart(mirror, endpoint, body);
      expect(stored(key)).toEqual(expect.objectContaining(expected));
    });
  });

  describe('days and Sundays', () => {
    // FakeClock starts on Monday 5 January 2026; these move it in the phone's own zone.
    const localTime = (day: number, hours = 12) => new Date(2026, 0, day, hours, 0).getTime();

    it.each([
      ['Saturday then Sunday is a new day', '6', 11, 0, '0'],
      ['Monday then Wednesday is not', '1', 7, 3, '1'],
      ['the same day is not', '3', 7, 3, '3'],
      ['no day seen yet is a new day', null, 7, 0, '3'],
      ['an unreadable day is a new day', 'x', 7, 0, '3'],
    ])('%s', async (_name, storedDay, today, expectedCount, expectedDay) => {
      clock.setNow(localTime(today));
      const mirror = start({
        testStatus: status({ num_tests_today: 3 }),
        ...(storedDay ? { currentDay: storedDay } : {}),
      });
      const check = mirror.checkForNewDay();
      await answerAll({}, ['*']);
      await check;
      expect(stored<TestStatus>('testStatus')?.num_tests_today).toBe(expectedCount);
      expect(cache.tryGetItem('currentDay')).toBe(expectedDay);
    });

    it('gives today’s midnight on a Sunday and the coming Sunday otherwise', () => {
      const mirror = start();
      clock.setNow(localTime(11, 15));
      expect(mirror.getNextSundayDateStr()).toBe(new Date(2026, 0, 11).toISOString());
      clock.setNow(localTime(8, 15));
      expect(mirror.getNextSundayDateStr()).toBe(new Date(2026, 0, 11).toISOString());
    });

    it('sets the next review a week ahead when the review happens on a Sunday', async () => {
      clock.setNow(localTime(11, 10));
      const mirror = start({
        testStatus: status({ nextBadgePopup: new Date(2026, 0, 11).toISOString() }),
        badges: { badges: { all: [] }, trophies: null, currentTrophyLevel: 1, bestTrophyLevel: 1 },
        badgeWeeks: { weeks: [] },
      });
      network.goOffline();
      await mirror.attemptUpload('badge_popup', {});
      expect(stored<TestStatus>('testStatus')?.nextBadgePopup).toBe(new Date(2026, 0, 18).toISOString());
    });
  });

  describe('go-online reminder', () => {
    it.each([
      ['uploads wait and the phone is offline', true, 'none', true],
      ['uploads wait on a connection of undetermined type', true, 'unknown', true],
      ['uploads wait but the phone is online', true, 'wifi', false],
      ['nothing waits', false, 'none', false],
    ] as const)('shows when %s: %s', async (_name, waiting, connection, shown) => {
      const mirror = start();
      network.goOffline();
      if (waiting) await cache.addToQueue('questions', {});
      network.set({ connected: connection !== 'none', connectionType: connection });
      const action = vi.fn();
      await mirror.alertGoOnlineIfReqd(action);
      expect(alerts.presented.length).toBe(shown ? 1 : 0);
      if (shown) {
        const options = alerts.presented[0] as {
          subHeader: string;
          buttons: { text: string; handler: () => void }[];
        };
        expect(options.subHeader).toBe(
          'Before closing Quorvel, please turn on Internet access (cell signal or Wi-Fi). ',
        );
        options.buttons[0].handler();
        expect(action).toHaveBeenCalled();
      }
      await flushMicrotasks();
      http.match(() => true).forEach((req) => req.flush({}, { status: 503, statusText: 'Down' }));
    });
  });

  it('counts shown messages across launches and reads a corrupt count as never shown', () => {
    const mirror = start({ systemMessagesSeen: '{"7":1' });
    expect(mirror.getSystemMessageSeenCount(7)).toBe(0);
    mirror.seenSystemMessage(7);
    mirror.seenSystemMessage('7');
    expect(mirror.getSystemMessageSeenCount('7')).toBe(2);
    expect(stored('systemMessagesSeen')).toEqual({ '7': 2 });
  });
});
