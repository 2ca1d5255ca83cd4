import { APIRequestContext, Page, expect, test } from '@playwright/test';

import trails2 from '../public/assets/trails/trails2.json';

/** The reference server gives test-control users without a password this demo password. */
const DEMO_PASSWORD = 'e2e-demo-password';
/** The local store's durable copy on the web. */
const LOCAL_PREFIX = 'CapacitorStorage.';

interface QueuedUpload {
  endpoint: string;
  data: Record<string, unknown>;
}

async function localItem<T>(page: Page, key: string): Promise<T | null> {
  const text = await page.evaluate((k) => localStorage.getItem(k), LOCAL_PREFIX + key);
  return text === null ? null : (JSON.parse(text) as T);
}

async function serverProfile(request: APIRequestContext, username: string): Promise<Record<string, unknown>> {
  return (
    (await (await request.get(`/quorvel/test/users/${username}`)).json()) as {
      profile: Record<string, unknown>;
    }
  ).profile;
}

async function stored(
  request: APIRequestContext,
  username: string,
  kind: string,
  params: Record<string, string>,
) {
  const answer = await request.get(`/quorvel/test/users/${username}/stored/${kind}`, { params });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { rows: { is_incomplete?: number; body: Record<string, unknown> }[] })
    .rows;
}

/** In-app navigation, as the home screen makes it (no reload, so no start-up dispatch). */
async function openTrailsTest(page: Page): Promise<void> {
  await page.evaluate(() => {
    history.pushState({}, '', '/TrailsFull');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await expect(page).toHaveURL(/\/TrailsFull$/);
  await expect(page.locator('app-trails ion-title')).toHaveText('Trails A');
}

async function leaveByMenu(page: Page): Promise<void> {
  await page.locator('app-trails').getByRole('button', { name: 'Menu' }).tap();
  await page.locator('ion-menu [id="menu/home"]').tap();
  await expect(page).not.toHaveURL(/\/TrailsFull$/);
}

test('a Trails run left offline counts once: queued, mirrored at once, and sent once when back online', async ({
  page,
  context,
  request,
}) => {
  const username = 'e2e-offline-profile';
  const countBefore = 4;
  const answer = await request.post('/quorvel/test/users', {
    data: {
      username,
      reset: true,
      profile: { currentPhase: 2, hasLoggedIn: true, normalIntroSeen: true, trailsFullCount: countBefore },
    },
  });
  expect(answer.ok()).toBe(true);

  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.locator('#checkbox-terms').click();
  await page.locator('#button-login').click();
  await expect(page).toHaveURL(/\/NormalHome$/);
  const profileUploadsBefore = (await stored(request, username, 'uploads', { endpoint: 'setProfile' }))
    .length;

  // An installed app carries the page's code; the browser has to fetch it once while online.
  // Leaving before Start abandons nothing.
  await openTrailsTest(page);
  await leaveByMenu(page);

  await context.setOffline(true);
  await openTrailsTest(page);
  // Count 4: A is trails2 "Invert XY".
  await page.locator('app-trails #button-startA').tap();
  const canvas = page.locator('app-trails trails-test canvas');
  await expect(canvas).toBeVisible();
  // Before drawing the stage has its 300 × 600 placeholder size.
  await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.style.width)).not.toBe('300px');
  const box = (await canvas.boundingBox())!;
  for (const node of trails2.values.slice(0, 3)) {
    const x = trails2.gridXMax - node.x;
    const y = trails2.gridYMax - node.y;
    await page.touchscreen.tap(
      box.x + (x * box.width) / trails2.gridXMax,
      box.y + (y * box.height) / trails2.gridYMax,
    );
    await page.waitForTimeout(60);
  }
  await leaveByMenu(page);

  await expect
    .poll(async () => ((await localItem<QueuedUpload[]>(page, 'queue')) ?? []).map((u) => u.endpoint))
    .toEqual(['quorvel', 'setProfile']);
  const [run, profileUpload] = (await localItem<QueuedUpload[]>(page, 'queue'))!;
  expect(run.data).toMatchObject({ type: 'Trails Test', isIncomplete: true });
  const guid = run.data['guid'] as string;
  expect(typeof guid).toBe('string');
  expect(profileUpload.data).toMatchObject({ trailsFullCount: countBefore + 1 });
  expect(await localItem(page, 'getProfile')).toMatchObject({ trailsFullCount: countBefore + 1 });

  expect(await stored(request, username, 'results', { guid })).toHaveLength(0);
  expect(await stored(request, username, 'uploads', { endpoint: 'setProfile' })).toHaveLength(
    profileUploadsBefore,
  );
  expect((await serverProfile(request, username))['trailsFullCount']).toBe(countBefore);

  const refreshed = page.waitForResponse(
    (r) => r.request().method() === 'GET' && r.url().endsWith('/quorvel/api/getProfile') && r.ok(),
  );
  await context.setOffline(false);
  await expect.poll(() => localItem(page, 'queue'), { timeout: 15_000 }).toBeNull();

  const rows = await stored(request, username, 'results', { guid });
  expect(rows).toHaveLength(1);
  expect(rows[0].is_incomplete).toBe(1);
  expect((rows[0].body['trails'] as unknown[]).length).toBe(3);
  expect(await stored(request, username, 'uploads', { endpoint: 'setProfile' })).toHaveLength(
    profileUploadsBefore + 1,
  );
  const server = await serverProfile(request, username);
  expect(server['trailsFullCount']).toBe(countBefore + 1);
  // The refresh after the queue empties brings in the server's own copy (which names the account).
  const refreshedProfile = await (await refreshed).json();
  expect(refreshedProfile).toEqual({ ...server, username });
  await expect.poll(() => localItem(page, 'getProfile')).toEqual(refreshedProfile);
});
