/*
 * Checks what happens when a request is answered 401: requests go out through `HttpClient` and
 * both interceptors, and `HttpTestingController` plays the study server and the token endpoint.
 * Setup puts an old token pair into protected storage and loads it, so a test starts signed in
 * with a refresh token that can be spent. A test then answers requests by hand in a chosen order,
 * letting pending promises run in between, and looks at what was sent again, at the caller's error
 * and at how often `sessionEnded` fired.
 */
import { HttpClient, HttpContext, provideHttpClient, withInterceptors, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { FakeSecureStorage, flushMicrotasks, provideFakePlatform } from '../platform/fake-platform';
import { provideTestAppSettings } from '../app-settings-testing';
import { OWN_AUTHORIZATION, authenticationInterceptor } from './authentication-interceptor';
import { AuthenticationService } from './authentication-service';
import { renewalInterceptor } from './renewal-interceptor';

/**
 * Requests are matched by their full URL, so these two must equal what the configuration derives
 * from the `serverOrigin` given below. The token endpoint lies beside `/api`, not under it.
 */
const serverURL = 'https://study.example/quorvel/api';
const tokenURL = 'https://study.example/quorvel/oauth/access_token';
const renewed = { access_token: 'new-bearer-e41d', refresh_token: 'new-refresh-0b3c', username: 'p001' };

describe('renewal after a 401', () => {
  let http: HttpTestingController;
  let client: HttpClient;
  let auth: AuthenticationService;
  let ended: number;

  beforeEach(async () => {
    // The interceptor order matters: the renewal interceptor sends a request again through `next`,
    // which runs the bearer-token interceptor a second time and so picks up the new token.
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideHttpClient(withXhr(), withInterceptors([renewalInterceptor, authenticationInterceptor])),
        provideHttpClientTesting(),
        provideTestAppSettings({ serverOrigin: 'https://study.example' }),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    client = TestBed.inject(HttpClient);
    auth = TestBed.inject(AuthenticationService);
    const secure = TestBed.inject(FakeSecureStorage);
    // Entries are held as JSON text, hence the quoting. No last answer is stored, so the
    // participant stays null, yet `isAuthenticated` is true because it needs just the pair.
    secure.data.entries.set('bearerToken', JSON.stringify('old-bearer-a1'));
    secure.data.entries.set('refreshToken', JSON.stringify('old-refresh-b2'));
    // `onReady` would also send a renewal to the token endpoint; loading alone leaves that
    // endpoint untouched until a test provokes it.
    await auth.loadStoredConfiguration();
    ended = 0;
    auth.sessionEnded.subscribe(() => ended++);
  });

  // Fails a test that leaves a request unanswered, such as an unexpected second renewal.
  afterEach(() => http.verify());

  const unauthorized = () => ({ status: 401, statusText: 'Unauthorized' });

  it('renews once for requests that fail together, then sends each again with the new token', async () => {
    const upload = firstValueFrom(client.post(`${serverURL}/quorvel`, { n: 1 }));
    const read = firstValueFrom(client.get(`${serverURL}/testStatus`));
    await flushMicrotasks();
    http.expectOne(`${serverURL}/quorvel`).flush({}, unauthorized());
    // Both 401s arrive before any promise runs on, so the second caller finds the first one's
    // renewal still pending and joins it. `expectOne` on the token URL would fail if each had
    // started its own.
    http.expectOne(`${serverURL}/testStatus`).flush({}, unauthorized());
    await flushMicrotasks();
    const renewal = http.expectOne(tokenURL);
    expect(renewal.request.body).toContain('refresh_token=old-refresh-b2');
    // The body is flushed as text because the session service parses the token answer itself.
    renewal.flush(JSON.stringify(renewed));
    await flushMicrotasks();
    for (const endpoint of ['quorvel', 'testStatus']) {
      const again = http.expectOne(`${serverURL}/${endpoint}`);
      expect(again.request.headers.get('Authorization')).toBe(`Bearer ${renewed.access_token}`);
      again.flush({ ok: endpoint });
    }
    expect(await upload).toEqual({ ok: 'quorvel' });
    expect(await read).toEqual({ ok: 'testStatus' });
    expect(ended).toBe(0);
  });

  // A 403 or 400 refuses the refresh token itself, so the pair is forgotten and `sessionEnded`
  // fires once. The other answers leave the pair in place for a later try.
  it.each([
    { renewal: 'refused with 403', status: 403, endsSession: true },
    { renewal: 'refused with 400', status: 400, endsSession: true },
    { renewal: 'answered 503', status: 503, endsSession: false },
    // A busy server or a proxy without the route has said nothing about the refresh token.
    { renewal: 'answered 429', status: 429, endsSession: false },
    { renewal: 'answered 404', status: 404, endsSession: false },
    { renewal: 'not answered', status: 0, endsSession: false },
  ])(
    'passes the 401 on when the renewal is $renewal; ends the session: $endsSession',
    async ({ status, endsSession }) => {
      const upload = firstValueFrom(client.post(`${serverURL}/quorvel`, {}));
      await flushMicrotasks();
      http.expectOne(`${serverURL}/quorvel`).flush({}, unauthorized());
      await flushMicrotasks();
      const renewal = http.expectOne(tokenURL);
      // A network failure has no status to flush; `error` makes the client report status 0.
      if (status === 0) renewal.error(new ProgressEvent('error'));
      else renewal.flush('no', { status, statusText: 'Refused' });
      // The caller sees its own request's 401, not the status of the failed renewal.
      await expect(upload).rejects.toMatchObject({ status: 401 });
      expect(ended).toBe(endsSession ? 1 : 0);
      expect(auth.isAuthenticated()).toBe(!endsSession);
    },
  );

  it('leaves a 401 at login alone and renews nothing without a refresh token', async () => {
    const login = auth.loginWithUsernameAndPassword('p001', 'pw-Secret-9!');
    await flushMicrotasks();
    http.expectOne(`${serverURL}/login`).flush({}, unauthorized());
    await expect(login).rejects.toMatchObject({ status: 401 });

    // Works because the failed login has already closed its ticket: `forgetTokens` does nothing
    // while a login is under way.
    await auth.invalidateTokens();
    const read = firstValueFrom(client.get(`${serverURL}/badges`));
    await flushMicrotasks();
    http.expectOne(`${serverURL}/badges`).flush({}, unauthorized());
    await expect(read).rejects.toMatchObject({ status: 401 });
    http.expectNone(tokenURL);
  });

  it('leaves a request that carries its own token as it is, and passes its 401 back unrenewed', async () => {
    const context = new HttpContext().set(OWN_AUTHORIZATION, true);
    const headers = { Authorization: 'Bearer owners-token' };
    const upload = firstValueFrom(client.post(`${serverURL}/quorvel`, {}, { context, headers }));
    await flushMicrotasks();
    const sent = http.expectOne(`${serverURL}/quorvel`);
    expect(sent.request.headers.get('Authorization')).toBe('Bearer owners-token');
    expect(sent.request.headers.get('Content-Type')).toBe('application/json');
    // The old refresh token is still held here, so it is the context flag alone that keeps the
    // renewal from starting.
    sent.flush({}, unauthorized());
    await expect(upload).rejects.toMatchObject({ status: 401 });
    http.expectNone(tokenURL);
  });
});
