import { HttpClient, provideHttpClient, withInterceptors, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { CacheService } from '../cache-service';
import {
  FakeAppStorage,
  FakeSecureStorage,
  flushMicrotasks,
  provideFakePlatform,
} from '../platform/fake-platform';
import { APP_SETTINGS } from '../app-settings';
import { testAppSettings } from '../app-settings-testing';
import { AuthenticationConfiguration, authenticationConfiguration } from './authentication-configuration';
import { authenticationInterceptor } from './authentication-interceptor';
import { AuthenticationService, LoginAbandonedError } from './authentication-service';
import { SessionService } from './session-service';

const settings = testAppSettings({ serverOrigin: 'https://study.example' });
const serverURL = 'https://study.example/quorvel/api';
const tokenURL = 'https://study.example/quorvel/oauth/access_token';
const stored = { bearerToken: 'stored-bearer-1f9a', refreshToken: 'stored-refresh-77c2' };
const renewed = { access_token: 'new-bearer-e41d', refresh_token: 'new-refresh-0b3c', username: 'p001' };
const password = 'pw-Secret-9!';

function setUp(debug = false) {
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      provideHttpClient(withXhr(), withInterceptors([authenticationInterceptor])),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: AuthenticationConfiguration, useValue: authenticationConfiguration(settings, debug) },
    ],
  });
  return {
    auth: TestBed.inject(AuthenticationService),
    http: TestBed.inject(HttpTestingController),
    client: TestBed.inject(HttpClient),
    secure: TestBed.inject(FakeSecureStorage),
    appStorage: TestBed.inject(FakeAppStorage),
  };
}

function storeTokens(secure: FakeSecureStorage, tokens: Partial<typeof stored> = stored): void {
  for (const [key, value] of Object.entries(tokens)) secure.data.entries.set(key, JSON.stringify(value));
}

const storedValue = (secure: FakeSecureStorage, key: string) => {
  const text = secure.data.entries.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};

describe('AuthenticationService', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('start (onReady)', () => {
    it.each([
      { answer: 'a 403', status: 403, keeps: false },
      { answer: 'a 401', status: 401, keeps: true },
      { answer: 'a 500', status: 500, keeps: true },
      { answer: 'no answer', status: 0, keeps: true },
    ])('after $answer at renewal keeps the tokens: $keeps', async ({ status, keeps }) => {
      const { auth, http, secure } = setUp();
      storeTokens(secure);
      const ready = auth.onReady();
      await flushMicrotasks();
      const req = http.expectOne(tokenURL);
      if (status === 0) req.error(new ProgressEvent('error'));
      else req.flush('refused', { status, statusText: 'Refused' });

      await expect(ready).rejects.toMatchObject({ status });
      expect(auth.isAuthenticated()).toBe(keeps);
      expect(storedValue(secure, 'bearerToken')).toBe(keeps ? stored.bearerToken : undefined);
      expect(storedValue(secure, 'refreshToken')).toBe(keeps ? stored.refreshToken : undefined);
      http.verify();
    });

    it('renews the stored pair with a form-encoded request that carries no Authorization header', async () => {
      const { auth, http, secure } = setUp();
      storeTokens(secure);
      const ready = auth.onReady();
      await flushMicrotasks();
      const req = http.expectOne(tokenURL);
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toBe(`grant_type=refresh_token&refresh_token=${stored.refreshToken}`);
      expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
      expect(req.request.headers.has('Authorization')).toBe(false);
      req.flush(JSON.stringify(renewed));
      await ready;

      expect(auth.isAuthenticated()).toBe(true);
      expect(await auth.getBearerToken()).toBe(renewed.access_token);
      expect(storedValue(secure, 'refreshToken')).toBe(renewed.refresh_token);
      expect(storedValue(secure, 'lastLoginResponse')).toEqual(renewed);
      expect(typeof storedValue(secure, 'lastLoginTime')).toBe('number');
    });

    it('sends the renewal with the text "null" when no refresh token is stored, and stays logged out', async () => {
      const { auth, http } = setUp();
      const ready = auth.onReady();
      await flushMicrotasks();
      const req = http.expectOne(tokenURL);
      expect(req.request.body).toBe('grant_type=refresh_token&refresh_token=null');
      req.flush('bad', { status: 400, statusText: 'Bad Request' });
      await expect(ready).rejects.toMatchObject({ status: 400 });
      expect(auth.isAuthenticated()).toBe(false);
    });

    // The login screen is up while a start without tokens still waits for its renewal's answer.
    it.each([
      { when: 'while the login is under way', loginAnsweredFirst: false },
      { when: 'after the login has been answered', loginAnsweredFirst: true },
    ])(
      "a 403 to the start's renewal arriving $when keeps the login's pair",
      async ({ loginAnsweredFirst }) => {
        const { auth, http, secure } = setUp();
        const ready = auth.onReady();
        await flushMicrotasks();
        const renewal = http.expectOne(tokenURL);
        const login = auth.loginWithUsernameAndPassword('p001', password);
        await flushMicrotasks();
        const loginRequest = http.expectOne(`${serverURL}/login`);
        const refuse = async () => {
          renewal.flush('refused', { status: 403, statusText: 'Forbidden' });
          await expect(ready).rejects.toMatchObject({ status: 403 });
        };
        if (!loginAnsweredFirst) {
          await refuse();
          expect(TestBed.inject(SessionService).state()).toBe('signingIn');
        }
        loginRequest.flush(renewed);
        await login;
        if (loginAnsweredFirst) await refuse();
        await flushMicrotasks();

        expect(auth.isAuthenticated()).toBe(true);
        expect(storedValue(secure, 'refreshToken')).toBe(renewed.refresh_token);
      },
    );
  });

  describe('login', () => {
    it.each([
      { answer: 'both tokens', body: renewed, authenticated: true },
      {
        answer: 'no refresh token',
        body: { access_token: 'only-bearer', username: 'p001' },
        authenticated: false,
      },
    ])('with $answer stores the answer; logged in: $authenticated', async ({ body, authenticated }) => {
      const { auth, http, secure } = setUp();
      const login = auth.loginWithUsernameAndPassword('p001', password);
      await flushMicrotasks();
      const req = http.expectOne(`${serverURL}/login`);
      expect(req.request.body).toEqual({ username: 'p001', password });
      req.flush(body);
      expect(await login).toEqual(body);
      expect(auth.isAuthenticated()).toBe(authenticated);
      expect(storedValue(secure, 'lastLoginResponse')).toEqual(body);
    });

    it.each([401, 0])('passes a failure on with its status (%i)', async (status) => {
      const { auth, http } = setUp();
      const login = auth.loginWithUsernameAndPassword('p001', password);
      await flushMicrotasks();
      const req = http.expectOne(`${serverURL}/login`);
      if (status === 0) req.error(new ProgressEvent('error'));
      else req.flush({}, { status, statusText: 'Unauthorized' });
      await expect(login).rejects.toMatchObject({ status });
      expect(auth.isAuthenticated()).toBe(false);
    });
  });

  it('cancels an abandoned login and stores nothing from it', async () => {
    const { auth, http, secure } = setUp();
    const abandon = new AbortController();
    const login = auth.loginWithUsernameAndPassword('p001', password, abandon.signal);
    await flushMicrotasks();
    const request = http.expectOne(`${serverURL}/login`);
    abandon.abort();
    await expect(login).rejects.toBeInstanceOf(LoginAbandonedError);
    expect(request.cancelled).toBe(true);
    expect(auth.isAuthenticated()).toBe(false);
    expect([...secure.data.entries.keys()]).toEqual([]);
  });

  it('logout completes once the four entries are gone from protected storage, even with a renewal under way', async () => {
    const { auth, http, secure, appStorage } = setUp();
    storeTokens(secure);
    secure.data.entries.set('lastLoginResponse', JSON.stringify({ username: 'p001' }));
    secure.data.entries.set('lastLoginTime', '5');
    await appStorage.set('settings', '{"x":1}');
    const cache = TestBed.inject(CacheService);
    cache.setItem('keepMe', 'yes');
    await auth.loadStoredConfiguration();
    expect(auth.isAuthenticated()).toBe(true);
    expect(cache.tryGetItem('currentUser')).toBe('p001');

    const renewal = auth.updateRefreshToken();
    await flushMicrotasks();
    const late = http.expectOne(tokenURL);
    await auth.logout();
    expect(auth.isAuthenticated()).toBe(false);
    expect([...secure.data.entries.keys()]).toEqual([]);
    expect(await appStorage.keys()).toEqual([]);
    // The renewal's answer arrives after the logout: it must not bring the session back.
    late.flush(JSON.stringify(renewed));
    await expect(renewal).rejects.toThrow();
    expect([...secure.data.entries.keys()]).toEqual([]);
    expect(auth.isAuthenticated()).toBe(false);
    expect(cache.tryGetItem('currentUser')).toBeNull();
    expect(cache.tryGetItem('keepMe')).toBe('yes');
  });

  it('gives concurrent readers the same stored token', async () => {
    const { auth, secure } = setUp();
    storeTokens(secure);
    const tokens = await Promise.all([auth.getBearerToken(), auth.getBearerToken(), auth.getBearerToken()]);
    expect(tokens).toEqual([stored.bearerToken, stored.bearerToken, stored.bearerToken]);
  });

  it('passes a protected-storage failure on to the caller', async () => {
    const { auth, secure } = setUp();
    const { http } = { http: TestBed.inject(HttpTestingController) };
    secure.data.failing.add('set');
    const login = auth.loginWithUsernameAndPassword('p001', password);
    await flushMicrotasks();
    http.expectOne(`${serverURL}/login`).flush(renewed);
    await expect(login).rejects.toThrow('store set refused');
  });

  it('passes a protected-storage read failure on to the caller', async () => {
    const { auth, secure } = setUp();
    secure.data.failing.add('get');
    await expect(auth.getRefreshToken()).rejects.toThrow('store get refused');
  });
});

describe('authenticationInterceptor', () => {
  it.each([
    {
      when: 'a token is held',
      token: true,
      url: `${serverURL}/getProfile`,
      callerType: 'text/plain',
      expected: { auth: `Bearer ${stored.bearerToken}`, type: 'application/json' },
    },
    {
      when: 'no token is held',
      token: false,
      url: `${serverURL}/login`,
      callerType: undefined,
      expected: { auth: null, type: 'application/json' },
    },
    {
      when: 'the request goes to another host',
      token: true,
      url: 'https://elsewhere.example/quorvel/api/getProfile',
      callerType: 'text/plain',
      expected: { auth: null, type: 'text/plain' },
    },
    {
      when: 'the path only starts like the base URL',
      token: true,
      url: 'https://study.example/quorvel/apiary',
      callerType: undefined,
      expected: { auth: null, type: null },
    },
  ])('decorates a request when $when', async ({ token, url, callerType, expected }) => {
    const { http, client, secure } = setUp();
    if (token) storeTokens(secure);
    const headers: Record<string, string> = { 'X-Trace': 'a' };
    if (callerType) headers['Content-Type'] = callerType;
    const answer = firstValueFrom(client.post(url, { a: 1 }, { headers }));
    await flushMicrotasks();
    const req = http.expectOne(url);
    expect(req.request.headers.get('Authorization')).toBe(expected.auth);
    expect(req.request.headers.get('Content-Type')).toBe(expected.type);
    expect(req.request.headers.get('X-Trace')).toBe('a');
    req.flush({ ok: true }, { status: 403, statusText: 'Forbidden' });
    await expect(answer).rejects.toMatchObject({ status: 403 });
    http.verify();
  });
});

describe('authentication diagnostics', () => {
  it('never write a token, the password or a whole login answer, even in debug mode', async () => {
    const lines: unknown[][] = [];
    for (const channel of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      vi.spyOn(console, channel).mockImplementation((...args: unknown[]) => lines.push(args));
    }
    const { auth, http, client, secure } = setUp(true);
    storeTokens(secure);

    const ready = auth.onReady();
    await flushMicrotasks();
    http.expectOne(tokenURL).flush(JSON.stringify(renewed));
    await ready;

    const call = firstValueFrom(client.get(`${serverURL}/getProfile`));
    await flushMicrotasks();
    http.expectOne(`${serverURL}/getProfile`).flush({}, { status: 500, statusText: 'Oops' });
    await call.catch(() => undefined);

    const failedLogin = auth.loginWithUsernameAndPassword('p001', password);
    await flushMicrotasks();
    // A server that echoes the request back in its error body.
    http
      .expectOne(`${serverURL}/login`)
      .flush({ password, access_token: renewed.access_token }, { status: 401, statusText: 'No' });
    await failedLogin.catch(() => undefined);

    const login = auth.loginWithUsernameAndPassword('p001', password);
    await flushMicrotasks();
    http.expectOne(`${serverURL}/login`).flush(renewed);
    await login;

    const again = auth.updateRefreshToken();
    await flushMicrotasks();
    http
      .expectOne(tokenURL)
      .flush({ refresh_token: renewed.refresh_token }, { status: 403, statusText: 'Forbidden' });
    await again.catch(() => undefined);

    expect(lines.length).toBeGreaterThan(5);
    const written = lines.map((args) =>
      args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '),
    );
    const secrets = [
      password,
      stored.bearerToken,
      stored.refreshToken,
      renewed.access_token,
      renewed.refresh_token,
    ];
    for (const line of written) {
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
    expect(written.some((line) => line.includes('Could not update refresh token'))).toBe(true);
  });
});
