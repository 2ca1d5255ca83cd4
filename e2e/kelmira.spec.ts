import { APIRequestContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { logIn, openInApp, setPageHidden, setUpUser, storeTrialCounts, storedRows } from './support';

/** A short run keeps the journey quick; the app reads it from its settings store. */
const TRIALS = 4;

interface StoredEntry {
  questionIndexPosition: number;
  sUserReactionTime: number | null;
  dReactionTime: number;
  nResponse: string | null;
  sResponse: string | null;
  dLevel: number | null;
}

async function baselineParticipant(request: APIRequestContext, username: string): Promise<void> {
  await setUpUser(request, username, {
    reset: true,
    profile: { currentPhase: 2, hasLoggedIn: true, normalIntroSeen: true },
  });
}

/**
 * Stores settings with short runs in the app storage. The app reads them on
 * the first test of a session; the restart first lets everything the login
 * did to the storage settle.
 */
async function useShortRuns(page: Page, landing = /\/NormalHome$/): Promise<void> {
  await page.reload();
  await expect(page).toHaveURL(landing);
  // The start-up sequence navigates once more when its requests are answered.
  await page.waitForLoadState('networkidle');
  await storeTrialCounts(page, TRIALS);
}

/** In-app navigation to the test, as the baseline home makes it. */
async function openKelmira(page: Page): Promise<void> {
  await openInApp(page, '/KelmiraFull');
  await expect(page.locator('kelmira #button-start')).toBeVisible({ timeout: 10_000 });
}

/**
 * Touches Start, then answers every question 300 ms after it appears,
 * touching the dial first (200 ms in) on every second question.
 */
async function runThrough(page: Page, duringQuestion?: (i: number) => Promise<void>): Promise<void> {
  // Past the lock-out that follows the first frame.
  await page.waitForTimeout(300);
  await page.locator('kelmira #button-start').tap();
  // Each answer hides the buttons for the pause (at least 1000 ms); waiting for that keeps the
  // next look-up from finding the buttons of the question just answered.
  await expect(page.locator('kelmira #button-start')).toBeHidden();
  for (let i = 1; i <= TRIALS; i++) {
    const answer = page.locator('kelmira').locator('#button-same, #button-true');
    await expect(answer).toBeVisible({ timeout: 5000 });
    if (i % 2 === 0) {
      await page.waitForTimeout(200);
      await page.locator('kelmira dial').tap();
    }
    await page.waitForTimeout(300);
    await duringQuestion?.(i);
    await answer.tap();
    await expect(answer).toBeHidden();
  }
  await expect(page.getByText('Your results')).toBeVisible();
}

async function storedKelmiraResults(request: APIRequestContext, username: string) {
  return storedRows(request, username, 'results', { type: 'Kelmira Test' });
}

function expectPlausibleRecord(body: Record<string, unknown>): void {
  expect(body).toMatchObject({ type: 'Kelmira Test', isIncomplete: false, kelmiraTimeoutDuration: 15000 });
  const entries = body['kelmira'] as StoredEntry[];
  expect(entries.map((e) => e.questionIndexPosition)).toEqual([1, 2, 3, 4]);
  for (const [i, entry] of entries.entries()) {
    // Answered 300 ms or more after the question appeared, well within the limit.
    expect(entry.sUserReactionTime).toBeGreaterThanOrEqual(280);
    expect(entry.sUserReactionTime).toBeLessThan(5000);
    if (i % 2 === 1) {
      expect(entry.dReactionTime).toBeGreaterThan(150);
      expect(entry.dReactionTime).toBeLessThan(entry.sUserReactionTime!);
    } else {
      expect(entry.dReactionTime).toBe(-1);
    }
    expect(entry.nResponse ?? entry.sResponse).toMatch(/^(same|true)$/);
    expect(entry.dLevel).not.toBeNull();
  }
  expect(body['duration']).toBe((body['complete'] as number) - (body['start'] as number));
}

test.describe('full Kelmira test', () => {
  test('a baseline run from Start to the results card reaches the server with one entry per question', async ({
    page,
    request,
  }) => {
    const username = 'e2e-kelmira-full';
    await baselineParticipant(request, username);
    await logIn(page, username, { landing: /\/NormalHome$/ });
    await useShortRuns(page);
    await openKelmira(page);
    await runThrough(page);
    await expect(page.getByText('Trails A will start in...')).toBeVisible();

    await expect.poll(async () => (await storedKelmiraResults(request, username)).length).toBe(1);
    const [row] = await storedKelmiraResults(request, username);
    expect(row.is_incomplete).toBe(0);
    expectPlausibleRecord(row.body);

    await page.locator('#results-continue').tap();
    await expect(page).toHaveURL(/\/TrailsFull$/);
  });

  test('a page hidden during a question is stored with the run and marks that reaction time', async ({
    page,
    request,
  }) => {
    const username = 'e2e-kelmira-hidden';
    await baselineParticipant(request, username);
    await logIn(page, username, { landing: /\/NormalHome$/ });
    await useShortRuns(page);
    await openKelmira(page);
    await runThrough(page, async (i) => {
      if (i !== 3) return;
      await setPageHidden(page, true);
      await page.waitForTimeout(500);
      await setPageHidden(page, false);
    });

    await expect.poll(async () => (await storedKelmiraResults(request, username)).length).toBe(1);
    const [{ body }] = await storedKelmiraResults(request, username);
    const interruptions = body['interruptions'] as { start: number; end: number; duration: number }[];
    expect(interruptions).toHaveLength(1);
    expect(interruptions[0].duration).toBeGreaterThanOrEqual(450);
    expect(interruptions[0].end - interruptions[0].start).toBe(interruptions[0].duration);
    const entries = body['kelmira'] as (StoredEntry & { interrupted?: boolean })[];
    expect(entries.map((e) => e.interrupted === true)).toEqual([false, false, true, false]);
    expect(entries[2].sUserReactionTime).toBeGreaterThanOrEqual(780);
  });

  test('a run made offline is queued and delivered exactly once when the network returns', async ({
    page,
    context,
    request,
  }) => {
    const username = 'e2e-kelmira-offline';
    await baselineParticipant(request, username);
    await logIn(page, username, { landing: /\/NormalHome$/ });
    await useShortRuns(page);
    await openKelmira(page);

    await context.setOffline(true);
    await runThrough(page);
    await page.waitForTimeout(1000);
    expect(await storedKelmiraResults(request, username)).toHaveLength(0);

    await context.setOffline(false);
    await expect
      .poll(async () => (await storedKelmiraResults(request, username)).length, { timeout: 20_000 })
      .toBe(1);
    // Several retry periods later there is still only the one record.
    await page.waitForTimeout(11_000);
    const rows = await storedKelmiraResults(request, username);
    expect(rows).toHaveLength(1);
    expectPlausibleRecord(rows[0].body);
  });

  test('in the testing phase a slow profile read still leads from the results card to the questionnaire', async ({
    page,
    request,
  }) => {
    const username = 'e2e-kelmira-slow-profile';
    await setUpUser(request, username, {
      reset: true,
      profile: { currentPhase: 3, hasLoggedIn: true, normalIntroSeen: true, testingIntroSeen: false },
    });
    // The baseline completion is a still screen to start from.
    await logIn(page, username, { landing: /\/NormalComplete$/ });
    await useShortRuns(page, /\/NormalComplete$/);
    await openKelmira(page);
    // The card's own read of the profile is the next one; its answer comes long after the card.
    const fault = await request.post('/quorvel/test/faults', {
      data: { endpoint: 'getProfile', mode: 'late', delayMs: 15_000, count: 1 },
    });
    expect(fault.ok()).toBe(true);
    await runThrough(page);
    await expect(page.getByText('You will continue in...')).toBeVisible();
    await page.locator('#results-continue').tap();
    await expect(page).toHaveURL(/\/Interruptions\/Kelmira$/);
    await request.delete('/quorvel/test/faults');
  });
});
