import { APIRequestContext, Page, expect, test } from '@playwright/test';

import trails1 from '../public/assets/trails/trails1.json';
import trails2 from '../public/assets/trails/trails2.json';

/** The reference server gives test-control users without a password this demo password. */
const DEMO_PASSWORD = 'e2e-demo-password';

interface Layout {
  gridXMax: number;
  gridYMax: number;
  values: { x: number; y: number }[];
}

interface UploadEntry {
  testSection: string;
  clickedIndex: number;
  currentIndex: number;
  timeClicked: number;
  userCorrect: boolean;
}

/** A baseline-phase participant whose next Trails test starts at order entry `trailsFullCount`. */
async function baselineParticipant(request: APIRequestContext, username: string, trailsFullCount: number) {
  const answer = await request.post('/quorvel/test/users', {
    data: {
      username,
      reset: true,
      profile: { currentPhase: 2, hasLoggedIn: true, normalIntroSeen: true, trailsFullCount },
    },
  });
  expect(answer.ok()).toBe(true);
}

async function logIn(page: Page, username: string): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.locator('#checkbox-terms').click();
  await page.locator('#button-login').click();
  await expect(page).toHaveURL(/\/NormalHome$/);
}

/** In-app navigation, as the Kelmira results card makes it (no reload, so no start-up dispatch). */
async function openTrailsTest(page: Page): Promise<void> {
  await page.evaluate(() => {
    history.pushState({}, '', '/TrailsFull');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await expect(page).toHaveURL(/\/TrailsFull$/);
  await expect(page.locator('app-trails ion-title')).toHaveText('Trails A');
}

/** Touches Start and waits until the board has drawn the section at its measured size. */
async function startSection(page: Page, id: 'button-startA' | 'button-startB'): Promise<void> {
  await page.locator(`app-trails #${id}`).tap();
  const canvas = page.locator('app-trails trails-test canvas');
  await expect(canvas).toBeVisible();
  // Before drawing the stage has its 300 × 600 placeholder size.
  await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.style.width)).not.toBe('300px');
}

/** Page coordinates of circle `index`, scaled and mirrored as the board draws it. */
async function circleAt(page: Page, layout: Layout, orientation: number, index: number) {
  const box = (await page.locator('app-trails trails-test canvas').boundingBox())!;
  const node = layout.values[index];
  const x = orientation === 2 || orientation === 4 ? layout.gridXMax - node.x : node.x;
  const y = orientation === 3 || orientation === 4 ? layout.gridYMax - node.y : node.y;
  return { x: box.x + (x * box.width) / layout.gridXMax, y: box.y + (y * box.height) / layout.gridYMax };
}

/** Taps the circles by index, with a short gap so every touch is its own gesture. */
async function tapCircles(page: Page, layout: Layout, orientation: number, indices: number[]): Promise<void> {
  for (const index of indices) {
    const { x, y } = await circleAt(page, layout, orientation, index);
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(60);
  }
}

async function storedTrailsResults(request: APIRequestContext, username: string) {
  const answer = await request.get(`/quorvel/test/users/${username}/stored/results`, { params: { type: 'Trails Test' } });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { rows: { is_incomplete: number; body: Record<string, unknown> }[] }).rows;
}

async function trailsFullCount(request: APIRequestContext, username: string): Promise<unknown> {
  const answer = await request.get(`/quorvel/test/users/${username}`);
  return ((await answer.json()) as { profile: Record<string, unknown> }).profile['trailsFullCount'];
}

const inOrder = (n: number) => Array.from({ length: n }, (_, i) => i);

test.describe('full Trails test', () => {
  test('a baseline run tapped through ends on Processing after both countdowns, with every tap at the server', async ({
    page,
    request,
  }) => {
    // Two 20-second countdowns run out in real time.
    test.setTimeout(150_000);
    const username = 'e2e-trails-full';
    await baselineParticipant(request, username, 0);
    await logIn(page, username);
    await openTrailsTest(page);

    // Count 0: A is trails1 "Normal", B is trails2 "Invert X".
    await startSection(page, 'button-startA');
    // One wrong first tap (circle 3), then 1 to 25 in order.
    const tapsA = [2, ...inOrder(25)];
    await tapCircles(page, trails1, 1, tapsA);
    await expect(page.locator('[data-id="trails-results-A"]')).toContainText('1 error(s)');
    await expect(page.getByText('Trails B will start in...')).toBeVisible();

    await expect(page.locator('app-trails #button-startB')).toBeVisible({ timeout: 30_000 });
    await startSection(page, 'button-startB');
    const tapsB = inOrder(25);
    await tapCircles(page, trails2, 2, tapsB);
    await expect(page.locator('[data-id="trails-results-B"]')).toContainText('0 error(s)');
    await expect(page.getByText('Returning to Home in...')).toBeVisible();

    await expect(page).toHaveURL(/\/Processing$/, { timeout: 30_000 });

    const rows = await storedTrailsResults(request, username);
    expect(rows).toHaveLength(1);
    expect(rows[0].is_incomplete).toBe(0);
    const record = rows[0].body;
    const entries = record['trails'] as UploadEntry[];
    expect(entries.map((e) => [e.testSection, e.clickedIndex])).toEqual([
      ...tapsA.map((i) => ['TrailsA', i]),
      ...tapsB.map((i) => ['TrailsB', i]),
    ]);
    expect(entries.filter((e) => !e.userCorrect).map((e) => [e.currentIndex, e.clickedIndex])).toEqual([[-1, 2]]);
    const times = entries.map((e) => e.timeClicked);
    expect(times.every((t, i) => Number.isInteger(t) && (i === 0 || t > times[i - 1]))).toBe(true);
    const renderA = record['trailsARenderTime'] as number;
    const renderB = record['trailsBRenderTime'] as number;
    expect(record).toMatchObject({
      type: 'Trails Test',
      isIncomplete: false,
      start: renderA,
      complete: times[times.length - 1],
      trailsADuration: times[tapsA.length - 1] - renderA,
      trailsBDuration: times[times.length - 1] - renderB,
    });
    expect(renderA).toBeLessThan(times[0]);
    expect(renderB).toBeGreaterThan(times[tapsA.length - 1]);
    expect(renderB).toBeLessThan(times[tapsA.length]);
    await expect.poll(() => trailsFullCount(request, username)).toBe(2);
  });

  test('leaving during A from the menu uploads an incomplete record and counts one test', async ({ page, request }) => {
    const username = 'e2e-trails-left';
    await baselineParticipant(request, username, 4);
    await logIn(page, username);
    await openTrailsTest(page);

    // Count 4: A is trails2 "Invert XY".
    await startSection(page, 'button-startA');
    await tapCircles(page, trails2, 4, [0, 1, 2]);

    await page.locator('app-trails').getByRole('button', { name: 'Menu' }).tap();
    await page.locator('ion-menu [id="menu/home"]').tap();
    await expect(page).not.toHaveURL(/\/TrailsFull$/);

    await expect.poll(() => trailsFullCount(request, username)).toBe(5);
    const rows = await storedTrailsResults(request, username);
    expect(rows).toHaveLength(1);
    expect(rows[0].is_incomplete).toBe(1);
    const entries = rows[0].body['trails'] as UploadEntry[];
    expect(entries.map((e) => [e.testSection, e.currentIndex, e.clickedIndex])).toEqual([
      ['TrailsA', -1, 0],
      ['TrailsA', 0, 1],
      ['TrailsA', 1, 2],
    ]);
    expect(rows[0].body).toMatchObject({ isIncomplete: true, trailsBRenderTime: null, trailsBDuration: null });
  });
});
