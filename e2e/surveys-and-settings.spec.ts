import { APIRequestContext, Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { StoredRow, logIn, openInApp, setUpUser, storedRows } from './support';

/** A user made afresh with the surveys treatment and the given profile. */
async function participant(request: APIRequestContext, username: string, profile: Record<string, unknown>) {
  await setUpUser(request, username, { reset: true, treatments: ['surveys'], profile });
}

/** Logs in and waits until the app has moved on from the login screen. */
async function logInAndLeaveLogin(page: Page, username: string): Promise<void> {
  await logIn(page, username);
  await expect(page).not.toHaveURL(/\/login$/);
}

/** A finger stroke across the element, as the phone's touch screen reports it. */
async function swipe(page: Page, target: Locator, direction: 'left' | 'right'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const box = (await target.boundingBox())!;
  const y = box.y + Math.min(box.height / 2, 120);
  // Away from the left edge, where a stroke to the right is the navigation's own swipe back.
  const from = direction === 'left' ? box.x + box.width - 30 : box.x + 90;
  const to = direction === 'left' ? box.x + 40 : box.x + box.width - 20;
  // Most of the slide's width, as a thumb sweeps it: a slow stroke (a busy phone stretches it past
  // the slider's short-swipe time) must still cross half the slide to move on.
  const step = (to - from) / 6;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (const n of [1, 2, 3, 4, 5, 6]) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + n * step, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function storedSurveySaves(request: APIRequestContext, username: string) {
  const rows = await storedRows<StoredRow<{ survey: number; answers: { id: number; value: number }[] }>>(
    request,
    username,
    'surveySaves',
  );
  return rows.map((row) => row.body);
}

test('a survey set from the checklist through the runner to the server and on', async ({ page, request }) => {
  const username = 'e2e-g7-surveys';
  await participant(request, username, { currentPhase: 0, hasLoggedIn: true });
  await logInAndLeaveLogin(page, username);
  await openInApp(page, '/SurveyHome/2');

  const home = page.locator('app-survey-home');
  await expect(home.locator('#survey-home-heading')).toHaveText('Starting the Study');
  await home.locator('#button-survey-slideNext').click();
  await expect(home.locator('#survey-home-heading')).toHaveText('Fill Out Surveys');
  await expect(home.locator('#button-survey-home')).toHaveCount(0);
  await home.locator('#link-survey-promis').click();

  const runner = page.locator('app-survey');
  await expect(page).toHaveURL(/\/Survey\/Promis1$/);
  await expect(runner.locator('ion-title')).toHaveText('PROMIS Cognitive Function');
  const questions = runner.locator('swiper-slide');
  await expect(questions).toHaveCount(4);

  // Forward swipes wait for an answer; swiping back is always possible. The lock holds when the
  // slider is measured again (the phone turned, the keyboard closed), as the slider unlocks itself then.
  const first = questions.nth(0);
  const viewport = page.viewportSize()!;
  await page.setViewportSize({ width: viewport.height, height: viewport.width });
  await page.waitForTimeout(300);
  await page.setViewportSize(viewport);
  await page.waitForTimeout(300);
  await swipe(page, first, 'left');
  await page.waitForTimeout(400);
  await expect(first).toBeInViewport({ ratio: 0.9 });
  await first.locator('#label-likert-q1-a3').click();
  await swipe(page, first, 'left');
  await expect(questions.nth(1)).toBeInViewport({ ratio: 0.9 });
  await expect(runner.locator('#survey-slidePrev')).toBeVisible();
  await swipe(page, questions.nth(1), 'right');
  await expect(first).toBeInViewport({ ratio: 0.9 });
  await expect(runner.locator('#survey-slidePrev')).toHaveCount(0);

  for (let n = 1; n <= 4; n++) {
    const slide = questions.nth(n - 1);
    await expect(slide).toBeInViewport();
    if (n > 1) await expect(runner.locator('#survey-slideNext')).toHaveCount(0);
    // The third option of every item ("Sometimes").
    await slide.locator(`#label-likert-q${n}-a3`).click();
    await expect(slide.locator(`#radio-likert-q${n}-a3`)).toHaveAttribute('name', 'radio-button-on');
    if (n < 4) await runner.locator('#survey-slideNext').click();
  }
  await runner.locator('#button-done').click();

  await expect(page).toHaveURL(/\/SurveyHome\/2$/);
  await expect(home.locator('#link-survey-promis')).toHaveCount(0);
  await expect(home.getByText('PROMIS Cognitive Function', { exact: true })).toBeVisible();
  await expect.poll(async () => (await storedSurveySaves(request, username)).length).toBe(1);
  const [saved] = await storedSurveySaves(request, username);
  expect(saved.survey).toBe(2);
  expect(saved.answers.map((answer) => answer.value)).toEqual([3, 3, 3, 3]);

  await home.locator('#button-survey-home').click();
  await expect(page).not.toHaveURL(/\/SurveyHome/);
  expect(await page.evaluate(() => document.querySelector('app-survey-home'))).toBeNull();
});

test('settings on a study build: no trial counts, time-out or reset to change, and a survey opened from the list', async ({
  page,
  request,
}) => {
  const username = 'e2e-g7-settings';
  await participant(request, username, { currentPhase: 0, hasLoggedIn: true });
  await logInAndLeaveLogin(page, username);
  await openInApp(page, '/settings');

  const settings = page.locator('app-settings');
  await expect(settings.getByText('Take Survey', { exact: true }).first()).toBeVisible();
  // A participant who changed these would make runs the study cannot count.
  await expect(settings.locator('#settings-testing-trials')).toHaveCount(0);
  await expect(settings.locator('#settings-testing-timeout')).toHaveCount(0);
  await expect(settings.locator('#button-settings-reset')).toHaveCount(0);
  await expect(settings.locator('#button-settings-save')).toHaveCount(0);

  await settings.locator('#settings-survey-select').click();
  await page.locator('ion-popover').getByText('Numbers Usability', { exact: true }).click();
  await settings.locator('#settings-survey').click();
  await expect(page).toHaveURL(/\/Survey\/NumbersUsability$/);
  await expect(page.locator('app-survey ion-title')).toHaveText('Usability');
});
