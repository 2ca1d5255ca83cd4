import { APIRequestContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { SECURE_PREFIX, setUpUser } from './support';

/** Every URL the page shows, including in-app (history) navigations. */
function followUrls(page: Page): string[] {
  const urls: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) urls.push(frame.url());
  });
  return urls;
}

async function tokensFor(request: APIRequestContext, username: string, profile?: Record<string, unknown>) {
  const password = 'start-test-pw-1';
  await setUpUser(request, username, { password, reset: true, profile });
  const login = await request.post('/quorvel/api/login', { data: { username, password } });
  expect(login.ok()).toBe(true);
  return (await login.json()) as { access_token: string; refresh_token: string };
}

test.afterEach(async ({ request }) => {
  await request.delete('/quorvel/test/faults');
});

test.describe('start-up', () => {
  for (const path of ['/', '/TrailsFull', '/home']) {
    test(`without tokens, opening "${path}" ends on the login screen`, async ({ page }) => {
      await page.goto(path);
      await expect(page).toHaveURL(/\/login$/);
    });
  }

  test('with stored tokens and no answer to the renewal, the login screen is never shown', async ({
    page,
    request,
  }) => {
    const tokens = await tokensFor(request, 'e2e-start-offline');
    // The server takes the renewal but the phone never hears back (the browser retries a dropped
    // request on a fresh connection once, so the drop stays in force for a few tries).
    const fault = await request.post('/quorvel/test/faults', {
      data: { endpoint: 'oauth/access_token', mode: 'drop', count: 12 },
    });
    expect(fault.ok()).toBe(true);
    await page.addInitScript(
      ([prefix, bearer, refresh]) => {
        localStorage.setItem(`${prefix}bearerToken`, JSON.stringify(bearer));
        localStorage.setItem(`${prefix}refreshToken`, JSON.stringify(refresh));
        localStorage.setItem('CapacitorStorage.currentUser', 'e2e-start-offline');
      },
      [SECURE_PREFIX, tokens.access_token, tokens.refresh_token],
    );
    const urls = followUrls(page);
    const isRenewal = (r: { url(): string }) => r.url().endsWith('/quorvel/oauth/access_token');
    const failed = page.waitForEvent('requestfailed', isRenewal);

    await page.goto('/');
    await failed;
    // The dispatcher sends a user who has not finished the welcome to it.
    await expect(page).toHaveURL(/\/new-welcome$/);
    expect(urls.filter((url) => url.includes('/login'))).toEqual([]);
  });

  test('with stored tokens and an answered renewal, the menu shows the user', async ({ page, request }) => {
    // Past the welcome, so the screen it lands on has the menu button.
    const tokens = await tokensFor(request, 'e2e-start-online', { hasLoggedIn: true, currentPhase: 0 });
    await page.addInitScript(
      ([prefix, bearer, refresh]) => {
        localStorage.setItem(`${prefix}bearerToken`, JSON.stringify(bearer));
        localStorage.setItem(`${prefix}refreshToken`, JSON.stringify(refresh));
        localStorage.setItem('CapacitorStorage.currentUser', 'e2e-start-online');
      },
      [SECURE_PREFIX, tokens.access_token, tokens.refresh_token],
    );
    await page.goto('/');
    await expect(page).toHaveURL(/\/NS-Practice$/);
    // The renewal replaced the stored pair.
    const stored = await page.evaluate((p) => localStorage.getItem(`${p}bearerToken`), SECURE_PREFIX);
    expect(stored).not.toBe(JSON.stringify(tokens.access_token));

    await page.getByRole('button', { name: 'Menu' }).first().tap();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('e2e-start-online')).toBeVisible();
    await expect(menu.locator('[id="menu/home"]')).toBeVisible();
    await expect(menu.locator('[id="menu/logout"]')).toBeVisible();
  });
});
