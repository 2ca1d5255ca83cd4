import { APIRequestContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { acceptTermsAndSubmit, fillLoginForm, logIn, setUpUser } from './support';

/*
 * One phone, two participants: what the first was shown must not change what the second sees.
 * Both get the same records; the second must be greeted as on a fresh phone.
 */

const DAY_MS = 86_400_000;

async function testingParticipant(request: APIRequestContext, username: string): Promise<void> {
  const now = Date.now();
  const later = new Date(now + 7 * DAY_MS).toISOString();
  await setUpUser(request, username, {
    reset: true,
    profile: {
      currentPhase: 3,
      hasLoggedIn: true,
      normalIntroSeen: true,
      testingIntroSeen: true,
      testingPhaseStart: new Date(now - 30 * DAY_MS).toISOString(),
    },
    testStatus: { nextBadgePopup: later, nextPromis1: later, nextPromis2: later },
    badges: {
      badges: { all: [], range: null },
      trophies: { level: 2, awarded: new Date(now - 60_000).toISOString(), id: 1, patient: { id: 1 } },
      currentTrophyLevel: 2,
      bestTrophyLevel: 2,
    },
  });
}

async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).first().tap();
  await page.locator('ion-menu [id="menu/logout"]').tap();
  await page.getByRole('button', { name: 'Okay' }).tap();
  await expect(page).toHaveURL(/\/login$/);
}

test('the second participant on a phone is announced their trophy streak as on a fresh phone', async ({
  page,
  request,
}) => {
  const [first, second] = ['shared-phone-a', 'shared-phone-b'];
  await testingParticipant(request, first);
  await testingParticipant(request, second);
  const announcement = page.getByText('-week streak of consistent testing!');

  await logIn(page, first, { landing: /\/TestingHome$/ });
  await expect(announcement).toBeVisible();
  await page.locator('#badge-ok').click();
  await expect(announcement).toHaveCount(0);
  await logOut(page);

  await fillLoginForm(page, second);
  await acceptTermsAndSubmit(page);
  await expect(page).toHaveURL(/\/TestingHome$/);
  await expect(announcement).toBeVisible();
  await page.locator('#badge-ok').click();
  await logOut(page);

  // Back to the first: announced already, so not again.
  await fillLoginForm(page, first);
  await acceptTermsAndSubmit(page);
  await expect(page).toHaveURL(/\/TestingHome$/);
  await page.waitForTimeout(2000);
  await expect(announcement).toHaveCount(0);
});
