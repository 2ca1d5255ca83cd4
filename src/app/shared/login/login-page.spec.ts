/*
 * Drives the login screen through its whole course with fake services, overlays and clock. The
 * fakes append to one shared events list, so tests can check the order of steps across services
 * and not just that they happened. Server answers are promises that each test settles by hand,
 * which makes it possible to look at the screen while a login is still waiting. The usual sequence
 * is to arrange the variables, call open, start a login, settle its answer and then read the
 * events and alerts.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';

import {
  NO_NETWORK_HEADER,
  NO_NETWORK_MESSAGE,
  SERVER_UNREACHABLE_HEADER,
  SERVER_UNREACHABLE_MESSAGE,
} from '../../app-constants';
import { AuthenticationService } from '../../services/authentication/authentication-service';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { Overlays } from '../../services/overlays';
import {
  FakeClock,
  FakeNetworkStatus,
  flushMicrotasks,
  provideFakePlatform,
} from '../../services/platform/fake-platform';
import { SystemMessageService } from '../../services/system-message-service';
import { AboutPage } from '../about/about-page';
import {
  LOCKED_HEADER,
  LOGIN_STALL_MS,
  LoginPage,
  UNAVAILABLE_HEADER,
  UNAVAILABLE_MESSAGE,
} from './login-page';

/**
 * Distinctive enough that finding it in captured console output can only mean that the password
 * was written there.
 */
const PASSWORD = 'pa55-w0rd-secret';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * Hands out a promise together with its settling functions. The executor runs synchronously inside
 * the Promise constructor, so both variables are assigned before the return, which is what the
 * definite assignment marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('LoginPage', () => {
  let login: Deferred<{ username: string }>;
  /** Answers of later logins, in order; the first login gets `login`. */
  let laterLogins: Deferred<{ username: string }>[];
  // One entry per login attempt, so its length also counts the attempts and picks the answer that
  // each one receives.
  let loginSignals: (AbortSignal | undefined)[];
  let events: string[];
  // Filled when an alert is presented, not when it is created. Dismissing changes the same object,
  // so a test can later see whether an alert is still open.
  let alertsShown: { header: string; message: string; dismissed: boolean }[];
  let profile: { hasLoggedIn: boolean } | null;
  // Called through the variable at login time, so a test can swap in a failing download after the
  // module has been set up.
  let updateAll: () => Promise<void>;
  let network: FakeNetworkStatus;
  let clock: FakeClock;
  let cache: CacheService;
  let consoleLines: string[];
  let modalOptions: unknown;

  beforeEach(async () => {
    consoleLines = [];
    // Captures the console output as text instead of printing it; the tests on the failed download
    // and on the password search these lines.
    for (const channel of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      vi.spyOn(console, channel).mockImplementation((...args: unknown[]) =>
        consoleLines.push(args.map(String).join(' ')),
      );
    }
    login = deferred();
    laterLogins = [];
    loginSignals = [];
    events = [];
    alertsShown = [];
    profile = { hasLoggedIn: true };
    updateAll = async () => undefined;
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [
        provideFakePlatform(),
        {
          provide: AuthenticationService,
          useValue: {
            loginWithUsernameAndPassword: (user: string, _password: string, abandon?: AbortSignal) => {
              events.push(`login ${user}`);
              loginSignals.push(abandon);
              // The signal has already been pushed here, so the first call sees length 1 and gets
              // login, while the second sees length 2 and gets laterLogins[0]. A retry must have
              // its answer queued beforehand, or reading promise from undefined throws.
              return (loginSignals.length === 1 ? login : laterLogins[loginSignals.length - 2]).promise;
            },
          },
        },
        {
          provide: LocalStateService,
          useValue: {
            setAuthenticated: (flag: boolean) => events.push(`mirror authenticated ${flag}`),
            // The comma expression records the call before running the replaceable download, so
            // the event appears even when the download rejects.
            updateAllEndpoints: () => (events.push('updateAllEndpoints'), updateAll()),
            getPatientInfo: async () => (events.push('getPatientInfo'), profile),
            getTreatmentsList: async () => (events.push('getTreatmentsList'), []),
          },
        },
        {
          provide: SystemMessageService,
          useValue: { checkForMessages: async () => events.push('checkForMessages') },
        },
        {
          provide: NavController,
          useValue: { navigateRoot: async (url: string) => events.push(`navigate ${url}`) },
        },
        {
          provide: ModalController,
          useValue: {
            // Keeps the options for a later check; the terms event is recorded at present, so
            // creating a modal without showing it leaves no trace.
            create: async (options: { component: unknown; componentProps?: unknown }) => (
              (modalOptions = options),
              { present: async () => events.push('terms') }
            ),
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: async ({ header, message }: { header: string; message: string }) => {
              const shown = { header, message, dismissed: false };
              return {
                present: async () => alertsShown.push(shown),
                dismiss: async () => (shown.dismissed = true),
              };
            },
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async ({ message }: { message: string }) => {
              const indicator = {
                // A setter, so that changing the text of an indicator already on screen is
                // recorded just like presenting a new one. That is how the later loading texts can
                // reach the events list.
                set message(text: string) {
                  events.push(`indicator ${text}`);
                },
                present: async () => events.push(`indicator ${message}`),
                dismiss: async () => events.push('indicator hidden'),
              };
              return indicator;
            },
          },
        },
      ],
    });
    network = TestBed.inject(FakeNetworkStatus);
    clock = TestBed.inject(FakeClock);
    cache = TestBed.inject(CacheService);
    // As the shell does once the first screen is up.
    await TestBed.inject(Overlays).preload();
  });

  // Builds the screen in the state a test needs. The Ionic enter hook is called by hand because
  // TestBed does not fire it, and the fields are set afterwards. Defaults describe a form ready to
  // submit; since they apply through ??, an empty string or false given by a test is kept.
  function open(fields: { username?: string; password?: string; accepted?: boolean } = {}) {
    const fixture = TestBed.createComponent(LoginPage);
    const page = fixture.componentInstance as any;
    page.ionViewWillEnter();
    page.username.set(fields.username ?? 'ann');
    page.password.set(fields.password ?? PASSWORD);
    page.hasAcceptedTermsAndConditions.set(fields.accepted ?? true);
    fixture.detectChanges();
    const button = fixture.nativeElement.querySelector('#button-login') as HTMLIonButtonElement;
    return { fixture, page, button };
  }

  it.each([
    ['a one-letter name, no password, box ticked', { username: 'a', password: '' }, true],
    ['one character of password enables it', { username: 'a', password: 'x' }, false],
    ['the box not ticked', { accepted: false }, true],
    ['no user name', { username: '' }, true],
  ])('login button with %s: disabled %s', (_name, fields, disabled) => {
    const { button } = open(fields);
    expect(button.disabled).toBe(disabled);
  });

  it('holds the mirror still while shown, and releases it on leaving', () => {
    const { page } = open();
    // Entering the screen must cause this one event and nothing else, so merely opening it starts
    // no login or download.
    expect(events).toEqual(['mirror authenticated false']);
    page.ionViewDidLeave();
    expect(events.slice(1)).toEqual(['mirror authenticated true']);
  });

  it('logs in, loads the data, checks messages and goes home', async () => {
    const { page } = open({ username: 'ann' });
    // Drops the event caused by opening, so the list below starts with the login itself.
    events.length = 0;
    const done = page.login();
    // The server's name differs from the typed one, while the recorded call must carry the typed
    // name.
    login.resolve({ username: 'ann-server' });
    await done;
    // The exact order matters: the mirror is marked authenticated before the download starts, and
    // the indicator is gone before the navigation.
    expect(events).toEqual([
      'indicator Logging in...',
      'login ann',
      'indicator Loading data...',
      'mirror authenticated true',
      'updateAllEndpoints',
      'getPatientInfo',
      'getTreatmentsList',
      'indicator Checking for messages...',
      'checkForMessages',
      'indicator hidden',
      'navigate /home',
    ]);
    expect(cache.isAuthenticated).toBe(true);
  });

  it('sends a first login to the welcome', async () => {
    profile = { hasLoggedIn: false };
    const { page } = open();
    // Settled before the login starts, which works because awaiting an already resolved promise
    // still yields its value.
    login.resolve({ username: 'ann' });
    await page.login();
    expect(events.at(-1)).toBe('navigate /new-welcome');
  });

  it.each([
    [
      'the server refused the login',
      { status: 401 },
      'wifi',
      'Could not login to Quorvel',
      'Please check the spelling of your login and password and try again.',
    ],
    [
      'no answer with a connection',
      { status: 0 },
      'wifi',
      SERVER_UNREACHABLE_HEADER,
      SERVER_UNREACHABLE_MESSAGE,
    ],
    ['no answer without a connection', { status: 0 }, 'none', NO_NETWORK_HEADER, NO_NETWORK_MESSAGE],
    ['the server is down', { status: 503 }, 'wifi', UNAVAILABLE_HEADER, UNAVAILABLE_MESSAGE],
  ] as const)(
    'tells the user when %s and keeps the fields',
    async (_name, error, connection, header, message) => {
      // Both rows with status 0 carry the same error, so the connection state alone decides which
      // texts the user sees.
      if (connection === 'none') network.goOffline();
      const { page } = open();
      const done = page.login();
      login.reject(new HttpErrorResponse(error));
      await done;
      expect(alertsShown).toEqual([{ header, message, dismissed: false }]);
      expect(events).toContain('indicator hidden');
      expect(events.some((e) => e.startsWith('navigate'))).toBe(false);
      expect([page.username(), page.password()]).toEqual(['ann', PASSWORD]);
      // Moves past the stall limit to prove that a login which already failed does not raise a
      // second alert later.
      clock.advance(LOGIN_STALL_MS);
      await flushMicrotasks();
      expect(alertsShown).toHaveLength(1);
    },
  );

  it('tells a locked-out user that the login is paused and when it opens again', async () => {
    const { page } = open();
    // The header gives 900 seconds, which is 900,000 ms on the fake clock. The instant is taken
    // before the login starts, and the clock stands still unless advanced.
    const opensAt = clock.now() + 900_000;
    const done = page.login();
    login.reject(new HttpErrorResponse({ status: 429, headers: new HttpHeaders({ 'Retry-After': '900' }) }));
    await done;
    expect(alertsShown).toHaveLength(1);
    expect(alertsShown[0].header).toBe(LOCKED_HEADER);
    // Formatted with the machine's own locale, so the expected text does not depend on where the
    // tests run.
    const time = new Date(opensAt).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
    expect(alertsShown[0].message).toContain(`You can try again at ${time}`);
    expect(alertsShown[0].message).not.toContain('spelling');
  });

  it('reports a stalled login after 15 s and still takes the user on when it answers', async () => {
    const { page } = open();
    const done = page.login();
    await flushMicrotasks();
    // Stops one millisecond short of the limit, where no alert may show yet; the next single
    // millisecond must bring it up. Microtasks are flushed after each step so that promise
    // callbacks can run.
    clock.advance(LOGIN_STALL_MS - 1);
    await flushMicrotasks();
    expect(alertsShown).toEqual([]);
    clock.advance(1);
    await flushMicrotasks();
    expect(alertsShown.map((a) => a.header)).toEqual(['Authentication failed']);
    expect(events).toContain('indicator hidden');
    // The stall alert does not end the attempt: a late answer still completes the login, removes
    // the alert and navigates.
    login.resolve({ username: 'ann' });
    await done;
    expect(events.at(-1)).toBe('navigate /home');
    expect(alertsShown[0].dismissed).toBe(true);
  });

  it('starts a new login on a tap after the stall alert; the abandoned one decides nothing', async () => {
    const { page } = open();
    const first = page.login();
    await flushMicrotasks();
    void page.login(); // before the stall alert: the same login
    // The second tap joined the running attempt, so the service was called once.
    expect(loginSignals).toHaveLength(1);
    clock.advance(LOGIN_STALL_MS);
    await flushMicrotasks();
    expect(alertsShown.map((a) => a.header)).toEqual(['Authentication failed']);

    const retry = deferred<{ username: string }>();
    // Queued before the next login call, because the fake looks up its answer at the moment it is
    // called.
    laterLogins.push(retry);
    const second = page.login();
    await flushMicrotasks();
    expect(loginSignals).toHaveLength(2);
    // The retry must abort the first attempt's signal and take down its alert.
    expect(loginSignals[0]!.aborted).toBe(true);
    expect(alertsShown[0].dismissed).toBe(true);

    // The abandoned attempt now fails late. The alert count must stay at 1, and only the retry may
    // navigate.
    login.reject(new HttpErrorResponse({ status: 0 }));
    await first;
    expect(alertsShown).toHaveLength(1);
    retry.resolve({ username: 'ann' });
    await second;
    expect(events.filter((e) => e.startsWith('navigate'))).toEqual(['navigate /home']);
  });

  it.each([
    [
      'the data cannot be loaded',
      () => (updateAll = async () => Promise.reject(new Error('no survey list'))),
    ],
    ['no profile can be had', () => (profile = null)],
  ])('stays on the screen with the server-unreachable texts when %s', async (_name, arrange) => {
    // Rows carry functions rather than values because beforeEach resets the profile and the
    // download before every test.
    arrange();
    const { page } = open();
    login.resolve({ username: 'ann' });
    await page.login();
    expect(alertsShown).toEqual([
      { header: SERVER_UNREACHABLE_HEADER, message: SERVER_UNREACHABLE_MESSAGE, dismissed: false },
    ]);
    expect(events.some((e) => e.startsWith('navigate'))).toBe(false);
    expect(events.at(-1)).toBe('indicator hidden');
    expect(consoleLines).toContain('info download failed');
  });

  it('warns when the terms are not accepted, without trying to log in', async () => {
    const { page } = open({ accepted: false });
    // Calls the method directly, since the button is disabled while the box is not ticked. This
    // shows that the method checks the terms itself.
    await page.login();
    expect(alertsShown.map((a) => [a.header, a.message])).toEqual([
      ['Warning', 'You must accept the Quorvel terms and conditions to continue'],
    ]);
    expect(events.some((e) => e.startsWith('login'))).toBe(false);
  });

  it('starts one login per touch, even when the click follows the touch', async () => {
    const { button } = open();
    button.dispatchEvent(new Event('pointerdown'));
    button.dispatchEvent(new Event('click'));
    login.resolve({ username: 'ann' });
    // Gives the whole chain up to the navigation enough turns to finish, so that a second login
    // started by the click would show in the list.
    await flushMicrotasks(40);
    expect(events.filter((e) => e.startsWith('login'))).toEqual(['login ann']);
  });

  it('never writes the password to the console', async () => {
    const { page } = open();
    const done = page.login();
    // The error body carries the password too, so logging the whole response would be caught as
    // well as logging the field.
    login.reject(new HttpErrorResponse({ status: 401, error: { password: PASSWORD } }));
    await done;
    expect(consoleLines.some((line) => line.includes(PASSWORD))).toBe(false);
  });

  it('opens the Terms of Service over the form', async () => {
    const { fixture, page } = open();
    (fixture.nativeElement.querySelector('#link-terms') as HTMLElement).click();
    // The About screen is fetched on demand.
    await vi.waitFor(() => expect(events).toContain('terms'));
    expect(modalOptions).toMatchObject({
      component: AboutPage,
      componentProps: { inModal: true },
      showBackdrop: true,
    });
    // The box was ticked by open, so this shows that following the link did not toggle it.
    expect(page.hasAcceptedTermsAndConditions()).toBe(true);
  });
});
