import { ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { APIRequestContext, Page } from '@playwright/test';

import {
  NO_NETWORK_HEADER,
  NO_NETWORK_MESSAGE,
  SERVER_UNREACHABLE_HEADER,
  SERVER_UNREACHABLE_MESSAGE,
} from '../src/app/app-constants';
import { expect, test } from './fixtures';
import { DEMO_PASSWORD, fillLoginForm, logIn, setUpUser } from './support';

const PASSWORD = 'login-e2e-pw-7';

/** A fresh participant on the reference server with the given profile fields. */
async function participant(
  request: APIRequestContext,
  username: string,
  profile: Record<string, unknown> = {},
) {
  await setUpUser(request, username, { password: PASSWORD, reset: true, profile });
}

/** Fills in the login screen already shown and ticks the terms, leaving the button to the test. */
async function fillLogin(page: Page, username: string, password = PASSWORD): Promise<void> {
  await fillLoginForm(page, username, password);
  await page.locator('#checkbox-terms').click();
}

/** Whether the side menu is switched off, as the login screen's route asks. */
function menuDisabled(page: Page): Promise<boolean | undefined> {
  return page.evaluate(
    () => (document.querySelector('ion-menu') as unknown as { disabled?: boolean } | null)?.disabled,
  );
}

/** The alert on top, once it is on screen. */
function topAlert(page: Page) {
  return page.locator('ion-alert').last();
}

async function expectAlert(page: Page, header: string, message: string, timeout?: number): Promise<void> {
  await expect(topAlert(page).locator('.alert-title')).toHaveText(header, { timeout });
  await expect(topAlert(page).locator('.alert-message')).toHaveText(message);
  await expect(topAlert(page).getByRole('button', { name: 'Okay' })).toBeVisible();
}

test.afterEach(async ({ request }) => {
  await request.delete('/quorvel/test/faults');
});

test.describe('login', () => {
  const destinations = [
    { name: 'a first login ends on the welcome', profile: { hasLoggedIn: false }, url: /\/new-welcome$/ },
    // A patient who has not started stays on the home screen, so the login's own destination shows.
    { name: 'a later login ends on home', profile: { hasLoggedIn: true, currentPhase: -1 }, url: /\/home$/ },
  ];
  for (const [i, { name, profile, url }] of destinations.entries()) {
    test(name, async ({ page, request }) => {
      const username = `e2e-login-dest-${i}`;
      await participant(request, username, profile);
      await logIn(page, username, { password: PASSWORD });
      await expect(page).toHaveURL(url);
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.currentUser'))).toBe(username);
      await expect.poll(() => menuDisabled(page)).toBe(false);
    });
  }

  test('keeps the button off until both fields are filled and the terms are ticked', async ({ page }) => {
    await page.goto('/');
    const button = page.locator('#button-login');
    await expect.poll(() => menuDisabled(page)).toBe(true);
    await page.getByLabel('Username').fill('a');
    await page.locator('#checkbox-terms').click();
    await expect(button).toHaveAttribute('disabled', '');
    await page.getByLabel('Password').fill('x');
    await expect(button).not.toHaveAttribute('disabled', '');
  });

  test('a wrong password is told and both fields keep their text', async ({ page, request }) => {
    await participant(request, 'e2e-login-wrong');
    await logIn(page, 'e2e-login-wrong', { password: 'not-the-password' });
    await expectAlert(
      page,
      'Could not login to Quorvel',
      'Please check the spelling of your login and password and try again.',
    );
    await topAlert(page).getByRole('button', { name: 'Okay' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByLabel('Username')).toHaveValue('e2e-login-wrong');
    await expect(page.getByLabel('Password')).toHaveValue('not-the-password');
  });

  test('after five wrong passwords the right one is told the login is paused, and until when', async ({
    page,
    request,
  }) => {
    await participant(request, 'e2e-login-locked');
    await page.goto('/');
    await fillLogin(page, 'e2e-login-locked', 'not-the-password');
    for (let attempt = 1; attempt <= 5; attempt++) {
      await page.locator('#button-login').click();
      await expect(topAlert(page).locator('.alert-title')).toHaveText('Could not login to Quorvel');
      await topAlert(page).getByRole('button', { name: 'Okay' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    }
    await page.getByLabel('Password').fill(PASSWORD);
    await page.locator('#button-login').click();
    await expect(topAlert(page).locator('.alert-title')).toHaveText('Login locked for a while');
    await expect(topAlert(page).locator('.alert-message')).toContainText(/You can try again at \d/);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('without a network connection the no-network texts are shown', async ({ page, context, request }) => {
    await participant(request, 'e2e-login-offline');
    await page.goto('/');
    await fillLogin(page, 'e2e-login-offline');
    await context.setOffline(true);
    await page.locator('#button-login').click();
    await expectAlert(page, NO_NETWORK_HEADER, NO_NETWORK_MESSAGE);
    await context.setOffline(false);
  });

  test('with the server not answering the server-unreachable texts are shown', async ({ page, request }) => {
    await participant(request, 'e2e-login-down');
    // The browser retries a dropped request on each of its idle keep-alive connections.
    await request.post('/quorvel/test/faults', { data: { endpoint: 'login', mode: 'drop', count: 12 } });
    await logIn(page, 'e2e-login-down', { password: PASSWORD });
    await expectAlert(page, SERVER_UNREACHABLE_HEADER, SERVER_UNREACHABLE_MESSAGE);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a login answered after 20 s shows the stall alert, then completes', async ({ page, request }) => {
    test.setTimeout(90_000);
    await participant(request, 'e2e-login-slow');
    await request.post('/quorvel/test/faults', {
      data: { endpoint: 'login', mode: 'late', delayMs: 20_000 },
    });
    await logIn(page, 'e2e-login-slow', { password: PASSWORD });
    await expectAlert(
      page,
      'Authentication failed',
      'We were unable to log you in. The authentication server may be offline; please contact us.',
      20_000,
    );
    await expect(page).toHaveURL(/\/new-welcome$/, { timeout: 30_000 });
  });
});

test.describe('system messages', () => {
  // Messages come from the server's seed files, so these tests run their own server with its own seed.
  const port = Number(process.env['E2E_PORT'] ?? 8199) + 57;
  const origin = `http://127.0.0.1:${port}`;
  let server: ChildProcess | undefined;

  test.beforeAll(async () => {
    const seedDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-seed-'));
    for (const file of ['users.json', 'surveys.json'])
      copyFileSync(resolve('server/seed', file), join(seedDir, file));
    const message = (id: number, fields: Record<string, unknown>) => ({
      id,
      active: true,
      platform: 'all',
      oneTime: false,
      targetAbove: false,
      targetBelow: false,
      targetExact: false,
      ...fields,
    });
    writeFileSync(
      join(seedDir, 'messages.json'),
      JSON.stringify([
        message(11, { oneTime: true, messageText: 'Welcome aboard.\r\nThis shows once.' }),
        message(12, { messageText: 'Remember to test weekly.' }),
        message(13, { platform: 'Apple', messageText: 'Only on iPhones.' }),
        message(14, { active: false, messageText: 'Withdrawn.' }),
      ]),
    );
    server = spawn('npx', ['tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        QUORVEL_DATA_DIR: mkdtempSync(join(tmpdir(), 'quorvel-e2e-msg-')),
        QUORVEL_SEED_DIR: seedDir,
        QUORVEL_TEST_CONTROLS: '1',
        QUORVEL_DEMO_PASSWORD: DEMO_PASSWORD,
        QUORVEL_LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
      // Its own process group, so stopping it also stops the server process npx starts.
      detached: true,
    });
    for (let attempt = 0; attempt < 120; attempt++) {
      try {
        if ((await fetch(`${origin}/`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    throw new Error('the message server did not start');
  });

  test.afterAll(() => {
    if (server?.pid) process.kill(-server.pid, 'SIGTERM');
  });

  test('a one-time message shows at the first login only; others at every start', async ({
    page,
    request,
  }) => {
    const created = await request.post(`${origin}/quorvel/test/users`, {
      data: {
        username: 'e2e-messages',
        password: PASSWORD,
        reset: true,
        profile: { hasLoggedIn: true, currentPhase: -1 },
      },
    });
    expect(created.ok()).toBe(true);

    await page.goto(`${origin}/`);
    await fillLogin(page, 'e2e-messages');
    await page.locator('#button-login').click();
    await expect(page).toHaveURL(/\/home$/);
    const alerts = page.locator('ion-alert');
    await expect(alerts).toHaveCount(2);
    await expect(alerts.locator('.alert-title').first()).toHaveText('Message from Quorvel');
    // The text's CR LF is a line break on screen.
    expect(await alerts.first().locator('.alert-message').innerText()).toBe(
      'Welcome aboard.\nThis shows once.',
    );
    await expect(alerts.last().locator('.alert-message')).toHaveText('Remember to test weekly.');

    const acknowledged = page.waitForRequest((r) => r.url().endsWith('/acknowledgeMessage/12'));
    await alerts.last().getByRole('button', { name: 'Okay' }).click();
    await acknowledged;
    await alerts.first().getByRole('button', { name: 'Okay' }).click();
    await expect(alerts).toHaveCount(0);

    // A start with the stored tokens checks again.
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(alerts).toHaveCount(1);
    await expect(alerts.locator('.alert-message')).toHaveText('Remember to test weekly.');
  });
});
