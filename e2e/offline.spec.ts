import { APIRequestContext } from '@playwright/test';

import { expect, test } from './fixtures';
import {
  LOCAL_PREFIX,
  SECURE_PREFIX,
  localItem,
  logIn,
  queuedUploads,
  setUpUser,
  storedRows,
  userRecords,
} from './support';

const PASSWORD = 'offline-e2e-pw-3';
/** Every endpoint a start asks the server for; "v1" covers the treatments and the surveys. */
const START_ENDPOINTS = [
  'oauth/access_token',
  'testStatus',
  'badges',
  'badgeWeeks',
  'getSchedule',
  'getProfile',
  'v1',
  'systemMessages',
];

async function participant(request: APIRequestContext, username: string, fields: Record<string, unknown>) {
  await setUpUser(request, username, { password: PASSWORD, reset: true, ...fields });
}

test.afterEach(async ({ request }) => {
  await request.delete('/quorvel/test/faults');
});

test('a start with stored tokens and no server reaches the screen of the mirrored profile, with no alert', async ({
  page,
  request,
}) => {
  const username = 'e2e-offline-start';
  await participant(request, username, { profile: { hasLoggedIn: true, currentPhase: 0 } });
  await logIn(page, username, { password: PASSWORD, landing: /\/NS-Practice$/ });

  // The server moves on meanwhile; a dispatcher that asked it would go to the second practice.
  // (No password here: setting one revokes the tokens the app holds.)
  await setUpUser(request, username, { profile: { currentPhase: 1 } });
  // The browser retries a refused request on each idle connection, so every refusal is armed a few
  // times. Refused before handling: a renewal handled but unanswered would rotate the tokens.
  for (const endpoint of START_ENDPOINTS) {
    await request.post('/quorvel/test/faults', { data: { endpoint, mode: 'refuse', count: 12 } });
  }
  const profileDropped = page.waitForEvent('requestfailed', (r) =>
    r.url().endsWith('/quorvel/api/getProfile'),
  );
  await page.reload();
  await profileDropped;
  await expect(page).toHaveURL(/\/NS-Practice$/);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('an upload left queued by an offline session reaches the server once; the mirror then holds the server’s state', async ({
  page,
  request,
}) => {
  const username = 'e2e-offline-queue';
  await participant(request, username, { profile: { hasLoggedIn: true, currentPhase: -1 } });
  const login = await request.post('/quorvel/api/login', { data: { username, password: PASSWORD } });
  const tokens = (await login.json()) as { access_token: string; refresh_token: string };
  const { profile } = await userRecords(request, username);
  const changed = { ...profile, normalIntroSeen: true };
  // What an offline session leaves behind: the queued change, the profile showing it, and a
  // test status the server never had.
  await page.addInitScript(
    ({ secure, local, bearer, refresh, user, changedProfile }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', 'yes');
      localStorage.setItem(`${secure}bearerToken`, JSON.stringify(bearer));
      localStorage.setItem(`${secure}refreshToken`, JSON.stringify(refresh));
      localStorage.setItem(`${local}currentUser`, user);
      localStorage.setItem(`${local}getProfile`, JSON.stringify(changedProfile));
      localStorage.setItem(`${local}testStatus`, JSON.stringify({ num_tests_today: 42, current_phase: -1 }));
      localStorage.setItem(
        `${local}queue`,
        JSON.stringify([{ endpoint: 'setProfile', method: 1, data: changedProfile, user }]),
      );
    },
    {
      secure: SECURE_PREFIX,
      local: LOCAL_PREFIX,
      bearer: tokens.access_token,
      refresh: tokens.refresh_token,
      user: username,
      changedProfile: changed,
    },
  );

  await page.goto('/');
  await expect(page).not.toHaveURL(/\/login$/);
  // The older version's queue key is moved to the upload store, then sent from there.
  await expect.poll(() => localItem(page, 'queue')).toBeNull();
  await expect.poll(() => queuedUploads(page)).toEqual([]);
  await expect.poll(async () => (await userRecords(request, username)).profile['normalIntroSeen']).toBe(true);
  const server = await userRecords(request, username);
  expect(server.profile['normalIntroSeen']).toBe(true);
  await expect
    .poll(async () => (await localItem<{ num_tests_today: number }>(page, 'testStatus'))?.num_tests_today)
    .toBe(server.testStatus['num_tests_today']);
  expect(await localItem(page, 'getProfile')).toEqual(expect.objectContaining({ normalIntroSeen: true }));

  expect(await storedRows(request, username, 'uploads', { endpoint: 'setProfile' })).toHaveLength(1);
});
