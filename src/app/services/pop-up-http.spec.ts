import { HttpErrorResponse, provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';

import {
  NO_NETWORK_HEADER,
  NO_NETWORK_MESSAGE,
  SERVER_UNREACHABLE_HEADER,
  SERVER_UNREACHABLE_MESSAGE,
} from '../app-constants';
import { TovikApplicationLogService } from './logging/tovik-application-log-service';
import { FakeNetworkStatus, provideFakePlatform } from './platform/fake-platform';
import { PopUpHttp } from './pop-up-http';

const URL = 'https://study.example/quorvel/api/getSchedule';

describe('PopUpHttp', () => {
  let http: HttpTestingController;
  let popUpHttp: PopUpHttp;
  let network: FakeNetworkStatus;
  let alerts: { options: Record<string, unknown>; presented: boolean }[];
  let logPopup: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    alerts = [];
    logPopup = vi.fn(() => Promise.resolve());
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: TovikApplicationLogService, useValue: { logPopup } },
        {
          provide: AlertController,
          useValue: {
            create: async (options: Record<string, unknown>) => {
              const alert = { options, presented: false };
              alerts.push(alert);
              return { present: async () => void (alert.presented = true) };
            },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    popUpHttp = TestBed.inject(PopUpHttp);
    network = TestBed.inject(FakeNetworkStatus);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  /** Starts a request, lets it fail as given, and gives the error it failed with. */
  async function fail(
    method: 'get' | 'post',
    answer: 'none' | { status: number; body: string | object },
  ): Promise<HttpErrorResponse> {
    const result = method === 'get' ? popUpHttp.get(URL) : popUpHttp.post(URL, { a: 1 });
    const req = http.expectOne(URL);
    if (answer === 'none') req.error(new ProgressEvent('error'));
    else req.flush(answer.body, { status: answer.status, statusText: 'Internal Server Error' });
    const error = await result.then(
      () => expect.fail('the request should fail'),
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpErrorResponse);
    return error as HttpErrorResponse;
  }

  it('gives the answer body and shows nothing on success', async () => {
    const result = popUpHttp.post<{ ok: boolean }>(URL, { a: 1 });
    const req = http.expectOne(URL);
    expect(req.request.body).toEqual({ a: 1 });
    req.flush({ ok: true });
    await expect(result).resolves.toEqual({ ok: true });
    expect(alerts).toEqual([]);
  });

  it.each([
    ['GET', 'get', { message: 'Server error' }, '500 - Server error'],
    ['POST', 'post', { message: 'Server error' }, '500 - Server error'],
    ['GET without a message', 'get', 'plain text', '500'],
  ] as const)(
    'shows a server failure of a %s with its status and logs one pop-up',
    async (_case, method, body, header) => {
      const error = await fail(method, { status: 500, body });
      expect(alerts).toHaveLength(1);
      expect(alerts[0]).toEqual({
        options: { header, subHeader: URL, message: error.message, buttons: ['OK'] },
        presented: true,
      });
      expect(logPopup).toHaveBeenCalledExactlyOnceWith(
        URL,
        URL,
        500,
        expect.objectContaining({ status: 500, error: body }),
      );
    },
  );

  it.each([
    [
      'GET with wifi',
      'get',
      () => network.goOnline('wifi'),
      SERVER_UNREACHABLE_HEADER,
      SERVER_UNREACHABLE_MESSAGE,
    ],
    [
      'GET with mobile data',
      'get',
      () => network.goOnline('cellular'),
      SERVER_UNREACHABLE_HEADER,
      SERVER_UNREACHABLE_MESSAGE,
    ],
    ['GET offline', 'get', () => network.goOffline(), NO_NETWORK_HEADER, NO_NETWORK_MESSAGE],
    [
      'POST with wifi',
      'post',
      () => network.goOnline('wifi'),
      'No internet detected',
      'Please check that wifi is enabled and airplane mode is turned off.',
    ],
    [
      'POST offline',
      'post',
      () => network.goOffline(),
      'No internet detected',
      'Please check that wifi is enabled and airplane mode is turned off.',
    ],
  ] as const)(
    'shows a %s that got no answer as a connection problem, without a pop-up event',
    async (_case, method, setNetwork, header, message) => {
      setNetwork();
      const error = await fail(method, 'none');
      expect(error.status).toBe(0);
      expect(alerts.map((a) => [a.options['header'], a.options['message'], a.presented])).toEqual([
        [header, message, true],
      ]);
      expect(logPopup).not.toHaveBeenCalled();
    },
  );

  it('shows one alert for each of two failing requests', async () => {
    network.goOffline();
    await Promise.all([fail('get', 'none'), fail('post', { status: 503, body: { message: 'Down' } })]);
    expect(alerts.map((a) => a.options['header'])).toEqual([NO_NETWORK_HEADER, '503 - Down']);
  });

  it('keeps every alert text short and plain', () => {
    for (const text of [SERVER_UNREACHABLE_HEADER, NO_NETWORK_HEADER])
      expect(text.length).toBeLessThanOrEqual(30);
    for (const text of [SERVER_UNREACHABLE_MESSAGE, NO_NETWORK_MESSAGE]) {
      expect(text).toMatch(/^[A-Z][^.!?]*[.]$/);
      expect(text).not.toMatch(/server|http|error|timeout/i);
    }
  });
});
