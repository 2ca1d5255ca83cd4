import { APIRequestContext, Locator, Page, expect } from '@playwright/test';

/** The reference server gives test-control users without a password this demo password. */
export const DEMO_PASSWORD = 'e2e-demo-password';
/** The local store's durable copy on the web. */
export const LOCAL_PREFIX = 'CapacitorStorage.';
/** The web fallback of the protected storage keeps each entry as JSON under this prefix. */
export const SECURE_PREFIX = 'capacitor-storage_';

/**
 * Creates the user through the server's test controls when missing and overlays the given
 * records (`profile`, `testStatus`, `schedule`, `treatments`, ...); `reset: true` first wipes
 * what an earlier test left.
 */
export async function setUpUser(
  request: APIRequestContext,
  username: string,
  fields: Record<string, unknown>,
): Promise<void> {
  const answer = await request.post('/quorvel/test/users', { data: { username, ...fields } });
  expect(answer.ok()).toBe(true);
}

/** The records the server keeps for the user, one object per record kind. */
export interface UserRecords {
  profile: Record<string, unknown>;
  testStatus: Record<string, unknown>;
  [kind: string]: Record<string, unknown>;
}

export async function userRecords(request: APIRequestContext, username: string): Promise<UserRecords> {
  const answer = await request.get(`/quorvel/test/users/${username}`);
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as UserRecords;
}

/** A row of one of the server's upload tables, its JSON body already parsed. */
export interface StoredRow<Body = Record<string, unknown>> {
  is_incomplete: number;
  body: Body;
}

/**
 * The rows the server stored for the user in one table (`results`, `uploads`,
 * `questionnaires`, `surveySaves`, ...), oldest first, narrowed by the given filters.
 */
export async function storedRows<Row = StoredRow>(
  request: APIRequestContext,
  username: string,
  kind: string,
  params: Record<string, string> = {},
): Promise<Row[]> {
  const answer = await request.get(`/quorvel/test/users/${username}/stored/${kind}`, { params });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { rows: Row[] }).rows;
}

/**
 * Waits for the login screen, types into both of its fields and closes the keyboard with its
 * Enter key, as a participant does before reaching for the terms.
 */
export async function fillLoginForm(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  // While a field has the focus the content keeps room for the keyboard (and, on a short screen,
  // shows a stand-in copy of the field while it scrolls); a tap that takes the focus away shrinks
  // the content under the finger, and the tap then misses the box it was meant for.
  await page.keyboard.press('Enter');
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('ion-input') != null))
    .toBe(false);
}

/** Ticks the terms and touches the login button of a filled-in form. */
export async function acceptTermsAndSubmit(page: Page): Promise<void> {
  await page.locator('#checkbox-terms').click();
  await page.locator('#button-login').click();
}

/**
 * Logs in through the real login screen of a fresh start; with `landing`, waits until the
 * screen the app goes on to matches it.
 */
export async function logIn(
  page: Page,
  username: string,
  { landing, password = DEMO_PASSWORD }: { landing?: RegExp; password?: string } = {},
): Promise<void> {
  await page.goto('/');
  await fillLoginForm(page, username, password);
  await acceptTermsAndSubmit(page);
  if (landing) await expect(page).toHaveURL(landing);
}

/**
 * In-app navigation, as a menu entry, a hub tile or another screen makes it: no reload, so the
 * start-up dispatch does not run again.
 */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
  await expect(page).toHaveURL(new RegExp(`${path}$`));
}

/** An entry of the local store, parsed from its JSON; null when missing. */
export async function localItem<T>(page: Page, key: string): Promise<T | null> {
  const text = await page.evaluate((k) => localStorage.getItem(k), LOCAL_PREFIX + key);
  return text === null ? null : (JSON.parse(text) as T);
}

/** One upload waiting in the app's upload store. */
export interface QueuedUpload<Data = Record<string, unknown>> {
  endpoint: string;
  data: Data;
  user?: string;
}

/**
 * The uploads waiting in the app's upload store (IndexedDB on the web), in queue order;
 * `list: 'aside'` gives the texts the server refused instead. Never creates the database.
 */
export async function queuedUploads(page: Page): Promise<QueuedUpload[]> {
  const texts = await storedUploadTexts(page, 'queue');
  return texts.map((text) => JSON.parse(text) as QueuedUpload);
}

export function storedUploadTexts(page: Page, list: 'queue' | 'aside'): Promise<string[]> {
  return page.evaluate(async (wanted) => {
    const names = (await indexedDB.databases()).map((db) => db.name);
    if (!names.includes('quorvel-uploads')) return [];
    return new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open('quorvel-uploads');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const request = db.transaction('rows').objectStore('rows').getAll();
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          db.close();
          const rows = request.result as { key: number; list: string; text: string }[];
          resolve(
            rows
              .filter((r) => r.list === wanted)
              .sort((a, b) => a.key - b.key)
              .map((r) => r.text),
          );
        };
      };
    });
  }, list);
}

/** A Trails board as its asset file lays it out. */
export interface TrailsLayout {
  gridXMax: number;
  gridYMax: number;
  values: { x: number; y: number }[];
}

/** The indices 0 … n-1, the circles in their right order. */
export const inOrder = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

/** Waits until the Trails canvas is visible and has drawn at its measured size. */
export async function waitForDrawnBoard(canvas: Locator): Promise<void> {
  await expect(canvas).toBeVisible();
  // Before drawing the stage has its 300 × 600 placeholder size.
  await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.style.width)).not.toBe('300px');
}

/**
 * Page coordinates of circle `index` on a board drawn in `box`, scaled and mirrored as the
 * board draws it: orientation 2 mirrors x, 3 mirrors y, 4 both.
 */
export function circlePoint(
  box: { x: number; y: number; width: number; height: number },
  layout: TrailsLayout,
  orientation: number,
  index: number,
): { x: number; y: number } {
  const node = layout.values[index];
  const x = orientation === 2 || orientation === 4 ? layout.gridXMax - node.x : node.x;
  const y = orientation === 3 || orientation === 4 ? layout.gridYMax - node.y : node.y;
  return { x: box.x + (x * box.width) / layout.gridXMax, y: box.y + (y * box.height) / layout.gridYMax };
}

/** Opens the full Trails test in the app, as the screen before it does, and waits for section A. */
export async function openTrailsTest(page: Page): Promise<void> {
  await openInApp(page, '/TrailsFull');
  await expect(page.locator('app-trails ion-title')).toHaveText('Trails A');
}

/**
 * Leaves the full Trails test through the menu's Home entry; with a section under way, the
 * menu asks first and the participant chooses Leave.
 */
export async function leaveTrailsByMenu(page: Page, { midSection = true } = {}): Promise<void> {
  // The menu ignores a close asked for while it still slides open: tap its entry once it is open.
  const opened = page.evaluate(
    () =>
      new Promise((resolve) =>
        document.querySelector('ion-menu')?.addEventListener('ionDidOpen', resolve, { once: true }),
      ),
  );
  await page.locator('app-trails').getByRole('button', { name: 'Menu' }).tap();
  await opened;
  await page.locator('ion-menu [id="menu/home"]').tap();
  if (midSection) {
    const ask = page.locator('ion-alert');
    await expect(ask.locator('.alert-title')).toHaveText('Leave the test?');
    await ask.getByRole('button', { name: 'Leave' }).click();
  }
  await expect(page).not.toHaveURL(/\/TrailsFull$/);
}

/**
 * Runs the Numbers practice on screen: Start, then every question answered
 * 300 ms after it appears, right except for `wrongAt` (1-based question numbers).
 */
export async function runNumbersPractice(card: Locator, page: Page, wrongAt: number[] = []): Promise<void> {
  const fraction = card.locator('[data-id="question-fraction"]');
  await expect(card.locator('#button-start')).toBeVisible();
  let previousDenominator = Number(await fraction.locator('.denominator').textContent());
  await page.waitForTimeout(300);
  await card.locator('#button-start').tap();
  for (let n = 1; n <= 10; n++) {
    await expect(card.locator('#button-same')).toBeVisible({ timeout: 5000 });
    const numerator = Number(await fraction.locator('.numerator').textContent());
    const denominator = Number(await fraction.locator('.denominator').textContent());
    const same = numerator === previousDenominator;
    const right = !wrongAt.includes(n);
    await page.waitForTimeout(300);
    await card.locator(same === right ? '#button-same' : '#button-different').tap();
    await expect(card.locator('[data-id="practice-feedback"]')).toContainText(
      right ? 'Correct' : 'Incorrect',
    );
    previousDenominator = denominator;
  }
}

/** The second origin of the browser tests, which serves the cross-origin build (see playwright.config.ts). */
export function crossOriginURL(): string {
  return `http://127.0.0.1:${Number(process.env['E2E_PORT'] ?? 8199) + 1}`;
}

/** Makes the page a browser without the Network Information API, as Safari and Firefox are. */
export async function withoutConnectionApi(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'connection', { get: () => undefined, configurable: true });
  });
}

/** The page as the browser reports it when the phone locks or another app comes to the front. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Writes the settings record with `trials` questions per full test straight into the app storage
 * (Ionic Storage's IndexedDB), where the settings store reads it at a session's first test.
 */
export async function storeTrialCounts(page: Page, trials: number): Promise<void> {
  await page.evaluate(async (count) => {
    const settings = {
      practiceTests: { numberOfTrials: 10, trialTimeout: 5000 },
      practiceKelmira: { numberOfTrials: 10, trialTimeout: 10000 },
      establishBaseline: { numberOfTrials: count, trialTimeout: 15000 },
      testing: { numberOfTrials: count, trialTimeout: 15000 },
    };
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('quorvel');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('_ionickv', 'readwrite');
        tx.objectStore('_ionickv').put(JSON.stringify(settings), 'settings');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
    });
  }, trials);
}
