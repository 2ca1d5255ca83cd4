import {
  HttpClient,
  HttpErrorResponse,
  provideHttpClient,
  withInterceptors,
  withXhr,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { firstValueFrom } from 'rxjs';

import { SERVER_UNREACHABLE_HEADER } from '../../app-constants';
import { provideTestAppSettings } from '../app-settings-testing';
import { TokenEndpointClient } from '../authentication/token-endpoint-client';
import { TovikApplicationLogService } from '../logging/tovik-application-log-service';
import {
  FakeClock,
  FakeNetworkStatus,
  flushMicrotasks,
  provideFakePlatform,
} from '../platform/fake-platform';
import { PopUpHttp } from '../pop-up-http';
import { requestOutcomeInterceptor } from './request-outcome-interceptor';
import { isRequestTimeout, requestTimeoutInterceptor } from './request-timeout';

const BASE = 'https://study.example/quorvel/api';

describe('request timeouts', () => {
  let http: HttpTestingController;
  let clock: FakeClock;
  let network: FakeNetworkStatus;
  let alertHeaders: string[];

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    alertHeaders = [];
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideHttpClient(
          withXhr(),
          withInterceptors([requestOutcomeInterceptor, requestTimeoutInterceptor]),
        ),
        provideHttpClientTesting(),
        provideTestAppSettings({
          serverOrigin: 'https://study.example',
          requestTimeouts: { getMs: 20000, postMs: 30000 },
        }),
        { provide: TovikApplicationLogService, useValue: { logPopup: () => Promise.resolve() } },
        {
          provide: AlertController,
          useValue: {
            create: async (options: { header: string }) => {
              alertHeaders.push(options.header);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    clock = TestBed.inject(FakeClock);
    network = TestBed.inject(FakeNetworkStatus);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  it.each([
    ['GET', 20000, SERVER_UNREACHABLE_HEADER],
    ['POST', 30000, 'No internet detected'],
  ])(
    'ends a %s that hangs after %i ms as no answer, cancels it, and shows the no-answer alert',
    async (method, limitMs, header) => {
      const popUp = TestBed.inject(PopUpHttp);
      const url = `${BASE}/getSchedule`;
      const result = method === 'GET' ? popUp.get(url) : popUp.post(url, { a: 1 });
      const outcome = result.then(
        () => expect.fail('should time out'),
        (e: unknown) => e as HttpErrorResponse,
      );
      const request = http.expectOne(url);
      clock.advance(limitMs - 1);
      expect(request.cancelled).toBe(false);
      clock.advance(1);
      const error = await outcome;
      expect(request.cancelled).toBe(true);
      expect(error.status).toBe(0);
      expect(isRequestTimeout(error)).toBe(true);
      expect(alertHeaders).toEqual([header]);
      expect(network.outcomes).toEqual([false]);
    },
  );

  it('leaves the timer behind once the answer came, and reports the answer to the network status', async () => {
    const answer = firstValueFrom(TestBed.inject(HttpClient).get(`${BASE}/testStatus`));
    http.expectOne(`${BASE}/testStatus`).flush({ ok: 1 });
    await expect(answer).resolves.toEqual({ ok: 1 });
    expect(clock.pendingCount()).toBe(0);
    expect(network.outcomes).toEqual([true]);
  });

  it('puts the POST timeout on the token renewal, which bypasses the interceptors', async () => {
    const url = 'https://study.example/quorvel/oauth/access_token';
    const renewal = TestBed.inject(TokenEndpointClient).postForm(url, [['grant_type', 'refresh_token']]);
    const failed = renewal.catch((e: unknown) => e);
    const request = http.expectOne(url);
    clock.advance(30000);
    await flushMicrotasks();
    expect(isRequestTimeout(await failed)).toBe(true);
    expect(request.cancelled).toBe(true);
  });
});
