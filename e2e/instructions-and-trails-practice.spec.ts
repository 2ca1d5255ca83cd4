/*
 * Drives the Trails, Numbers, Symbols and Kelmira instruction screens, and the Trails practice, in
 * a browser, and checks the outcome both on screen and in the stored records. The tests first set
 * up a participant whose instruction flags are false, then log in and open screens inside the app,
 * so a flag that later reads true was set by the journey itself. Trails boards are tapped by
 * screen position, which works only after the board has drawn and stopped moving, so those steps
 * go through one shared wait. Later steps depend on the screens and records earlier ones left
 * behind, so the order within a test matters. The last group repeats the Trails boards at several
 * screen sizes and compares their measured edges.
 */
import { APIRequestContext, Page } from '@playwright/test';

import trailsAPractice from '../public/assets/trails/trailsAPractice.json';
import trailsBInstruction from '../public/assets/trails/trailsBInstruction.json';
import trailsBPractice from '../public/assets/trails/trailsBPractice.json';
import trailsInstruction from '../public/assets/trails/trailsInstruction.json';
import { expect, test } from './fixtures';
import {
  TrailsLayout,
  circlePoint,
  inOrder,
  logIn,
  openInApp,
  setUpUser,
  storedRows,
  userRecords,
  waitForDrawnBoard,
} from './support';

/** A participant in the Kelmira and Trails practice phase who has not seen the Trails instructions. */
async function practiceParticipant(request: APIRequestContext, username: string): Promise<void> {
  // The flags start as false so that the later checks for true prove something; had one started as
  // true, its check would pass even if the app never saved it.
  await setUpUser(request, username, {
    reset: true,
    profile: {
      currentPhase: 1,
      hasLoggedIn: true,
      numbersInstructionsSeen: false,
      symbolsInstructionsSeen: false,
      kelmiraInstructionsSeen: false,
      trailsInstructionsSeen: false,
    },
  });
}

/** Waits until the board on screen has drawn at its measured size. */
async function drawnBoard(page: Page, host: string) {
  const canvas = page.locator(`${host} trails-test canvas`);
  await waitForDrawnBoard(canvas);
  // The page transition moves the canvas for a moment; taps wait until it stands still.
  let last = '';
  // Each poll compares the canvas box with the one from the poll before. The first compares with
  // the empty string and so cannot match, which means at least two equal readings in a row are
  // needed before the wait ends.
  await expect
    .poll(async () => {
      const now = JSON.stringify(await canvas.boundingBox());
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  return canvas;
}

/** Taps circles by index on the drawn board (orientation 1: no mirroring). */
async function tapCircles(page: Page, host: string, layout: TrailsLayout, indices: number[]): Promise<void> {
  // The box is measured once, before the first tap, and reused for the whole list. The board must
  // therefore keep its place and size until the last index is tapped; after a change of board,
  // call this again rather than passing a longer list.
  const box = (await (await drawnBoard(page, host)).boundingBox())!;
  for (const index of indices) {
    const { x, y } = circlePoint(box, layout, 1, index);
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(60);
  }
}

/**
 * The phone's back action as the platform hands it to the app (the web build does not wire the
 * browser to it): the highest-priority handler registered for the event runs.
 */
async function pressSystemBack(page: Page): Promise<void> {
  // The callback runs inside the page, so it can use only what it defines itself and the browser's
  // globals, not the helpers or imports of this module.
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    const register = (priority: number, handler: (next: () => void) => void) =>
      handlers.push({ priority, handler });
    // Dispatching is synchronous: listeners that call register have filled the list by the time it
    // is sorted below.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    // As Ionic does: the highest priority first, each able to hand the press on to the next.
    const ordered = handlers.sort((x, y) => y.priority - x.priority);
    // A handler gets a function that runs the one after it. With priorities 0 and 100, the 100
    // runs first and the 0 runs only if the first calls its argument. Past the end of the list, or
    // with no handler registered, the optional call does nothing.
    const run = (index: number): void => ordered[index]?.handler(() => run(index + 1));
    run(0);
  });
}

/**
 * Reads the stored record afresh on every call, so it can be polled until a save arrives.
 */
async function profileOf(request: APIRequestContext, username: string): Promise<Record<string, unknown>> {
  return (await userRecords(request, username)).profile;
}

async function practiceUploads(request: APIRequestContext, username: string) {
  return storedRows(request, username, 'results', { type: 'Trails Practice' });
}

// Covers wrong taps and their messages in both instruction parts, the back action from repeated
// instructions, and the rule that passing takes two good runs in a row.
test('Trails instructions, then two clean practice runs pass Trails and lead back to the hub', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const username = 'g4-trails';
  await practiceParticipant(request, username);
  await logIn(page, username, { landing: /\/CT-Practice$/ });

  await openInApp(page, '/TrailsInstructions');
  const instructions = 'app-trails-instructions';
  const feedback = page.locator(`${instructions} [data-id="trails-instructions-feedback"]`);
  await expect(feedback).toHaveText('Begin by tapping number 1.');
  // A wrong first tap on purpose: index 2 is the third circle, while number 1 is at index 0.
  await tapCircles(page, instructions, trailsInstruction, [2]);
  await expect(feedback).toHaveText('Try again. Begin by tapping number 1.');
  await tapCircles(page, instructions, trailsInstruction, inOrder(4));
  await expect(feedback).toHaveText("Good! Now you'll learn Trails B.");
  // Both parts live under the same host element, so the test waits for part B before tapping;
  // otherwise the taps could be aimed at the part A board.
  await expect(page.locator(`${instructions} [data-id="trails-instructions-B"]`)).toBeVisible();
  await expect(feedback).toHaveText('Begin by tapping number 1.');
  // Index 0 is accepted and index 2 skips the letter A at index 1, which brings up the hint.
  await tapCircles(page, instructions, trailsBInstruction, [0, 2]);
  await expect(feedback).toHaveText(
    'Try again. Remember to alternate between numbers and letters. Tap the letter A.',
  );
  // The mistake does not undo the correct first tap, so the sequence resumes at index 1 instead of
  // starting over at 0.
  await tapCircles(page, instructions, trailsBInstruction, [1, 2, 3]);
  await expect(page).toHaveURL(/\/TrailsComplete$/);
  // Polled because the page can change before the saved flag is readable from the server.
  await expect.poll(async () => (await profileOf(request, username))['trailsInstructionsSeen']).toBe(true);

  // The instructions once more, then the system back action: the completion page is still there.
  await page.locator('app-trails-complete #trails-complete-instructions').tap();
  await expect(page).toHaveURL(/\/TrailsInstructions$/);
  await expect(feedback).toHaveText('Begin by tapping number 1.');
  await pressSystemBack(page);
  await expect(page).toHaveURL(/\/TrailsComplete$/);
  await expect(page.locator('app-trails-complete')).toBeVisible();

  const practice = 'app-trails-practice';
  await page.locator('app-trails-complete #trails-complete-practice').tap();
  await expect(page).toHaveURL(/\/TrailsPractice$/);
  // The first run must ask for another and the second must report the pass. Both go through parts
  // A and B without a wrong tap.
  for (const run of [1, 2]) {
    await expect(page.locator(`${practice} ion-title`)).toHaveText('Trails A > Practice');
    await page.locator(`${practice} #button-startA`).tap();
    await tapCircles(page, practice, trailsAPractice, inOrder(10));
    await expect(page.locator(`${practice} [data-id="trails-practice-results-A"]`)).toContainText(
      '0 error(s)',
    );
    await expect(page.locator(practice)).toContainText('Good job!');
    await page.locator(`${practice} #button-continue-b`).tap();
    await page.locator(`${practice} #button-startB`).tap();
    await tapCircles(page, practice, trailsBPractice, inOrder(10));
    const card = page.locator(`${practice} [data-id="trails-practice-pass"]`);
    if (run === 1) {
      await expect(card).toContainText('Good job! You made two or fewer errors.');
      await expect(card).toContainText('Do this again to pass Trails.');
      await page.locator(`${practice} #button-try-again`).tap();
    } else {
      await expect(card).toContainText('Good job! You made no more than 2 errors twice in a row!');
    }
    // Uploads add up over the runs, so the expected count equals the run number: 1 after the
    // first, 2 after the second. A whole run, A and B together, gives one row.
    await expect.poll(async () => (await practiceUploads(request, username)).length).toBe(run);
  }
  await page.locator(`${practice} #button-continue`).tap();
  await expect(page).toHaveURL(/\/CT-Practice$/);
});

test('the Numbers, Symbols with its keyword exercises, and Kelmira instructions each end marked as seen', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const username = 'g4-instructions';
  await practiceParticipant(request, username);
  await logIn(page, username, { landing: /\/CT-Practice$/ });
  // Returns the current stored value of one flag; wrapped in a poll where a save is expected, and
  // awaited once where it must still be false.
  const seen = async (field: string) => (await profileOf(request, username))[field];

  const numbers = page.locator('number-questions-instructions');
  await openInApp(page, '/NumberQuestionsInstructions');
  await numbers.locator('#button-start').tap();
  // The wrong answer comes first, to show that the exercise stays put and accepts the right one
  // afterwards.
  await numbers.locator('#button-different').tap();
  await expect(numbers).toContainText('Try again. This number is the SAME');
  await numbers.locator('#button-same').tap();
  await expect(numbers).toContainText('Compare the number ABOVE the line');
  await numbers.locator('#button-different').tap();
  await expect(page).toHaveURL(/\/NumbersComplete$/);
  await expect.poll(() => seen('numbersInstructionsSeen')).toBe(true);
  // The completion page took the instructions' place: going through them again leads back to it.
  await page.locator('app-numbers-complete #numbers-complete-instructions').tap();
  await expect(page).toHaveURL(/\/NumberQuestionsInstructions$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/NumbersComplete$/);
  await expect(page.locator('app-numbers-complete #numbers-complete-practice')).toBeVisible();

  const symbols = page.locator('app-symbol-questions-instructions');
  await openInApp(page, '/SymbolQuestionsInstructions');
  await symbols.locator('#button-true').tap();
  await expect(symbols.locator('[data-id="symbols-instructions-sentence"]')).toHaveText('* precedes @');
  await symbols.locator('#button-false').tap();
  await expect(page).toHaveURL(/\/symbol-questions-keyword-instructions$/);
  // Finishing the first Symbols screen is not enough: the flag must stay false until the keyword
  // exercises are done.
  expect(await seen('symbolsInstructionsSeen')).toBe(false);

  const keyword = page.locator('app-symbol-questions-keyword-instructions');
  await keyword.locator('#button-continue-follows').tap();
  const sentence = keyword.locator('[data-id="keyword-sentence"]');
  await expect(sentence).toHaveText('@ follows *');
  // This tap on the left reveals the translation and leaves the same sentence in place, which is
  // why the list below begins with '@ follows *' again.
  await keyword.locator('#button-left').tap();
  await expect(keyword.locator('[data-id="keyword-translation"]')).toHaveText('@ comes after *');
  // the remaining right sides, exercise by exercise; the precedes intro comes after the fourth
  const sides = ['right', 'left', 'left', 'right', 'left', 'right', 'right', 'left'];
  // Runs parallel to the sides above, index by index: the fourth sentence, '@ is not followed by
  // *', is answered with 'right'. Adding or moving an exercise means changing both lists.
  const sentences = [
    '@ follows *',
    '@ is followed by *',
    '@ does not follow *',
    '@ is not followed by *',
    '@ precedes *',
    '@ is preceded by *',
    '@ does not precede *',
    '@ is not preceded by *',
  ];
  for (const [i, side] of sides.entries()) {
    // Waiting for the expected sentence keeps the tap from landing on the previous exercise, whose
    // answer may be the other side.
    await expect(sentence).toHaveText(sentences[i]);
    await keyword.locator(`#button-${side}`).tap();
    await expect(keyword.locator('[data-id="keyword-feedback"]')).toHaveText('Correct.');
    // Index 3 is the last of the four 'follows' sentences; the 'precedes' sentences begin only
    // after this button is tapped.
    if (i === 3) await keyword.locator('#button-continue-precedes').tap();
  }
  await expect(page).toHaveURL(/\/SymbolsComplete$/);
  await expect.poll(() => seen('symbolsInstructionsSeen')).toBe(true);
  await page.locator('app-symbols-complete #symbols-complete-instructions').tap();
  await expect(page).toHaveURL(/\/SymbolQuestionsInstructions$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/SymbolsComplete$/);
  await expect(page.locator('app-symbols-complete #symbols-complete-practice')).toBeVisible();

  const kelmira = page.locator('kelmira-instructions');
  const step = (n: number) => kelmira.locator(`[data-id="kelmira-instructions-step-${n}"]`);
  await openInApp(page, '/KelmiraInstructions');
  await kelmira.locator('dial').tap();
  await expect(step(1)).toBeVisible();
  await kelmira.locator('#button-continue').tap();
  await expect(kelmira.locator('dial')).toHaveCount(0);
  await kelmira.locator('#button-start').tap();
  await expect(step(3)).toBeVisible();
  // Answering before touching the dial must be refused with a message; the same answer is then
  // repeated after the dial and leads to step 4.
  await kelmira.locator('#button-true').tap();
  await expect(kelmira).toContainText('Sorry - You must touch the dial to reset it before responding.');
  await kelmira.locator('dial').tap();
  await kelmira.locator('#button-true').tap();
  await expect(step(4)).toBeVisible();
  await kelmira.locator('#button-same').tap();
  await expect(step(5)).toBeVisible();
  // The dial has to be touched again here, since the reset made in step 3 served that answer only.
  await kelmira.locator('dial').tap();
  await kelmira.locator('#button-false').tap();
  await expect(kelmira).toContainText('You are ready to practice the test!');
  await expect(page).toHaveURL(/\/KelmiraComplete$/);
  await expect.poll(() => seen('kelmiraInstructionsSeen')).toBe(true);
});

/** The drawn board lies inside its row, and the row inside the screen. */
async function expectBoardFitsRow(
  page: Page,
  host: string,
  viewport: { width: number; height: number },
): Promise<void> {
  const canvas = await drawnBoard(page, host);
  const board = (await canvas.boundingBox())!;
  const row = (await page.locator(`${host} .board-row`).boundingBox())!;
  // One pixel of slack absorbs fractional layout sizes: a row ending at 400 accepts a board ending
  // at 401 but not at 401.5.
  expect(board.y + board.height).toBeLessThanOrEqual(row.y + row.height + 1);
  expect(board.x + board.width).toBeLessThanOrEqual(row.x + row.width + 1);
  expect(row.y + row.height).toBeLessThanOrEqual(viewport.height + 1);
}

for (const viewport of [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
]) {
  // The width is part of the user name, so each size works on its own participant, such as
  // g4-fit-320, and no run changes another's records.
  test(`at ${viewport.width} × ${viewport.height} the instruction and practice boards fit their rows`, async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    // Set before logging in, so the screens are laid out at this size from the start instead of
    // being resized later.
    await page.setViewportSize(viewport);
    const username = `g4-fit-${viewport.width}`;
    await practiceParticipant(request, username);
    await logIn(page, username, { landing: /\/CT-Practice$/ });

    const instructions = 'app-trails-instructions';
    await openInApp(page, '/TrailsInstructions');
    await expectBoardFitsRow(page, instructions, viewport);
    // The labels' face is the app's own, loaded before the board drew, not a fallback.
    const labelFaces = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.family.replace(/"/g, '') === 'Signika')
        .map((face) => face.status),
    );
    // One loaded face is enough: a list such as unloaded, loaded passes, while an empty list,
    // meaning the family was not declared, fails.
    expect(labelFaces).toContain('loaded');
    await tapCircles(page, instructions, trailsInstruction, inOrder(4));
    // B's longer explanation leaves a smaller row; its board is drawn for that row.
    await expect(page.locator(`${instructions} [data-id="trails-instructions-B"]`)).toBeVisible();
    // The helper measures again, because the part A figures do not hold for the new board.
    await expectBoardFitsRow(page, instructions, viewport);

    const practice = 'app-trails-practice';
    await openInApp(page, '/TrailsPractice');
    await page.locator(`${practice} #button-startA`).tap();
    // The feedback line comes with the board; the board is drawn for the row it leaves.
    await expectBoardFitsRow(page, practice, viewport);
  });
}
