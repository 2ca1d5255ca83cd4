import { expect, test } from './fixtures';

import {
  logIn,
  openInApp,
  queuedUploads,
  runNumbersPractice,
  setUpUser,
  storedRows,
  withoutConnectionApi,
} from './support';

test('without the Network Information API, a run queued offline is delivered once back online', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const username = 'e2e-no-connection-api';
  await setUpUser(request, username, { reset: true, profile: { currentPhase: 0, hasLoggedIn: true } });
  await withoutConnectionApi(page);
  await logIn(page, username, { landing: /\/NS-Practice$/ });
  expect(
    await page.evaluate(() => 'connection' in navigator && navigator['connection' as keyof Navigator]),
  ).toBeFalsy();
  await page.waitForLoadState('networkidle');

  await openInApp(page, '/NumberQuestionsPractice');
  const practice = page.locator('number-questions-practice');
  // The page's code is fetched once the check before a practice has passed.
  await expect(practice.locator('ion-title')).toHaveText('Numbers > Practice');
  await context.setOffline(true);
  await runNumbersPractice(practice.locator('practice-question'), page);
  await expect(practice.locator('practice-results')).toBeVisible();
  await expect.poll(async () => (await queuedUploads(page)).length).toBe(1);

  await context.setOffline(false);
  await expect
    .poll(async () => (await storedRows(request, username, 'results', { type: 'Numbers Practice' })).length, {
      timeout: 20_000,
    })
    .toBe(1);
  await expect.poll(async () => (await queuedUploads(page)).length).toBe(0);
  expect(await storedRows(request, username, 'results', { type: 'Numbers Practice' })).toHaveLength(1);
});
