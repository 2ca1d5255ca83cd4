/*
 * Exercises the session's state machine against in-memory protected storage, a hand-driven tab
 * channel and a token endpoint answered by the test. Sign-ins, renewals and logouts are checked
 * twice over: in memory through `snapshot`, and in storage through `stored`. Writing to storage
 * directly with `storePair` stands for something outside this service instance, such as another
 * tab or entries that came back after a crash. Several tests hold a renewal's answer back to
 * change the session while it is under way.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import {
  FakeSecureStorage,
  FakeSessionChannel,
  flushMicrotasks,
  provideFakePlatform,
} from '../platform/fake-platform';
import { provideTestAppSettings } from '../app-settings-testing';
import { LoginAbandonedError, SessionChangedError, SessionService } from './session-service';

const tokenURL = 'https://study.example/quorvel/oauth/access_token';
/**
 * The number tells one participant's successive pairs apart: `pair('ann', 2)` gives `bearer-ann-2`
 * and `refresh-ann-2`, the pair that follows `refresh-ann-1`.
 */
const pair = (name: string, n: number) => ({
  access_token: `bearer-${name}-${n}`,
  refresh_token: `refresh-${name}-${n}`,
  username: name,
});

describe('SessionService', () => {
  let session: SessionService;
  let http: HttpTestingController;
  let secure: FakeSecureStorage;
  let channel: FakeSessionChannel;

  // A removed entry comes back as undefined rather than reaching `JSON.parse`, which would throw
  // on it.
  const stored = (key: string) => {
    const text = secure.data.entries.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  };
  // Bypasses the service, so its memory keeps the old pair until it reads storage again. The whole
  // answer is stored too, because the participant's name is read from its `username`.
  const storePair = (answer: ReturnType<typeof pair>) => {
    secure.data.entries.set('bearerToken', JSON.stringify(answer.access_token));
    secure.data.entries.set('refreshToken', JSON.stringify(answer.refresh_token));
    secure.data.entries.set('lastLoginResponse', JSON.stringify(answer));
  };
  const snapshot = () => ({
    state: session.state(),
    participant: session.participant(),
    bearer: session.bearer(),
  });

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        provideTestAppSettings({ serverOrigin: 'https://study.example' }),
      ],
    });
    session = TestBed.inject(SessionService);
    http = TestBed.inject(HttpTestingController);
    secure = TestBed.inject(FakeSecureStorage);
    channel = TestBed.inject(FakeSessionChannel);
  });

  afterEach(() => http.verify());

  it('walks signed out → signing in → signed in → renewing → signed in → signed out, storing each pair', async () => {
    const seen: string[] = [];
    // `changes` does not replay, so the initial `signedOut` is missing from the list expected at
    // the end.
    session.changes.subscribe(() => seen.push(session.state()));
    expect(snapshot()).toEqual({ state: 'signedOut', participant: null, bearer: null });

    const ticket = session.beginSignIn('ann');
    // No bearer is given out for uploads while a login is under way, even to the participant
    // logging in.
    expect(session.bearerFor('ann')).toBeNull();
    await session.completeSignIn(ticket, pair('ann', 1));
    expect(snapshot()).toEqual({ state: 'signedIn', participant: 'ann', bearer: 'bearer-ann-1' });
    expect(session.bearerFor('ann')).toBe('bearer-ann-1');
    expect(session.bearerFor('bob')).toBeNull();
    expect(stored('refreshToken')).toBe('refresh-ann-1');

    const renewal = session.renew();
    // The state turns to `renewing` at once, but the request goes out only after the lock is taken
    // and storage has been read for a pair renewed elsewhere.
    await flushMicrotasks();
    expect(session.state()).toBe('renewing');
    expect(session.bearerFor('ann')).toBeNull();
    const req = http.expectOne(tokenURL);
    expect(req.request.body).toBe('grant_type=refresh_token&refresh_token=refresh-ann-1');
    req.flush(JSON.stringify(pair('ann', 2)));
    await renewal;
    expect(snapshot()).toEqual({ state: 'signedIn', participant: 'ann', bearer: 'bearer-ann-2' });
    expect(stored('bearerToken')).toBe('bearer-ann-2');

    await session.signOut();
    expect(snapshot()).toEqual({ state: 'signedOut', participant: null, bearer: null });
    expect([...secure.data.entries.keys()]).toEqual([]);
    expect(seen).toEqual(['signingIn', 'signedIn', 'renewing', 'signedIn', 'signedOut']);
    // One announcement each for the completed login, the renewal and the logout; `beginSignIn`
    // stores nothing and tells other tabs nothing.
    expect(channel.announced).toBe(3);
  });

  it('goes back to the session before when a login fails, and lets only the latest login complete', async () => {
    const first = session.beginSignIn('ann');
    await session.completeSignIn(first, pair('ann', 1));
    // Beginning a login leaves the held pair alone, which is why ending it can return to ann's
    // session without reading storage.
    const failed = session.beginSignIn('bob');
    session.endSignIn(failed);
    expect(snapshot()).toEqual({ state: 'signedIn', participant: 'ann', bearer: 'bearer-ann-1' });

    // These are attempts 3 and 4. The second replaces the first as the current attempt, so
    // completing ticket 3 fails before it touches the pair.
    const abandoned = session.beginSignIn('bob');
    const latest = session.beginSignIn('bob');
    await expect(session.completeSignIn(abandoned, pair('bob', 1))).rejects.toBeInstanceOf(
      LoginAbandonedError,
    );
    // Ending a stale ticket must change nothing. Without the attempt check it would close the
    // newer login and show ann as signed in again.
    session.endSignIn(abandoned);
    expect(session.state()).toBe('signingIn');
    await session.completeSignIn(latest, pair('bob', 2));
    expect(snapshot()).toEqual({ state: 'signedIn', participant: 'bob', bearer: 'bearer-bob-2' });
  });

  it('restores the stored pair with its participant, and a start without one is signed out', async () => {
    await session.restore();
    expect(session.state()).toBe('signedOut');
    storePair(pair('ann', 3));
    await session.restore();
    expect(snapshot()).toEqual({ state: 'signedIn', participant: 'ann', bearer: 'bearer-ann-3' });
  });

  it('stays logged out when a kill lost the removal of the pair: the logout was noted durably first', async () => {
    await session.completeSignIn(session.beginSignIn('ann'), pair('ann', 1));
    // Besides removing the entries, the logout records a fingerprint of `refresh-ann-1`; the next
    // restore recognises the returned token by it and treats the pair as absent.
    await session.signOut();
    // The browser died before localStorage reached the disk: the removed entries come back.
    storePair(pair('ann', 1));
    await session.restore();
    expect(snapshot()).toEqual({ state: 'signedOut', participant: null, bearer: null });
    // A new login of the same participant is a new pair, and holds.
    storePair(pair('ann', 2));
    // `refresh-ann-2` has a different fingerprint, so the earlier logout does not block it.
    await session.restore();
    expect(snapshot()).toEqual({ state: 'signedIn', participant: 'ann', bearer: 'bearer-ann-2' });
  });

  // The changes are functions because the table is built before `beforeEach` has assigned
  // `session`; they read it when called.
  it.each([
    ['a logout', async () => session.signOut(), null],
    [
      'another participant’s login',
      async () => session.completeSignIn(session.beginSignIn('bob'), pair('bob', 1)),
      'bob',
    ],
  ])('drops a renewal answered after %s', async (_name, change, participant) => {
    await session.completeSignIn(session.beginSignIn('ann'), pair('ann', 1));
    // The renewal remembers session number 1, from ann's login. Either change raises it to 2, so
    // the late answer is refused before it is stored.
    const renewal = session.renew();
    await flushMicrotasks();
    const req = http.expectOne(tokenURL);
    await change();
    req.flush(JSON.stringify(pair('ann', 2)));
    await expect(renewal).rejects.toBeInstanceOf(SessionChangedError);
    expect(session.participant()).toBe(participant);
    // Storage must hold what the change left: nothing after the logout, `refresh-bob-1` after
    // bob's login, and in neither case `refresh-ann-2`.
    expect(stored('refreshToken')).toBe(participant ? `refresh-${participant}-1` : undefined);
  });

  it('takes the pair another tab renewed instead of spending the old refresh token again', async () => {
    await session.completeSignIn(session.beginSignIn('ann'), pair('ann', 1));
    // The other tab renewed and stored its new pair; this tab still holds the spent one.
    storePair(pair('ann', 2));
    // Under the lock, the stored `refresh-ann-2` differs from the held `refresh-ann-1` and belongs
    // to the same participant, so it is adopted and the stored answer is returned without a
    // request.
    const renewed = await session.renew();
    http.expectNone(tokenURL);
    expect(renewed.refresh_token).toBe('refresh-ann-2');
    expect(session.bearer()).toBe('bearer-ann-2');
  });

  it('follows another tab: its renewal, and its logout, which ends what this tab shows', async () => {
    let ended = 0;
    session.endedElsewhere.subscribe(() => ended++);
    await session.completeSignIn(session.beginSignIn('ann'), pair('ann', 1));
    storePair(pair('ann', 2));
    // The service follows the channel without handing back a promise, so the test lets the pending
    // steps run before looking.
    channel.emitChange();
    await flushMicrotasks();
    expect(snapshot()).toEqual({ state: 'signedIn', participant: 'ann', bearer: 'bearer-ann-2' });
    // A new pair for the same participant is no change of session, so nothing shown in this tab is
    // out of date.
    expect(ended).toBe(0);

    // An empty storage while a pair is held reads as a logout in another tab: the pair is dropped
    // and `endedElsewhere` fires.
    secure.data.entries.clear();
    channel.emitChange();
    await flushMicrotasks();
    expect(snapshot()).toEqual({ state: 'signedOut', participant: null, bearer: null });
    expect(ended).toBe(1);
  });
});
