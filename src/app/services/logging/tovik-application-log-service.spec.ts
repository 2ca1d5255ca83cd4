/*
 * Exercises the usability log service against a fake platform and Angular's HTTP testing backend,
 * checking what is posted rather than the service's inner state. A test calls the service, then
 * collects the pending requests with `posted`, which answers them and parses the information text
 * back into an object. The calls can be left unawaited because, while connected, the service
 * issues its request before its first await. Tests share the page body and the `authenticated`
 * flag, both reset around each test. A request left uncollected fails the test in `afterEach`.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { APP_VERSION } from '../../app-constants';
import { TEST_APP_SETTINGS } from '../app-settings-testing';
import { AuthenticationService } from '../authentication/authentication-service';
import { FakeClock, flushMicrotasks, provideFakePlatform } from '../platform/fake-platform';
import { formatCoordinate } from './element-description';
import { GestureEvent } from './gesture-recognizer';
import { LogRecord, MAX_INFO_LENGTH, TovikApplicationLogService } from './tovik-application-log-service';

const LOG_URL = `${TEST_APP_SETTINGS.apiUrl}/appLog`;

describe('TovikApplicationLogService', () => {
  let http: HttpTestingController;
  let service: TovikApplicationLogService;
  let authenticated: boolean;

  // The host is attached to the body because the service searches the document for password
  // fields; a detached input would not count as a secret. Only the first top-level element of the
  // markup is returned.
  function element(html: string): HTMLElement {
    const host = document.createElement('div');
    host.innerHTML = html;
    document.body.appendChild(host);
    return host.firstElementChild as HTMLElement;
  }

  /** Every record posted so far, answered with 200. */
  function posted(): (Omit<LogRecord, 'info'> & { info: Record<string, unknown> })[] {
    // `match` also takes the requests off the pending list, so a second call returns only records
    // made since the first. Records come back in the order they were posted.
    return http.match(LOG_URL).map((req) => {
      expect(req.request.method).toBe('POST');
      expect(req.request.responseType).toBe('text');
      req.flush('ok');
      const record = req.request.body as LogRecord;
      return { ...record, info: JSON.parse(record.info) as Record<string, unknown> };
    });
  }

  // The default pointer gives a record x "12.000" and y "123.46"; `extra` is spread last, so a
  // test can override any field, as the swipe test does.
  const tap = (target: Element, extra: Partial<GestureEvent> = {}): GestureEvent => ({
    type: 'tap',
    target,
    deltaX: 0,
    deltaY: 0,
    changedPointers: [{ pageX: 12, pageY: 123.456 }],
    durationMs: 80,
    ...extra,
  });

  beforeEach(() => {
    // The stub reads this variable on each call, so a test can log out after the service has been
    // created.
    authenticated = true;
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: AuthenticationService, useValue: { isAuthenticated: () => authenticated } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    service = TestBed.inject(TovikApplicationLogService);
    TestBed.inject(FakeClock).setNow(1_700_000_000_000);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
    // A password input left in the body would make its content a secret for the next test and
    // could redact that test's records.
    document.body.innerHTML = '';
  });

  it('keeps a record whose information is too long for the server, cut to fit and marked', () => {
    // The quote makes escaping count: 30,000 characters become 45,000 once each quote gains a
    // backslash, before the surrounding JSON is added. A cut measured on the raw text would
    // misjudge the size.
    const text = 'é"'.repeat(15_000);
    void service.log('Survey', 'text-change', 'TEXTAREA: other', text);
    const [record] = posted();
    const sent = JSON.stringify(record.info);
    expect(sent.length).toBeLessThanOrEqual(MAX_INFO_LENGTH);
    // `truncated` holds the length of the whole JSON text before the cut, not the number of
    // characters removed.
    expect(record.info['truncated']).toBe(JSON.stringify({ value: text, version: APP_VERSION }).length);
    // `head` is a piece of JSON text kept as a string, so its quotes are still escaped after the
    // record's own information has been parsed. It starts with "value" because that key is created
    // first and keeps its place when overwritten.
    expect(String(record.info['head']).startsWith('{"value":"é\\"é\\"')).toBe(true);
  });

  it('posts one record with the page, time, kind, element and information', () => {
    void service.log('home', 'misc', 'ION-SLIDES: intro', 3, { slide: 'three' });
    void service.log(undefined, 'misc');
    const [withAll, bare] = posted();
    expect(withAll).toEqual({
      url: 'home',
      timestamp: 1_700_000_000_000,
      event: 'misc',
      element: 'ION-SLIDES: intro',
      info: { slide: 'three', version: APP_VERSION, value: 3 },
    });
    expect(bare.url).toBeUndefined();
    expect(bare.element).toBe('(none)');
    expect(bare.info).toEqual({ value: '', version: APP_VERSION });
  });

  it('makes no record at all while no tokens are held', () => {
    authenticated = false;
    void service.log('home', 'misc');
    void service.logGestureEvent('home', tap(element('<ion-button id="b">Go</ion-button>')));
    expect(http.match(LOG_URL)).toHaveLength(0);
  });

  it('drops a rejected record after one debug line', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const done = service.log('home', 'misc');
    http.expectOne(LOG_URL).flush('no', { status: 500, statusText: 'Server Error' });
    // Flushing only settles the request; the service's catch block runs in a later microtask, so
    // the debug line can be checked only after this await. The promise resolves even on failure,
    // which lets callers ignore it.
    await expect(done).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledExactlyOnceWith(
      'Unable to reach server to log, or post rejected by server. ',
    );
  });

  describe('target events', () => {
    // The value is taken from the element's own value, then its alternative text, then its visible
    // text shortened. The 25 letters a to y therefore give the first 20 plus "...".
    it.each([
      [
        'an id and short text',
        '<ion-button id="button-login">Login</ion-button>',
        'ION-BUTTON: button-login',
        'Login',
      ],
      ['text over 20 characters', '<p>abcdefghijklmnopqrstuvwxy</p>', 'P', 'abcdefghijklmnopqrst...'],
      [
        'data-id and data-value',
        '<div id="x" data-id="  card-2 " data-value="two">Two</div>',
        'DIV: card-2',
        'two',
      ],
      ['alternative text', '<img id="pic" alt="A smiling sun">', 'IMG: pic', 'A smiling sun'],
      ['a control value', '<input id="age" type="text" value="41">', 'INPUT: age', '41'],
    ])('describes a tap on an element with %s', (_case, html, elementText, value) => {
      const target = element(html);
      void service.logGestureEvent('home', tap(target));
      const [record] = posted();
      expect(record.event).toBe('tap');
      expect(record.element).toBe(elementText);
      expect(record.info['value']).toBe(value);
      // Unlike the value, `innerText` is not shortened; for the image and the input it is an empty
      // string.
      expect(record.info['innerText']).toBe(target.textContent?.trim());
    });

    it('skips a "no-log" or canvas target but logs the child of a "no-log" element', () => {
      void service.logGestureEvent(
        'home',
        tap(element('<ion-button class="Big NO-LOG">Secret</ion-button>')),
      );
      void service.logGestureEvent('home', tap(element('<canvas id="board"></canvas>')));
      // Exclusion looks at the event's target alone, so a "no-log" class on the parent does not
      // silence the span.
      const parent = element('<div class="no-log"><span id="inner">Shown</span></div>');
      void service.logGestureEvent('home', tap(parent.querySelector('span')!));
      expect(posted().map((r) => r.element)).toEqual(['SPAN: inner']);
    });

    it('logs a swipe with its direction, movement and the end position in five digits', () => {
      const target = element('<div id="deck">Cards</div>');
      void service.logGestureEvent(
        'home',
        tap(target, { type: 'swipe', direction: 'left', deltaX: -140, deltaY: 3 }),
      );
      const [record] = posted();
      expect(record.event).toBe('swipe-left');
      expect(record.info).toMatchObject({
        type: 'swipe',
        direction: 'left',
        deltaX: -140,
        deltaY: 3,
        x: '12.000',
        y: '123.46',
      });
    });

    // Five significant digits, not five decimals: the leading zero of 0.5 does not count, and
    // 389.99999 rounds up to 390.00.
    it.each([
      [12, '12.000'],
      [123.456, '123.46'],
      [0.5, '0.50000'],
      [389.99999, '390.00'],
    ])('writes the coordinate %d as %s', (value, text) => {
      expect(formatCoordinate(value)).toBe(text);
    });

    it('gives a touch end the position where its touch started', () => {
      const target = element('<div id="pad">Pad</div>');
      // A finished touch has an empty `touches` list, which makes the service fall back to
      // `changedTouches` for the position.
      const touchEvent = (pageX: number, pageY: number, ended: boolean) =>
        ({
          target,
          touches: ended ? [] : [{ pageX, pageY }],
          changedTouches: [{ pageX, pageY }],
        }) as unknown as TouchEvent;
      void service.logTouch('home', touchEvent(10, 20, false), 'touchstart');
      void service.logTouch('home', touchEvent(30, 40, true), 'touchend');
      // The first "touchend" used up the stored start, so this one has none to report.
      void service.logTouch('home', touchEvent(50, 60, true), 'touchend');
      const [start, end, lone] = posted();
      expect(start.info).toMatchObject({ x: '10.000', y: '20.000' });
      expect(end.info).toMatchObject({ x: '30.000', y: '40.000', startX: '10.000', startY: '20.000' });
      expect(lone.info['startX']).toBeUndefined();
    });
  });

  it('keeps the content of password fields out of every record', () => {
    const password = element('<input id="pw" type="password">') as HTMLInputElement;
    password.value = 'hunter2-secret';
    void service.logGestureEvent('login', tap(password));
    void service.log('login', 'misc', 'INPUT: pw', 'hunter2-secret', {
      typed: { text: 'my hunter2-secret!' },
    });
    const records = posted();
    // Searching for just "hunter2" also catches a partly masked secret. A matching text is
    // replaced whole, even when nested, as in `typed`.
    expect(JSON.stringify(records)).not.toContain('hunter2');
    expect(records[0].element).toBe('INPUT: pw');
  });

  it('silences only value, slide, page and pop-up records while paused', async () => {
    const states: string[] = [];
    // Subscribing delivers the current state at once, which is why `states` begins with
    // "logging-running" before anything is paused.
    service.loggingState$.subscribe((s) => states.push(s));
    service.pauseLogging();
    expect(service.isLoggingPaused()).toBe(true);
    void service.logPageEnter('TrailsFull');
    void service.logPageExit('TrailsFull', 1000);
    void service.logValueChange('TrailsFull', 'box', 'ION-CHECKBOX', 'checked');
    void service.logSlideChange('TrailsFull', 'SWIPER-CONTAINER', 'intro');
    void service.logPopup('TrailsFull', 'url', 500);
    void service.logGestureEvent('TrailsFull', tap(element('<ion-button id="go">Go</ion-button>')));
    void service.logTextChange('TrailsFull', 'name', 'ION-INPUT', 'Ann');
    void service.log('TrailsFull', 'misc');
    expect(posted().map((r) => r.event)).toEqual(['tap', 'text-change', 'misc']);

    service.resumeLogging();
    void service.logPageEnter('home');
    expect(posted().map((r) => r.event)).toEqual(['page-enter']);
    expect(states).toEqual(['logging-running', 'logging-pause', 'logging-running']);
    await flushMicrotasks();
  });

  it('labels value, text, slide and page records as the listeners expect', () => {
    void service.logValueChange('a', 'agree', 'ION-CHECKBOX', 'checked');
    void service.logTextChange('a', undefined, 'INPUT', 'Ann');
    void service.logSlideChange('a', 'SWIPER-CONTAINER', 'intro', 2, 1);
    void service.logSlideChange('a', 'SWIPER-CONTAINER', undefined);
    void service.logPageEnter('home');
    void service.logPageExit('home', 2500);
    void service.logPageExit('home');
    const records = posted();
    // Value and text labels join tag and id with a bare colon and keep it when the id is missing;
    // slide labels use a colon and a space, and drop both without an id.
    expect(records.map((r) => [r.event, r.element])).toEqual([
      ['value-change', 'ION-CHECKBOX:agree'],
      ['text-change', 'INPUT:'],
      ['slide-change', 'SWIPER-CONTAINER: intro'],
      ['slide-change', 'SWIPER-CONTAINER'],
      ['page-enter', '(none)'],
      ['page-exit', '(none)'],
      ['page-exit', '(none)'],
    ]);
    expect(records[2].info).toMatchObject({ value: 2, old: 1 });
    expect(records[4].info['value']).toBe('home');
    // The time is passed in milliseconds and logged in seconds, so 2500 becomes 2.5; a missing
    // time is logged as 0.
    expect(records[5].info).toMatchObject({ value: 'home', timeOnPage: 2.5 });
    expect(records[6].info['timeOnPage']).toBe(0);
  });
});
