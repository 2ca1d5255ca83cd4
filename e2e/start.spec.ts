import { expect, test } from '@playwright/test';

test('a fresh start serves the app shell', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('ion-app')).toBeAttached();
});
