/**
 * Running a study from the coordinator view: an administrator sets up sites, a site
 * coordinator and participants; the participant logs in on the phone with the one-time
 * password; the site coordinator sees their own site only; a withdrawal stops uploads; the
 * attention list finds a quiet participant; the audit trail has every step, and the command
 * line finds a changed row. The steps build on each other, so they run in order.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { e2eBaseURL, e2eDataDir } from '../playwright.config';
import { coordinatorLogIn, nextCode, typePassword } from './coordinator-login';
import { expect, test } from './fixtures';
import { logIn } from './support';

const ADMIN = { username: 'ops-admin', password: 'ops-admin-secret-1' };
const SITE_COORDINATOR = 'ops-site-sam';
const DAY_MS = 86_400_000;

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });
test.describe.configure({ mode: 'serial' });

/** What the steps hand on: the one-time passwords the slips showed. */
const passwords: Record<string, string> = {};

test.beforeAll(async ({ request }) => {
  expect((await request.post('/quorvel/test/coordinators', { data: ADMIN })).ok()).toBe(true);
});

test.afterAll(async ({ request }) => {
  await request.post('/quorvel/test/clock', { data: { reset: true } });
});

const slipPassword = async (page: Page) => {
  await expect(page.getByRole('heading', { level: 1 })).toContainText(/Added|New password/);
  return (await page.locator('#slip-password').textContent())!.trim();
};

async function addParticipant(page: Page, username: string, site: string): Promise<void> {
  await page.getByRole('link', { name: 'Add participant' }).click();
  await page.getByLabel('User name').fill(username);
  await page.getByLabel(/Cohort/).fill('surveys');
  await page.getByLabel('Site').selectOption({ label: site });
  await page.getByRole('button', { name: 'Add participant' }).click();
  passwords[username] = await slipPassword(page);
  await expect(page.locator('#slip-username')).toHaveText(username);
}

async function participantToken(request: APIRequestContext, username: string): Promise<string> {
  const login = await request.post('/quorvel/api/login', {
    data: { username, password: passwords[username] },
  });
  expect(login.status()).toBe(200);
  return ((await login.json()) as { access_token: string }).access_token;
}

const csvLines = async (page: Page, file: string) =>
  (await (await page.request.get(`/coordinator/export/${file}`)).text()).trim().split('\r\n');

test('an administrator adds two sites, a site coordinator and participants, each with a one-time password slip', async ({
  page,
  request,
  screenAudit,
}) => {
  await coordinatorLogIn(page, request, ADMIN);
  await page.getByRole('link', { name: 'Sites' }).click();
  for (const name of ['North', 'South']) {
    await page.getByLabel('Site name').fill(name);
    await page.getByRole('button', { name: 'Add site' }).click();
    await expect(page.getByRole('rowheader', { name })).toBeVisible();
  }
  await screenAudit.check('coordinator sites');

  await page.getByRole('link', { name: 'Coordinators' }).click();
  const add = page.locator('form', { has: page.getByRole('heading', { name: 'Add a coordinator' }) });
  await add.getByLabel('User name').fill(SITE_COORDINATOR);
  await add.getByLabel('Role').selectOption('site');
  await add.getByLabel('North').check();
  await add.getByRole('button', { name: 'Add coordinator' }).click();
  passwords[SITE_COORDINATOR] = await slipPassword(page);
  await expect(page.getByRole('button', { name: 'Print the slip' })).toBeVisible();
  await screenAudit.check('coordinator password slip');
  await page.getByRole('link', { name: 'Coordinators' }).click();
  await screenAudit.check('coordinators');

  await addParticipant(page, 'ops-north', 'North');
  await addParticipant(page, 'ops-south', 'South');
  await addParticipant(page, 'ops-quiet', 'North');
  expect(new Set(Object.values(passwords)).size).toBe(4);
});

test('the participant logs in on the phone with the one-time password', async ({ browser }) => {
  const phone = await browser.newContext({
    baseURL: e2eBaseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await phone.newPage();
  await logIn(page, 'ops-north', { password: passwords['ops-north'], landing: /\/new-welcome$/ });
  await phone.close();
});

/** An upload of the participant's profile through the API, as the app sends it. */
async function sendProfile(request: APIRequestContext, username: string, profile: Record<string, unknown>) {
  return request.post('/quorvel/api/setProfile', {
    headers: { authorization: `Bearer ${await participantToken(request, username)}` },
    data: profile,
  });
}

test("the site coordinator sees only their site's participants, pages and exports", async ({
  page,
  request,
}) => {
  for (const username of ['ops-north', 'ops-south'])
    expect((await sendProfile(request, username, { currentPhase: 0 })).status()).toBe(200);
  await coordinatorLogIn(page, request, {
    username: SITE_COORDINATOR,
    password: passwords[SITE_COORDINATOR],
  });
  const rows = page.locator('table.overview tbody tr');
  await expect(rows.filter({ hasText: 'ops-north' })).toHaveCount(1);
  await expect(rows.filter({ hasText: 'ops-quiet' })).toHaveCount(1);
  await expect(rows).toHaveCount(2);
  await expect(page.getByRole('link', { name: 'Coordinators' })).toHaveCount(0);
  expect((await page.request.get('/coordinator/participants/ops-south')).status()).toBe(404);
  expect((await page.request.get('/coordinator/audit')).status()).toBe(403);

  await page.getByRole('link', { name: 'ops-north' }).first().click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('ops-north');
  await page.getByRole('link', { name: 'Export' }).click();
  await expect(page.getByRole('link', { name: 'other_uploads.csv' })).toBeVisible();
  const uploads = await csvLines(page, 'other_uploads.csv');
  const names = new Set(uploads.slice(1).map((line) => line.split(',')[0]));
  expect(names).toEqual(new Set(['ops-north']));
});

test('a withdrawal stops uploads, and the export marks the participant', async ({
  page,
  request,
  screenAudit,
}) => {
  const token = await participantToken(request, 'ops-north');
  const upload = () =>
    request.post('/quorvel/api/setSchedule', {
      headers: { authorization: `Bearer ${token}` },
      data: {
        test_sunday: false,
        test_monday: true,
        test_tuesday: false,
        test_wednesday: true,
        test_thursday: false,
        test_friday: true,
        test_saturday: false,
        test_time_hours: 9,
        test_time_minutes: 0,
      },
    });
  expect((await upload()).status()).toBe(200);

  await coordinatorLogIn(page, request, ADMIN);
  await page.goto('/coordinator/participants/ops-north');
  const day = await page.getByLabel('Withdrawn from (date)').inputValue();
  await page.getByLabel('Reason').fill('no longer wishes to take part');
  await page.getByRole('button', { name: 'Record withdrawal' }).click();
  await expect(page.locator('#withdrawal-state')).toContainText(`withdrawn from ${day}`);
  await screenAudit.check('coordinator participant page');

  expect((await upload()).status()).toBe(409);
  const rows = (await csvLines(page, 'other_uploads.csv')).filter((line) => line.startsWith('ops-north,'));
  expect(rows.length).toBeGreaterThan(0);
  for (const row of rows) expect(row.endsWith(`,${day}`)).toBe(true);
  expect(rows.filter((row) => row.includes('setSchedule'))).toHaveLength(1);
});

test('the attention list shows a participant with no upload for 3 days', async ({
  page,
  request,
  screenAudit,
}) => {
  expect((await sendProfile(request, 'ops-quiet', { currentPhase: 0 })).status()).toBe(200);
  expect((await request.post('/quorvel/test/clock', { data: { advanceMs: 3 * DAY_MS } })).ok()).toBe(true);

  // Three days on, the old session has ended: a new login, with a code of that time.
  await coordinatorLogIn(page, request, ADMIN);
  const attention = page.getByRole('region', { name: 'Needs attention' });
  await expect(attention.locator('li[data-participant="ops-quiet"]')).toHaveText(
    'ops-quiet: No upload for 3 days',
  );
  await expect(attention.locator('li[data-participant="ops-north"]')).toHaveCount(0);
  await screenAudit.check('coordinator overview');
  await attention.getByRole('link', { name: 'ops-quiet' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('ops-quiet');
});

/** Whether `expected` occurs in `actual` in this order, other rows between allowed. */
function inOrder(actual: string[], expected: string[]): boolean {
  let at = 0;
  for (const row of actual) if (row === expected[at]) at += 1;
  return at === expected.length;
}

function verifyAudit(): { status: number | null; stdout: string } {
  return spawnSync('npx', ['tsx', 'server/src/cli.ts', 'verify-audit'], {
    encoding: 'utf8',
    env: { ...process.env, QUORVEL_DATA_DIR: e2eDataDir },
  });
}

test('the audit page lists each of those actions in order, and verify-audit reports a changed row', async ({
  page,
  request,
  screenAudit,
}) => {
  await coordinatorLogIn(page, request, ADMIN);
  await page.getByRole('link', { name: 'Audit' }).click();
  await expect(page.getByRole('heading', { name: 'Audit trail' })).toBeVisible();
  await screenAudit.check('coordinator audit');
  const rows = await page.locator('table.audit tbody tr').evaluateAll((trs) =>
    trs.map((tr) =>
      [...tr.querySelectorAll('td')]
        .slice(2, 5)
        .map((td) => td.textContent!.trim())
        .join(' ')
        .trim(),
    ),
  );
  const A = ADMIN.username;
  const S = SITE_COORDINATOR;
  expect(
    inOrder(rows, [
      `${A} two-factor-enabled`,
      `${A} login`,
      `${A} site-added`,
      `${A} site-added`,
      `${A} coordinator-added`,
      `${A} participant-added ops-north`,
      `${A} participant-added ops-south`,
      `${A} participant-added ops-quiet`,
      `${S} login`,
      `${S} view-participant ops-north`,
      `${S} export`,
      `${A} login`,
      `${A} view-participant ops-north`,
      `${A} participant-withdrawn ops-north`,
      `${A} export`,
      `${A} login`,
      `${A} view-participant ops-quiet`,
      `${A} login`,
    ]),
  ).toBe(true);

  await page.getByLabel('Action').selectOption('participant-withdrawn');
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.locator('table.audit tbody tr')).toHaveCount(1);
  await expect(page.locator('table.audit tbody tr')).toContainText('no longer wishes to take part');
  const csv = await (await page.request.get('/coordinator/audit.csv?action=participant-withdrawn')).text();
  expect(csv.trim().split('\r\n')).toHaveLength(2);

  expect(verifyAudit()).toMatchObject({
    status: 0,
    stdout: expect.stringContaining('The audit trail is whole'),
  });
  const db = new Database(join(e2eDataDir, 'quorvel.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const row = db.prepare("SELECT id FROM audit_log WHERE action = 'participant-withdrawn'").get() as {
      id: number;
    };
    db.exec('DROP TRIGGER audit_log_no_update');
    db.prepare("UPDATE audit_log SET detail = '{}' WHERE id = ?").run(row.id);
    expect(verifyAudit()).toMatchObject({
      status: 1,
      stdout: `The audit trail is broken at row ${row.id}: it was changed after it was written.\n`,
    });
  } finally {
    db.close();
  }
});

test('an administrator signs in with a code from the authenticator app', async ({
  page,
  request,
  screenAudit,
}) => {
  const admin = { username: 'ops-admin-2', password: 'ops-admin-secret-2' };
  expect((await request.post('/quorvel/test/coordinators', { data: admin })).ok()).toBe(true);
  await coordinatorLogIn(page, request, admin);
  await page.getByRole('button', { name: `Log out ${admin.username}` }).click();

  await typePassword(page, admin);
  await expect(page).toHaveURL(/\/coordinator\/two-factor$/);
  await screenAudit.check('coordinator code step');
  const code = page.getByLabel(/Code from your authenticator app/);
  await code.fill('000000');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('That code is not right; try the code shown now.');
  await page.getByLabel(/Code from your authenticator app/).fill(await nextCode(request, admin.username));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/coordinator$/);
  await expect(page.getByRole('heading', { name: 'Participants', level: 1 })).toBeVisible();
});

test('an administrator removes the site coordinator, whose next login is refused', async ({
  page,
  request,
  screenAudit,
}) => {
  // The administrator's codes of this minute went to the logins before: a new one needs a later step.
  expect((await request.post('/quorvel/test/clock', { data: { advanceMs: 60_000 } })).ok()).toBe(true);
  await coordinatorLogIn(page, request, ADMIN);
  await page.getByRole('link', { name: 'Coordinators' }).click();
  const row = page.locator(`tr[data-coordinator="${SITE_COORDINATOR}"]`);
  await row.getByLabel(/Remove \(logins refused/).check();
  await row.getByRole('button', { name: `Remove coordinator ${SITE_COORDINATOR}` }).click();
  await expect(page.locator(`tr[data-coordinator="${SITE_COORDINATOR}"]`)).toContainText(/removed \d{4}-/);
  await screenAudit.check('coordinators with one removed');

  await page.getByRole('button', { name: `Log out ${ADMIN.username}` }).click();
  await typePassword(page, { username: SITE_COORDINATOR, password: passwords[SITE_COORDINATOR] });
  await expect(page.getByRole('alert')).toHaveText('This coordinator account has been removed.');
  await expect(page).toHaveURL(/\/coordinator\/login$/);
});
