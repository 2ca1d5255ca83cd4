import { Locator, Page } from '@playwright/test';

import trails1 from '../public/assets/trails/trails1.json';
import trails2 from '../public/assets/trails/trails2.json';
import { pageTransitionsDone } from './a11y';
import { expect, test } from './fixtures';
import {
  TrailsLayout,
  circlePoint,
  inOrder,
  logIn,
  openInApp,
  openTrailsTest,
  setUpUser,
  storeTrialCounts,
  storedRows,
  userRecords,
  waitForDrawnBoard,
} from './support';

/**
 * The timed tests and the screens that guard the way forward, as a tired participant with the
 * phone's text doubled sees them on the smallest phone we support: every answer and circle of
 * a timed task on screen without scrolling (a scroll would be measured as reaction time), and
 * every message shown where the participant looks when a button seems to do nothing.
 */
const VIEWPORT = { width: 320, height: 568 };
const TEXT_SCALE = 2;

test.use({ viewport: VIEWPORT });

test.beforeEach(async ({ page }) => {
  await page.addInitScript((scale) => {
    // As a phone's text-size setting does: the root size grows, and everything in rem with it.
    // Through the CSSOM: the page's policy refuses a <style> without its nonce.
    document.addEventListener('DOMContentLoaded', () =>
      document.documentElement.style.setProperty('font-size', `${scale * 100}%`, 'important'),
    );
  }, TEXT_SCALE);
});

/** Fails unless the whole element lies on screen as it is now, unscrolled. */
async function expectOnScreen(element: Locator, what: string): Promise<void> {
  const box = await element.boundingBox();
  expect(box, `${what} has no box`).not.toBeNull();
  const where = `${what} at ${Math.round(box!.x)},${Math.round(box!.y)} ${Math.round(box!.width)}×${Math.round(box!.height)}`;
  expect(box!.x, where).toBeGreaterThanOrEqual(-0.5);
  expect(box!.y, where).toBeGreaterThanOrEqual(-0.5);
  expect(box!.x + box!.width, where).toBeLessThanOrEqual(VIEWPORT.width + 0.5);
  expect(box!.y + box!.height, where).toBeLessThanOrEqual(VIEWPORT.height + 0.5);
}

/** The page's content has not been scrolled: what is on screen is what the participant saw. */
async function expectUnscrolled(page: Page, pageElement: string): Promise<void> {
  const scrolled = await page
    .locator(`${pageElement} ion-content`)
    .evaluate(async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop);
  expect(scrolled).toBe(0);
}

async function baselineParticipant(page: Page, request: Parameters<typeof setUpUser>[0], username: string) {
  await setUpUser(request, username, {
    reset: true,
    profile: { currentPhase: 2, hasLoggedIn: true, normalIntroSeen: true, trailsFullCount: 0 },
  });
  await logIn(page, username, { landing: /\/NormalHome$/ });
}

test('a Kelmira run at doubled text shows every question, the dial and both answers without scrolling', async ({
  page,
  request,
}) => {
  const trials = 8;
  await baselineParticipant(page, request, 'e2e-large-kelmira');
  await page.reload();
  await expect(page).toHaveURL(/\/NormalHome$/);
  await page.waitForLoadState('networkidle');
  await storeTrialCounts(page, trials);
  await openInApp(page, '/KelmiraFull');

  const kelmira = page.locator('kelmira');
  await expect(kelmira.locator('#button-start')).toBeVisible({ timeout: 10_000 });
  await page.waitForFunction(pageTransitionsDone, null, { polling: 100, timeout: 5000 });
  await page.screenshot({ path: test.info().outputPath('kelmira-start.png') });
  await expectOnScreen(kelmira.locator('[data-id="question-fraction"]'), 'the first pair');
  await expectOnScreen(kelmira.locator('#button-start'), 'Start');
  await page.waitForTimeout(300);
  await kelmira.locator('#button-start').tap();
  await expect(kelmira.locator('#button-start')).toBeHidden();

  for (let i = 1; i <= trials; i++) {
    const answers = kelmira.locator('#button-same, #button-different, #button-true, #button-false');
    await expect(answers.first()).toBeVisible({ timeout: 5000 });
    const stimulus = kelmira.locator('[data-id="question-fraction"], [data-id="question-sentence"]');
    await expectOnScreen(stimulus.first(), `question ${i}`);
    if (await kelmira.locator('[data-id="question-symbols"]').isVisible())
      await expectOnScreen(kelmira.locator('[data-id="question-symbols"]'), `question ${i}'s symbols`);
    await expectOnScreen(kelmira.locator('dial'), `question ${i}'s dial`);
    for (const answer of await answers.all()) await expectOnScreen(answer, `an answer of question ${i}`);
    await expectUnscrolled(page, 'kelmira');
    // A touch without a scroll first: the button under the finger is the one that answers.
    const first = (await answers.first().boundingBox())!;
    await page.waitForTimeout(300);
    await page.touchscreen.tap(first.x + first.width / 2, first.y + first.height / 2);
    await expect(answers.first()).toBeHidden();
  }
  await expect(page.getByText('Your results')).toBeVisible();
  await expect
    .poll(
      async () =>
        (await storedRows(request, 'e2e-large-kelmira', 'results', { type: 'Kelmira Test' })).length,
    )
    .toBe(1);
  const [row] = await storedRows<{
    off_protocol: number;
    body: { numberOfTrials: number; kelmira: { sUserReactionTime: number | null }[] };
  }>(request, 'e2e-large-kelmira', 'results', { type: 'Kelmira Test' });
  // Every answer was a touch on screen, none a time-out spent scrolling.
  expect(row.body.kelmira.map((entry) => entry.sUserReactionTime === null)).toEqual(
    Array(trials).fill(false),
  );
  // A short run is not the study's: kept, with what it was made with, and flagged.
  expect([row.body.numberOfTrials, row.off_protocol]).toEqual([trials, 1]);
});

/** Every circle of the board on screen, and the board drawn in its layout's shape. */
async function expectWholeBoard(page: Page, layout: TrailsLayout, orientation: number): Promise<void> {
  const canvas = page.locator('app-trails trails-test canvas');
  await waitForDrawnBoard(canvas);
  await expectOnScreen(canvas, 'the board');
  await expectUnscrolled(page, 'app-trails');
  const box = (await canvas.boundingBox())!;
  expect(box.width / box.height).toBeCloseTo(layout.gridXMax / layout.gridYMax, 1);
  for (const index of inOrder(layout.values.length)) {
    const { x, y } = circlePoint(box, layout, orientation, index);
    expect(y, `circle ${index + 1}`).toBeLessThanOrEqual(VIEWPORT.height);
    expect(x, `circle ${index + 1}`).toBeLessThanOrEqual(VIEWPORT.width);
  }
}

/** Taps every circle at its centre, in order: a label over a circle would take the touch. */
async function tapAllInOrder(page: Page, layout: TrailsLayout, orientation: number): Promise<void> {
  const box = (await page.locator('app-trails trails-test canvas').boundingBox())!;
  for (const index of inOrder(layout.values.length)) {
    const { x, y } = circlePoint(box, layout, orientation, index);
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(60);
  }
}

/** The results card fits the width: nothing of it is cut at the side. */
async function expectResultsUncut(page: Page): Promise<void> {
  const card = page.locator('app-trails trails-results');
  await expect(card.getByText('Your results')).toBeVisible();
  const cut = await card.evaluate((root) =>
    [root, ...root.querySelectorAll('*')]
      .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1)
      .map((el) => el.tagName.toLowerCase() + ' ' + (el.textContent ?? '').trim().slice(0, 30)),
  );
  expect(cut).toEqual([]);
}

test("Trails A and B at doubled text keep the board whole and in shape, every circle taking its touch; a run off the study's settings is flagged and not counted", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const username = 'e2e-large-trails';
  await baselineParticipant(page, request, username);
  // A tester's shorter Kelmira runs: the session's Trails test is then not the study's either.
  await page.reload();
  await expect(page).toHaveURL(/\/NormalHome$/);
  await page.waitForLoadState('networkidle');
  await storeTrialCounts(page, 4);
  await openTrailsTest(page);

  // Count 0: A is trails1 "Normal", B is trails2 "Invert X".
  await page.locator('app-trails #button-startA').tap();
  await expectWholeBoard(page, trails1, 1);
  await page.screenshot({ path: test.info().outputPath('trails-a.png') });
  await tapAllInOrder(page, trails1, 1);
  await expect(page.locator('[data-id="trails-results-A"]')).toContainText('0 error(s)');
  await expectResultsUncut(page);

  await page.locator('app-trails #button-continue').tap();
  await page.locator('app-trails #button-startB').tap();
  await expectWholeBoard(page, trails2, 2);
  await tapAllInOrder(page, trails2, 2);
  await expect(page.locator('[data-id="trails-results-B"]')).toContainText('0 error(s)', { timeout: 10_000 });
  await expectResultsUncut(page);

  // Stored and flagged, but no baseline run of the day.
  const stored = () =>
    storedRows<{ off_protocol: number; body: { numberOfTrials: number } }>(request, username, 'results', {
      type: 'Trails Test',
    });
  await expect.poll(async () => (await stored()).length).toBe(1);
  const [row] = await stored();
  expect([row.body.numberOfTrials, row.off_protocol]).toEqual([4, 1]);
  const records = await userRecords(request, username);
  expect([records.testStatus['num_tests_today'], records.profile['currentPhase']]).toEqual([0, 2]);
});

test('a usability survey can be finished with its comment left empty', async ({ page, request }) => {
  const username = 'e2e-large-usability';
  await setUpUser(request, username, {
    reset: true,
    profile: { currentPhase: 0, hasLoggedIn: true },
    treatments: ['surveys', 'nodemographics'],
  });
  await logIn(page, username);
  await expect(page).not.toHaveURL(/\/login$/);
  await openInApp(page, '/Survey/NumbersUsability');
  const survey = page.locator('app-survey');
  const next = survey.locator('#survey-slideNext');
  const done = survey.locator('#button-done');
  const progress = survey.locator('#survey-progress');

  await expect(progress).toHaveText('Question 1 of 5');
  // Every question but the comment answered with its first choice, or a number.
  for (let question = 1; question <= 4; question++) {
    const slide = survey.locator('swiper-slide.swiper-slide-active');
    const field = slide.locator('input[type="number"]');
    if (await field.count()) await field.fill('12');
    else await slide.locator('.choice').first().tap();
    await next.tap();
    await expect(progress).toHaveText(`Question ${question + 1} of 5`);
  }
  await expect(survey.locator('swiper-slide.swiper-slide-active')).toContainText('Do you have any comments?');

  await done.tap();
  await expect(page).toHaveURL(/\/NS-Practice|\/home|\/NormalHome/, { timeout: 10_000 });

  const [saved] = await storedRows<{ body: { answers: { id: number; text: string }[] } }>(
    request,
    username,
    'surveySaves',
  );
  expect(saved.body.answers.map((answer) => answer.id)).toEqual([1100, 1106, 1112, 1113, 1114]);
  expect(saved.body.answers[4].text).toBe('');
});

test('a schedule saved with too few days says so beside Save, on screen and read out', async ({
  page,
  request,
}) => {
  const username = 'e2e-large-schedule';
  await setUpUser(request, username, {
    reset: true,
    profile: { currentPhase: 3, hasLoggedIn: true, normalIntroSeen: true, testingIntroSeen: true },
    schedule: {
      test_monday: true,
      test_time_hours: 8,
      test_time_minutes: 0,
      reminder_lead_time_minutes: null,
    },
  });
  await logIn(page, username);
  await expect(page).not.toHaveURL(/\/login$/);
  await openInApp(page, '/Schedule');
  const schedule = page.locator('app-schedule');
  const save = schedule.locator('#schedule-save');
  await expect(save).toBeVisible();
  await save.tap();
  const message = schedule.locator('#errorSelectThreeDays');
  await expect(message).toHaveText('Please select at least three days.');
  await expectOnScreen(message, 'the days message');
  await expectOnScreen(save, 'Save');
  await expect(schedule.locator('[role="alert"]')).toContainText('Please select at least three days.');
  // Nothing was posted.
  expect(await storedRows(request, username, 'uploads', { endpoint: 'setSchedule' })).toEqual([]);
});

test('a Numbers practice question at doubled text shows its words, the pair and both answers without scrolling', async ({
  page,
  request,
}) => {
  const username = 'e2e-large-practice';
  await setUpUser(request, username, { reset: true, profile: { currentPhase: 0, hasLoggedIn: true } });
  await logIn(page, username);
  await expect(page).not.toHaveURL(/\/login$/);
  await openInApp(page, '/NumberQuestionsPractice');
  const practice = page.locator('number-questions-practice');
  await expect(practice.locator('#button-start')).toBeVisible();
  await page.waitForTimeout(300);
  await practice.locator('#button-start').tap();
  await expect(practice.locator('#button-same')).toBeVisible({ timeout: 5000 });
  await expectOnScreen(practice.locator('[data-id="question-fraction"]'), 'the pair');
  await expectOnScreen(practice.locator('#button-same'), 'Same');
  await expectOnScreen(practice.locator('#button-different'), 'Different');
  await expectUnscrolled(page, 'number-questions-practice');
});
