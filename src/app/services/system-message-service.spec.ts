/*
 * Runs the message service against a fake HTTP backend, a fake device and an alert controller that
 * records what it is asked to show. A helper drives one whole check: it starts the service, waits
 * for the request, answers it and lets the alerts open. Seen counts live in a map that lasts for
 * one test, so repeated checks within a test behave like repeated app starts on one phone.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';

import { TEST_APP_SETTINGS } from './app-settings-testing';
import { LocalStateService } from './local-state-service';
import { FakeDevicePlatform, flushMicrotasks, provideFakePlatform } from './platform/fake-platform';
import { SystemMessage, SystemMessageService } from './system-message-service';

/**
 * Only the alert options these tests read or press.
 */
interface AlertOptions {
  header: string;
  message: string;
  buttons: { text: string; handler: () => void }[];
}

/**
 * By default the message is active, for every platform and repeatable, so a test names only the
 * fields it is about.
 */
const message = (fields: Partial<SystemMessage>): SystemMessage => ({
  id: 1,
  active: true,
  platform: 'All',
  oneTime: false,
  messageText: 'Hello',
  ...fields,
});

describe('SystemMessageService', () => {
  let http: HttpTestingController;
  let device: FakeDevicePlatform;
  let shown: AlertOptions[];
  let seen: Map<string, number>;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    shown = [];
    seen = new Map();
    // Must come before the first `inject` below, because the providers can't be changed once the
    // injector exists.
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        {
          provide: AlertController,
          useValue: {
            // Options are recorded on `present`, not on `create`, so an alert that is built but
            // never opened doesn't count as shown, and `shown` keeps the order of opening.
            create: async (options: AlertOptions) => ({ present: async () => shown.push(options) }),
          },
        },
        {
          provide: LocalStateService,
          useValue: {
            // Ids are turned into text for the key, so 1 and "1" share one count; an id not yet
            // seen counts as 0, which lets a one-time message through.
            getSystemMessageSeenCount: (id: number | string) => seen.get(String(id)) ?? 0,
            seenSystemMessage: (id: number | string) => seen.set(String(id), (seen.get(String(id)) ?? 0) + 1),
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    device = TestBed.inject(FakeDevicePlatform);
  });

  // Fails a test that leaves a request unanswered. It also proves that showing an alert sends no
  // acknowledgement by itself, since most tests open alerts without pressing the button.
  afterEach(() => http.verify());

  /** Runs one check against a server that answers with `messages`; gives the version it was asked for. */
  async function check(messages: SystemMessage[]): Promise<unknown> {
    const service = TestBed.inject(SystemMessageService);
    const done = service.checkForMessages();
    // The service awaits the app version before it posts, so without this wait `expectOne` would
    // find no request yet.
    await flushMicrotasks();
    const req = http.expectOne(`${TEST_APP_SETTINGS.apiUrl}/systemMessages`);
    req.flush(messages);
    // The promise settles after the last alert is presented, so callers can read `shown` straight
    // away.
    await done;
    return req.request.body;
  }

  it('asks with the app’s version and shows the text on its lines with one "Okay"', async () => {
    device.appInfo = { version: '1.2.3', build: '7' };
    const body = await check([message({ id: 42, messageText: 'First line\r\nSecond line' })]);
    expect(body).toEqual({ major: 1, minor: 2, patch: 3 });
    expect(shown).toHaveLength(1);
    expect(shown[0].header).toBe('Message from Quorvel');
    expect(shown[0].message).toBe('First line\nSecond line');
    expect(shown[0].buttons.map((b) => b.text)).toEqual(['Okay']);

    // Pressing the button is simulated by calling its handler. The acknowledgement is posted
    // during that call, so no wait is needed before looking for it.
    shown[0].buttons[0].handler();
    const ack = http.expectOne(`${TEST_APP_SETTINGS.apiUrl}/acknowledgeMessage/42`);
    expect(ack.request.body).toEqual({});
    // A refused acknowledgement ends in the error callback, which only logs; nothing reaches the
    // user and no second request follows.
    ack.flush('gone', { status: 500, statusText: 'Error' });
  });

  it('uses 2.5.4 when the platform cannot tell the version', async () => {
    device.appInfo = null;
    expect(await check([])).toEqual({ major: 2, minor: 5, patch: 4 });
  });

  // Both checks use the same seen counts: message 1 goes from 0 to 1 in the first and is skipped
  // in the second, while message 2 is counted too but never held back.
  it('shows a one-time message once and any other at every check', async () => {
    const messages = [
      message({ id: 1, oneTime: true, messageText: 'once' }),
      message({ id: 2, messageText: 'always' }),
    ];
    await check(messages);
    await check(messages);
    expect(shown.map((s) => s.message)).toEqual(['once', 'always', 'always']);
  });

  // "Both" is not a platform name the targeting singles out, so that message reaches either phone.
  it.each([
    [
      ['ios', 'capacitor'],
      ['apple', 'everyone'],
    ],
    [
      ['android', 'capacitor'],
      ['android', 'everyone'],
    ],
  ])('on a phone running %j shows only the messages for it', async (platforms, expected) => {
    device.platformNames = platforms;
    await check([
      message({ id: 1, platform: 'Apple', messageText: 'apple' }),
      message({ id: 2, platform: 'Android', messageText: 'android' }),
      message({ id: 3, platform: 'Both', messageText: 'everyone' }),
    ]);
    expect(shown.map((s) => s.message)).toEqual(expected);
  });

  it('ends quietly when the server cannot be reached', async () => {
    const service = TestBed.inject(SystemMessageService);
    const done = service.checkForMessages();
    await flushMicrotasks();
    // Simulates a connection failure rather than an error status; the check must catch it and
    // still resolve, leaving no alert behind.
    http.expectOne(`${TEST_APP_SETTINGS.apiUrl}/systemMessages`).error(new ProgressEvent('error'));
    await expect(done).resolves.toBeUndefined();
    expect(shown).toEqual([]);
  });

  // Encoding turns the slash into %2F, so "../login" stays a single segment instead of naming
  // another endpoint.
  it('keeps a message id from reaching past its own path segment', () => {
    TestBed.inject(SystemMessageService).sendMessageAck('../login');
    http.expectOne(`${TEST_APP_SETTINGS.apiUrl}/acknowledgeMessage/..%2Flogin`).flush({});
  });
});
