import { APIRequestContext } from '@playwright/test';

import { expect, test } from './fixtures';
import { acceptTermsAndSubmit, fillLoginForm, logIn, setUpUser, userRecords } from './support';

/** A user made afresh, so earlier runs' records never show. */
async function participant(
  request: APIRequestContext,
  username: string,
  data: Record<string, unknown>,
): Promise<void> {
  await setUpUser(request, username, { reset: true, ...data });
}

test('a new user reads the terms, goes through the welcome and Resources, and lands on the first practice hub', async ({
  page,
  request,
}) => {
  const username = 'e2e-g2-new';
  await participant(request, username, { treatments: [], profile: { hasLoggedIn: false, currentPhase: -1 } });
  await page.goto('/');
  await fillLoginForm(page, username);

  // The Terms of Service open over the form and close back to it unchanged.
  await page.locator('#link-terms').click();
  const terms = page.locator('ion-modal app-about');
  await expect(terms.locator('ion-title')).toHaveText('Terms of Service');
  await expect(terms.locator('ion-menu-button')).toHaveCount(0);
  await expect(terms.getByText('PROMIS Item Bank v2.0 - Cognitive Function - Short Form 8a')).toBeAttached();
  await terms.locator('#button-about-close').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.getByLabel('Username')).toHaveValue(username);

  await acceptTermsAndSubmit(page);
  await expect(page).toHaveURL(/\/new-welcome$/);
  const welcome = page.locator('app-new-welcome');
  await expect(welcome.locator('ion-title')).toHaveText('Welcome to Quorvel');
  await expect(welcome.locator('ion-menu-button')).toHaveCount(0);
  for (let slide = 0; slide < 8; slide++) {
    const next = welcome.locator('#button-next-slide');
    await expect(next).toHaveAttribute('data-value', `on-slide-${slide}`);
    await next.click();
  }
  await expect(welcome.locator('#button-next-slide')).toHaveCount(0);
  await expect(welcome.getByText('Set a realistic schedule and keep to it.')).toBeInViewport();
  await welcome.locator('#button-welcome-gotoHome').click();

  await expect(page).toHaveURL(/\/Resources$/);
  const resources = page.locator('app-resources');
  await expect(resources.locator('ion-menu-button')).toHaveCount(0);
  await expect(resources.getByRole('link', { name: 'Changes in mood or thinking' })).toBeVisible();
  await resources.locator('#button-resources-continue').click();

  await expect(page).toHaveURL(/\/NS-Practice$/);
  const hub = page.locator('app-ns-practice');
  await expect(hub.getByText('Start by learning the Numbers & Symbols tests.')).toBeVisible();
  await expect(hub.locator('#button-nspractice-continue')).toHaveCount(0);
  await expect.poll(async () => (await userRecords(request, username)).profile['hasLoggedIn']).toBe(true);

  // The instructions were not seen yet, so the tile opens them.
  await hub.locator('#button-nspractice-numbers').click();
  await expect(page).toHaveURL(/\/NumberQuestionsInstructions$/);
});

test('the Kelmira and Trails hub marks a new pass once and leads through the Trails completion page and back', async ({
  page,
  request,
}) => {
  const username = 'e2e-g2-ct';
  await participant(request, username, {
    profile: {
      hasLoggedIn: true,
      currentPhase: 1,
      kelmiraInstructionsSeen: true,
      trailsInstructionsSeen: true,
    },
    testStatus: { current_phase: 1, kelmira_pass: 'hardpass', trails_pass: 'notdone' },
  });
  await logIn(page, username);
  await expect(page).toHaveURL(/\/CT-Practice$/);
  const hub = page.locator('app-ct-practice');
  await expect(hub.getByText("Congrats! You're done with Kelmira.")).toBeVisible();
  await expect(hub.locator('[data-value="Kelmira-Checked"]')).toBeVisible();
  await expect(hub.locator('#button-goto-kelmira')).toHaveCount(0);
  await expect(hub.locator('.fly-away')).toHaveCount(1);

  await hub.locator('#button-goto-trails').click();
  await expect(page).toHaveURL(/\/TrailsComplete$/);
  const complete = page.locator('app-trails-complete');
  await expect(complete.locator('ion-title')).toHaveText('Trails');
  await expect(complete.getByText('Need a refresher?')).toBeVisible();
  await complete.locator('#trails-complete-practice').tap();
  await expect(page).toHaveURL(/\/TrailsPractice$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/TrailsComplete$/);
  await page.goBack();

  // Back on the hub the pass has been seen: the check mark stays, the fly-away does not come again.
  await expect(page).toHaveURL(/\/CT-Practice$/);
  await expect(hub.locator('[data-value="Kelmira-Checked"]')).toBeVisible();
  await expect(hub.locator('.fly-away')).toHaveCount(0);
});
