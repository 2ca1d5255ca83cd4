import { pageTransitionsDone } from './a11y';
import { expect, test } from './fixtures';
import { doubleTheText, expectEveryControlReachable, VIEWPORT } from './reach-check';
import {
  acceptTermsAndSubmit,
  crossOriginURL,
  fillLoginForm,
  openInApp,
  setUpUser,
  userRecords,
} from './support';

/**
 * The study team's diagnostics build, served under /diagnostics/ beside the cross-origin build:
 * it has the origin of the cross-origin project's server baked in, so its tests live here.
 */
test.use({ viewport: VIEWPORT });
test.beforeEach(async ({ page }) => doubleTheText(page));

test("the study team's settings at doubled text: every protocol field reachable, and Reset asks before it sends a participant back", async ({
  page,
  request,
}) => {
  const username = 'e2e-small-diagnostics';
  await setUpUser(request, username, {
    reset: true,
    profile: { currentPhase: 3, hasLoggedIn: true, normalIntroSeen: true, testingIntroSeen: true },
  });
  const phase = async () => (await userRecords(request, username)).profile['currentPhase'];
  // The diagnostics build the study team uses, served beside the participants' build.
  await page.goto(`${crossOriginURL()}/diagnostics/`);
  await fillLoginForm(page, username);
  await acceptTermsAndSubmit(page);
  await expect(page).not.toHaveURL(/\/login$/);
  await openInApp(page, '/diagnostics/settings');
  const settings = page.locator('app-settings.ion-page:not(.ion-page-hidden)');
  await expect(settings.locator('#button-settings-reset')).toBeAttached();
  await page.waitForFunction(pageTransitionsDone, null, { polling: 100, timeout: 5000 });
  await page.screenshot({ path: test.info().outputPath('diagnostics-settings.png') });
  await expectEveryControlReachable(page, settings, 'diagnostics settings');

  const ask = page.locator('ion-alert');
  await settings.locator('#button-settings-reset').tap();
  await expect(ask.locator('.alert-title')).toHaveText('Reset the practice?');
  await expectEveryControlReachable(page, ask, 'the question to reset');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  expect(await phase()).toBe(3);

  await settings.locator('#button-settings-reset').tap();
  await ask.getByRole('button', { name: 'Reset' }).click();
  await expect(page.locator('ion-alert .alert-message')).toContainText('have been reset');
  expect(await phase()).toBe(0);
});
