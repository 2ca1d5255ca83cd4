import { APIRequestContext, Page } from '@playwright/test';

import trails1 from '../public/assets/trails/trails1.json';
import trails2 from '../public/assets/trails/trails2.json';
import { expect, test } from './fixtures';
import {
  TrailsLayout,
  circlePoint,
  inOrder,
  leaveTrailsByMenu,
  logIn,
  openTrailsTest,
  setPageHidden,
  setUpUser,
  storedRows,
  userRecords,
  waitForDrawnBoard,
} from './support';
import {
  beginLabelPosition,
  END_LABEL_SIZE,
  setMaxCircleCircumference,
} from '../src/app/trails/trails-board/trails-board-geometry';

interface UploadEntry {
  testSection: string;
  clickedIndex: number;
  currentIndex: number;
  timeClicked: number;
  userCorrect: boolean;
}

/** A baseline-phase participant whose next Trails test starts at order entry `trailsFullCount`. */
async function baselineParticipant(request: APIRequestContext, username: string, trailsFullCount: number) {
  await setUpUser(request, username, {
    reset: true,
    profile: { currentPhase: 2, hasLoggedIn: true, normalIntroSeen: true, trailsFullCount },
  });
}

/** Touches Start and waits until the board has drawn the section at its measured size. */
async function startSection(page: Page, id: 'button-startA' | 'button-startB'): Promise<void> {
  await page.locator(`app-trails #${id}`).tap();
  await waitForDrawnBoard(page.locator('app-trails trails-test canvas'));
}

/** Page coordinates of circle `index`, scaled and mirrored as the board draws it. */
async function circleAt(page: Page, layout: TrailsLayout, orientation: number, index: number) {
  const box = (await page.locator('app-trails trails-test canvas').boundingBox())!;
  return circlePoint(box, layout, orientation, index);
}

/** Taps the circles by index, with a short gap so every touch is its own gesture. */
async function tapCircles(
  page: Page,
  layout: TrailsLayout,
  orientation: number,
  indices: number[],
): Promise<void> {
  for (const index of indices) {
    const { x, y } = await circleAt(page, layout, orientation, index);
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(60);
  }
}

/** The middle of the "Begin" box on the board of an unmirrored layout. */
async function pointOnBegin(page: Page, layout: TrailsLayout) {
  const box = (await page.locator('app-trails trails-test canvas').boundingBox())!;
  const nodes = layout.values.map((n) => ({
    x: (n.x * box.width) / layout.gridXMax,
    y: (n.y * box.height) / layout.gridYMax,
  }));
  const r = setMaxCircleCircumference(nodes, box.width, box.height);
  const begin = beginLabelPosition(nodes, r, { width: box.width, height: box.height });
  return { x: box.x + begin.x + END_LABEL_SIZE.width / 2, y: box.y + begin.y + END_LABEL_SIZE.height / 2 };
}

async function storedTrailsResults(request: APIRequestContext, username: string) {
  return storedRows(request, username, 'results', { type: 'Trails Test' });
}

async function trailsFullCount(request: APIRequestContext, username: string): Promise<unknown> {
  return (await userRecords(request, username)).profile['trailsFullCount'];
}

test.describe('full Trails test', () => {
  test('a baseline run tapped through ends on Processing after both countdowns, with every tap at the server', async ({
    page,
    request,
  }) => {
    // Two 20-second countdowns run out in real time.
    test.setTimeout(150_000);
    const username = 'e2e-trails-full';
    await baselineParticipant(request, username, 0);
    await logIn(page, username, { landing: /\/NormalHome$/ });
    await openTrailsTest(page);

    // Count 0: A is trails1 "Normal", B is trails2 "Invert X".
    await startSection(page, 'button-startA');
    // A touch on "Begin" does nothing.
    const onBegin = await pointOnBegin(page, trails1);
    await page.touchscreen.tap(onBegin.x, onBegin.y);
    await page.waitForTimeout(60);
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
    expect(entries.filter((e) => !e.userCorrect).map((e) => [e.currentIndex, e.clickedIndex])).toEqual([
      [-1, 2],
    ]);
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

  test('leaving during A from the menu uploads an incomplete record, with the page hidden in it, and counts one test', async ({
    page,
    request,
  }) => {
    const username = 'e2e-trails-left';
    await baselineParticipant(request, username, 4);
    await logIn(page, username, { landing: /\/NormalHome$/ });
    await openTrailsTest(page);

    // Count 4: A is trails2 "Invert XY".
    await startSection(page, 'button-startA');
    await tapCircles(page, trails2, 4, [0, 1]);
    await setPageHidden(page, true);
    await page.waitForTimeout(400);
    await setPageHidden(page, false);
    await tapCircles(page, trails2, 4, [2]);

    await leaveTrailsByMenu(page);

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
    expect(rows[0].body).toMatchObject({
      isIncomplete: true,
      trailsBRenderTime: null,
      trailsBDuration: null,
    });
    // The hidden spell lies between the second and third tap: only the third is marked.
    const [hidden, ...more] = rows[0].body['interruptions'] as {
      start: number;
      end: number;
      duration: number;
    }[];
    expect(more).toEqual([]);
    expect(hidden.duration).toBeGreaterThanOrEqual(350);
    expect(hidden.start).toBeGreaterThan(entries[1].timeClicked);
    expect(hidden.end).toBeLessThan(entries[2].timeClicked);
    expect(entries.map((e) => (e as { interrupted?: boolean }).interrupted === true)).toEqual([
      false,
      false,
      true,
    ]);
  });

  test('in the testing phase the Trails B answers keep their type while the Trails A answers are slow to be taken', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const username = 'e2e-trails-questions';
    await setUpUser(request, username, {
      reset: true,
      profile: {
        currentPhase: 3,
        hasLoggedIn: true,
        normalIntroSeen: true,
        testingIntroSeen: false,
        trailsFullCount: 0,
      },
    });
    await logIn(page, username, { landing: /\/NormalComplete$/ });
    await openTrailsTest(page);
    const questionnaire = page.locator('app-interruption');

    // Count 0: A is trails1 "Normal", B is trails2 "Invert X".
    await startSection(page, 'button-startA');
    await tapCircles(page, trails1, 1, inOrder(25));
    await page.locator('app-trails #button-continue').tap();
    await expect(page).toHaveURL(/\/Interruptions\/TrailsA$/);
    await questionnaire.locator('#checkbox-interupts-none').tap();
    await questionnaire.locator('#interrupt-start-trails-b').tap();
    await expect(page).toHaveURL(/\/TrailsFull$/);

    const fault = await request.post('/quorvel/test/faults', {
      data: { endpoint: 'questions', mode: 'late', delayMs: 3000, count: 1 },
    });
    expect(fault.ok()).toBe(true);
    const trailsAAnswered = page.waitForResponse((response) =>
      response.url().endsWith('/quorvel/api/questions'),
    );
    await startSection(page, 'button-startB');
    await tapCircles(page, trails2, 2, inOrder(25));
    await page.locator('app-trails #button-continue').tap();
    await expect(page).toHaveURL(/\/Interruptions\/TrailsB$/);
    // The Trails A answers reach the app while the Trails B questionnaire is open.
    await trailsAAnswered;
    await questionnaire.locator('#checkbox-interupts-phonecall').tap();
    await questionnaire.locator('#interrupt-go-home').tap();
    await expect(page).toHaveURL(/\/TestingHome$/);

    await expect.poll(async () => (await storedRows(request, username, 'questionnaires')).length).toBe(2);
    const [trailsA, trailsB] = (await storedRows(request, username, 'questionnaires')).map((row) => row.body);
    expect(trailsA).toMatchObject({ testType: 'TrailsA', interruptions: { none: true } });
    expect(trailsB).toMatchObject({
      testType: 'TrailsB',
      testGuid: trailsA['testGuid'],
      interruptions: { phonecall: true },
    });
  });
});
