import { expect, test } from './fixtures';

import {
  acceptTermsAndSubmit,
  crossOriginURL,
  fillLoginForm,
  openInApp,
  queuedUploads,
  runNumbersPractice,
  setUpUser,
  storedRows,
} from './support';

// The stand-in for a phone's WebView: the app comes from one origin and calls the study server on another.
test('served from another origin, the app logs in, uploads a Numbers practice, and delivers an offline run once', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const username = 'e2e-cross-origin';
  await setUpUser(request, username, { reset: true, profile: { currentPhase: 0, hasLoggedIn: true } });
  const serverCalls = new Set<string>();
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/quorvel/')) serverCalls.add(new URL(r.url()).origin);
  });
  const practiceRuns = async () =>
    (await storedRows(request, username, 'results', { type: 'Numbers Practice' })).length;

  await page.goto(`${crossOriginURL()}/`);
  await fillLoginForm(page, username);
  await acceptTermsAndSubmit(page);
  await expect(page).toHaveURL(/\/NS-Practice$/);
  await page.waitForLoadState('networkidle');

  await openInApp(page, '/NumberQuestionsPractice');
  const practice = page.locator('number-questions-practice');
  const results = practice.locator('practice-results');
  await runNumbersPractice(practice.locator('practice-question'), page);
  await expect(results.locator('[data-id="practice-verdict"]')).toContainText(
    'Do this again to pass Numbers.',
  );
  await expect.poll(practiceRuns).toBe(1);

  await context.setOffline(true);
  await results.locator('#button-try-again').tap();
  await runNumbersPractice(practice.locator('practice-question'), page, [3]);
  await expect(results.locator('[data-id="practice-results-errors"]')).toHaveText('1 error');
  expect(await practiceRuns()).toBe(1);

  await context.setOffline(false);
  await expect.poll(practiceRuns, { timeout: 20_000 }).toBe(2);
  await expect.poll(async () => (await queuedUploads(page)).length).toBe(0);
  expect(await practiceRuns()).toBe(2);
  expect([...serverCalls]).toEqual([new URL(baseURL!).origin]);
});
