/*
 * Drives the weekly badge cycle in a real browser against the study server. Each test seeds a user
 * with a fixed schedule, badge history and review date, logs in, and then compares what the
 * popover and week rows show with what the server stored. The first runs on the real clock and
 * follows one review through to the badge announcement after it. The second sets the server's
 * clock and the page's clock separately, so both must be moved to the same moment before the two
 * sides exchange data. User names differ per test, and a reset during set-up wipes records left by
 * earlier runs.
 */
import { APIRequestContext } from '@playwright/test';

import { expect, test } from './fixtures';
import { logIn, openInApp, queuedUploads, setUpUser, storedRows, userRecords } from './support';

const DAY_MS = 86_400_000;

/** Tests due on Monday, Wednesday and Friday at 00:05, without reminders. */
const MONDAY_WEDNESDAY_FRIDAY = {
  test_sunday: false,
  test_monday: true,
  test_tuesday: false,
  test_wednesday: true,
  test_thursday: false,
  test_friday: true,
  test_saturday: false,
  test_time_hours: 0,
  test_time_minutes: 5,
  reminder_lead_time_minutes: null,
};

/**
 * Filters by endpoint on the server, so a count of one kind of upload is not disturbed by others
 * stored for the same user. The rows stay untyped because callers only look at how many there are.
 */
async function storedUploads(
  request: APIRequestContext,
  username: string,
  endpoint: string,
): Promise<unknown[]> {
  return storedRows(request, username, 'uploads', { endpoint });
}

/** The Sunday midnight (UTC, the zone of server and browser here) that began this week. */
function weekStart(nowMs: number): Date {
  const start = new Date(nowMs);
  start.setUTCHours(0, 0, 0, 0);
  // Sunday is day 0, so this steps back 0 to 6 days: Wednesday the 15th gives 15 - 3 = 12. A
  // result of 0 or less rolls into the previous month.
  start.setUTCDate(start.getUTCDate() - start.getUTCDay());
  return start;
}

test('the testing home reviews last week, then announces a new badge; achievements and the closing screen', async ({
  page,
  request,
}) => {
  const username = 'g5-testing-home';
  const now = Date.now();
  const start = weekStart(now);
  const end = new Date(start.getTime() + 7 * DAY_MS);
  // The review date lies a day before this week began, so it has already passed at login, while
  // both nextPromis dates are still ahead at the week's end. Week 0, with 3 gold and a trophy,
  // supplies the review's figures, and trophy levels 1 and 2 reappear below as the current and
  // longest streak.
  await setUpUser(request, username, {
    reset: true,
    profile: {
      currentPhase: 3,
      hasLoggedIn: true,
      normalIntroSeen: true,
      testingIntroSeen: true,
      testingPhaseStart: new Date(now - 10 * DAY_MS).toISOString(),
    },
    schedule: MONDAY_WEDNESDAY_FRIDAY,
    testStatus: {
      nextBadgePopup: new Date(start.getTime() - DAY_MS).toISOString(),
      nextPromis1: end.toISOString(),
      nextPromis2: end.toISOString(),
    },
    badges: {
      badges: {
        all: [{ awarded: new Date(now - 60_000).toISOString(), type: 'gold' }],
        range: { start, end },
      },
      trophies: null,
      currentTrophyLevel: 1,
      bestTrophyLevel: 2,
    },
    badgeWeeks: {
      weeks: [
        { index: 0, gold: 3, silver: 1, trophy: true, goldDaysThisWeek: 3 },
        { index: 1, gold: 1, silver: 0, trophy: false, goldDaysThisWeek: 1 },
      ],
    },
  });
  await logIn(page, username, { landing: /\/TestingHome$/ });

  const home = page.locator('app-testing-home');
  const review = page.locator('app-badge');
  await expect(review.getByText('Last Week')).toBeVisible();
  await expect(review.getByText('You stuck to your schedule!')).toBeVisible();
  await expect(review.getByRole('img', { name: 'Gold badge 3' })).toBeVisible();
  await review.locator('#badge-ok').click();
  await expect(review).toHaveCount(0);

  await expect(
    home.getByText('You tested at your scheduled time on 3 different days last week!'),
  ).toBeVisible();
  await expect(home.getByText('Longest streak: 2 week(s)')).toBeVisible();
  await expect(home.locator('#link-testing-schedule')).toHaveText('12:05 AM');
  // Uses the same one-minute offset as the seeded award, so the row matches the badge's day even
  // just after midnight. Rows run from Sunday at index 0.
  const todayRow = home.locator('.week-row').nth(new Date(now - 60_000).getUTCDay());
  await expect(todayRow.getByRole('img', { name: 'Gold badge' })).toHaveCount(1);
  // Polled because the upload reaches the server some time after the tap on OK.
  await expect.poll(async () => (await storedUploads(request, username, 'badge_popup')).length).toBe(1);

  await home.locator('#link-testing-achievements').click();
  await expect(page).toHaveURL(/\/History$/);
  const history = page.locator('app-history');
  await expect(history.getByText('Current streak: 1 week')).toBeVisible();
  await expect(history.getByText('Longest streak: 2 weeks')).toBeVisible();
  const rows = history.locator('.row:not(.header)');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).getByRole('img', { name: 'Trophy' })).toBeVisible();
  await expect(rows.nth(1)).toContainText('---');

  await openInApp(page, '/QuorvelComplete');
  const complete = page.locator('app-quorvel-complete');
  await expect(complete.getByRole('heading', { name: 'Congratulations!' })).toBeVisible();
  await complete.locator('#button-quorvelcomplete-continue').click();
  await expect(page).toHaveURL(/\/TestingHome$/);

  // The review reset the week's counters, so this week's gold badge is announced now, and only once.
  const badge = page.locator('app-badge');
  await expect(badge.getByText('You tested at your scheduled time!')).toBeVisible();
  await badge.locator('#badge-ok').click();
  await expect(badge).toHaveCount(0);
  await expect(page.locator('app-testing-home').getByText('Last Week')).toHaveCount(0);
  // Still one: closing the gold badge's announcement is not expected to store a second
  // badge_popup.
  expect(await storedUploads(request, username, 'badge_popup')).toHaveLength(1);
});

test('offline across the Sunday that ends a badge week, the review shows the week just ended and the new week starts empty', async ({
  page,
  context,
  request,
}) => {
  const username = 'e2e-i22-offline-sunday';
  // A Sunday midnight (local, the zone of server and browser) a few days back: the phone tests on
  // the Saturday before it, then is next opened, offline, on the Monday after it.
  const sunday = new Date(Date.now() - 3 * DAY_MS);
  sunday.setHours(0, 0, 0, 0);
  // Going back three days first keeps the later Monday in the past. Run on a Wednesday, this lands
  // on that week's Sunday; run on a Tuesday, it lands on a Saturday and goes back 6 more days, 9
  // in all.
  sunday.setDate(sunday.getDate() - sunday.getDay());
  const S = sunday.getTime();
  // Gives five past the hour on a day counted from that Sunday. Calendar steps instead of added
  // milliseconds keep the local hour right across a daylight saving change; at(-6, 0) is Monday
  // 00:05, the scheduled test time.
  const at = (daysFromSunday: number, hours: number) => {
    const d = new Date(S);
    d.setDate(d.getDate() + daysFromSunday);
    d.setHours(hours, 5, 0, 0);
    return d.getTime();
  };
  const saturday = at(-1, 12);
  const monday = at(1, 10);
  // Takes off the five minutes that the helper adds, giving exact midnight at the start of the
  // week.
  const weekStartIso = new Date(at(-7, 0) - 5 * 60_000).toISOString();
  try {
    await request.post('/quorvel/test/clock', { data: { nowMs: saturday } });
    await setUpUser(request, username, {
      reset: true,
      profile: {
        currentPhase: 3,
        hasLoggedIn: true,
        normalIntroSeen: true,
        testingIntroSeen: true,
        testingPhaseStart: new Date(S - 20 * DAY_MS).toISOString(),
      },
      schedule: MONDAY_WEDNESDAY_FRIDAY,
      testStatus: {
        nextBadgePopup: new Date(S).toISOString(),
        nextPromis1: new Date(S + 7 * DAY_MS).toISOString(),
        nextPromis2: new Date(S + 7 * DAY_MS).toISOString(),
      },
      badges: {
        badges: {
          // Gold on the Monday and the Wednesday of the week that ends at that Sunday midnight.
          all: [at(-6, 0), at(-4, 0)].map((ms) => ({ awarded: new Date(ms).toISOString(), type: 'gold' })),
          range: { start: weekStartIso, end: new Date(S).toISOString() },
        },
        trophies: null,
        currentTrophyLevel: 0,
        bestTrophyLevel: 1,
      },
      badgeWeeks: {
        weeks: [
          { index: 0, gold: 5, silver: 2, trophy: true, goldDaysThisWeek: 3 },
          { index: 1, gold: 2, silver: 0, trophy: false, goldDaysThisWeek: 2 },
        ],
      },
    });
    // Installed before the first page load, so the app reads Saturday from its start, in step with
    // the server's clock.
    await page.clock.install({ time: saturday });
    await logIn(page, username, { landing: /\/TestingHome$/ });
    const home = page.locator('app-testing-home');
    const popover = page.locator('app-badge');
    await expect(popover.getByText('You tested at your scheduled time!')).toBeVisible();
    await popover.locator('#badge-ok').click();
    await expect(popover).toHaveCount(0);
    await expect(home.locator('.week-row').getByRole('img', { name: 'Gold badge' })).toHaveCount(2);
    // Once online, so the achievements screen's code is loaded for the visit offline.
    await openInApp(page, '/History');
    await openInApp(page, '/TestingHome');
    await expect(home.locator('.week-row').getByRole('img', { name: 'Gold badge' })).toHaveCount(2);

    await context.setOffline(true);
    // Changes the date without firing timers for the two days skipped. The network is already off,
    // so nothing can sync at the new date.
    await page.clock.setSystemTime(monday);
    // Leaving and coming back enters the home screen again under the new date without a reload,
    // which could not be served offline.
    await openInApp(page, '/History');
    await openInApp(page, '/TestingHome');
    await expect(popover.getByText('Last Week')).toBeVisible();
    await expect(popover.getByRole('img', { name: 'Gold badge 2' })).toBeVisible();
    // That week has gold on only two of its three scheduled days and no trophy, so the praise must
    // be missing.
    await expect(popover.getByText('You stuck to your schedule!')).toHaveCount(0);
    await popover.locator('#badge-ok').click();
    await expect(popover).toHaveCount(0);
    await expect(home.locator('.week-row').getByRole('img', { name: 'Gold badge' })).toHaveCount(0);
    // Checks for containment, since other uploads may be waiting in the queue too.
    await expect
      .poll(async () => (await queuedUploads(page)).map((u) => u.endpoint))
      .toContain('badge_popup');

    // Back online on the Monday: the server takes the review the phone showed.
    await request.post('/quorvel/test/clock', { data: { nowMs: monday } });
    // Reconnects only after the server's clock has moved, so the queued review arrives on the
    // server's Monday too.
    await context.setOffline(false);
    await expect.poll(async () => (await storedUploads(request, username, 'badge_popup')).length).toBe(1);
    const records = await userRecords(request, username);
    expect(records.testStatus['nextBadgePopup']).toBe(new Date(S + 7 * DAY_MS).toISOString());
    // The two seeded weeks keep their totals, and the new week is appended with 0 gold.
    expect((records['badgeWeeks']['weeks'] as { gold: number }[]).map((w) => w.gold)).toEqual([5, 2, 0]);
  } finally {
    // Runs even when an expectation fails: the clock belongs to the server, not the user, so a
    // later test on the same server would otherwise inherit the shifted date.
    await request.post('/quorvel/test/clock', { data: { reset: true } });
  }
});
