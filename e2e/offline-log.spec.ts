import { expect, test } from './fixtures';
import { logIn, openInApp, runNumbersPractice, setUpUser, storedRows } from './support';

interface LogRow {
  timestamp: number;
  event: string;
  element: string;
  received_at: number;
}

test('a practice done offline has its interaction log stored after reconnecting, once, after its result', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const username = 'e2e-offline-log';
  await setUpUser(request, username, { reset: true, profile: { currentPhase: 0, hasLoggedIn: true } });
  await logIn(page, username, { landing: /\/NS-Practice$/ });
  await openInApp(page, '/NumberQuestionsPractice');
  const practice = page.locator('number-questions-practice');
  await expect(practice.locator('ion-title')).toHaveText('Numbers > Practice');

  await page.context().setOffline(true);
  const offlineFrom = Date.now();
  await runNumbersPractice(practice.locator('practice-question'), page);
  await expect(practice.locator('practice-results')).toBeVisible();
  const offlineUntil = Date.now();
  const madeOffline = async () =>
    (await storedRows<LogRow>(request, username, 'appLog')).filter(
      (r) => r.timestamp >= offlineFrom && r.timestamp <= offlineUntil,
    );
  expect(await madeOffline()).toEqual([]);

  await page.context().setOffline(false);
  await expect
    .poll(async () => (await storedRows(request, username, 'results', { type: 'Numbers Practice' })).length)
    .toBe(1);
  await expect
    .poll(async () => (await madeOffline()).filter((r) => r.event === 'tap').length)
    .toBeGreaterThan(0);
  const first = (await madeOffline()).length;
  // Nothing more arrives, and nothing twice.
  await page.waitForTimeout(6000);
  const rows = await madeOffline();
  expect(rows).toHaveLength(first);
  const keys = rows.map((r) => `${r.timestamp} ${r.event} ${r.element}`);
  expect(new Set(keys).size).toBe(keys.length);
  const [result] = await storedRows<{ received_at: number }>(request, username, 'results', {
    type: 'Numbers Practice',
  });
  expect(Math.min(...rows.map((r) => r.received_at))).toBeGreaterThanOrEqual(result.received_at);
});
