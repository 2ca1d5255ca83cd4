/*
 * Drives the log listeners with DOM events and router navigations and compares the log calls that
 * come out. A recording subclass stands in for the log service, so nothing is posted. `setUp` has
 * to run before a test adds elements, because it configures the log, creates the root view and
 * attaches the listeners to it. Page names appear in the calls only after `addRouterListeners`;
 * until then the page is undefined. A nested group repeats the page checks with the app's real
 * route table.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { Component, Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, RouterOutlet } from '@angular/router';

import { routes } from '../../app.routes';
import { AuthenticationService } from '../authentication/authentication-service';
import { FakeClock, provideFakePlatform } from '../platform/fake-platform';
import { TEST_APP_SETTINGS } from '../app-settings-testing';
import { appLogConfiguration } from './log-configuration';

const APP_LOG_CONFIGURATION = appLogConfiguration(TEST_APP_SETTINGS);
import { LogListenersService } from './log-listeners-service';
import { TovikApplicationLogService } from './tovik-application-log-service';

@Component({ template: '' })
class EmptyPage {}

@Component({
  template: '<router-outlet />',
  imports: [RouterOutlet],
})
class OuterPage {}

/** Records the calls the listeners make, instead of posting them. */
@Injectable()
class RecordingLog extends TovikApplicationLogService {
  /**
   * One list for all kinds, each entry a tag followed by arguments, so a test can check the order
   * between, say, a page exit and the next page entry.
   */
  readonly calls: unknown[][] = [];
  override logValueChange(...args: Parameters<TovikApplicationLogService['logValueChange']>) {
    this.calls.push(['value', ...args]);
    return Promise.resolve();
  }
  override logTextChange(...args: Parameters<TovikApplicationLogService['logTextChange']>) {
    this.calls.push(['text', ...args]);
    return Promise.resolve();
  }
  override logSlideChange(...args: Parameters<TovikApplicationLogService['logSlideChange']>) {
    this.calls.push(['slide', ...args]);
    return Promise.resolve();
  }
  override logPageEnter(...args: Parameters<TovikApplicationLogService['logPageEnter']>) {
    this.calls.push(['enter', ...args]);
    return Promise.resolve();
  }
  override logPageExit(...args: Parameters<TovikApplicationLogService['logPageExit']>) {
    this.calls.push(['exit', ...args]);
    return Promise.resolve();
  }
  override logGestureEvent(...args: Parameters<TovikApplicationLogService['logGestureEvent']>) {
    this.calls.push(['gesture', args[0], args[1].type]);
    return Promise.resolve();
  }
  override logClick(...args: Parameters<TovikApplicationLogService['logClick']>) {
    this.calls.push(['click', args[0]]);
    return Promise.resolve();
  }
}

describe('LogListenersService', () => {
  let listeners: LogListenersService;
  let log: RecordingLog;
  let clock: FakeClock;
  let root: HTMLElement;

  function setUp(config: Partial<typeof APP_LOG_CONFIGURATION> = {}): void {
    // The configuration goes in first: the include and exclude lists are read while content
    // listeners are attached, so a later change would not add or remove any of them.
    log.configure({ ...APP_LOG_CONFIGURATION, ...config });
    root = document.createElement('ion-app');
    document.body.appendChild(root);
    listeners.addContentListeners(root);
  }

  function add<T extends HTMLElement>(html: string): T {
    root.insertAdjacentHTML('beforeend', html);
    return root.lastElementChild as T;
  }

  // Press and release share one point and lie 50 ms apart, well within the limits for a tap.
  // `touches` is empty at the release, as the recogniser drops a gesture while another finger is
  // still down.
  function tapOn(target: Element): void {
    for (const [type, touches] of [
      ['touchstart', [{ pageX: 5, pageY: 5 }]],
      ['touchend', []],
    ] as const) {
      const event = new Event(type, { bubbles: true });
      Object.defineProperties(event, {
        timeStamp: { value: type === 'touchstart' ? 0 : 50 },
        touches: { value: touches },
        changedTouches: { value: [{ pageX: 5, pageY: 5 }] },
      });
      target.dispatchEvent(event);
    }
  }

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideHttpClient(withXhr()),
        { provide: AuthenticationService, useValue: { isAuthenticated: () => true } },
        { provide: TovikApplicationLogService, useClass: RecordingLog },
        provideRouter([
          { path: '', component: EmptyPage },
          { path: 'login', component: EmptyPage },
          { path: 'home', component: EmptyPage },
          { path: 'Survey', component: OuterPage, children: [{ path: ':name', component: EmptyPage }] },
        ]),
      ],
    });
    listeners = TestBed.inject(LogListenersService);
    log = TestBed.inject(TovikApplicationLogService) as RecordingLog;
    clock = TestBed.inject(FakeClock);
  });

  afterEach(() => {
    // Both removals do nothing when nothing is attached, so tests that removed the content
    // listeners themselves or never followed the router can share this.
    listeners.removeContentListeners(root);
    listeners.removeRouterListeners();
    root.remove();
  });

  // Names are matched in lower case and exclusion beats inclusion: the padded `TAP` is trimmed to
  // `tap` and blocks it although the app configuration includes it. An include list of blanks
  // yields no names, which allows everything but the excluded `blur`.
  it.each([
    [
      'the app configuration',
      {},
      { tap: true, SWIPE: true, controlValueChange: true, pageExit: true, click: false, touchstart: false },
    ],
    [
      'clicks added',
      { includeListeners: `${APP_LOG_CONFIGURATION.includeListeners} click` },
      { click: true },
    ],
    ['taps excluded although included', { excludeListeners: ' TAP  ' }, { tap: false, swipe: true }],
    [
      'no include list',
      { includeListeners: '   ', excludeListeners: 'blur' },
      { touchend: true, click: true, blur: false },
    ],
  ])('allows listeners by the lists with %s', (_case, config, expected) => {
    setUp(config);
    for (const [name, allowed] of Object.entries(expected))
      expect([name, listeners.shouldAddListener(name)]).toEqual([name, allowed]);
  });

  it('logs a text field once, when it loses the focus, and never a password field', () => {
    setUp();
    const name = add<HTMLInputElement>('<input id="first-name" type="text">');
    const secret = add<HTMLInputElement>('<input id="pw" type="password">');
    name.value = 'Ann';
    // No listener exists for `input`, and `change` on a typed field is skipped, so the blur that
    // follows makes the only record.
    name.dispatchEvent(new Event('input', { bubbles: true }));
    name.dispatchEvent(new Event('change', { bubbles: true }));
    // Does not bubble, like a real blur; the root still sees it because its listeners run in the
    // capture phase.
    name.dispatchEvent(new FocusEvent('blur'));
    secret.value = 'hunter2';
    secret.dispatchEvent(new Event('change', { bubbles: true }));
    secret.dispatchEvent(new FocusEvent('blur'));
    expect(log.calls).toEqual([['text', undefined, 'first-name', 'INPUT', 'Ann']]);
  });

  it('logs a framework input once although its native input also loses the focus', () => {
    setUp();
    const ionInput = add('<ion-input id="email"><input id="ion-input-0"></ion-input>');
    Object.assign(ionInput, { value: 'a@b.c', type: 'email' });
    const passwordInput = add('<ion-input id="pass"><input type="password"></ion-input>');
    // Bound as a property, as `[type]` does, so the attribute is absent.
    Object.assign(passwordInput, { value: 'hunter2', type: 'password' });
    for (const host of [ionInput, passwordInput]) {
      // This blur is dropped because the native input sits inside a framework control; the host's
      // `ionBlur` makes the record for the email field. `ionChange` adds none, since both hosts
      // have a tag containing INPUT and a type whose typing is not logged as a value change.
      host.querySelector('input')!.dispatchEvent(new FocusEvent('blur'));
      host.dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
      host.dispatchEvent(new CustomEvent('ionChange', { bubbles: true }));
    }
    expect(log.calls).toEqual([['text', undefined, 'email', 'ION-INPUT', 'a@b.c']]);
  });

  it('logs ticking and unticking a check box as "checked" and "not checked"', () => {
    setUp();
    const native = add<HTMLInputElement>('<input type="checkbox" id="agree">');
    native.click();
    native.click();
    const ionCheckbox = add('<ion-checkbox data-id="remind"></ion-checkbox>');
    // For a check control the record takes its value from `checked`; the "on" here must not appear
    // in it.
    Object.assign(ionCheckbox, { checked: true, value: 'on' });
    ionCheckbox.dispatchEvent(new CustomEvent('ionChange', { bubbles: true }));
    // Without an id the value stands in for it, hence `/Promis1` twice in the last record.
    const select = add('<ion-select></ion-select>');
    Object.assign(select, { value: '/Promis1' });
    select.dispatchEvent(new CustomEvent('ionChange', { bubbles: true }));
    expect(log.calls).toEqual([
      ['value', undefined, 'agree', 'INPUT', 'checked'],
      ['value', undefined, 'agree', 'INPUT', 'not checked'],
      ['value', undefined, 'remind', 'ION-CHECKBOX', 'checked'],
      ['value', undefined, '/Promis1', 'ION-SELECT', '/Promis1'],
    ]);
  });

  it('logs slide changes and taps with the page last entered, and stops once removed', async () => {
    setUp();
    const router = TestBed.inject(Router);
    listeners.addRouterListeners(router);
    const slides = add('<swiper-container id="intro"></swiper-container>');
    const button = add('<ion-button id="go">Go</ion-button>');
    // No page has been entered yet, so this tap is logged with undefined.
    tapOn(button);
    // The first page entered gives no exit record, as there is no earlier entry time to count
    // from.
    await router.navigateByUrl('/home');
    slides.dispatchEvent(new CustomEvent('swiperslidechange', { bubbles: true }));
    tapOn(button);
    listeners.removeContentListeners(root);
    tapOn(button);
    expect(log.calls).toEqual([
      ['gesture', undefined, 'tap'],
      ['enter', 'home'],
      ['slide', 'home', 'SWIPER-CONTAINER', 'intro'],
      ['gesture', 'home', 'tap'],
    ]);
  });

  it('logs the time on the page left, then the page entered, level by level', async () => {
    setUp();
    const router = TestBed.inject(Router);
    listeners.addRouterListeners(router);
    clock.setNow(1_000_000);
    // The empty path yields no page name, so it neither gets a record nor starts the timing.
    await router.navigateByUrl('/');
    await router.navigateByUrl('/login');
    clock.advance(12_000);
    await router.navigateByUrl('/home');
    clock.advance(2_500);
    // The router fires `ActivationEnd` for the child level before its parent. Each level counts as
    // a page change, so `NormalUsability` is entered and, with the fake clock standing still, left
    // after 0 ms for `Survey`, which remains the last page.
    await router.navigateByUrl('/Survey/NormalUsability');
    expect(log.calls).toEqual([
      ['enter', 'login'],
      ['exit', 'login', 12_000],
      ['enter', 'home'],
      ['exit', 'home', 2_500],
      ['enter', 'NormalUsability'],
      ['exit', 'NormalUsability', 0],
      ['enter', 'Survey'],
    ]);
    expect(listeners.lastUrl).toBe('Survey');
  });

  describe('with the app’s own route table', () => {
    beforeEach(() => {
      // The outer `beforeEach` has already created services, after which TestBed accepts no more
      // configuration. The reset discards them, and `listeners` and `log` are fetched anew so that
      // the outer `afterEach` cleans up the instances in use.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [
          provideFakePlatform(),
          provideHttpClient(withXhr()),
          { provide: AuthenticationService, useValue: { isAuthenticated: () => true } },
          { provide: TovikApplicationLogService, useClass: RecordingLog },
          provideRouter(routes),
        ],
      });
      listeners = TestBed.inject(LogListenersService);
      log = TestBed.inject(TovikApplicationLogService) as RecordingLog;
    });

    it.each([
      ['/Survey/NormalUsability', ['NormalUsability', 'Survey']],
      ['/SurveyHome/6', ['6', 'SurveyHome']],
      ['/SurveyHome', ['SurveyHome']],
      ['/Interruptions/TrailsB', ['TrailsB', 'Interruptions']],
      ['/Interruptions', ['Interruptions']],
      ['/TrailsFull', ['TrailsFull']],
    ])('enters %s one level at a time, inner first', async (url, pages) => {
      setUp();
      const router = TestBed.inject(Router);
      listeners.addRouterListeners(router);
      await router.navigateByUrl('/home');
      // Empties the list in place, removing the entry for `home`. The exit from `home` follows
      // during the next navigation and is left out by the filter on `enter`.
      log.calls.length = 0;
      // `navigateByUrl` resolves to false when a guard cancels, so a refused route fails here
      // rather than as a missing page name.
      expect(await router.navigateByUrl(url)).toBe(true);
      expect(log.calls.filter(([kind]) => kind === 'enter').map(([, page]) => page)).toEqual(pages);
    });
  });
});
