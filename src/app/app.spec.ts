import { HttpErrorResponse } from '@angular/common/http';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BehaviorSubject, Subject } from 'rxjs';

import { App, OVERLAYS_LOAD_DELAY_MS, TRAILS_LOAD_DELAY_MS } from './app';
import { provideTestAppSettings } from './services/app-settings-testing';
import { AuthenticationService } from './services/authentication/authentication-service';
import { SessionService } from './services/authentication/session-service';
import { signInForTest } from './services/authentication/session-testing';
import { CacheService } from './services/cache-service';
import { DeviceInfoService } from './services/device-info-service';
import { LocalStateService } from './services/local-state-service';
import { LogListenersService } from './services/logging/log-listeners-service';
import { PatientProfile } from './services/mirror-records';
import { Overlays } from './services/overlays';
import {
  FakeAppLifecycle,
  FakeClock,
  FakeSplashScreen,
  flushMicrotasks,
  provideFakePlatform,
} from './services/platform/fake-platform';
import { SystemMessageService } from './services/system-message-service';
import { TrailsService } from './services/trails-service';
import { screen } from './shared/screen-route';

@Component({ template: '' })
class BlankScreen {}

/** What the user saw, in order: loading texts, alerts and navigations. */
type Seen = string[];

interface AlertOptions {
  header?: string;
  subHeader?: string;
  buttons?: (string | { text: string; handler?: () => void })[];
}

function setUp(options: {
  renewal?: 'ok' | 'no-answer' | 403 | 'unanswered';
  tokens?: boolean;
  updateFails?: number;
  treatments?: string[];
  diagnostics?: boolean;
  logoutFails?: boolean;
  waitingUploads?: number;
  logoutChoice?: 'cancel' | 'confirm';
}) {
  const seen: Seen = [];
  const alerts: AlertOptions[] = [];
  let authenticated = options.tokens ?? true;
  let updateFailures = options.updateFails ?? 0;
  const profile = new BehaviorSubject<PatientProfile | null>(null);
  const queueLength = new BehaviorSubject(0);

  const auth = {
    onReady: vi.fn(async () => {
      if (options.renewal === 'unanswered') return new Promise<void>(() => undefined);
      if (options.renewal === 'no-answer') throw new HttpErrorResponse({ status: 0 });
      if (options.renewal === 403) {
        authenticated = false;
        throw new HttpErrorResponse({ status: 403, statusText: 'Forbidden' });
      }
    }),
    storedTokensLoaded: vi.fn(async () => undefined),
    isAuthenticated: () => authenticated,
    sessionEnded: new Subject<void>(),
    logout: vi.fn(async () => {
      if (options.logoutFails) throw new Error('storage locked');
      authenticated = false;
    }),
  };
  const localState = {
    setAuthenticated: vi.fn(),
    updateAllEndpoints: vi.fn(async () => {
      seen.push('updateAllEndpoints');
      if (updateFailures-- > 0) throw new Error('no survey list');
    }),
    getTreatmentsList: vi.fn(async () => options.treatments ?? []),
    getPatientInfo: vi.fn(async () => null),
    observePatientInfo: () => profile.asObservable(),
    alertGoOnlineIfReqd: vi.fn(async () => undefined),
  };
  const cache = {
    setAuthenticated: vi.fn(),
    getQueueLength: () => queueLength.asObservable(),
    getKeptAsideCount: () => new BehaviorSubject(0).asObservable(),
    getUnsavedCount: () => new BehaviorSubject(0).asObservable(),
    unsentForCurrentUser: () =>
      Array.from({ length: options.waitingUploads ?? 0 }, () => ({ endpoint: 'quorvel' })),
    flush: async () => undefined,
  };
  const loading = {
    create: vi.fn(async (opts: { message: string }) => {
      const indicator = {
        shown: false,
        _message: opts.message,
        get message() {
          return this._message;
        },
        set message(text: string) {
          this._message = text;
          if (this.shown) seen.push(`loading: ${text}`);
        },
        present: async () => {
          indicator.shown = true;
          seen.push(`loading: ${indicator._message}`);
        },
        dismiss: async () => {
          indicator.shown = false;
          seen.push('loading hidden');
        },
      };
      return indicator;
    }),
  };
  const alert = {
    create: vi.fn(async (opts: AlertOptions) => ({
      present: async () => {
        // A real alert announces itself from the document's end, as Ionic's overlays do.
        const element = document.body.appendChild(document.createElement('ion-alert'));
        element.dispatchEvent(new CustomEvent('ionAlertWillPresent', { bubbles: true, composed: true }));
        element.remove();
        alerts.push(opts);
        seen.push(`alert: ${opts.header}`);
      },
      onDidDismiss: async () => ({ role: options.logoutChoice ?? 'cancel' }),
    })),
  };
  const nav = {
    navigateRoot: vi.fn(async (url: string) => {
      seen.push(`root ${url}`);
      return true;
    }),
    setDirection: vi.fn(),
    // What the page outlet asks of it when the router navigates.
    setTopOutlet: vi.fn(),
    consumeTransition: () => ({ direction: 'root', animation: undefined, animationBuilder: undefined }),
  };
  const menu = {
    close: vi.fn(async () => seen.push('menu closed')),
    enable: vi.fn(async (on: boolean) => seen.push(`menu ${on ? 'on' : 'off'}`)),
  };
  const trails = { loadTrailsData: vi.fn(async () => undefined) };

  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      provideIonicAngular(),
      provideRouter([
        screen('login', { component: BlankScreen }, { public: true, menu: false }),
        screen('lesson', { component: BlankScreen }, { public: true, swipeBack: false }),
        screen('about', { component: BlankScreen }, { public: true }),
      ]),
      provideTestAppSettings({ diagnosticsMode: options.diagnostics ?? false }),
      { provide: AuthenticationService, useValue: auth },
      { provide: LocalStateService, useValue: localState },
      { provide: CacheService, useValue: cache },
      {
        provide: SystemMessageService,
        useValue: { checkForMessages: vi.fn(async () => seen.push('messages')) },
      },
      { provide: TrailsService, useValue: trails },
      {
        provide: LogListenersService,
        useValue: {
          addContentListeners: vi.fn(),
          addRouterListeners: vi.fn(),
          removeContentListeners: vi.fn(),
          removeRouterListeners: vi.fn(),
        },
      },
      {
        provide: DeviceInfoService,
        useValue: {
          loadAppVersion: async () => undefined,
          getVersionText: async () => 'v1.2.3 Build: 7-dev',
        },
      },
      { provide: LoadingController, useValue: loading },
      { provide: AlertController, useValue: alert },
      { provide: NavController, useValue: nav },
      { provide: MenuController, useValue: menu },
    ],
  });
  const fixture = TestBed.createComponent(App);
  const app = fixture.componentInstance;
  const text = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  };
  return {
    fixture,
    app,
    seen,
    alerts,
    auth,
    localState,
    cache,
    profile,
    queueLength,
    nav,
    trails,
    text,
  };
}

describe('App shell', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('start sequence', () => {
    it.each([
      { when: 'the renewal is answered', renewal: 'ok' as const },
      { when: 'the renewal gets no answer (offline)', renewal: 'no-answer' as const },
    ])('with tokens, when $when, loads data, checks messages and goes home', async ({ renewal }) => {
      const { app, seen, localState, cache } = setUp({ renewal });
      await app.started;
      expect(seen).toEqual([
        'loading: Loading data...',
        'updateAllEndpoints',
        'loading: Checking for messages...',
        'messages',
        'root /home',
        'loading hidden',
      ]);
      expect(localState.setAuthenticated).toHaveBeenCalledWith(true);
      expect(cache.setAuthenticated).toHaveBeenCalledWith(true);
    });

    it.each([
      { when: 'the renewal is refused with 403', options: { renewal: 403 as const } },
      { when: 'no tokens are stored', options: { tokens: false } },
    ])('goes to the login screen when $when, once and without a slide', async ({ options }) => {
      const { app, seen, cache, nav } = setUp(options);
      await app.started;
      expect(seen.filter((s) => s.startsWith('root'))).toEqual(['root /login']);
      expect(nav.navigateRoot).toHaveBeenCalledWith('/login', { animated: false });
      expect(cache.setAuthenticated).not.toHaveBeenCalled();
    });

    it.each([
      { stored: 'no tokens', tokens: false, navigations: ['root /login'] },
      { stored: 'tokens', tokens: true, navigations: [] },
    ])(
      'with $stored stored, chooses the screen while the renewal is unanswered: $navigations',
      async ({ tokens, navigations }) => {
        const { seen } = setUp({ tokens, renewal: 'unanswered' });
        await flushMicrotasks(20);
        expect(seen).toEqual(navigations);
      },
    );

    it('loads the Trails layouts only once the first screen has been navigated to', async () => {
      const { app, trails } = setUp({ tokens: false });
      await app.started;
      const clock = TestBed.inject(FakeClock);
      await clock.advanceAsync(TRAILS_LOAD_DELAY_MS * 4);
      expect(trails.loadTrailsData).not.toHaveBeenCalled();

      await TestBed.inject(Router).navigateByUrl('/login');
      await clock.advanceAsync(TRAILS_LOAD_DELAY_MS - 1);
      expect(trails.loadTrailsData).not.toHaveBeenCalled();
      await clock.advanceAsync(1);
      expect(trails.loadTrailsData).toHaveBeenCalledTimes(1);
    });

    it.each([
      { first: 'a tap', use: () => document.body.click(), afterMs: 1 },
      { first: 'nothing', use: () => undefined, afterMs: OVERLAYS_LOAD_DELAY_MS },
    ])(
      'without tokens, fetches the overlays only after the first screen, once: at $first',
      async ({ use, afterMs }) => {
        const { app } = setUp({ tokens: false });
        const preload = vi.spyOn(TestBed.inject(Overlays), 'preload');
        await app.started;
        const clock = TestBed.inject(FakeClock);
        document.body.click();
        expect(preload).not.toHaveBeenCalled();

        await TestBed.inject(Router).navigateByUrl('/login');
        await clock.advanceAsync(afterMs - 1);
        expect(preload).not.toHaveBeenCalled();
        use();
        await clock.advanceAsync(1);
        expect(preload).toHaveBeenCalledTimes(1);
        document.body.click();
        await clock.advanceAsync(OVERLAYS_LOAD_DELAY_MS);
        expect(preload).toHaveBeenCalledTimes(1);
      },
    );

    it("turns the side menu and the back swipe on and off as each screen's route says", async () => {
      const { app, seen, fixture } = setUp({ tokens: false });
      await app.started;
      fixture.detectChanges();
      const router = TestBed.inject(Router);
      const outlet = (fixture.nativeElement as HTMLElement).querySelector('ion-router-outlet') as unknown as {
        swipeGesture?: boolean;
      };
      const states: string[] = [];
      for (const url of ['/login', '/lesson', '/about']) {
        seen.length = 0;
        await router.navigateByUrl(url);
        states.push(
          `${url}: ${seen.filter((s) => s.startsWith('menu')).join()}, swipe ${outlet.swipeGesture}`,
        );
      }
      expect(states).toEqual([
        '/login: menu off, swipe true',
        '/lesson: menu on, swipe false',
        '/about: menu on, swipe true',
      ]);
    });

    it('offers Retry and Log in again when the data cannot be loaded, and Retry goes on home', async () => {
      const { app, seen, alerts } = setUp({ updateFails: 1 });
      await app.started;
      expect(seen).toEqual([
        'loading: Loading data...',
        'updateAllEndpoints',
        'loading hidden',
        'alert: Could not load your data',
      ]);
      expect(TestBed.inject(FakeSplashScreen).visible).toBe(false);
      const buttons = alerts[0].buttons as { text: string; handler: () => void }[];
      expect(buttons.map((b) => b.text)).toEqual(['Log in again', 'Retry']);

      buttons[1].handler();
      await flushMicrotasks(40);
      expect(seen.slice(4)).toEqual([
        'loading: Loading data...',
        'updateAllEndpoints',
        'loading: Checking for messages...',
        'messages',
        'root /home',
        'loading hidden',
      ]);

      buttons[0].handler();
      expect(seen.at(-1)).toBe('root /login');
    });

    it('shows the signed-in participant, the version text and the queue length', async () => {
      const { app, text, queueLength } = setUp({ diagnostics: true });
      await signInForTest(TestBed.inject(SessionService), 'p042');
      await app.started;
      queueLength.next(3);
      expect(text()).toContain('p042');
      expect(text()).toContain('v1.2.3 Build: 7-dev');
      expect(text()).toContain('Items in cache: 3');
    });
  });

  describe('go-online reminder', () => {
    it('runs 1000 ms after set-up and on every resume', async () => {
      const { app, localState } = setUp({});
      await app.started;
      const clock = TestBed.inject(FakeClock);
      clock.advance(999);
      expect(localState.alertGoOnlineIfReqd).not.toHaveBeenCalled();
      clock.advance(1);
      expect(localState.alertGoOnlineIfReqd).toHaveBeenCalledTimes(1);
      TestBed.inject(FakeAppLifecycle).emitResume();
      TestBed.inject(FakeAppLifecycle).emitResume();
      expect(localState.alertGoOnlineIfReqd).toHaveBeenCalledTimes(3);
    });
  });

  describe('menu', () => {
    it.each([
      { cohort: 'a surveys user', treatments: ['surveys'], diagnostics: false, shown: false },
      { cohort: 'an improvement user', treatments: ['improvement'], diagnostics: false, shown: true },
      {
        cohort: 'a surveys user in a diagnostics build',
        treatments: ['surveys'],
        diagnostics: true,
        shown: true,
      },
    ])('shows Settings and Logout to $cohort: $shown', async ({ treatments, diagnostics, shown }) => {
      const { app, text } = setUp({ treatments, diagnostics });
      await app.started;
      await flushMicrotasks();
      expect(text().includes('Settings')).toBe(shown);
      expect(text().includes('Logout')).toBe(shown);
      expect(text().includes('Items in cache')).toBe(diagnostics);
    });

    it('builds the entries when the menu opens before the start has ended', async () => {
      const { app, fixture, text } = setUp({ tokens: false });
      expect(text()).not.toContain('Welcome');
      (fixture.nativeElement as HTMLElement)
        .querySelector('ion-menu')!
        .dispatchEvent(new CustomEvent('ionWillOpen'));
      expect(text()).toContain('Welcome');
      await app.started;
      expect(text()).toContain('Logout');
    });

    it('shows Logout and the queue length before anyone has logged in', async () => {
      const { app, text } = setUp({ tokens: false, treatments: ['surveys'] });
      await app.started;
      expect(text()).toContain('Logout');
      expect(text()).toContain('Items in cache: 0');
    });

    it('shows the attempted user name of a login attempt', async () => {
      const { app, text } = setUp({ tokens: false });
      await app.started;
      TestBed.inject(SessionService).beginSignIn('p777');
      expect(text()).toContain('p777');
    });

    it('opens an enabled entry as the new root as soon as it is touched, and only closes the menu for a greyed one', async () => {
      const { app, fixture, seen, profile } = setUp({});
      await app.started;
      seen.length = 0;
      profile.next({ currentPhase: 2, numbersPracticePass: 'hardpass' } as PatientProfile);
      fixture.detectChanges();
      const entry = (url: string) =>
        (fixture.nativeElement as HTMLElement)
          .querySelector(`[id="menu${url}"]`)
          ?.closest('ion-item') as HTMLElement;

      // The touch acts; the click the lifted finger makes afterwards does not act again.
      entry('/NumbersComplete').dispatchEvent(new Event('pointerdown', { bubbles: true }));
      entry('/NumbersComplete').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
      await flushMicrotasks();
      expect(seen).toEqual(['menu closed', 'root /NumbersComplete']);
      entry('/Schedule').click(); // a keyboard's activation
      await flushMicrotasks();
      expect(seen).toEqual(['menu closed', 'root /NumbersComplete', 'menu closed']);
      expect(entry('/Schedule').getAttribute('aria-disabled')).toBe('true');
    });
  });

  describe('logout', () => {
    it('clears the tokens, returns to login and says so, from the touch on Logout', async () => {
      const { app, seen, auth, fixture } = setUp({});
      await app.started;
      seen.length = 0;
      fixture.detectChanges();
      const logout = (fixture.nativeElement as HTMLElement).querySelector(
        '[id="menu/logout"]',
      ) as HTMLElement;
      logout.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      logout.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
      await flushMicrotasks(40);
      expect(auth.logout).toHaveBeenCalled();
      expect(seen).toEqual([
        'loading: Clearing settings...',
        'loading: Closing menu...',
        'menu closed',
        'loading: Logging out...',
        'root login',
        'loading hidden',
        'alert: You have been logged out',
      ]);
    });

    it.each([
      { choice: 'cancel', loggedOut: false },
      { choice: 'confirm', loggedOut: true },
    ] as const)(
      'asks first while results wait, and logs out only when confirmed: $choice',
      async ({ choice, loggedOut }) => {
        const { app, seen, auth, alerts, fixture } = setUp({ waitingUploads: 2, logoutChoice: choice });
        await app.started;
        seen.length = 0;
        fixture.detectChanges();
        ((fixture.nativeElement as HTMLElement).querySelector('[id="menu/logout"]') as HTMLElement).click();
        await flushMicrotasks(40);
        expect(alerts[0]).toMatchObject({
          header: 'Results not sent yet',
          message: expect.stringMatching(/2 results .*stay on this phone.*same participant/),
        });
        expect(auth.logout).toHaveBeenCalledTimes(loggedOut ? 1 : 0);
        expect(seen.includes('root login')).toBe(loggedOut);
      },
    );

    it('reports a failed logout with the error and stays put', async () => {
      const { app, seen, alerts, fixture } = setUp({ logoutFails: true });
      await app.started;
      seen.length = 0;
      fixture.detectChanges();
      ((fixture.nativeElement as HTMLElement).querySelector('[id="menu/logout"]') as HTMLElement).click();
      await flushMicrotasks(40);
      expect(seen).not.toContain('root login');
      expect(alerts.at(-1)).toMatchObject({
        header: 'Error logging you out',
        subHeader: 'Error: storage locked',
      });
    });
  });
});
