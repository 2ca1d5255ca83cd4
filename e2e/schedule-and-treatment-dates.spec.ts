import { APIRequestContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import {
  LOCAL_PREFIX,
  acceptTermsAndSubmit,
  fillLoginForm,
  openInApp,
  setUpUser,
  userRecords,
} from './support';

/** A user made afresh, so earlier runs' records never show. */
async function participant(
  request: APIRequestContext,
  username: string,
  data: Record<string, unknown>,
): Promise<void> {
  await setUpUser(request, username, { reset: true, ...data });
}

/** Local-store entries (Capacitor Preferences on the web) written before the app starts. */
async function logIn(
  page: Page,
  username: string,
  localStore: Record<string, string>,
  landing: RegExp,
): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.evaluate(
    ({ prefix, entries }) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(prefix + key, value);
    },
    { prefix: LOCAL_PREFIX, entries: localStore },
  );
  await page.reload();
  await fillLoginForm(page, username);
  await acceptTermsAndSubmit(page);
  await expect(page).toHaveURL(landing);
}

test('the schedule: intro slides, refused and accepted saves, then straight to the editor', async ({
  page,
  request,
}) => {
  const username = 'g6-schedule';
  await participant(request, username, {
    profile: { currentPhase: 3, hasLoggedIn: true, normalIntroSeen: true, testingIntroSeen: false },
    schedule: { test_monday: true, test_time_hours: 8, test_time_minutes: 0, reminder_lead_time_minutes: 0 },
  });
  await logIn(page, username, { normalCompleteShown: 'true' }, /\/Schedule$/);

  const schedule = page.locator('app-schedule');
  await expect(schedule.locator('[data-value="clock"]')).toBeInViewport();
  await expect(schedule.locator('#schedule-previous')).toHaveCount(0);
  await schedule.locator('#schedule-next').click();
  await expect(schedule.locator('#schedule-previous')).toBeVisible();
  await expect(schedule.getByText('Aim to test at least 3 days a week', { exact: false })).toBeInViewport();
  await schedule.locator('#schedule-next').click();
  await expect(schedule.getByText('Select at least 3 days to test:')).toBeInViewport();
  await expect(schedule.locator('#schedule-next')).toHaveCount(0);

  // The stored record: Monday only, 08:00, reminders on with no lead time.
  await expect(schedule.locator('#leadTime input')).toHaveValue('0');
  await expect(schedule.locator('#remindersYes')).toHaveAttribute('aria-checked', 'true');
  await expect(schedule.locator('#notificationTimeInput input')).toHaveValue('08:00');

  await schedule.locator('#test_wednesday').click();
  await schedule.locator('#schedule-save').click();
  await expect(schedule.getByText('Please select at least three days.')).toBeVisible();
  await schedule.locator('#test_friday').click();
  await expect(schedule.getByText('Please select at least three days.')).toBeHidden();

  await schedule.locator('#notificationTimeInput input').fill('19:30');
  await schedule.locator('#notificationTimeInput input').blur();
  await schedule.locator('#remindersNo').click();
  await expect(schedule.locator('#remindersNo')).toHaveAttribute('aria-checked', 'true');
  await schedule.locator('#schedule-save').click();
  await expect(page).toHaveURL(/\/TestingHome$/);

  await expect
    .poll(async () => (await userRecords(request, username))['profile']['testingIntroSeen'])
    .toBe(true);
  const stored = (await userRecords(request, username))['schedule'];
  expect(stored).toMatchObject({
    test_sunday: false,
    test_monday: true,
    test_wednesday: true,
    test_friday: true,
    test_time_hours: 19,
    test_time_minutes: 30,
    reminder_lead_time_minutes: null,
  });

  await openInApp(page, '/Schedule');
  const again = page.locator('app-schedule');
  await expect(again.getByText('Select at least 3 days to test:')).toBeInViewport();
  await expect(again.locator('#schedule-save')).toBeVisible();
  // Swiping is locked once the introduction was seen.
  expect(
    await again
      .locator('#slides')
      .evaluate((el) => (el as unknown as { swiper: { allowTouchMove: boolean } }).swiper.allowTouchMove),
  ).toBe(false);
  await expect(again.locator('#schedule-previous')).toHaveCount(0);
  await expect(again.locator('#notificationTimeInput input')).toHaveValue('19:30');
  await expect(again.locator('#leadTime input')).toHaveValue('15');
});

test('treatment dates: a restart returns to the form, a future day is refused, the start then the end is sent', async ({
  page,
  request,
}) => {
  const username = 'g6-chemo';
  await participant(request, username, {
    treatments: ['surveys'],
    profile: { currentPhase: 3, hasLoggedIn: true, testingIntroSeen: true },
  });
  await logIn(page, username, { pendingPage: '/Chemo' }, /\/Chemo$/);

  const chemo = page.locator('app-chemo');
  await expect(chemo.getByText('Have you had your first chemo treatment?')).toBeVisible();
  await chemo.locator('#button-chemo-answerYes').click();
  await expect(chemo.getByText('Please enter the date of your first chemo treatment:')).toBeVisible();
  const dayMs = 86_400_000;
  const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  const todayUtc = Math.floor(Date.now() / dayMs) * dayMs;
  await chemo.locator('#dateInput input').fill(isoDay(todayUtc + 2 * dayMs));
  await chemo.locator('#chemo-submit').tap();
  await expect(chemo.getByText('Chemo date cannot be in the future.')).toBeVisible();

  const startDay = isoDay(todayUtc - 10 * dayMs);
  await chemo.locator('#dateInput input').fill(startDay);
  await expect(chemo.getByText('Chemo date cannot be in the future.')).toBeHidden();
  await chemo.locator('#chemo-submit').tap();
  await expect(page).toHaveURL(/\/SurveyHome\/6$/);
  expect((await userRecords(request, username))['profile']['chemoStart']).toBe(startDay + 'T00:00:00 EST');

  // Back on the form later, the start is known and the end is asked for.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.pendingPage', '/Chemo'));
  await page.reload();
  await expect(page).toHaveURL(/\/Chemo$/);
  const [year, month, day] = startDay.split('-').map(Number);
  await expect(chemo.getByText('Your chemo started on:')).toBeVisible();
  await expect(chemo.getByText(`${month}/${day}/${year}`)).toBeVisible();
  await chemo.locator('#button-chemo-answerYes').click();
  await expect(chemo.getByText('Please enter the date of your final chemo treatment:')).toBeVisible();
  const endDay = isoDay(todayUtc - dayMs);
  await chemo.locator('#dateInput input').fill(endDay);
  await chemo.locator('#chemo-submit').tap();
  await expect(chemo.getByText('Keep using Quorvel for 4 more weeks.')).toBeVisible();
  await chemo.locator('#chemo-ok').tap();
  await expect(page).toHaveURL(/\/SurveyHome\/6$/);
  expect((await userRecords(request, username))['profile']['chemoEnd']).toBe(endDay + 'T00:00:00 EST');
});
