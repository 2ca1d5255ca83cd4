import { type APIRequestContext, type Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { setUpUser } from './support';

const USER = 'e2e-logging';
const PASSWORD = 'Logging-e2e-Pa55';
const TYPED_SECRET = 'Typed-secret-771';

interface StoredLogRow {
  url: string | null;
  timestamp: number;
  event: string;
  info: string;
  element: string;
}

interface LogRow extends Omit<StoredLogRow, 'info'> {
  info: Record<string, unknown>;
}

async function storedLog(request: APIRequestContext): Promise<{ rows: LogRow[]; raw: string }> {
  const answer = await request.get(`/quorvel/test/users/${USER}/stored/appLog`);
  expect(answer.ok()).toBe(true);
  const raw = await answer.text();
  const rows = (JSON.parse(raw) as { rows: StoredLogRow[] }).rows;
  return {
    raw,
    rows: rows.map((row) => ({ ...row, info: JSON.parse(row.info) as Record<string, unknown> })),
  };
}

/** Waits until a stored record matches; records are posted without waiting, so they arrive a little later. */
async function waitForRecord(request: APIRequestContext, matches: (row: LogRow) => boolean): Promise<LogRow> {
  let found: LogRow | undefined;
  await expect
    .poll(async () => {
      found = (await storedLog(request)).rows.find(matches);
      return found !== undefined;
    })
    .toBe(true);
  return found!;
}

/** The page the user sees (Ionic keeps left pages in the document, hidden). */
function activePage(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

async function logIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#inputUsername input').fill(USER);
  await page.locator('#inputPassword input').fill(PASSWORD);
  await page.locator('#checkbox-terms').tap();
  await page.locator('#button-login').tap();
  await expect(page).not.toHaveURL(/\/login$/, { timeout: 20_000 });
}

test.beforeEach(async ({ request }) => {
  await setUpUser(request, USER, {
    password: PASSWORD,
    reset: true,
    profile: { hasLoggedIn: true, currentPhase: 0 },
  });
});

test('taps, a check box, a text field and page changes reach the log, and nothing private does', async ({
  page,
  request,
}) => {
  await logIn(page);
  const exitLogin = await waitForRecord(request, (r) => r.event === 'page-exit' && r.url === 'login');
  expect(exitLogin.element).toBe('(none)');
  expect(exitLogin.info['value']).toBe('login');
  expect(typeof exitLogin.info['timeOnPage']).toBe('number');
  expect(exitLogin.info['timeOnPage'] as number).toBeGreaterThan(0);
  expect(exitLogin.info['version']).toEqual(expect.any(String));

  // Controls of every kind on the screen now shown, among them ones that must stay out of the log.
  await expect(activePage(page).locator('ion-content').first()).toBeVisible();
  await activePage(page)
    .locator('ion-content')
    .first()
    .evaluate((content) => {
      content.insertAdjacentHTML(
        'beforeend',
        `<ion-button id="log-shown">Shown button</ion-button>
         <ion-checkbox id="log-check">Remind me</ion-checkbox>
         <ion-input id="log-name" type="text" label="Name"></ion-input>
         <ion-input id="log-secret" type="password" label="Secret"></ion-input>
         <ion-button id="log-hidden" class="no-log">Hidden button</ion-button>
         <canvas id="log-canvas" width="120" height="120"></canvas>`,
      );
      // Through the CSSOM: the page's policy refuses inline style attributes.
      const canvas = content.querySelector<HTMLCanvasElement>('#log-canvas')!;
      Object.assign(canvas.style, { display: 'block', width: '120px', height: '120px' });
    });
  const current = activePage(page);
  await current.locator('#log-shown').tap();
  await current.locator('#log-check').tap();
  // Ionic's scroll assist puts a disabled copy of a focused input beside it; type into the real one.
  await current.locator('#log-name input:not(.cloned-input)').tap();
  await current.locator('#log-name input:not(.cloned-input)').fill('Ann Example');
  await current.locator('#log-name input:not(.cloned-input)').blur();
  await current.locator('#log-secret input:not(.cloned-input)').tap();
  await current.locator('#log-secret input:not(.cloned-input)').fill(TYPED_SECRET);
  await current.locator('#log-secret input:not(.cloned-input)').blur();
  await current.locator('#log-hidden').tap();
  await current.locator('#log-canvas').tap();

  const tap = await waitForRecord(request, (r) => r.event === 'tap' && r.element === 'ION-BUTTON: log-shown');
  expect(tap.url).toBeTruthy();
  expect(tap.info).toMatchObject({ value: 'Shown button', innerText: 'Shown button', type: 'tap' });
  expect(tap.info['x']).toMatch(/^\d+\.\d+$/);
  expect((tap.info['x'] as string).replace('.', '')).toHaveLength(5);
  const check = await waitForRecord(
    request,
    (r) => r.event === 'value-change' && r.element === 'ION-CHECKBOX:log-check',
  );
  expect(check.info['value']).toBe('checked');
  const text = await waitForRecord(
    request,
    (r) => r.event === 'text-change' && r.element === 'ION-INPUT:log-name',
  );
  expect(text.info['value']).toBe('Ann Example');
  expect(text.url).toBe(tap.url);

  // A quick finger stroke to the left across the content, as the phone's touch screen reports it.
  const cdp = await page.context().newCDPSession(page);
  const box = (await current.locator('#log-shown').boundingBox())!;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: box.x + box.width - 10, y }],
  });
  for (const step of [1, 2, 3]) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: box.x + box.width - 10 - step * 50, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const swipe = await waitForRecord(request, (r) => r.event === 'swipe-left');
  expect(swipe.element).toBe('ION-BUTTON: log-shown');
  expect(swipe.info).toMatchObject({ type: 'swipe', direction: 'left', deltaY: 0 });
  expect(swipe.info['deltaX'] as number).toBeLessThan(-100);

  // A page change through the menu: the old page is left, the new one entered.
  await current.locator('ion-menu-button').tap();
  await page.locator('ion-menu #menu\\/about').tap();
  const enterAbout = await waitForRecord(request, (r) => r.event === 'page-enter' && r.url === 'about');
  const exitBefore = await waitForRecord(request, (r) => r.event === 'page-exit' && r.url === tap.url);
  expect(exitBefore.timestamp).toBeLessThanOrEqual(enterAbout.timestamp);
  await waitForRecord(request, (r) => r.event === 'tap' && r.element === 'ION-LABEL: menu/about');

  const { rows, raw } = await storedLog(request);
  expect(raw).not.toContain(PASSWORD);
  expect(raw).not.toContain(TYPED_SECRET);
  expect(rows.filter((r) => r.element.includes('log-hidden') || r.element.startsWith('CANVAS'))).toEqual([]);
  expect(rows.filter((r) => r.event === 'text-change' && r.element !== 'ION-INPUT:log-name')).toEqual([]);
  for (const row of rows) expect(row.timestamp).toBeGreaterThan(1_600_000_000_000);
});

test('taps on the Trails board stay out of the log while the page around it is logged', async ({
  page,
  request,
}) => {
  // The home dispatcher opens a page left unfinished before anything else.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.pendingPage', '/TrailsFull'));
  await logIn(page);
  await expect(page).toHaveURL(/\/TrailsFull$/);
  await page.locator('#button-startA').tap();
  const board = page.locator('trails-test canvas').first();
  await expect(board).toBeVisible();
  for (const [x, y] of [
    [40, 40],
    [120, 200],
    [200, 320],
  ])
    await board.tap({ position: { x, y }, force: true });

  await waitForRecord(request, (r) => r.event === 'tap' && r.element === 'ION-BUTTON: button-startA');
  const { rows } = await storedLog(request);
  expect(rows.filter((r) => r.element.startsWith('CANVAS') || r.element.startsWith('TRAILS-TEST'))).toEqual(
    [],
  );
});
