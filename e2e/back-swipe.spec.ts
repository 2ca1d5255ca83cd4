import { Page } from '@playwright/test';
import { expect, test } from './fixtures';

import { logIn, setUpUser } from './support';

/** A thumb stroke from the left edge of the screen to its middle, as the touch screen reports it. */
async function edgeSwipe(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 4, y }] });
  for (let x = 40; x <= 320; x += 40) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the edge swipe goes back from Resources to the welcome', async ({ page, request }) => {
  const username = 'e2e-back-swipe-new';
  await setUpUser(request, username, {
    reset: true,
    treatments: [],
    profile: { hasLoggedIn: false, currentPhase: -1 },
  });
  await logIn(page, username, { landing: /\/new-welcome$/ });
  const welcome = page.locator('app-new-welcome');
  while ((await welcome.locator('#button-next-slide').count()) > 0)
    await welcome.locator('#button-next-slide').click();
  await welcome.locator('#button-welcome-gotoHome').click();
  await expect(page).toHaveURL(/\/Resources$/);

  // The swipe cannot start while the page transition still runs: Ionic hides the page left at its end.
  await expect(welcome).toHaveClass(/ion-page-hidden/);
  await edgeSwipe(page);
  await expect(page).toHaveURL(/\/new-welcome$/);
  await expect(welcome).toBeVisible();
});

test('the edge swipe never leaves the instructions of a test opened from the hub', async ({
  page,
  request,
}) => {
  const username = 'e2e-back-swipe-hub';
  await setUpUser(request, username, { reset: true, profile: { hasLoggedIn: true, currentPhase: 0 } });
  await logIn(page, username, { landing: /\/NS-Practice$/ });
  await page.locator('app-ns-practice #button-nspractice-numbers').click();
  await expect(page).toHaveURL(/\/NumberQuestionsInstructions$/);

  await expect(page.locator('app-ns-practice')).toHaveClass(/ion-page-hidden/);
  await edgeSwipe(page);
  await page.waitForTimeout(800);
  await expect(page).toHaveURL(/\/NumberQuestionsInstructions$/);
  await expect(page.locator('number-questions-instructions')).toBeInViewport();
});
