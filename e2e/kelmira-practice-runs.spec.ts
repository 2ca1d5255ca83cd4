import { APIRequestContext } from '@playwright/test';

import { APP_VERSION } from '../src/app/app-constants';
import { expect, test } from './fixtures';
import {
  StoredRow,
  logIn,
  openInApp,
  runNumbersPractice,
  setUpUser,
  storedRows,
  userRecords,
} from './support';

type PracticeRow = StoredRow<{
  type: string;
  isIncomplete: boolean;
  deviceInfo: string;
  kelmira: { nUserCorrect: number | null; sUserCorrect: number | null }[];
}>;

/** A user made afresh in the Numbers and Symbols practice phase, past the welcome. */
async function practiceParticipant(
  request: APIRequestContext,
  username: string,
  extra: Record<string, unknown> = {},
): Promise<void> {
  await setUpUser(request, username, {
    reset: true,
    profile: { currentPhase: 0, hasLoggedIn: true },
    ...extra,
  });
}

async function storedResults(
  request: APIRequestContext,
  username: string,
  type: string,
): Promise<PracticeRow[]> {
  return storedRows<PracticeRow>(request, username, 'results', { type });
}

async function testStatus(request: APIRequestContext, username: string): Promise<Record<string, unknown>> {
  return (await userRecords(request, username)).testStatus;
}

test.describe('Kelmira practice pages', () => {
  test('two good Numbers runs in a row pass the practice and Continue returns to the hub', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const username = 'e2e-g3-numbers';
    await practiceParticipant(request, username);
    await logIn(page, username, { landing: /\/NS-Practice$/ });

    await openInApp(page, '/NumberQuestionsPractice');
    const practice = page.locator('number-questions-practice');
    await expect(practice.locator('ion-title')).toHaveText('Numbers > Practice');
    await expect(practice).toContainText('Tip: Remember the number BELOW the line before you respond.');
    const card = practice.locator('practice-question');

    await runNumbersPractice(card, page, [2]);
    const results = practice.locator('practice-results');
    await expect(results.locator('[data-id="practice-results-errors"]')).toHaveText('1 error');
    await expect(results.locator('[data-id="practice-verdict"]')).toContainText(
      'Good job! You made 2 or fewer errors.',
    );
    await expect(results.locator('[data-id="practice-verdict"]')).toContainText(
      'Do this again to pass Numbers.',
    );
    await expect(results.locator('ion-button')).toHaveText(['Try again', 'Home']);

    await results.locator('#button-try-again').tap();
    await runNumbersPractice(card, page, [4, 7]);
    await expect(results.locator('[data-id="practice-results-errors"]')).toHaveText('2 errors');
    await expect(results.locator('[data-id="practice-verdict"]')).toHaveText(
      'Good job! You made no more than 2 errors twice in a row!',
    );

    const rows = await storedResults(request, username, 'Numbers Practice');
    expect(rows).toHaveLength(2);
    for (const [i, row] of rows.entries()) {
      expect(row.is_incomplete).toBe(0);
      // The Start touch is not scored; the other ten are.
      expect(row.body.kelmira).toHaveLength(10);
      expect(row.body.kelmira.filter((e) => e.nUserCorrect !== 1)).toHaveLength(i + 1);
      // The web build has no platform version: the build's own one says which app sent the run.
      expect(JSON.parse(row.body.deviceInfo)).toMatchObject({ appVersionNumber: APP_VERSION });
    }
    expect(await testStatus(request, username)).toMatchObject({
      numbers_pass: 'hardpass',
      symbols_pass: 'notdone',
    });

    await results.locator('#button-continue').tap();
    await expect(page).toHaveURL(/\/NS-Practice$/);
  });

  test('a Symbols run is scored like the server scores it; leaving a Kelmira run half-way sends it as incomplete', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const username = 'e2e-g3-symbols';
    await practiceParticipant(request, username);
    await logIn(page, username, { landing: /\/NS-Practice$/ });

    await openInApp(page, '/SymbolQuestionsPractice');
    const practice = page.locator('symbol-questions-practice');
    await expect(practice.locator('ion-title')).toHaveText('Symbols > Practice');
    await practice.locator('#button-start-practice').tap();
    const card = practice.locator('practice-question');
    for (let n = 1; n <= 10; n++) {
      await expect(card.locator('#button-true')).toBeVisible({ timeout: 5000 });
      await page.waitForTimeout(300);
      await card.locator('#button-true').tap();
      await expect(card.locator('[data-id="practice-feedback"]')).toContainText(/Correct|Incorrect/);
    }
    const errors = practice.locator('practice-results [data-id="practice-results-errors"]');
    await expect(errors).toBeVisible();
    const [row] = await storedResults(request, username, 'Symbols Practice');
    expect(row.body.kelmira).toHaveLength(10);
    const serverErrors = row.body.kelmira.filter((e) => e.sUserCorrect !== 1).length;
    // Half the sentences are false, so answering True throughout makes 5 errors.
    expect(serverErrors).toBe(5);
    await expect(errors).toHaveText('5 errors');
    await expect(practice.locator('practice-results [data-id="practice-verdict"]')).toHaveText(
      'Keep practicing!',
    );

    await openInApp(page, '/KelmiraPractice');
    const kelmira = page.locator('kelmira-practice');
    await expect(kelmira.locator('ion-title')).toHaveText('Kelmira > Practice');
    const kCard = kelmira.locator('practice-question');
    await expect(kCard.locator('#button-start')).toBeVisible();
    await page.waitForTimeout(300);
    await kCard.locator('#button-start').tap();
    await expect(kCard.locator('dial')).toBeVisible();
    await page.waitForTimeout(300);
    await kCard.locator('#button-same, #button-true').tap();
    await expect(kCard.locator('[data-id="practice-dial-feedback"]')).toContainText(/^(And|But) /);

    await openInApp(page, '/NS-Practice');
    await expect
      .poll(async () => (await storedResults(request, username, 'Kelmira Practice')).length)
      .toBe(1);
    const [partial] = await storedResults(request, username, 'Kelmira Practice');
    expect(partial.is_incomplete).toBe(1);
    expect(partial.body.kelmira).toHaveLength(1);
  });

  test('a survey user takes the offered soft pass and goes on to the Numbers usability survey', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const username = 'e2e-g3-softpass';
    await practiceParticipant(request, username, {
      treatments: ['surveys'],
      testStatus: { numbers_pass: 'softpass_elligible' },
    });
    await logIn(page, username, { landing: /\/NS-Practice$/ });

    await openInApp(page, '/NumberQuestionsPractice');
    const practice = page.locator('number-questions-practice');
    await runNumbersPractice(practice.locator('practice-question'), page, [1, 2, 3]);
    const results = practice.locator('practice-results');
    await expect(results.locator('[data-id="practice-verdict"]')).toHaveText(
      'You may want to practice this test more later, but you seem familiar enough to move on.',
    );
    await expect(results.locator('ion-button')).toHaveText(['Move on', 'Try again', 'Home']);

    await results.locator('#button-move-on').tap();
    await expect(page).toHaveURL(/\/Survey\/NumbersUsability$/);
    expect(await testStatus(request, username)).toMatchObject({ numbers_pass: 'softpass' });
    // The local store's durable copy on the web.
    const stored = () =>
      page.evaluate(() => [
        localStorage.getItem('CapacitorStorage.pendingPage'),
        localStorage.getItem('CapacitorStorage.afterSurveyPage'),
      ]);
    await expect.poll(stored).toEqual(['/Survey/NumbersUsability', '/NS-Practice']);
  });

  test('offline, two good runs pass the practice on the phone; back online the server counts both once', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(120_000);
    const username = 'e2e-g3-offline';
    await practiceParticipant(request, username);
    await logIn(page, username, { landing: /\/NS-Practice$/ });
    await page.waitForLoadState('networkidle');

    await openInApp(page, '/NumberQuestionsPractice');
    const practice = page.locator('number-questions-practice');
    // The page's code is fetched once the check before a practice has passed.
    await expect(practice.locator('ion-title')).toHaveText('Numbers > Practice');
    await context.setOffline(true);
    const results = practice.locator('practice-results');
    await runNumbersPractice(practice.locator('practice-question'), page);
    await expect(results.locator('[data-id="practice-verdict"]')).toContainText(
      'Do this again to pass Numbers.',
    );
    await results.locator('#button-try-again').tap();
    await runNumbersPractice(practice.locator('practice-question'), page, [5]);
    await expect(results.locator('[data-id="practice-verdict"]')).toHaveText(
      'Good job! You made no more than 2 errors twice in a row!',
    );
    expect(await storedResults(request, username, 'Numbers Practice')).toHaveLength(0);

    await context.setOffline(false);
    await expect
      .poll(async () => (await storedResults(request, username, 'Numbers Practice')).length, {
        timeout: 20_000,
      })
      .toBe(2);
    expect(await testStatus(request, username)).toMatchObject({ numbers_pass: 'hardpass' });
  });
});
