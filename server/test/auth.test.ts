/*
 * Tests login, bearer checks, token renewal and log redaction over HTTP, with a fresh server for
 * each test. Time moves only through the test clock endpoint, which lets a test cross a grace
 * window or an expiry without waiting. The renewal tests depend on the order of their calls: using
 * a renewed bearer changes which older tokens still work, so even a status check is a step of the
 * scenario.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/tokens';
import { call, DEMO_PASSWORD, loginAs, startServer, type TestServer } from './helpers';

let server: TestServer;
beforeEach(async () => {
  // The tests count on these numbers: jumps of 61 and 120 seconds pass the grace of 60, and the
  // fourth login after three failures is the first one slowed.
  server = await startServer({ refreshGraceS: 60, loginMaxFailures: 3 });
});
afterEach(() => server.close());

/**
 * Sent as a form, not as JSON like the other calls. It gives back the whole answer, since some
 * tests need the status and others the pair.
 */
const renew = (refresh: string) =>
  call(server.base, 'POST', '/quorvel/oauth/access_token', {
    form: { grant_type: 'refresh_token', refresh_token: refresh },
  });
/**
 * Moves the server's clock, not the test's, so expiry, grace and login windows all shift together.
 */
const advance = (advanceMs: number) =>
  call(server.base, 'POST', '/quorvel/test/clock', { body: { advanceMs } });

describe('login', () => {
  it('answers both tokens and the user name, and refuses wrong credentials with 401', async () => {
    const ok = await call(server.base, 'POST', '/quorvel/api/login', {
      body: { username: 'demo-surveys', password: DEMO_PASSWORD },
    });
    expect(ok.status).toBe(200);
    expect(ok.body.username).toBe('demo-surveys');
    // Decoded first, because the length that counts is that of the random bytes and not of their
    // text.
    expect(Buffer.from(ok.body.access_token, 'base64url').length).toBeGreaterThanOrEqual(32);
    expect(ok.body.refresh_token).not.toBe(ok.body.access_token);
    // One wrong password and one unknown name: both get the same 401, so the status does not tell
    // whether a user exists.
    for (const body of [
      { username: 'demo', password: 'wrong' },
      { username: 'nobody', password: DEMO_PASSWORD },
    ]) {
      expect((await call(server.base, 'POST', '/quorvel/api/login', { body })).status).toBe(401);
    }
  });

  it('generates the demo password when none is set, and it logs the demo users in', async () => {
    // A second server with its own settings. The hook after each test closes only the shared one,
    // hence the `finally`.
    const generated = await startServer({ demoPassword: undefined });
    try {
      // Four groups of four joined by hyphens, such as "ab12-cd34-ef56-gh78".
      expect(generated.generatedPassword).toMatch(/^[a-z0-9]{4}(-[a-z0-9]{4}){3}$/);
      await loginAs(generated.base, 'demo-nodemographics', generated.generatedPassword);
      expect(generated.logs.join('')).not.toContain(generated.generatedPassword);
    } finally {
      await generated.close();
    }
  });

  it('stores only hashes of passwords and tokens', async () => {
    const user = await loginAs(server.base, 'demo');
    const dump = JSON.stringify([
      await server.ctx.data.selectFrom('users').selectAll().execute(),
      await server.ctx.data.selectFrom('tokens').selectAll().execute(),
    ]);
    // Shows that the dump really holds password hashes; on empty tables the checks below would
    // pass without proving anything.
    expect(dump).toContain('scrypt$');
    for (const secret of [DEMO_PASSWORD, user.token, user.refresh]) expect(dump).not.toContain(secret);
  });

  it('slows repeated failures with 429 until the window has passed, even for the right password', async () => {
    const attempt = (password: string) =>
      call(server.base, 'POST', '/quorvel/api/login', { body: { username: 'demo', password } });
    // The third failure is still answered 401. The limit shows only at the next attempt.
    for (let i = 0; i < 3; i += 1) expect((await attempt('wrong')).status).toBe(401);
    // The right password in another letter case: the failures of "demo" count for "DEMO", and a
    // correct login does not get past the limit.
    const slowed = await call(server.base, 'POST', '/quorvel/api/login', {
      body: { username: 'DEMO', password: DEMO_PASSWORD },
    });
    expect(slowed.status).toBe(429);
    // Another user is not held up by demo's failures.
    expect(
      (
        await call(server.base, 'POST', '/quorvel/api/login', {
          body: { username: 'demo-surveys', password: DEMO_PASSWORD },
        })
      ).status,
    ).toBe(200);
    // One second past the window, so the test does not hang on how the exact boundary is treated.
    await advance(server.config.loginWindowS * 1000 + 1000);
    expect((await attempt(DEMO_PASSWORD)).status).toBe(200);
  });

  it('counts every spelling that reaches the same user as that user', async () => {
    const variants = [' demo', 'demo ', '\tDemo\n', '\u00a0demo'];
    // Three failures under three spellings. Counted apart they would be one each and stay below
    // the limit of 3.
    for (const username of variants.slice(0, 3)) {
      expect(
        (await call(server.base, 'POST', '/quorvel/api/login', { body: { username, password: 'wrong' } }))
          .status,
      ).toBe(401);
    }
    // Includes the spelling with a no-break space, which has not failed before, so its 429 can
    // only come from the shared count.
    for (const username of ['demo', ...variants]) {
      const answer = await call(server.base, 'POST', '/quorvel/api/login', {
        body: { username, password: DEMO_PASSWORD },
      });
      // The name is compared along with the status so that a failing case says which spelling it
      // was.
      expect([username, answer.status]).toEqual([username, 429]);
    }
  });

  it('limits failures per address, names that are no user included', async () => {
    // The limit per address is 2 here, and each name is tried once, so no single name comes near
    // its own limit.
    const strict = await startServer({ loginMaxFailuresPerIp: 2 });
    try {
      const attempt = (username: string, password = 'wrong') =>
        call(strict.base, 'POST', '/quorvel/api/login', { body: { username, password } });
      expect((await attempt('nobody-1')).status).toBe(401);
      expect((await attempt('nobody-2')).status).toBe(401);
      // The right password of a user with no failures: only the address can be the reason for the
      // 429.
      expect((await attempt('demo', DEMO_PASSWORD)).status).toBe(429);
    } finally {
      await strict.close();
    }
  });

  it('logs a refused name only when it is a user, never the text as typed', async () => {
    // The second stands for a password typed into the name field, which must not end up in the
    // log.
    for (const username of ['  Demo ', 'hunter2-typed-as-name']) {
      await call(server.base, 'POST', '/quorvel/api/login', { body: { username, password: 'wrong' } });
    }
    // Each log line is a JSON object, so the field itself can be read.
    const refused = server.logs
      .filter((line) => line.includes('login refused'))
      .map((line) => JSON.parse(line).username);
    // The first is logged under the stored name, not as typed, and the second only as "unknown".
    expect(refused).toEqual(['demo', 'unknown']);
    expect(server.logs.join('')).not.toContain('hunter2');
  });
});

describe('bearer token', () => {
  it('answers 401 without a token, with an unknown one, a refresh token, or an expired one', async () => {
    const user = await loginAs(server.base, 'demo');
    const get = (headers: Record<string, string>) =>
      call(server.base, 'GET', '/quorvel/api/testStatus', { headers });
    expect((await get({})).status).toBe(401);
    expect((await get({ authorization: 'Bearer nonsense' })).status).toBe(401);
    // A genuine, unexpired token, refused because `validBearer` takes only the kind "access".
    expect((await get({ authorization: `Bearer ${user.refresh}` })).status).toBe(401);
    // The same bearer works here, so the 401 after the jump is due to its age alone.
    expect((await get({ authorization: `Bearer ${user.token}` })).status).toBe(200);
    await advance(server.config.accessTokenTtlS * 1000 + 1000);
    expect((await get({ authorization: `Bearer ${user.token}` })).status).toBe(401);
  });

  it('keeps each user to their own records', async () => {
    const a = await loginAs(server.base, 'demo');
    const b = await loginAs(server.base, 'demo-surveys');
    await a.post('setSchedule', {
      test_monday: true,
      test_time_hours: 9,
      test_time_minutes: 0,
      reminder_lead_time_minutes: 15,
    });
    // Sends the whole profile back with one field changed, as read from the server just before.
    await a.post('setProfile', { ...(await a.get('getProfile')), normalIntroSeen: true });
    // The second user still has the values from before, although the first changed the same
    // fields.
    expect((await b.get('getSchedule')).test_monday).toBe(false);
    expect((await b.get('getProfile')).normalIntroSeen).toBe(false);
    expect((await b.get('getProfile')).username).toBe('demo-surveys');
    expect(await a.get('v1/treatments')).toEqual([]);
    expect(await b.get('v1/treatments')).toEqual([{ name: 'surveys' }]);
  });
});

describe('token endpoint', () => {
  // Not a mere look: the first call with a renewed bearer marks it used and retires the bearers of
  // earlier generations.
  const bearerStatus = async (token: string) =>
    (await call(server.base, 'GET', '/quorvel/api/badges', { token })).status;

  it('rotates the refresh token, and gives a retry within the grace window the same pair', async () => {
    const user = await loginAs(server.base, 'demo');
    const first = await renew(user.refresh);
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(user.refresh);
    const retry = await renew(user.refresh);
    // The same pair and not just a valid one: the retry is answered from the pair the server keeps
    // in memory.
    expect(retry.body).toEqual(first.body);
    // The new pair rotates in turn.
    expect((await renew(first.body.refresh_token)).status).toBe(200);
  });

  it('keeps the old bearer until the new pair is first used, by its bearer or its refresh token', async () => {
    const user = await loginAs(server.base, 'demo');
    const first = (await renew(user.refresh)).body;
    // Login gave generation 0 and the renewal generation 1. Nothing of generation 1 has been used
    // yet, so the old bearer still works.
    expect(await bearerStatus(user.token)).toBe(200);
    // This first use of generation 1 retires generation 0, which the next line sees.
    expect(await bearerStatus(first.access_token)).toBe(200);
    expect(await bearerStatus(user.token)).toBe(401);

    // Generation 2. Spending the refresh token of generation 1 retires only what came before 1, so
    // the bearer of 1 goes on.
    const second = (await renew(first.refresh_token)).body;
    expect(await bearerStatus(first.access_token)).toBe(200);
    // Now the refresh token is the first use of generation 2, whose bearer was never sent. That
    // alone retires generation 1.
    const third = (await renew(second.refresh_token)).body;
    expect(await bearerStatus(first.access_token)).toBe(401);
    expect(await bearerStatus(second.access_token)).toBe(200);
    // Checked last, because this first use of generation 3 retires the bearer of generation 2.
    expect(await bearerStatus(third.access_token)).toBe(200);
  });

  it('answers a spent refresh token with the same pair after the grace while that pair is unused', async () => {
    const user = await loginAs(server.base, 'demo');
    const first = (await renew(user.refresh)).body;
    // The answer was lost (a timeout, a second tab): the old pair goes on for minutes.
    await advance(120_000);
    expect(await bearerStatus(user.token)).toBe(200);
    const late = await renew(user.refresh);
    expect(late.status).toBe(200);
    // Still the first pair, so an app that did receive it and one that retries end up with the
    // same tokens.
    expect(late.body).toEqual(first);
    expect(await bearerStatus(first.access_token)).toBe(200);
    expect((await renew(first.refresh_token)).status).toBe(200);
  });

  it('ends the whole login when a spent refresh token comes back after the grace and its successor was used, and tells the revocation listeners', async () => {
    const revoked: string[] = [];
    // Collects hashes across all revocations of the test, so one sent twice would show up as an
    // extra entry.
    server.ctx.tokens.onRevoke((hashes) => revoked.push(...hashes));
    const user = await loginAs(server.base, 'demo');
    // A second login of the same user starts its own family, which the revocation must not touch.
    const other = await loginAs(server.base, 'demo');
    const first = (await renew(user.refresh)).body;
    // Marks the successor as used, the condition for ending the family later, and retires the
    // bearer of the login. That is the first hash the listener hears.
    expect(await bearerStatus(first.access_token)).toBe(200);
    // One second past the grace. Within it, the spent token would still be answered with the pair.
    await advance(61_000);
    expect((await renew(user.refresh)).status).toBe(403);
    expect(await bearerStatus(first.access_token)).toBe(401);
    expect(await bearerStatus(user.token)).toBe(401);
    // This token was never spent; it fails because its family is gone.
    expect((await renew(first.refresh_token)).status).toBe(403);
    // Four hashes, each once: the login's bearer from the first use of the new pair, the other
    // three from the end of the family. Both sides are sorted because the order of deletion is not
    // part of the promise.
    expect(revoked.sort()).toEqual(
      [user.token, user.refresh, first.access_token, first.refresh_token].map(tokenHash).sort(),
    );
    // Another login of the same user is not that login.
    expect(await bearerStatus(other.token)).toBe(200);
  });

  it.each([
    ['the text "null"', 'null'],
    ['an unknown token', 'not-a-token'],
    ['no token', ''],
  ])('answers 403 for %s', async (_name, refresh) => {
    expect((await renew(refresh)).status).toBe(403);
  });

  it('answers 403 for an expired refresh token and 400 for another grant type', async () => {
    const user = await loginAs(server.base, 'demo');
    // The refresh token is genuine, so the 400 is due to the grant type alone.
    const other = await call(server.base, 'POST', '/quorvel/oauth/access_token', {
      form: { grant_type: 'password', refresh_token: user.refresh },
    });
    expect(other.status).toBe(400);
    // The token has not been spent, so the 403 that follows comes from its expiry.
    await advance(server.config.refreshTokenTtlS * 1000 + 1000);
    expect((await renew(user.refresh)).status).toBe(403);
  });
});

describe('logs', () => {
  it('never carry passwords, tokens or the Authorization header', async () => {
    // A failed login, so that a refused password gets its chance to reach the log too.
    await call(server.base, 'POST', '/quorvel/api/login', {
      body: { username: 'demo', password: 'a-wrong-secret' },
    });
    const user = await loginAs(server.base, 'demo');
    const renewed = await renew(user.refresh);
    await call(server.base, 'GET', '/quorvel/api/getProfile', { token: user.token });
    await call(server.base, 'POST', '/quorvel/api/quorvel', {
      token: user.token,
      body: { password: DEMO_PASSWORD },
    });
    // Logs secrets on purpose at three depths, as a field, inside a body and in a request header,
    // to show that the logger itself removes them.
    server.app.log.info(
      {
        password: DEMO_PASSWORD,
        body: { refresh_token: user.refresh },
        req: { headers: { authorization: `Bearer ${user.token}` } },
      },
      'a careless line',
    );
    const text = server.logs.join('');
    // Shows that the line was written and captured; otherwise the missing secrets would prove
    // nothing.
    expect(text).toContain('a careless line');
    expect(text).toContain('[redacted]');
    // Covers the renewed bearer as well, which was only ever sent in an answer.
    for (const secret of [
      DEMO_PASSWORD,
      'a-wrong-secret',
      user.token,
      user.refresh,
      renewed.body.access_token,
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});
