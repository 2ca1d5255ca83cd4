import { APIRequestContext } from '@playwright/test';

import { expect, test } from './fixtures';
import { logIn, openInApp, setUpUser, storedRows, userRecords } from './support';

async function storedQuestionnaires(request: APIRequestContext, username: string) {
  return (await storedRows(request, username, 'questionnaires')).map((row) => row.body);
}

test('the baseline phase: introduction, home, processing and completion into the usability survey', async ({
  page,
  request,
}) => {
  const username = 'e2e-g1-baseline';
  await setUpUser(request, username, {
    reset: true,
    treatments: ['surveys'],
    profile: { currentPhase: 2, hasLoggedIn: true, normalIntroSeen: false },
  });
  await logIn(page, username, { landing: /\/NormalIntro$/ });

  const intro = page.locator('app-normal-intro');
  await expect(intro.locator('#button-slidePrev')).toHaveCount(0);
  for (let slide = 0; slide < 4; slide++) {
    await expect(intro.locator('#button-next-slide')).toHaveAttribute('data-value', `on-slide${slide}`);
    await intro.locator('#button-slideNext').tap();
  }
  await expect(intro.locator('#button-slideNext')).toHaveCount(0);
  await intro.locator('#button-normal-continue').tap();
  await expect(page).toHaveURL(/\/NormalHome$/);
  await expect.poll(async () => (await userRecords(request, username)).profile['normalIntroSeen']).toBe(true);

  const home = page.locator('app-normal-home');
  await expect(home.locator('[data-value="Star-empty"]')).toHaveCount(3);
  await expect(home).toContainText('Take the tests at least 3 times a day.');

  // A run in the baseline phase ends on the processing screen; the server has not moved the phase yet.
  await openInApp(page, '/Processing');
  await expect(page.locator('app-normal-processing')).toContainText('Processing...');
  await expect(page).toHaveURL(/\/NormalHome$/, { timeout: 10_000 });
  await expect(home.locator('[data-value="Star-empty"]')).toHaveCount(3);

  // Next time the server reports the testing phase: on to the completion, then the usability survey.
  await setUpUser(request, username, { testStatus: { current_phase: 3 } });
  await openInApp(page, '/Processing');
  await expect(page).toHaveURL(/\/NormalComplete$/, { timeout: 10_000 });
  const complete = page.locator('app-normal-complete');
  await expect(complete.locator('h2')).toHaveText('Good job!');
  await complete.locator('#button-normal-continue').tap();
  await expect(page).toHaveURL(/\/Survey\/NormalUsability$/);

  // Closed before the survey was saved: the next start comes back to it.
  await page.goto('/');
  await expect(page).toHaveURL(/\/Survey\/NormalUsability$/);
});

test('a testing session: the pretest answers go with the Kelmira interruptions, the Trails B answers on their own', async ({
  page,
  request,
}) => {
  const username = 'e2e-g1-questions';
  await setUpUser(request, username, {
    reset: true,
    profile: { currentPhase: 3, hasLoggedIn: true, normalIntroSeen: true, testingIntroSeen: false },
  });
  // The baseline completion is a still screen to start the session from.
  await logIn(page, username, { landing: /\/NormalComplete$/ });

  await openInApp(page, '/Pretest');
  const pretest = page.locator('app-pretest');
  await pretest.locator('#button-pretest-next').tap();
  await pretest.locator('#checkbox-s2-comfort').tap();
  await pretest.locator('#button-pretest-next').tap();
  await pretest.locator('#button-pretest-next').tap();
  await pretest.locator('#checkbox-s4-stress').tap();
  await pretest.locator('#checkbox-s4-none').tap();
  await expect(pretest.locator('#checkbox-s4-stress')).not.toBeChecked();
  await pretest.locator('#pretest-begin-kelmira').tap();
  await expect(page).toHaveURL(/\/KelmiraFull$/);

  await openInApp(page, '/Interruptions/Kelmira');
  const questionnaire = page.locator('app-interruption');
  await expect(questionnaire).toContainText(
    'Did anything happen during Kelmira that could have affected your performance?',
  );
  await questionnaire.locator('#checkbox-interupts-other').tap();
  await questionnaire.locator('#other textarea').fill('The doorbell rang');
  await questionnaire.locator('#interrupt-start-trails-a').tap();
  await expect(page).toHaveURL(/\/TrailsFull$/);

  await expect.poll(async () => (await storedQuestionnaires(request, username)).length).toBe(1);
  const [sent] = await storedQuestionnaires(request, username);
  expect(sent).toMatchObject({
    testType: 'Kelmira',
    prequestions: { comfort: true, stress: false, none: true, other: '' },
    interruptions: { phonecall: false, none: false, other: 'The doorbell rang' },
  });

  // After Trails B the answers go at once, under the Trails test's own id, and the session ends at home.
  await openInApp(page, '/Interruptions/TrailsB');
  await questionnaire.locator('#checkbox-interupts-none').tap();
  await questionnaire.locator('#interrupt-go-home').tap();
  await expect(page).toHaveURL(/\/TestingHome$/);
  await expect.poll(async () => (await storedQuestionnaires(request, username)).length).toBe(2);
  const trailsB = (await storedQuestionnaires(request, username))[1];
  expect(trailsB).toMatchObject({ testType: 'TrailsB', interruptions: { none: true, other: '' } });
  expect(trailsB['prequestions']).toBeUndefined();
  expect(trailsB['testGuid']).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
});

test('the baseline home restarts the app at local midnight and comes back through the home dispatcher', async ({
  page,
  request,
}) => {
  const username = 'e2e-g1-midnight';
  await setUpUser(request, username, {
    reset: true,
    profile: { currentPhase: 2, hasLoggedIn: true, normalIntroSeen: true },
  });
  await page.clock.install();
  await logIn(page, username, { landing: /\/NormalHome$/ });
  await expect(page.locator('app-normal-home [data-value="Star-empty"]')).toHaveCount(3);
  await page.evaluate(() => ((window as unknown as { beforeMidnight: boolean }).beforeMidnight = true));

  const untilMidnightMs = await page.evaluate(() => {
    const midnight = new Date(Date.now());
    midnight.setHours(24, 0, 0, 0);
    return midnight.getTime() - Date.now();
  });
  const reloaded = page.waitForEvent('load');
  await page.clock.fastForward(untilMidnightMs + 1000);
  await reloaded;

  await expect(page).toHaveURL(/\/NormalHome$/);
  expect(
    await page.evaluate(() => (window as unknown as { beforeMidnight?: boolean }).beforeMidnight),
  ).toBeUndefined();
  await expect(page.locator('app-normal-home [data-value="Star-empty"]')).toHaveCount(3);
});
