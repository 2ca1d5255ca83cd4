import { APIRequestContext } from '@playwright/test';

import trails2 from '../public/assets/trails/trails2.json';
import { expect, test } from './fixtures';
import {
  circlePoint,
  inOrder,
  leaveTrailsByMenu,
  localItem,
  logIn,
  queuedUploads,
  openTrailsTest,
  setUpUser,
  storedRows,
  userRecords,
  waitForDrawnBoard,
} from './support';

async function serverProfile(request: APIRequestContext, username: string): Promise<Record<string, unknown>> {
  return (await userRecords(request, username)).profile;
}

test('a Trails run left offline counts once: queued, mirrored at once, and sent once when back online', async ({
  page,
  context,
  request,
}) => {
  const username = 'e2e-offline-profile';
  const countBefore = 4;
  await setUpUser(request, username, {
    reset: true,
    profile: { currentPhase: 2, hasLoggedIn: true, normalIntroSeen: true, trailsFullCount: countBefore },
  });
  await logIn(page, username, { landing: /\/NormalHome$/ });
  const profileUploadsBefore = (await storedRows(request, username, 'uploads', { endpoint: 'setProfile' }))
    .length;

  // An installed app carries the page's code; the browser has to fetch it once while online.
  // Leaving before Start abandons nothing.
  await openTrailsTest(page);
  await leaveTrailsByMenu(page, { midSection: false });

  await context.setOffline(true);
  await openTrailsTest(page);
  // Count 4: A is trails2 "Invert XY".
  await page.locator('app-trails #button-startA').tap();
  const canvas = page.locator('app-trails trails-test canvas');
  await waitForDrawnBoard(canvas);
  const box = (await canvas.boundingBox())!;
  for (const index of inOrder(3)) {
    const { x, y } = circlePoint(box, trails2, 4, index);
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(60);
  }
  await leaveTrailsByMenu(page);

  await expect
    .poll(async () => (await queuedUploads(page)).map((u) => u.endpoint))
    .toEqual(['quorvel', 'setProfile']);
  const [run, profileUpload] = await queuedUploads(page);
  expect(run.data).toMatchObject({ type: 'Trails Test', isIncomplete: true });
  const guid = run.data['guid'] as string;
  expect(typeof guid).toBe('string');
  expect(profileUpload.data).toMatchObject({ trailsFullCount: countBefore + 1 });
  expect(await localItem(page, 'getProfile')).toMatchObject({ trailsFullCount: countBefore + 1 });

  expect(await storedRows(request, username, 'results', { guid })).toHaveLength(0);
  expect(await storedRows(request, username, 'uploads', { endpoint: 'setProfile' })).toHaveLength(
    profileUploadsBefore,
  );
  expect((await serverProfile(request, username))['trailsFullCount']).toBe(countBefore);

  const refreshed = page.waitForResponse(
    (r) => r.request().method() === 'GET' && r.url().endsWith('/quorvel/api/getProfile') && r.ok(),
  );
  await context.setOffline(false);
  await expect.poll(() => queuedUploads(page), { timeout: 15_000 }).toEqual([]);

  const rows = await storedRows(request, username, 'results', { guid });
  expect(rows).toHaveLength(1);
  expect(rows[0].is_incomplete).toBe(1);
  expect((rows[0].body['trails'] as unknown[]).length).toBe(3);
  expect(await storedRows(request, username, 'uploads', { endpoint: 'setProfile' })).toHaveLength(
    profileUploadsBefore + 1,
  );
  const server = await serverProfile(request, username);
  expect(server['trailsFullCount']).toBe(countBefore + 1);
  // The refresh after the queue empties brings in the server's own copy (which names the account).
  const refreshedProfile = await (await refreshed).json();
  expect(refreshedProfile).toEqual({ ...server, username });
  await expect.poll(() => localItem(page, 'getProfile')).toEqual(refreshedProfile);
});
