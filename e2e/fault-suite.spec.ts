import { APIRequestContext, BrowserContext, Page, chromium, devices } from '@playwright/test';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { coordinatorLogIn } from './coordinator-login';
import { FAULT_TALLIES_FILE, type Tally } from './fault-suite-total';
import { expect, test, watchCspViolations } from './fixtures';
import {
  acceptTermsAndSubmit,
  fillLoginForm,
  openInApp,
  queuedUploads,
  type QueuedUpload,
  setUpUser,
  storedRows,
  storedUploadTexts,
  storeTrialCounts,
} from './support';
import { UploadValidator } from './upload-validation';

/*
 * The fault suite: full (short) Kelmira runs through the real screens against the reference
 * server and its fault controls, with the browser killed and relaunched on the same profile.
 * After each scenario every run the app showed as done must be on the server exactly once, in
 * the order the runs were made (or, when the server refused it as malformed, kept aside on the
 * phone), and nothing else. One line per scenario and a closing count line are printed.
 */

const TRIALS = 4;

/** Every worker's scenarios add their tally here; the run's closing line sums them (fault-suite-total.ts). */
const talliesFile = () => join(test.info().project.outputDir, FAULT_TALLIES_FILE);

const line = (t: Tally) =>
  `fault: ${t.scenario} — survived ${t.survived}, lost ${t.lost}, duplicated ${t.duplicated}${t.note ? ` (${t.note})` : ''}`;

/**
 * Runs before the app in every page: while `storageFull` is set, IndexedDB refuses every write
 * with a quota error (removals still go through, as under a real quota) and the free quota is 0.
 */
function storageSwitch(): void {
  const full = () => (globalThis as { storageFull?: boolean }).storageFull === true;
  const refuse = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  for (const name of ['add', 'put'] as const) {
    const write = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
      return full() ? refuse() : write.apply(this, args);
    };
  }
  const estimate = StorageManager.prototype.estimate;
  StorageManager.prototype.estimate = async function (this: StorageManager) {
    const answer = await estimate.call(this);
    return full() ? { ...answer, quota: answer.usage } : answer;
  };
}

/** One phone: a browser whose profile lives on disk, so it can be killed and started again. */
class Phone {
  context!: BrowserContext;
  page!: Page;
  /** Content-Security-Policy violations of every launch of this phone. */
  readonly cspViolations: string[] = [];
  /** One validator of the posted bodies per launch. */
  readonly validators: UploadValidator[] = [];
  private readonly dir = mkdtempSync(join(tmpdir(), 'quorvel-phone-'));

  constructor(private readonly baseURL: string) {}

  /** `initScript` runs in every page of this launch before the app's own code. */
  async start(initScript?: () => void): Promise<Page> {
    const { defaultBrowserType: _type, ...pixel } = devices['Pixel 7'];
    const launch = test.info().project.use.launchOptions ?? {};
    this.context = await chromium.launchPersistentContext(this.dir, {
      ...pixel,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      baseURL: this.baseURL,
      executablePath: launch.executablePath,
      args: launch.args,
    });
    await this.context.addInitScript(storageSwitch);
    if (initScript) await this.context.addInitScript(initScript);
    await watchCspViolations(this.context, this.cspViolations);
    this.validators.push(new UploadValidator(this.context));
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    return this.page;
  }

  /** SIGKILL of every process of this browser: nothing gets the chance to write anything more. */
  async kill(): Promise<void> {
    for (const pid of withDescendants(processesWithArgument(`--user-data-dir=${this.dir}`))) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await this.context.close().catch(() => undefined);
  }

  async killAndRelaunch(initScript?: () => void): Promise<Page> {
    await this.kill();
    return this.start(initScript);
  }

  /**
   * The origin's storage used up, as on a phone whose storage is full: from now on every
   * IndexedDB write of this page is refused with a quota error and the free quota reads 0
   * (`storageSwitch`). localStorage has a quota of its own and still takes writes.
   */
  async fillStorage(): Promise<void> {
    await this.page.evaluate(() => ((globalThis as { storageFull?: boolean }).storageFull = true));
  }

  /** Space freed again. */
  async freeStorage(): Promise<void> {
    await this.page.evaluate(() => ((globalThis as { storageFull?: boolean }).storageFull = false));
  }

  async dispose(): Promise<void> {
    await this.context.close().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Process ids whose command line holds `argument` (read from /proc, so no tool is needed). */
function processesWithArgument(argument: string): number[] {
  return procEntries()
    .filter((p) => p.args.includes(argument))
    .map((p) => p.pid);
}

/**
 * The processes and every process under them. Chromium's helpers (the storage service, the
 * renderers) rewrite their command lines, so only the browser is found by its profile: left
 * running, the storage service went on writing after the "kill", and held the profile's
 * IndexedDB so that the next launch could not open it.
 */
function withDescendants(roots: number[]): number[] {
  const all = procEntries();
  const found = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all)
      if (!found.has(p.pid) && found.has(p.parent)) {
        found.add(p.pid);
        grew = true;
      }
  }
  return [...found];
}

function procEntries(): { pid: number; parent: number; args: string[] }[] {
  const entries: { pid: number; parent: number; args: string[] }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const parent = Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1]);
      entries.push({ pid: Number(entry), parent, args });
    } catch {
      // ended meanwhile
    }
  }
  return entries;
}

async function participant(request: APIRequestContext, username: string): Promise<void> {
  await setUpUser(request, username, {
    reset: true,
    profile: { currentPhase: 2, hasLoggedIn: true, normalIntroSeen: true },
  });
}

async function fault(request: APIRequestContext, data: Record<string, unknown>): Promise<void> {
  expect((await request.post('/quorvel/test/faults', { data })).ok()).toBe(true);
}

async function logInAs(page: Page, username: string): Promise<void> {
  await fillLoginForm(page, username);
  await acceptTermsAndSubmit(page);
  await expect(page).toHaveURL(/\/NormalHome$/, { timeout: 15_000 });
}

/** Starts the app; logs in again when the kill took the stored tokens with it, as the participant would. */
async function openApp(page: Page, username: string): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/(NormalHome|login)$/, { timeout: 15_000 });
  if (page.url().endsWith('/login')) await logInAs(page, username);
}

/** Short runs, written to the app storage the settings store reads at a session's first test. */
async function useShortRuns(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await storeTrialCounts(page, TRIALS);
}

/** A fresh participant logged in on a fresh phone, on the baseline home, with short runs. */
async function loggedInPhone(request: APIRequestContext, baseURL: string, username: string): Promise<Phone> {
  await participant(request, username);
  const phone = new Phone(baseURL);
  const page = await phone.start();
  await page.goto('/');
  await logInAs(page, username);
  // A restart lets what the login wrote settle before the settings are replaced.
  await page.reload();
  await expect(page).toHaveURL(/\/NormalHome$/);
  await useShortRuns(page);
  return phone;
}

/**
 * Opens the full Kelmira test. Online: on the web the page's code is fetched when first opened
 * (a phone has it on board), so offline scenarios open the test first and then cut the network.
 */
async function openKelmira(page: Page): Promise<void> {
  const start = page.locator('kelmira #button-start');
  // The start-up's own last navigation (to the home of the phase) may still be on its way.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
  await expect(async () => {
    await openInApp(page, '/KelmiraFull');
    await expect(start).toBeVisible({ timeout: 3000 });
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/KelmiraFull$/, { timeout: 100 });
  }).toPass({ timeout: 20_000 });
}

/**
 * One Kelmira run from Start to the results card ("done" for the participant), answering each
 * question 300 ms after it appears; `midRun` runs after the second answer.
 */
async function runFromStart(page: Page, midRun?: () => Promise<void>): Promise<void> {
  const start = page.locator('kelmira #button-start');
  await start.tap();
  await expect(start).toBeHidden();
  for (let i = 1; i <= TRIALS; i++) {
    const answer = page.locator('kelmira').locator('#button-same, #button-true');
    await expect(answer).toBeVisible({ timeout: 5000 });
    await page.waitForTimeout(300);
    await answer.tap();
    await expect(answer).toBeHidden();
    if (i === 2) await midRun?.();
  }
  await expect(page.getByText('Your results')).toBeVisible();
}

async function runKelmira(page: Page, midRun?: () => Promise<void>): Promise<void> {
  await openKelmira(page);
  await runFromStart(page, midRun);
}

/** Back to the baseline home, ready for another run. */
async function home(page: Page): Promise<void> {
  await openInApp(page, '/NormalHome');
}

/** The uploads the app keeps in its spare store (its own IndexedDB, else localStorage), in order. */
async function spareUploads(page: Page): Promise<QueuedUpload[]> {
  const text = await page.evaluate(async () => {
    const copies: { savedAtMs: number; text: string }[] = [];
    const kept = localStorage.getItem('quorvelSpareUploads');
    if (kept !== null) copies.push(JSON.parse(kept) as { savedAtMs: number; text: string });
    if ((await indexedDB.databases()).some((db) => db.name === 'quorvel-spare-uploads')) {
      const stored = await new Promise<{ savedAtMs: number; text: string } | undefined>((resolve, reject) => {
        const open = indexedDB.open('quorvel-spare-uploads');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('copies').objectStore('copies').get('quorvelSpareUploads');
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result as { savedAtMs: number; text: string } | undefined);
          };
        };
      });
      if (stored) copies.push(stored);
    }
    return copies.sort((a, b) => b.savedAtMs - a.savedAtMs)[0]?.text ?? null;
  });
  return text === null ? [] : (JSON.parse(text) as { uploads: QueuedUpload[] }).uploads;
}

/** The upload store can no longer be opened, as with a damaged database. */
function uploadStoreUnopenable(): void {
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    if (name !== 'quorvel-uploads') return open.call(this, name, version);
    const request = { error: new DOMException('The database is damaged', 'UnknownError') } as {
      error: DOMException;
      onerror?: (event: unknown) => void;
    };
    setTimeout(() => request.onerror?.({ target: request }));
    return request as unknown as IDBOpenDBRequest;
  };
}

async function storedRuns(request: APIRequestContext, username: string) {
  return storedRows<{ id: number; guid: string; body: { guid: string; start: number } }>(
    request,
    username,
    'results',
    {
      type: 'Kelmira Test',
    },
  );
}

/**
 * Waits until `expected` runs are on the server (or the time is up), then counts: survived runs
 * are stored once (or kept aside on the phone when `keptAside` says the server refused them).
 */
async function tally(
  request: APIRequestContext,
  page: Page,
  scenario: string,
  username: string,
  shown: number,
  { keptAside = 0, timeout = 30_000 } = {},
): Promise<void> {
  const expectedOnServer = shown - keptAside;
  await expect
    .poll(async () => new Set((await storedRuns(request, username)).map((r) => r.guid)).size, { timeout })
    .toBeGreaterThanOrEqual(expectedOnServer)
    .catch(() => undefined);
  const rows = await storedRuns(request, username);
  const perGuid = new Map<string, number>();
  for (const row of rows) perGuid.set(row.guid, (perGuid.get(row.guid) ?? 0) + 1);
  const duplicated = [...perGuid.values()].reduce((sum, n) => sum + n - 1, 0);
  const asideRuns = (await storedUploadTexts(page, 'aside')).filter((t) =>
    t.includes('"Kelmira Test"'),
  ).length;
  const survived = Math.min(perGuid.size, expectedOnServer) + Math.min(asideRuns, keptAside);
  const starts = rows.map((r) => r.body.start);
  const inOrder = starts.every((s, i) => i === 0 || s >= starts[i - 1]);
  const extra = Math.max(0, perGuid.size - expectedOnServer);
  const lost = shown - survived;
  const note = [inOrder ? '' : 'out of order', extra ? `${extra} unexpected` : ''].filter(Boolean).join(', ');
  const tallied = { scenario, survived, lost, duplicated, note };
  mkdirSync(dirname(talliesFile()), { recursive: true });
  appendFileSync(talliesFile(), `${JSON.stringify(tallied)}\n`);
  console.log(line(tallied));
  expect({ lost, duplicated, inOrder, extra }).toEqual({ lost: 0, duplicated: 0, inOrder: true, extra: 0 });
  // Nothing left to send, so nothing can arrive later.
  await expect.poll(() => queuedUploads(page), { timeout: 15_000 }).toEqual([]);
}

test.describe('fault suite', () => {
  // Each scenario has its own participants, and each worker its own server: they run side by side.
  test.describe.configure({ mode: 'parallel' });
  test.setTimeout(120_000);
  let phone: Phone | undefined;

  test.afterEach(async ({ request }) => {
    const violations = phone?.cspViolations ?? [];
    const mismatch = phone?.validators.map((v) => v.firstMismatch).find((m) => m !== undefined);
    await phone?.dispose();
    phone = undefined;
    await request.delete('/quorvel/test/faults');
    await request.post('/quorvel/test/clock', { data: { reset: true } });
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
    expect(mismatch, 'an upload that does not fit its record schema').toBeUndefined();
  });

  for (const waitMs of [0, 1000]) {
    const scenario = `killed ${waitMs ? `${waitMs} ms` : 'at once'} after a run was queued offline`;
    test(scenario, async ({ request, baseURL }) => {
      const user = `fault-kill-${waitMs}`;
      phone = await loggedInPhone(request, baseURL!, user);
      await openKelmira(phone.page);
      await phone.context.setOffline(true);
      await runFromStart(phone.page);
      // Queued: a read of the store sees only committed writes. The kill follows at once.
      await expect.poll(async () => (await queuedUploads(phone!.page)).length, { intervals: [5] }).toBe(1);
      if (waitMs) await phone.page.waitForTimeout(waitMs);
      const page = await phone.killAndRelaunch();
      await openApp(page, user);
      await tally(request, page, scenario, user, 1);
    });
  }

  test('killed while the first upload was in flight', async ({ request, baseURL }) => {
    const user = 'fault-kill-in-flight';
    phone = await loggedInPhone(request, baseURL!, user);
    // The request never gets through: only the phone has the run when the browser dies.
    await fault(request, { endpoint: 'quorvel', mode: 'stall', delayMs: 20_000, status: 503 });
    const posted = phone.page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith('/api/quorvel'),
    );
    await runKelmira(phone.page);
    await posted;
    const page = await phone.killAndRelaunch();
    await openApp(page, user);
    await tally(request, page, 'killed while the first upload was in flight', user, 1);
  });

  test('a hung upload, then the server is fine', async ({ request, baseURL }) => {
    const user = 'fault-hung';
    phone = await loggedInPhone(request, baseURL!, user);
    await fault(request, { endpoint: 'quorvel', mode: 'stall', delayMs: 60_000, status: 503 });
    await runKelmira(phone.page);
    await home(phone.page);
    await runKelmira(phone.page);
    // The hung post ends after the client's timeout; both then go out, the first one first.
    await tally(request, phone.page, 'a hung upload, then the server is fine', user, 2, { timeout: 60_000 });
  });

  test('stored queue [null]', async ({ request, baseURL }) => {
    const user = 'fault-null-queue';
    phone = await loggedInPhone(request, baseURL!, user);
    const page = phone.page;
    // What an older version left under its queue key; a reload keeps localStorage as written.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.queue', '[null]'));
    await page.reload();
    await expect(page).toHaveURL(/\/NormalHome$/, { timeout: 15_000 });
    expect(await storedUploadTexts(page, 'aside')).toEqual(['null']);
    await runKelmira(page);
    await tally(request, page, 'stored queue [null]', user, 1);
  });

  test('one upload the server refuses as malformed (400)', async ({ request, baseURL }) => {
    const user = 'fault-refused';
    phone = await loggedInPhone(request, baseURL!, user);
    await fault(request, { endpoint: 'quorvel', status: 400 });
    await runKelmira(phone.page);
    await home(phone.page);
    await runKelmira(phone.page);
    await tally(request, phone.page, 'one upload the server refuses as malformed (400)', user, 2, {
      keptAside: 1,
    });
  });

  test('access token expired while offline, app left open', async ({ request, baseURL }) => {
    const user = 'fault-expired';
    phone = await loggedInPhone(request, baseURL!, user);
    await openKelmira(phone.page);
    await phone.context.setOffline(true);
    // Past the access token's lifetime (a week) but within the refresh token's.
    await request.post('/quorvel/test/clock', { data: { advanceMs: 8 * 24 * 3600 * 1000 } });
    await runFromStart(phone.page);
    await phone.context.setOffline(false);
    await tally(request, phone.page, 'access token expired while offline, app left open', user, 1);
    await expect(phone.page).not.toHaveURL(/\/login$/);
  });

  test('two tabs offline, one closed', async ({ request, baseURL }) => {
    const user = 'fault-two-tabs';
    phone = await loggedInPhone(request, baseURL!, user);
    const second = await phone.context.newPage();
    await second.goto('/');
    await expect(second).toHaveURL(/\/NormalHome$/, { timeout: 15_000 });
    await openKelmira(phone.page);
    await openKelmira(second);
    await phone.context.setOffline(true);
    await runFromStart(phone.page);
    await runFromStart(second);
    await second.close();
    await phone.context.setOffline(false);
    await tally(request, phone.page, 'two tabs offline, one closed', user, 2);
  });

  test('offline during a run', async ({ request, baseURL }) => {
    const user = 'fault-offline-mid-run';
    phone = await loggedInPhone(request, baseURL!, user);
    await runKelmira(phone.page, () => phone!.context.setOffline(true));
    await phone.page.waitForTimeout(1000);
    await phone.context.setOffline(false);
    await tally(request, phone.page, 'offline during a run', user, 1);
  });

  test('5xx, then recovery', async ({ request, baseURL }) => {
    const user = 'fault-5xx';
    phone = await loggedInPhone(request, baseURL!, user);
    await fault(request, { endpoint: 'quorvel', status: 503, count: 3 });
    await runKelmira(phone.page);
    await tally(request, phone.page, '5xx, then recovery', user, 1);
  });

  test('lost acknowledgement (stored, then the connection dropped)', async ({ request, baseURL }) => {
    const user = 'fault-lost-ack';
    phone = await loggedInPhone(request, baseURL!, user);
    await fault(request, { endpoint: 'quorvel', mode: 'drop' });
    await runKelmira(phone.page);
    await tally(request, phone.page, 'lost acknowledgement (stored, then the connection dropped)', user, 1);
  });

  test('slow answer', async ({ request, baseURL }) => {
    const user = 'fault-slow';
    phone = await loggedInPhone(request, baseURL!, user);
    await fault(request, { endpoint: 'quorvel', mode: 'late', delayMs: 8000 });
    await runKelmira(phone.page);
    await tally(request, phone.page, 'slow answer', user, 1);
  });

  test('a 404 for a while, then recovery', async ({ request, baseURL }) => {
    const user = 'fault-404';
    phone = await loggedInPhone(request, baseURL!, user);
    // A proxy without the route says nothing about the upload: it waits and goes out later.
    await fault(request, { endpoint: 'quorvel', status: 404, count: 3 });
    await runKelmira(phone.page);
    await tally(request, phone.page, 'a 404 for a while, then recovery', user, 1);
    expect(await storedUploadTexts(phone.page, 'aside')).toEqual([]);
  });

  test('an upload refused with 422 reaches the study team', async ({ request, baseURL }) => {
    const user = 'fault-422';
    phone = await loggedInPhone(request, baseURL!, user);
    await fault(request, { endpoint: 'quorvel', status: 422 });
    await runKelmira(phone.page);
    await tally(request, phone.page, 'an upload refused with 422 reaches the study team', user, 1, {
      keptAside: 1,
    });
    const reports = () => storedRows<{ status: number; record: string }>(request, user, 'keptAside');
    await expect.poll(async () => (await reports()).length).toBe(1);
    const [report] = await reports();
    expect(report.status).toBe(422);
    expect(report.record).toContain('"Kelmira Test"');
    await phone.page.getByRole('button', { name: 'Menu' }).first().tap();
    await expect(phone.page.locator('#keptAsideNote')).toContainText('could not be sent to the study');

    await request.post('/quorvel/test/coordinators', {
      data: { username: 'coord-fault', password: 'coordinator-secret-1' },
    });
    const coordinator = await phone.context.newPage();
    await coordinatorLogIn(coordinator, request, {
      username: 'coord-fault',
      password: 'coordinator-secret-1',
    });
    await coordinator.getByRole('link', { name: 'Kept aside' }).click();
    const row = coordinator.locator('table.kept-aside tbody tr', { hasText: user });
    await expect(row).toContainText('422');
    await expect(row).toContainText('quorvel');
  });

  test('A, then B, then A again on a slow network, with the first upload of A in flight at the logout', async ({
    request,
    baseURL,
  }) => {
    const first = 'fault-aba-a';
    const second = 'fault-aba-b';
    test.setTimeout(240_000);
    const scenario = 'A, then B, then A on a slow network, A in flight at the logout';
    await participant(request, second);
    phone = await loggedInPhone(request, baseURL!, first);
    const page = phone.page;
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 300,
      downloadThroughput: 60_000,
      uploadThroughput: 30_000,
    });
    // A's first attempt hangs and then, after B has logged in, is answered 401: the answer that
    // used to be renewed with B's token and sent again under B.
    await fault(request, { endpoint: 'quorvel', mode: 'stall', delayMs: 25_000, status: 401 });
    const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/quorvel'));
    await runKelmira(page);
    await posted;
    await home(page);

    await page.getByRole('button', { name: 'Menu' }).first().tap();
    await page.locator('ion-menu [id="menu/logout"]').tap();
    await expect(page.getByText('They stay on this phone')).toBeVisible();
    await page.getByRole('button', { name: 'Log out' }).tap();
    await page.getByRole('button', { name: 'Okay' }).tap();

    await logInAs(page, second);
    await useShortRuns(page);
    await runKelmira(page);
    await expect.poll(async () => (await storedRuns(request, second)).length, { timeout: 30_000 }).toBe(1);
    // Past the stalled answer and a few retries: A's run is never stored under B.
    await page.waitForTimeout(30_000);
    expect(await storedRuns(request, second)).toHaveLength(1);
    expect(await storedRuns(request, first)).toHaveLength(0);

    await home(page);
    await page.getByRole('button', { name: 'Menu' }).first().tap();
    await page.locator('ion-menu [id="menu/logout"]').tap();
    await page.getByRole('button', { name: 'Okay' }).tap();
    await logInAs(page, first);
    await tally(request, page, scenario, first, 1, { timeout: 60_000 });
    expect(await storedRuns(request, second)).toHaveLength(1);
  });

  test('killed at once after the logout, with a run waiting', async ({ request, baseURL }) => {
    const user = 'fault-kill-logout';
    phone = await loggedInPhone(request, baseURL!, user);
    await openKelmira(phone.page);
    await phone.context.setOffline(true);
    await runFromStart(phone.page);
    await home(phone.page);
    await phone.page.getByRole('button', { name: 'Menu' }).first().tap();
    await phone.page.locator('ion-menu [id="menu/logout"]').tap();
    await phone.page.getByRole('button', { name: 'Log out' }).tap();
    await expect(phone.page.getByText('You have been logged out')).toBeVisible();
    const page = await phone.killAndRelaunch();
    await page.goto('/');
    // The logout held: no session comes back, and the waiting run goes nowhere without its owner.
    await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
    await page.waitForTimeout(6000);
    expect(await storedRuns(request, user)).toHaveLength(0);
    await logInAs(page, user);
    await tally(request, page, 'killed at once after the logout, with a run waiting', user, 1);
  });

  test('a participant switch on the same phone', async ({ request, baseURL }) => {
    const first = 'fault-switch-a';
    const second = 'fault-switch-b';
    await participant(request, second);
    phone = await loggedInPhone(request, baseURL!, first);
    const page = phone.page;
    await openKelmira(page);
    await phone.context.setOffline(true);
    await runFromStart(page);
    await home(page);

    await page.getByRole('button', { name: 'Menu' }).first().tap();
    await page.locator('ion-menu [id="menu/logout"]').tap();
    await expect(page.getByText('They stay on this phone')).toBeVisible();
    await page.getByRole('button', { name: 'Log out' }).tap();
    await page.getByRole('button', { name: 'Okay' }).tap();
    await phone.context.setOffline(false);

    await logInAs(page, second);
    await page.reload();
    await expect(page).toHaveURL(/\/NormalHome$/);
    await useShortRuns(page);
    await runKelmira(page);
    await expect.poll(async () => (await storedRuns(request, second)).length).toBe(1);
    // The first participant's run never goes out under the second one's login.
    await page.waitForTimeout(6000);
    expect(await storedRuns(request, first)).toHaveLength(0);

    await home(page);
    await page.getByRole('button', { name: 'Menu' }).first().tap();
    await page.locator('ion-menu [id="menu/logout"]').tap();
    await page.getByRole('button', { name: 'Okay' }).tap();
    await logInAs(page, first);
    await tally(request, page, 'a participant switch on the same phone', first, 1);
    expect(await storedRuns(request, second)).toHaveLength(1);
  });

  for (const kill of [false, true]) {
    const scenario = `storage full during an offline run, then freed${kill ? ', killed 10 s after a second run' : ''}`;
    test(scenario, async ({ request, baseURL }) => {
      const user = `fault-full${kill ? '-killed' : ''}`;
      phone = await loggedInPhone(request, baseURL!, user);
      let page = phone.page;
      await openKelmira(page);
      await phone.context.setOffline(true);
      // Full once the test has started: the check before it found room.
      await phone.fillStorage();
      await runFromStart(page);
      await expect.poll(async () => (await spareUploads(page)).map((u) => u.endpoint)).toEqual(['quorvel']);
      await phone.freeStorage();
      await home(page);
      await openKelmira(page);
      await phone.context.setOffline(true);
      await runFromStart(page);
      // The first run moved into the upload store with the second, ahead of it.
      await expect.poll(async () => (await queuedUploads(page)).length).toBe(2);
      const starts = (await queuedUploads(page)).map((u) => (u.data as { start: number }).start);
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
      expect(await spareUploads(page)).toEqual([]);
      if (kill) {
        await page.waitForTimeout(10_000);
        page = await phone.killAndRelaunch();
        await openApp(page, user);
      } else {
        await phone.context.setOffline(false);
      }
      await tally(request, page, scenario, user, 2);
    });
  }

  test('the upload store cannot be opened at a start', async ({ request, baseURL }) => {
    const scenario = 'the upload store cannot be opened at a start';
    const user = 'fault-unopenable';
    phone = await loggedInPhone(request, baseURL!, user);
    let page = await phone.killAndRelaunch(uploadStoreUnopenable);
    await openApp(page, user);
    await useShortRuns(page);
    await openKelmira(page);
    await phone.context.setOffline(true);
    await runFromStart(page);
    await expect.poll(async () => (await spareUploads(page)).map((u) => u.endpoint)).toEqual(['quorvel']);
    await expect(page.locator('.unsaved-notice')).toHaveCount(0);
    page = await phone.killAndRelaunch();
    await openApp(page, user);
    await tally(request, page, scenario, user, 1);
    expect(await spareUploads(page)).toEqual([]);
  });

  test('no room in either store: the test does not start', async ({ request, baseURL }) => {
    const user = 'fault-no-room';
    phone = await loggedInPhone(request, baseURL!, user);
    const page = phone.page;
    await phone.fillStorage();
    // localStorage filled to its own quota.
    await page.evaluate(() => {
      let chunk = 'x'.repeat(1 << 20);
      for (let i = 0; chunk.length > 0; i++) {
        try {
          localStorage.setItem(`filler${i}`, chunk);
        } catch {
          chunk = chunk.slice(Math.ceil(chunk.length / 2));
        }
      }
    });
    await page.evaluate(() => {
      history.pushState({}, '', '/KelmiraFull');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await expect(
      page.getByText('Your phone has no room to save this test. Free some space, then try again.'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).tap();
    await expect(page).toHaveURL(/\/NormalHome$/);
    await expect(page.locator('kelmira #button-start')).toHaveCount(0);
    await expect
      .poll(
        async () =>
          (await storedRows<{ info: string }>(request, user, 'appLog', { event: 'misc' })).filter((r) =>
            JSON.stringify(r).includes('no-room-to-save'),
          ).length,
      )
      .toBe(1);
  });
});
