import { Locator, Page } from '@playwright/test';
import { pageTransitionsDone } from './a11y';
import { expect, test } from './fixtures';

import {
  acceptTermsAndSubmit,
  crossOriginURL,
  DEMO_PASSWORD,
  fillLoginForm,
  logIn,
  openInApp,
  setUpUser,
  storedRows,
  userRecords,
} from './support';

/**
 * Every screen on the smallest phone we support with the text doubled, as a participant who
 * needs large text sets their phone: each button, choice and link the screen offers must be
 * reachable (scrolled to, if need be), tappable and at least 44 × 44 px, none may stick out
 * sideways, and no text may be cut off by the box it sits in.
 */
const VIEWPORT = { width: 320, height: 568 };
/** The phone's text size, as a multiple of the normal size. */
const TEXT_SCALE = 2;
/** The smallest touch target a tired or trembling finger can be asked to hit. */
const MIN_TARGET_PX = 44;

test.use({ viewport: VIEWPORT });

/** What a participant can tap. */
const TAPPABLE = [
  'ion-button',
  'ion-menu-button',
  'ion-back-button',
  'button',
  'a[href]',
  'ion-checkbox',
  'ion-radio',
  'ion-select',
  '[role="button"]',
  '[role="radio"]',
  '[role="checkbox"]',
].join(', ');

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

/** Every control the screen offers now: shown, enabled, and on the slide in view. */
async function offeredControls(screen: Locator): Promise<Locator[]> {
  const all = await screen.locator(TAPPABLE).all();
  const offered: Locator[] = [];
  for (const control of all) {
    const usable = await control.evaluate((el) => {
      if (el.closest('swiper-slide:not(.swiper-slide-active), [aria-hidden="true"], .no-a11y-reach'))
        return false;
      if (el.hasAttribute('disabled') || el.getAttribute('aria-disabled') === 'true') return false;
      // An Ionic control's own inner parts are reached through the control.
      if (el.getRootNode() !== document) return false;
      if (
        el.parentElement?.closest(
          'ion-button, ion-menu-button, ion-back-button, ion-checkbox, ion-radio, ion-select',
        )
      )
        return false;
      const style = getComputedStyle(el);
      return style.display !== 'none' && style.visibility !== 'hidden' && el.getClientRects().length > 0;
    });
    if (usable) offered.push(control);
  }
  return offered;
}

/** Each offered control scrolls into view, takes a tap at its centre, and fits the width. */
async function expectEveryControlReachable(page: Page, screen: Locator, name: string): Promise<number> {
  const controls = await offeredControls(screen);
  for (const control of controls) {
    const label = await control.evaluate(
      (el) => `${el.tagName.toLowerCase()}#${el.id} "${(el.textContent ?? '').trim().slice(0, 40)}"`,
    );
    // A trial tap scrolls the control into view and checks that the tap would land on it.
    await control.click({ trial: true, timeout: 5000 }).catch((error: Error) => {
      throw new Error(`${name}: ${label} cannot be reached and tapped: ${error.message.split('\n')[0]}`);
    });
    const box = await control.boundingBox();
    expect(box, `${name}: ${label} has no box`).not.toBeNull();
    expect(box!.x, `${name}: ${label} starts left of the screen`).toBeGreaterThanOrEqual(-1);
    expect(box!.x + box!.width, `${name}: ${label} runs off the right edge`).toBeLessThanOrEqual(
      VIEWPORT.width + 1,
    );
    expect
      .soft(
        Math.min(box!.width, box!.height),
        `${name}: ${label} is ${Math.round(box!.width)} × ${Math.round(box!.height)} px`,
      )
      .toBeGreaterThanOrEqual(MIN_TARGET_PX - 0.5);
  }
  expect.soft(await cutTexts(screen), `${name}: text cut off`).toEqual([]);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${name}: the page scrolls sideways`).toBeLessThanOrEqual(0);
  return controls.length;
}

/**
 * Texts the screen shows only in part: a box that clips its text (an ellipsis, a hidden
 * overflow that is not a scroller, an SVG picture's frame) but is too small for it. Boxes
 * inside Ionic's own shadow parts count too: a page title is cut there.
 */
async function cutTexts(screen: Locator): Promise<string[]> {
  return screen.evaluate((root) => {
    const cut: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    // Text kept for screen readers only sits in a 1 px box on purpose. A picture hidden from
    // screen readers is still seen, so its text counts.
    const hidden = (el: Element) => {
      const box = el.getBoundingClientRect();
      return (
        el.closest('swiper-slide:not(.swiper-slide-active)') !== null ||
        el.getClientRects().length === 0 ||
        box.width <= 1 ||
        box.height <= 1
      );
    };
    const visit = (node: ParentNode) => {
      for (const el of node.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const host = (el.getRootNode() as ShadowRoot).host ?? el;
        // A box of a control's own parts shows the control's text through its slot.
        const text = el.querySelector('slot') ? host.textContent : el.textContent;
        if (hidden(host) || !(text ?? '').trim()) continue;
        if (el instanceof SVGSVGElement) {
          const frame = el.getBoundingClientRect();
          for (const text of el.querySelectorAll('text')) {
            const box = text.getBoundingClientRect();
            if (
              box.left < frame.left - 1 ||
              box.right > frame.right + 1 ||
              box.top < frame.top - 1 ||
              box.bottom > frame.bottom + 1
            )
              cut.push(
                `${describe(text)} outside its picture (${[box.left, box.top, box.right, box.bottom].map(Math.round).join(',')} in ${[frame.left, frame.top, frame.right, frame.bottom].map(Math.round).join(',')})`,
              );
          }
          continue;
        }
        if (!(el instanceof HTMLElement)) continue;
        const style = getComputedStyle(el);
        // A control's own frame around its slot is a scroller or a slider when it only hides its
        // overflow; it cuts text when it ends it in "…".
        const slotted = el.querySelector('slot') !== null;
        const clipsX =
          style.textOverflow === 'ellipsis' || (!slotted && ['hidden', 'clip'].includes(style.overflowX));
        const clipsY = !slotted && ['hidden', 'clip'].includes(style.overflowY);
        // Text only: a box that crops a picture or a drawing on purpose is not cutting words.
        const hasText =
          slotted ||
          [...el.childNodes].some(
            (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim(),
          );
        if (!hasText) continue;
        if (clipsX && el.scrollWidth > el.clientWidth + 1) cut.push(describe(host) + ' cut at the side');
        if (clipsY && el.scrollHeight > el.clientHeight + 1) cut.push(describe(host) + ' cut at the bottom');
      }
    };
    visit(root);
    return cut;
  });
}

async function openScreen(page: Page, { path, element }: ScreenCase): Promise<Locator> {
  await openInApp(page, path);
  const screen = page.locator(`${element}.ion-page:not(.ion-page-hidden)`);
  await expect(screen).toBeVisible();
  // Judged once the page has slid in and its content has settled.
  await page.waitForFunction(pageTransitionsDone, null, { polling: 100, timeout: 5000 }).catch(() => {});
  return screen;
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript((scale) => {
    // As a phone's text-size setting does: the root size grows, and everything in rem with it.
    // Through the CSSOM: the page's policy refuses a <style> without its nonce.
    document.addEventListener('DOMContentLoaded', () =>
      document.documentElement.style.setProperty('font-size', `${scale * 100}%`, 'important'),
    );
  }, TEXT_SCALE);
});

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

test("the study team's settings at doubled text: every protocol field reachable, and Reset asks before it sends a participant back", async ({
  page,
  request,
}) => {
  const username = 'e2e-small-diagnostics';
  await setUpUser(request, username, {
    reset: true,
    profile: { currentPhase: 3, hasLoggedIn: true, normalIntroSeen: true, testingIntroSeen: true },
  });
  const phase = async () => (await userRecords(request, username)).profile['currentPhase'];
  // The diagnostics build the study team uses, served beside the participants' build.
  await page.goto(`${crossOriginURL()}/diagnostics/`);
  await fillLoginForm(page, username);
  await acceptTermsAndSubmit(page);
  await expect(page).not.toHaveURL(/\/login$/);
  await openInApp(page, '/diagnostics/settings');
  const settings = page.locator('app-settings.ion-page:not(.ion-page-hidden)');
  await expect(settings.locator('#button-settings-reset')).toBeAttached();
  await page.waitForFunction(pageTransitionsDone, null, { polling: 100, timeout: 5000 });
  await page.screenshot({ path: test.info().outputPath('diagnostics-settings.png') });
  await expectEveryControlReachable(page, settings, 'diagnostics settings');

  const ask = page.locator('ion-alert');
  await settings.locator('#button-settings-reset').tap();
  await expect(ask.locator('.alert-title')).toHaveText('Reset the practice?');
  await expectEveryControlReachable(page, ask, 'the question to reset');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  expect(await phase()).toBe(3);

  await settings.locator('#button-settings-reset').tap();
  await ask.getByRole('button', { name: 'Reset' }).click();
  await expect(page.locator('ion-alert .alert-message')).toContainText('have been reset');
  expect(await phase()).toBe(0);
});
