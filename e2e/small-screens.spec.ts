import { Locator, Page } from '@playwright/test';
import { pageTransitionsDone } from './a11y';
import { expect, test } from './fixtures';
import { doubleTheText, expectEveryControlReachable, TEXT_SCALE, VIEWPORT } from './reach-check';

import { DEMO_PASSWORD, fillLoginForm, logIn, openInApp, setUpUser, storedRows } from './support';

test.use({ viewport: VIEWPORT });
test.beforeEach(async ({ page }) => doubleTheText(page));

/** Steps that bring a screen to a state with more to tap, after its first check. */
type Step = (page: Page, screen: Locator) => Promise<void>;

interface ScreenCase {
  path: string;
  /** The page element the screen shows. */
  element: string;
  then?: { name: string; step: Step }[];
}

/** The run's first question is answered with Start; the next shows the answer buttons. */
const startKelmiraRun: Step = async (_page, screen) => {
  await screen.locator('#button-start').tap();
  await expect(screen.locator('#button-same, #button-true').first()).toBeVisible();
};

/** The Symbols practice's Start card leads to its first question. */
const startSymbolsPractice: Step = async (_page, screen) => {
  await screen.locator('#button-start-practice').tap();
  await expect(screen.locator('#button-true')).toBeVisible();
};

/** The baseline home says where the day's tests stand (a fresh phone starts the day at none). */
const firstTestOfDay: Step = async (_page, screen) => {
  await expect(screen.locator('#baseline-progress')).toHaveText('Next: test 1 of 3 today');
};

const USERS: {
  name: string;
  profile: Record<string, unknown>;
  extra?: Record<string, unknown>;
  screens: ScreenCase[];
}[] = [
  {
    name: 'e2e-small-practice',
    profile: { currentPhase: 0, hasLoggedIn: true },
    screens: [
      { path: '/NS-Practice', element: 'app-ns-practice' },
      { path: '/NumberQuestionsInstructions', element: 'number-questions-instructions' },
      { path: '/SymbolQuestionsInstructions', element: 'app-symbol-questions-instructions' },
      {
        path: '/symbol-questions-keyword-instructions',
        element: 'app-symbol-questions-keyword-instructions',
      },
      { path: '/NumbersComplete', element: 'app-numbers-complete' },
      { path: '/SymbolsComplete', element: 'app-symbols-complete' },
      { path: '/NumberQuestionsPractice', element: 'number-questions-practice' },
      {
        path: '/SymbolQuestionsPractice',
        element: 'symbol-questions-practice',
        then: [{ name: 'first question', step: startSymbolsPractice }],
      },
      { path: '/new-welcome', element: 'app-new-welcome' },
      { path: '/Resources', element: 'app-resources' },
      { path: '/Survey/Demographics', element: 'app-survey' },
      { path: '/about', element: 'app-about' },
      { path: '/settings', element: 'app-settings' },
    ],
  },
  {
    name: 'e2e-small-ct',
    profile: { currentPhase: 1, hasLoggedIn: true },
    screens: [
      { path: '/CT-Practice', element: 'app-ct-practice' },
      { path: '/KelmiraInstructions', element: 'kelmira-instructions' },
      { path: '/KelmiraComplete', element: 'app-kelmira-complete' },
      { path: '/KelmiraPractice', element: 'kelmira-practice' },
      { path: '/TrailsInstructions', element: 'app-trails-instructions' },
      { path: '/TrailsComplete', element: 'app-trails-complete' },
      { path: '/TrailsPractice', element: 'app-trails-practice' },
    ],
  },
  {
    name: 'e2e-small-baseline',
    profile: { currentPhase: 2, hasLoggedIn: true, normalIntroSeen: true },
    screens: [
      { path: '/NormalIntro', element: 'app-normal-intro' },
      {
        path: '/NormalHome',
        element: 'app-normal-home',
        then: [{ name: 'progress', step: firstTestOfDay }],
      },
      { path: '/NormalComplete', element: 'app-normal-complete' },
      { path: '/KelmiraFull', element: 'kelmira', then: [{ name: 'first question', step: startKelmiraRun }] },
      { path: '/TrailsFull', element: 'app-trails' },
    ],
  },
  {
    name: 'e2e-small-testing',
    profile: { currentPhase: 3, hasLoggedIn: true, normalIntroSeen: true, testingIntroSeen: true },
    extra: { treatments: ['surveys'] },
    screens: [
      { path: '/TestingHome', element: 'app-testing-home' },
      { path: '/Schedule', element: 'app-schedule' },
      { path: '/Pretest', element: 'app-pretest' },
      { path: '/Interruptions/Kelmira', element: 'app-interruption' },
      { path: '/History', element: 'app-history' },
      { path: '/Chemo', element: 'app-chemo' },
      { path: '/SurveyHome/2', element: 'app-survey-home' },
      { path: '/Survey/NumbersUsability', element: 'app-survey' },
      { path: '/QuorvelComplete', element: 'app-quorvel-complete' },
    ],
  },
];

async function openScreen(page: Page, { path, element }: ScreenCase): Promise<Locator> {
  await openInApp(page, path);
  const screen = page.locator(`${element}.ion-page:not(.ion-page-hidden)`);
  await expect(screen).toBeVisible();
  // Judged once the page has slid in and its content has settled.
  await page.waitForFunction(pageTransitionsDone, null, { polling: 100, timeout: 5000 }).catch(() => {});
  return screen;
}

test('at 320 × 568 with doubled text every control of the login screen and its terms is reachable', async ({
  page,
  request,
}, testInfo) => {
  await setUpUser(request, 'e2e-small-login', {
    reset: true,
    profile: { currentPhase: 0, hasLoggedIn: true },
  });
  await page.goto('/');
  await fillLoginForm(page, 'e2e-small-login');
  await page.locator('#checkbox-terms').click();
  const login = page.locator('app-login');
  await expectEveryControlReachable(page, login, '/login');
  await page.screenshot({ path: testInfo.outputPath('login.png') });
  await page.locator('#link-terms').click();
  const terms = page.locator('ion-modal app-about');
  await expect(terms.locator('#button-about-close')).toBeVisible();
  await expectEveryControlReachable(page, terms, 'Terms of Service');
});

test('at 320 × 568 with doubled text the login locked after wrong passwords says so in full, with a reachable Okay', async ({
  page,
  request,
}) => {
  const username = 'e2e-small-locked';
  await setUpUser(request, username, { reset: true, profile: { currentPhase: 0, hasLoggedIn: true } });
  await page.goto('/');
  await fillLoginForm(page, username, 'not-the-password');
  await page.locator('#checkbox-terms').click();
  const alert = page.locator('ion-alert');
  for (let attempt = 1; attempt <= 5; attempt++) {
    await page.locator('#button-login').click();
    await expect(alert.locator('.alert-title')).toHaveText('Could not login to Quorvel');
    if (attempt === 1) await expectEveryControlReachable(page, alert, 'the wrong-password message');
    await alert.getByRole('button', { name: 'Okay' }).click();
    await expect(alert).toHaveCount(0);
  }
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.locator('#button-login').click();
  await expect(alert.locator('.alert-title')).toHaveText('Login locked for a while');
  await expectEveryControlReachable(page, alert, 'the locked-login message');
});

for (const user of USERS) {
  test(`at 320 × 568 with doubled text every control is reachable: ${user.name.replace('e2e-small-', '')} screens`, async ({
    page,
    request,
  }, testInfo) => {
    test.setTimeout(30_000 + user.screens.length * 15_000);
    await setUpUser(request, user.name, { reset: true, profile: user.profile, ...user.extra });
    await logIn(page, user.name);
    await expect(page).not.toHaveURL(/\/login$/);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      `${16 * TEXT_SCALE}px`,
    );
    for (const screenCase of user.screens) {
      const screen = await openScreen(page, screenCase);
      await expectEveryControlReachable(page, screen, screenCase.path);
      await page.screenshot({
        path: testInfo.outputPath(`${screenCase.path.replace(/\W+/g, '_')}.png`),
        fullPage: false,
      });
      for (const { name, step } of screenCase.then ?? []) {
        await step(page, screen);
        await expectEveryControlReachable(page, screen, `${screenCase.path} (${name})`);
        await page.screenshot({
          path: testInfo.outputPath(
            `${screenCase.path.replace(/\W+/g, '_')}_${name.replace(/\W+/g, '_')}.png`,
          ),
        });
      }
    }
  });
}

/** The menu's Home entry, tapped once the menu has slid open (it ignores a close asked for before). */
async function chooseHomeFromMenu(page: Page, screen: Locator): Promise<void> {
  const opened = page.evaluate(
    () =>
      new Promise((resolve) =>
        document.querySelector('ion-menu')?.addEventListener('ionDidOpen', resolve, { once: true }),
      ),
  );
  await screen.getByRole('button', { name: 'Menu' }).tap();
  await opened;
  await page.locator('ion-menu [id="menu/home"]').tap();
}

/** The phone's back button, as the Android shell reports it to the page. */
async function pressBackButton(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The question to leave a run: reachable at this size, answered with `choice`. */
async function answerLeaveQuestion(page: Page, choice: 'Stay' | 'Leave', what: string): Promise<void> {
  const ask = page.locator('ion-alert');
  await expect(ask.locator('.alert-title')).toHaveText('Leave the test?');
  await expect(ask.locator('.alert-message')).toContainText(what);
  await expectEveryControlReachable(page, ask, `the question to leave (${choice})`);
  await ask.getByRole('button', { name: choice }).click();
  await expect(ask).toHaveCount(0);
}

test('a practice under way asks before the menu or the back button leaves it, and Stay keeps it going', async ({
  page,
  request,
}) => {
  const username = 'e2e-small-leave-practice';
  await setUpUser(request, username, { reset: true, profile: { currentPhase: 1, hasLoggedIn: true } });
  await logIn(page, username);
  await expect(page).not.toHaveURL(/\/login$/);
  await openInApp(page, '/KelmiraPractice');
  const practice = page.locator('kelmira-practice');
  const card = practice.locator('practice-question');
  await expect(card.locator('#button-start')).toBeVisible();
  await page.waitForFunction(pageTransitionsDone, null, { polling: 100, timeout: 5000 });

  // Before the Start touch nothing is under way: the menu leaves at once.
  await chooseHomeFromMenu(page, practice);
  await expect(page).not.toHaveURL(/\/KelmiraPractice$/);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await openInApp(page, '/KelmiraPractice');
  await expect(card.locator('#button-start')).toBeVisible();
  await page.waitForTimeout(300);
  await card.locator('#button-start').tap();
  await expect(card.locator('dial')).toBeVisible();

  await chooseHomeFromMenu(page, practice);
  await answerLeaveQuestion(page, 'Stay', 'sent as unfinished');
  await pressBackButton(page);
  await answerLeaveQuestion(page, 'Stay', 'sent as unfinished');
  // Still the same run: its question takes the answer.
  await expect(page).toHaveURL(/\/KelmiraPractice$/);
  await page.waitForTimeout(300);
  await card.locator('#button-same, #button-true').tap();
  await expect(card.locator('[data-id="practice-dial-feedback"]')).toContainText(/^(And|But) /);

  await pressBackButton(page);
  await answerLeaveQuestion(page, 'Leave', 'sent as unfinished');
  await expect(page).not.toHaveURL(/\/KelmiraPractice$/);
  await expect
    .poll(async () => (await storedRows(request, username, 'results', { type: 'Kelmira Practice' })).length)
    .toBe(1);
  const [partial] = await storedRows<{ is_incomplete: number; body: { kelmira: unknown[] } }>(
    request,
    username,
    'results',
    { type: 'Kelmira Practice' },
  );
  expect([partial.is_incomplete, partial.body.kelmira.length]).toEqual([1, 1]);

  // The Trails practice asks from A's board on, and says that A alone is not kept.
  await openInApp(page, '/TrailsPractice');
  const trails = page.locator('app-trails-practice');
  await trails.locator('#button-startA').tap();
  await expect(trails.locator('trails-test canvas')).toBeVisible();
  await chooseHomeFromMenu(page, trails);
  await answerLeaveQuestion(page, 'Leave', 'not kept');
  await expect(page).not.toHaveURL(/\/TrailsPractice$/);
});
