/**
 * A coordinator's login in the browser: the password, then the two-factor setup (the key read
 * off the setup page) or the code, with codes worked out at the server's clock as an
 * authenticator app on a phone whose clock agrees with it would show them.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { generateSync } from 'otplib';
import { expect } from './fixtures';

/** The tests' authenticator app: each coordinator's key and the last step it gave a code for. */
const authenticator = new Map<string, { secret: string; lastStep: number }>();

async function serverNowMs(request: APIRequestContext): Promise<number> {
  return ((await (await request.get('/quorvel/test/clock')).json()) as { nowMs: number }).nowMs;
}

/**
 * A code no login has used yet: the current step's, or the next one's, which the server still
 * takes. Two logins of one account fit in one 30 s step.
 */
export async function nextCode(request: APIRequestContext, username: string): Promise<string> {
  const app = authenticator.get(username)!;
  const step = Math.max(Math.floor((await serverNowMs(request)) / 30_000), app.lastStep + 1);
  app.lastStep = step;
  return generateSync({ secret: app.secret, epoch: step * 30 });
}

export async function typePassword(page: Page, user: { username: string; password: string }): Promise<void> {
  await page.goto('/coordinator/login');
  await page.getByLabel('User name').fill(user.username);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

/** Sets up the second factor on the setup page now shown; gives the recovery codes. */
export async function setUpTwoFactor(
  page: Page,
  request: APIRequestContext,
  username: string,
): Promise<string[]> {
  await expect(page).toHaveURL(/\/coordinator\/two-factor\/setup$/);
  await expect(page.getByRole('img', { name: /QR code of the two-factor key/ })).toBeVisible();
  authenticator.set(username, {
    secret: (await page.locator('#totp-secret').textContent())!.trim(),
    lastStep: 0,
  });
  await page.getByLabel('Code from the app').fill(await nextCode(request, username));
  await page.getByRole('button', { name: 'Turn on two-factor sign-in' }).click();
  await expect(page.getByRole('heading', { name: 'Two-factor sign-in is on' })).toBeVisible();
  return page.locator('#recovery-codes li').allTextContents();
}

/** Logs in through the pages, whatever second step the account needs, and lands on the overview. */
export async function coordinatorLogIn(
  page: Page,
  request: APIRequestContext,
  user: { username: string; password: string },
): Promise<void> {
  await typePassword(page, user);
  await expect(page).toHaveURL(/\/coordinator(\/two-factor(\/setup)?)?$/);
  if (page.url().endsWith('/two-factor/setup')) {
    await setUpTwoFactor(page, request, user.username);
    await page.getByRole('link', { name: 'Go on to the study' }).click();
  } else if (page.url().endsWith('/two-factor')) {
    await page.getByLabel(/Code from your authenticator app/).fill(await nextCode(request, user.username));
    await page.getByRole('button', { name: 'Sign in' }).click();
  }
  await expect(page).toHaveURL(/\/coordinator$/);
}
