import { APIRequestContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { SECURE_PREFIX, logIn, openInApp, setUpUser } from './support';

/*
 * Sessions that must survive honest use: two tabs of the web app renewing in turn, and a renewal
 * whose answer came after the app had stopped waiting. A spent refresh token presented once its
 * successor has been used is still a replay and ends the login.
 */

const HOME = /\/NormalHome$/;

async function participant(request: APIRequestContext, username: string): Promise<void> {
  await setUpUser(request, username, {
    reset: true,
    profile: { currentPhase: 2, hasLoggedIn: true, normalIntroSeen: true },
  });
}

async function advanceServerClock(request: APIRequestContext, advanceMs: number): Promise<void> {
  expect((await request.post('/quorvel/test/clock', { data: { advanceMs } })).ok()).toBe(true);
}

/** Each app start renews the pair; waits until that start has reached the baseline home. */
async function restart(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(HOME, { timeout: 45_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
}

/** A screen whose entry reads the profile from the server, with the bearer this tab holds. */
async function readProfile(page: Page): Promise<void> {
  const read = page.waitForResponse((r) => r.url().endsWith('/api/getProfile'));
  await openInApp(page, '/home');
  await read;
}

const storedRefreshToken = (page: Page) =>
  page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? 'null') as string | null,
    `${SECURE_PREFIX}refreshToken`,
  );

test.describe('sessions', () => {
  test.afterEach(async ({ request }) => {
    await request.delete('/quorvel/test/faults');
    await request.post('/quorvel/test/clock', { data: { reset: true } });
  });

  test('two tabs used in turn over two minutes of server time stay signed in', async ({ page, request }) => {
    const user = 'session-two-tabs';
    await participant(request, user);
    await logIn(page, user, { landing: HOME });
    const other = await page.context().newPage();
    await restart(other);
    const tabs = [page, other];
    for (let turn = 0; turn < 4; turn++) {
      // One tab starts again and renews; the other goes on with what it holds a minute later.
      const renewing = tabs[turn % 2];
      const holding = tabs[(turn + 1) % 2];
      await restart(renewing);
      await advanceServerClock(request, 61_000);
      await readProfile(holding);
      await expect(holding).toHaveURL(HOME);
    }
    await page.waitForTimeout(1000);
    for (const tab of tabs) await expect(tab).not.toHaveURL(/\/login$/);
    await restart(page);
  });

  test('a renewal answered after the app stopped waiting still leads to the same pair later', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const user = 'session-late-renewal';
    await participant(request, user);
    await logIn(page, user, { landing: HOME });
    // The server renews, but its answer comes after the app's 30 s: the app goes on with the old pair.
    await request.post('/quorvel/test/faults', {
      data: { endpoint: 'oauth/access_token', mode: 'late', delayMs: 33_000 },
    });
    const renewal = page.waitForResponse((r) => r.url().endsWith('/oauth/access_token'), { timeout: 60_000 });
    await restart(page);
    await renewal.catch(() => undefined);
    await advanceServerClock(request, 120_000);
    await restart(page);
    await readProfile(page);
    await expect(page).toHaveURL(HOME);
  });

  test('a spent refresh token replayed after its successor was used ends the login', async ({
    page,
    request,
  }) => {
    const user = 'session-replay';
    await participant(request, user);
    await logIn(page, user, { landing: HOME });
    const spent = await storedRefreshToken(page);
    await restart(page);
    expect(await storedRefreshToken(page)).not.toBe(spent);
    await advanceServerClock(request, 61_000);
    const replay = await request.post('/quorvel/oauth/access_token', {
      form: { grant_type: 'refresh_token', refresh_token: spent ?? '' },
    });
    expect(replay.status()).toBe(403);
    // Every token of that login is gone: the app's next request ends on the login screen.
    await page.evaluate(() => {
      history.pushState({}, '', '/home');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
  });
});
