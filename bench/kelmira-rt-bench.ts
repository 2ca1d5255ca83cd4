/**
 * Reaction-time accuracy of the full Kelmira test, measured end to end.
 *
 * Drives the built app (served by the reference server on a free port with a
 * fresh database) in headless Chromium over the DevTools protocol. For every
 * question it injects a dial touch and an answer touch whose timestamps are
 * known, at random true reaction times after the true onset: the time of the
 * frame in which the stimulus first appears, observed by a probe script that
 * shares no code with the app. The app's recorded reaction times (read back
 * from the server's stored records) are compared with the true ones, beside a
 * naive reference measured in the same run (time read in the touch handler,
 * onset stamped when the DOM changed).
 *
 * Conditions, interleaved trial by trial: idle, CPU throttled 4×, 6×, and
 * random 30–80 ms busy tasks on the main thread.
 *
 *   npm run bench:rt                      # 200 trials per condition
 *   npm run bench:rt -- --trials 50       # quicker
 *
 * Settings (environment): QUORVEL_APP_DIR (an existing build's browser
 * folder; otherwise the app is built to a temporary folder), BENCH_PORT
 * (server port, default 8292), CHROMIUM_PATH.
 */
import { ChildProcess, execFileSync, execSync, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Browser, CDPSession, Page, chromium } from '@playwright/test';

const CONDITIONS = [
  { name: 'idle', cpuRate: 1, busy: false },
  { name: 'cpu 4x', cpuRate: 4, busy: false },
  { name: 'cpu 6x', cpuRate: 6, busy: false },
  { name: 'busy 30-80 ms', cpuRate: 1, busy: true },
] as const;
type ConditionName = (typeof CONDITIONS)[number]['name'];

const PASSWORD = 'bench-demo-password';
const QUESTIONS_PER_RUN = 100;

interface Trial {
  condition: ConditionName;
  /** Answer and dial touch minus the true onset, ms. */
  trueRt: number;
  trueDialRt: number;
  naiveRt: number;
  naiveDialRt: number;
  appRt?: number | null;
  appDialRt?: number;
}

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

// Run from the repository root (npm run bench:rt).
const ROOT = process.cwd();

function appDir(): string {
  if (process.env['QUORVEL_APP_DIR']) return process.env['QUORVEL_APP_DIR'];
  const out = mkdtempSync(join(tmpdir(), 'quorvel-bench-build-'));
  console.log(`Building the app to ${out} ...`);
  execFileSync('npx', ['ng', 'build', '--output-path', out], { cwd: ROOT, stdio: 'ignore' });
  return join(out, 'browser');
}

function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
    .toString()
    .trim();
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length
    ? sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]
    : NaN;
}

const median = (values: readonly number[]) => percentile(values, 0.5);
const p95Abs = (values: readonly number[]) => percentile(values.map(Math.abs), 0.95);
const fmt = (v: number) => (Number.isFinite(v) ? (v >= 0 ? ' ' : '') + v.toFixed(2) : '   –');

async function startServer(port: number): Promise<ChildProcess> {
  const server = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      QUORVEL_DATA_DIR: mkdtempSync(join(tmpdir(), 'quorvel-bench-')),
      QUORVEL_TEST_CONTROLS: '1',
      QUORVEL_DEMO_PASSWORD: PASSWORD,
      QUORVEL_LOG_LEVEL: 'warn',
      QUORVEL_APP_DIR: appDir(),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    // Its own process group, so stopping it stops the server under npx as well.
    detached: true,
  });
  for (let i = 0; i < 120; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return server;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  stopServer(server);
  throw new Error('The reference server did not start');
}

function stopServer(server: ChildProcess): void {
  try {
    if (server.pid) process.kill(-server.pid, 'SIGTERM');
  } catch {
    server.kill();
  }
}

/**
 * The probe: true onsets from frames, and the naive handler-time reference.
 * Shares no code with the app; plain script text, so no compiler helper
 * ends up in the page.
 */
const PROBE = `(() => {
  const onsets = [], naiveOnsets = [], naiveTouches = [];
  window.__onsets = onsets;
  window.__naiveOnsets = naiveOnsets;
  window.__naiveTouches = naiveTouches;
  let inFrame = false, frameTime = 0;
  const channel = new MessageChannel();
  // Runs after the frame's rendering: a DOM change seen before that is painted in this frame.
  channel.port1.onmessage = () => { inFrame = false; };
  const loop = (t) => { inFrame = true; frameTime = t; channel.port2.postMessage(0); requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
  new MutationObserver((mutations) => {
    for (const m of mutations) for (const node of m.addedNodes) {
      if (node.nodeType === 1 && (node.classList.contains('stimulus') || node.querySelector('.stimulus'))) {
        naiveOnsets.push(performance.now());
        if (inFrame) onsets.push(frameTime); else requestAnimationFrame((t) => onsets.push(t));
      }
    }
  }).observe(document, { subtree: true, childList: true });
  addEventListener('pointerdown', (e) => naiveTouches.push({ target: e.target.closest('dial') ? 'dial' : 'answer', at: performance.now() }), true);
  let busy = false;
  const busyLoop = () => {
    if (!busy) return;
    const until = performance.now() + 30 + Math.random() * 50;
    while (performance.now() < until) { /* keep the main thread occupied */ }
    setTimeout(busyLoop, Math.random() * 40);
  };
  window.__setBusy = (on) => { const start = on && !busy; busy = on; if (start) setTimeout(busyLoop, 0); };
})();`;

class Driver {
  private origin = 0;
  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  async init(): Promise<void> {
    this.origin = await this.page.evaluate(() => performance.timeOrigin);
  }

  async touchAt(target: string | { x: number; y: number }, performanceMs: number): Promise<void> {
    let point: { x: number; y: number };
    if (typeof target === 'string') {
      const box = await this.page.locator(target).first().boundingBox();
      if (!box) throw new Error(`${target} is not on screen`);
      point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    } else {
      point = target;
    }
    const timestamp = (this.origin + performanceMs) / 1000;
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point], timestamp });
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: timestamp + 0.04,
    });
  }

  /** Fails loudly when Chromium does not pass injected timestamps on as `event.timeStamp`. */
  async checkTimestamps(): Promise<void> {
    const now = await this.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w['__stamps'] = [];
      addEventListener('pointerdown', (e) => (w['__stamps'] as number[]).push(e.timeStamp), {
        capture: true,
        once: true,
      });
      return performance.now();
    });
    const injected = now - 37.25;
    // The middle of the toolbar: no control there.
    await this.touchAt({ x: 195, y: 30 }, injected);
    const seen = await this.page.waitForFunction(
      () => (window as unknown as { __stamps: number[] }).__stamps[0],
    );
    const stamp = (await seen.jsonValue()) as number;
    if (Math.abs(stamp - injected) > 0.5) {
      throw new Error(
        `Injected touch timestamps do not arrive as event.timeStamp (injected ${injected.toFixed(2)} ms, ` +
          `seen ${stamp.toFixed(2)} ms); this Chromium cannot be used for the benchmark.`,
      );
    }
  }

  async setCondition(condition: (typeof CONDITIONS)[number]): Promise<void> {
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpuRate });
    await this.page.evaluate(
      (busy) => (window as unknown as { __setBusy(b: boolean): void }).__setBusy(busy),
      condition.busy,
    );
  }

  async waitUntil(performanceMs: number): Promise<void> {
    await this.page.waitForFunction((t) => performance.now() >= t, performanceMs, { polling: 5 });
  }
}

async function logIn(page: Page, base: string, username: string, questionsPerRun: number): Promise<void> {
  await page.goto(`${base}/`);
  await page.waitForURL(/\/login$/);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.locator('#checkbox-terms').click();
  await page.locator('#button-login').click();
  await page.waitForURL(/\/NormalHome$/);
  await page.reload();
  await page.waitForURL(/\/NormalHome$/);
  // The start-up sequence navigates once more when its requests are answered.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  await page.evaluate(async (questions) => {
    const settings = {
      practiceTests: { numberOfTrials: 10, trialTimeout: 5000 },
      practiceKelmira: { numberOfTrials: 10, trialTimeout: 10000 },
      establishBaseline: { numberOfTrials: questions, trialTimeout: 15000 },
      testing: { numberOfTrials: questions, trialTimeout: 15000 },
    };
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('quorvel');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('_ionickv', 'readwrite');
        tx.objectStore('_ionickv').put(JSON.stringify(settings), 'settings');
        tx.oncomplete = () => resolve();
      };
    });
  }, questionsPerRun);
}

async function openKelmira(page: Page): Promise<void> {
  await page.evaluate(() => {
    history.pushState({}, '', '/KelmiraFull');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await page
    .locator('kelmira #button-start')
    .waitFor({ timeout: 15_000 })
    .catch(() => {
      throw new Error('"/KelmiraFull" does not show the Kelmira test page in this build.');
    });
  // The page transition may render the Start question more than once; the last one is the run's.
  await page.waitForTimeout(1000);
}

const count = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as Record<string, unknown[]>)[n].length, name);
const last = (page: Page, name: string) =>
  page.evaluate((n) => {
    const list = (window as unknown as Record<string, unknown[]>)[n];
    return list[list.length - 1];
  }, name);

/** One run of the page: Start, then `questions` answered questions; gives the trials in order. */
async function run(
  page: Page,
  driver: Driver,
  questions: number,
  conditionAt: (i: number) => (typeof CONDITIONS)[number],
) {
  const trials: Trial[] = [];
  await openKelmira(page);
  let seen = 0;
  for (let i = 0; i <= questions; i++) {
    const condition = conditionAt(i);
    if (i > 0) await driver.setCondition(condition);
    await page
      .waitForFunction(
        (n) =>
          (window as unknown as { __onsets: number[] }).__onsets.length > n &&
          document.querySelector('kelmira .stimulus'),
        seen,
        { timeout: 15_000 },
      )
      .catch(async (error) => {
        const state = await page.evaluate(() => ({
          url: location.pathname,
          onsets: (window as unknown as { __onsets?: number[] }).__onsets?.length,
          stimulus: !!document.querySelector('kelmira .stimulus'),
          text: document.querySelector('kelmira')?.textContent?.slice(0, 200),
        }));
        throw new Error(`Question ${i} did not appear: ${JSON.stringify(state)} (${error})`);
      });
    await page.waitForTimeout(30);
    const onset = (await last(page, '__onsets')) as number;
    const naiveOnset = (await last(page, '__naiveOnsets')) as number;
    seen = await count(page, '__onsets');
    const touchesBefore = await count(page, '__naiveTouches');
    const trueDialRt = 170 + Math.random() * 130;
    const trueRt = trueDialRt + 150 + Math.random() * 450;
    if (i > 0) {
      await driver.waitUntil(onset + trueDialRt);
      await driver.touchAt('kelmira dial', onset + trueDialRt);
    }
    await driver.waitUntil(onset + trueRt);
    await driver.touchAt(
      i === 0 ? 'kelmira #button-start' : 'kelmira #button-same, kelmira #button-true',
      onset + trueRt,
    );
    await page.waitForFunction(
      (n) => (window as unknown as { __naiveTouches: unknown[] }).__naiveTouches.length >= n,
      touchesBefore + (i > 0 ? 2 : 1),
    );
    const touches = (await page.evaluate(
      (n) =>
        (window as unknown as { __naiveTouches: { target: string; at: number }[] }).__naiveTouches.slice(n),
      touchesBefore,
    )) as { target: string; at: number }[];
    if (i === 0) continue;
    const dialAt = touches.find((t) => t.target === 'dial')!.at;
    const answerAt = touches.find((t) => t.target === 'answer')!.at;
    trials.push({
      condition: condition.name,
      trueRt,
      trueDialRt,
      naiveRt: answerAt - naiveOnset,
      naiveDialRt: dialAt - naiveOnset,
    });
    await driver.setCondition(CONDITIONS[0]);
  }
  await driver.setCondition(CONDITIONS[0]);
  await page.locator('kelmira results').waitFor({ timeout: 30_000 });
  // Leave through the card, so the next run enters the page afresh.
  await page.locator('#results-continue').tap();
  await page.waitForURL(/\/TrailsFull$/);
  return trials;
}

async function storedRuns(base: string, username: string) {
  const answer = await fetch(`${base}/quorvel/test/users/${username}/stored/results?type=Kelmira%20Test`);
  const body = (await answer.json()) as {
    rows: {
      body: {
        kelmira: { questionIndexPosition: number; sUserReactionTime: number | null; dReactionTime: number }[];
      };
    }[];
  };
  return body.rows;
}

async function main(): Promise<void> {
  const perCondition = argument('trials', 200);
  const port = Number(process.env['BENCH_PORT'] ?? 8292);
  const base = `http://127.0.0.1:${port}`;
  const server = await startServer(port);
  let browser: Browser | undefined;
  try {
    const username = `bench-rt-${Date.now()}`;
    await fetch(`${base}/quorvel/test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username,
        reset: true,
        profile: { currentPhase: 2, hasLoggedIn: true, normalIntroSeen: true },
      }),
    });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--no-first-run', '--disable-background-networking'],
    });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.addInitScript({ content: PROBE });
    const total = perCondition * CONDITIONS.length;
    const questionsPerRun = Math.min(QUESTIONS_PER_RUN, total);
    await logIn(page, base, username, questionsPerRun);
    const cdp = await context.newCDPSession(page);
    const driver = new Driver(page, cdp);
    await driver.init();
    await driver.checkTimestamps();

    const trials: Trial[] = [];
    let trialNumber = 0;
    while (trials.length < total) {
      // Every run answers its whole set; the last one may add a few trials beyond the count asked for.
      const runTrials = await run(
        page,
        driver,
        questionsPerRun,
        (i) => CONDITIONS[(trialNumber + Math.max(0, i - 1)) % CONDITIONS.length],
      );
      trialNumber += runTrials.length;
      // The record of this run is the newest at the server; entry k is question k + 1.
      let rows = await storedRuns(base, username);
      for (
        let wait = 0;
        rows.length * questionsPerRun < trials.length + runTrials.length && wait < 40;
        wait++
      ) {
        await new Promise((r) => setTimeout(r, 250));
        rows = await storedRuns(base, username);
      }
      const entries = rows[rows.length - 1].body.kelmira;
      runTrials.forEach((trial, k) => {
        const entry = entries.find((e) => e.questionIndexPosition === k + 1)!;
        trial.appRt = entry.sUserReactionTime;
        trial.appDialRt = entry.dReactionTime;
      });
      trials.push(...runTrials);
      process.stdout.write(`  ${trials.length}/${total} trials\n`);
    }

    console.log(
      '\nKelmira reaction-time error, ms (recorded − true; bias = median, p95 = 95th percentile of |error|)',
    );
    console.log(
      'condition        n    answer bias  p95 | dial bias  p95 || naive answer bias  p95 | naive dial bias  p95',
    );
    for (const condition of CONDITIONS) {
      const of = trials.filter((t) => t.condition === condition.name);
      const answer = of.map((t) => (t.appRt ?? NaN) - t.trueRt);
      const dial = of.map((t) => (t.appDialRt ?? NaN) - t.trueDialRt);
      const naive = of.map((t) => t.naiveRt - t.trueRt);
      const naiveDial = of.map((t) => t.naiveDialRt - t.trueDialRt);
      console.log(
        `${condition.name.padEnd(15)} ${String(of.length).padStart(3)}  ${fmt(median(answer))} ${fmt(p95Abs(answer))} | ${fmt(median(dial))} ${fmt(p95Abs(dial))} || ${fmt(median(naive))} ${fmt(p95Abs(naive))} | ${fmt(median(naiveDial))} ${fmt(p95Abs(naiveDial))}`,
      );
    }
  } catch (error) {
    if (process.env['BENCH_DEBUG'] && browser) {
      const pages = browser.contexts()[0]?.pages() ?? [];
      await pages[0]?.screenshot({ path: '/tmp/hk-bench-fail.png' });
      console.error(await pages[0]?.evaluate(() => document.body.innerText.slice(0, 500)));
    }
    throw error;
  } finally {
    await browser?.close();
    stopServer(server);
  }
}

main().catch((error) => {
  if (process.env['BENCH_DEBUG']) console.error(error);
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
