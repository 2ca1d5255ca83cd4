/**
 * Trails timing benchmark (`npm run bench:trails`).
 *
 * Drives the full Trails test of a production build in headless Chromium over the DevTools
 * protocol: every circle of a 25-circle section is touched with `Input.dispatchTouchEvent` at a
 * known timestamp and with known gaps, under three conditions (idle, CPU throttled 4×, and a main
 * thread kept busy by random blocking tasks). The taps' `timeClicked` values are read back from
 * the upload record at the reference server; the feedback frames from a small probe in the page.
 *
 * Settings (environment): QUORVEL_APP_DIR (an existing build's browser folder; otherwise the app
 * is built to a temporary folder), BENCH_PORT (server port, default 8290), CHROMIUM_PATH.
 */
import { ChildProcess, execFileSync, execSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Browser, CDPSession, chromium, devices, Page } from '@playwright/test';

import trails1 from '../public/assets/trails/trails1.json';
import trails2 from '../public/assets/trails/trails2.json';
import { errorSummary, formatMs, gaps, percentile, seededRandom } from './trails-bench-stats';

interface Layout {
  gridXMax: number;
  gridYMax: number;
  values: { x: number; y: number }[];
}

/** What the in-page probe saw of one touch on the board. */
interface ProbedTap {
  /** `timeStamp` of the pointerdown, on the performance timeline. */
  eventTs: number;
  /** When the page's first listener saw it. */
  handledAt: number;
  /** First canvas draw call after the touch. */
  drawAt: number | null;
  /** Frames begun before the listener saw the touch, and before the draw. */
  framesAtHandler: number;
  framesAtDraw: number | null;
  /** Timestamp of the first animation frame that ran after that draw: the frame carrying the feedback. */
  frameTs: number | null;
}

interface Condition {
  name: string;
  cpuThrottle: number;
  busyMainThread: boolean;
}

interface ConditionResult {
  condition: Condition;
  taps: number;
  missed: number;
  timeErrors: number[];
  gapErrors: number[];
  feedbackMs: number[];
  /** Touch time to the page's first listener. */
  deliveryMs: number[];
  /** Taps whose feedback was drawn before another frame began, so the next frame shows it. */
  nextFrameShare: number;
  frameIntervalMs: number;
}

/** npm runs scripts from the project folder. */
const ROOT = resolve(process.cwd());
const PORT = Number(process.env['BENCH_PORT'] ?? 8290);
const BASE = `http://127.0.0.1:${PORT}`;
const USERNAME = 'bench-trails';
/** A throwaway participant on a throwaway server: a fresh password each run. */
const PASSWORD = randomUUID();
const SEED = 7;
const GAP_MIN_MS = 250;
const GAP_SPREAD_MS = 500;
const TOUCH_HOLD_MS = 40;

/**
 * With `trailsFullCount` 0 a full test runs order entry 0 (trails1 "Normal") as A and entry 1
 * (trails2 "Invert X") as B; the count is reset before every run so the layouts stay known.
 */
const SECTIONS: { startId: string; layout: Layout; orientation: number }[] = [
  { startId: 'button-startA', layout: trails1, orientation: 1 },
  { startId: 'button-startB', layout: trails2, orientation: 2 },
];

const CONDITIONS: Condition[] = [
  { name: 'idle', cpuThrottle: 1, busyMainThread: false },
  { name: 'CPU throttled 4x', cpuThrottle: 4, busyMainThread: false },
  { name: 'busy main thread', cpuThrottle: 1, busyMainThread: true },
];

/** Installed before the app loads: records touches on the canvas, canvas draws and frames. */
function installProbe(): void {
  type Probe = { taps: ProbedTap[]; startBusy(seed: number): void; stopBusy(): void };
  const probe: Probe = {
    taps: [],
    startBusy(seed: number) {
      let state = seed >>> 0;
      const random = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32;
      busy = true;
      const block = () => {
        if (!busy) return;
        const until = performance.now() + 10 + random() * 90;
        while (performance.now() < until) {
          // Keeps the main thread from handling input or frames, as a heavy task would.
        }
        setTimeout(block, random() * 60);
      };
      setTimeout(block, 0);
    },
    stopBusy() {
      busy = false;
    },
  };
  let busy = false;
  let frames = 0;
  (window as unknown as { __trailsBench: Probe }).__trailsBench = probe;
  addEventListener(
    'pointerdown',
    (event) => {
      if (event.target instanceof HTMLCanvasElement)
        probe.taps.push({
          eventTs: event.timeStamp,
          handledAt: performance.now(),
          drawAt: null,
          framesAtHandler: frames,
          framesAtDraw: null,
          frameTs: null,
        });
    },
    { capture: true },
  );
  const context = CanvasRenderingContext2D.prototype as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  for (const name of ['stroke', 'fill', 'fillText']) {
    const original = context[name];
    context[name] = function (this: unknown, ...args: unknown[]) {
      const last = probe.taps[probe.taps.length - 1];
      if (last && last.drawAt === null) {
        last.drawAt = performance.now();
        last.framesAtDraw = frames;
      }
      return original.apply(this, args);
    };
  }
  const onFrame = (frameTs: number) => {
    frames += 1;
    for (const tap of probe.taps) if (tap.drawAt !== null && tap.frameTs === null) tap.frameTs = frameTs;
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
}

function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
    .toString()
    .trim();
}

function appDir(): string {
  if (process.env['QUORVEL_APP_DIR']) return process.env['QUORVEL_APP_DIR'];
  const out = mkdtempSync(join(tmpdir(), 'quorvel-bench-build-'));
  console.log(`Building the app to ${out} ...`);
  execFileSync('npx', ['ng', 'build', '--output-path', out], { cwd: ROOT, stdio: 'ignore' });
  return join(out, 'browser');
}

async function startServer(app: string): Promise<ChildProcess> {
  const server = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: ROOT,
    stdio: 'ignore',
    // Its own process group, so stopping it also stops the server process tsx starts.
    detached: true,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(PORT),
      QUORVEL_DATA_DIR: mkdtempSync(join(tmpdir(), 'quorvel-bench-data-')),
      QUORVEL_TEST_CONTROLS: '1',
      QUORVEL_LOG_LEVEL: 'warn',
      QUORVEL_APP_DIR: app,
    },
  });
  for (let i = 0; i < 120; i++) {
    try {
      if ((await fetch(`${BASE}/`)).ok) return server;
    } catch {
      // Not listening yet.
    }
    await sleep(250);
  }
  stopServer(server);
  throw new Error(`The reference server did not start on port ${PORT}`);
}

function stopServer(server: ChildProcess): void {
  if (server.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
}

async function control(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${BASE}/quorvel/test/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`Test control ${path} answered ${answer.status}`);
  return (await answer.json()) as Record<string, unknown>;
}

/** A baseline-phase participant at the start of the full-test order; created with a password once. */
function resetParticipant(create: boolean): Promise<unknown> {
  // Setting a password again would sign the app out.
  return control('users', {
    username: USERNAME,
    ...(create ? { password: PASSWORD, reset: true } : {}),
    profile: { currentPhase: 2, hasLoggedIn: true, normalIntroSeen: true, trailsFullCount: 0 },
  });
}

async function waitFor<T>(what: string, read: () => Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await sleep(100);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, Math.max(0, ms)));
}

async function logIn(page: Page): Promise<void> {
  await page.goto(`${BASE}/`);
  await page.waitForURL(/\/login$/);
  await page.getByLabel('Username').fill(USERNAME);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.locator('#checkbox-terms').click();
  await page.locator('#button-login').click();
  await page.waitForURL(/\/NormalHome$/);
}

/** In-app navigation to the test, as the Kelmira results card makes it. */
async function openTrailsTest(page: Page): Promise<void> {
  await page.evaluate(() => {
    history.pushState({}, '', '/TrailsFull');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await page.waitForURL(/\/TrailsFull$/);
  await page.locator('app-trails #button-startA').waitFor();
  // Past the page transition, so the button holds still.
  await sleep(600);
}

/** Starts a section and waits until its board is drawn at the measured size and settled. */
async function startSection(
  page: Page,
  startId: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  await page.locator(`app-trails #${startId}`).tap();
  const canvas = page.locator('app-trails trails-test canvas').first();
  await canvas.waitFor();
  await waitFor('the board drawing', async () =>
    (await canvas.evaluate((c: HTMLCanvasElement) => c.style.width)) !== '300px' ? true : undefined,
  );
  await sleep(500);
  return (await canvas.boundingBox())!;
}

/** Touches every circle in order at planned epoch times; gives the injected times. */
async function tapSection(
  cdp: CDPSession,
  box: { x: number; y: number; width: number; height: number },
  layout: Layout,
  orientation: number,
  random: () => number,
): Promise<number[]> {
  const injected: number[] = [];
  let plannedMs = Date.now() + 300 + random();
  for (const node of layout.values) {
    const lx = orientation === 2 || orientation === 4 ? layout.gridXMax - node.x : node.x;
    const ly = orientation === 3 || orientation === 4 ? layout.gridYMax - node.y : node.y;
    const point = {
      x: box.x + (lx * box.width) / layout.gridXMax,
      y: box.y + (ly * box.height) / layout.gridYMax,
      id: 1,
    };
    await sleep(plannedMs - Date.now());
    injected.push(plannedMs);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [point],
      timestamp: plannedMs / 1000,
    });
    await sleep(plannedMs + TOUCH_HOLD_MS - Date.now());
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: (plannedMs + TOUCH_HOLD_MS) / 1000,
    });
    plannedMs += GAP_MIN_MS + random() * GAP_SPREAD_MS;
  }
  return injected;
}

async function probedTaps(page: Page, reset: boolean): Promise<ProbedTap[]> {
  return page.evaluate((clear) => {
    const probe = (window as unknown as { __trailsBench: { taps: ProbedTap[] } }).__trailsBench;
    const taps = probe.taps;
    if (clear) probe.taps = [];
    return taps;
  }, reset);
}

async function frameInterval(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const times: number[] = [];
        const step = (t: number) => {
          times.push(t);
          if (times.length < 31) requestAnimationFrame(step);
          else done((times[30] - times[0]) / 30);
        };
        requestAnimationFrame(step);
      }),
  );
}

async function runCondition(
  page: Page,
  cdp: CDPSession,
  condition: Condition,
  random: () => number,
): Promise<ConditionResult> {
  await resetParticipant(false);
  const before = ((await control(`users/${USERNAME}/stored/results`)) as { count: number }).count;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpuThrottle });
  await openTrailsTest(page);

  const injected: number[][] = [];
  const probed: ProbedTap[] = [];
  for (const [i, section] of SECTIONS.entries()) {
    if (i > 0) await page.locator('app-trails #button-continue').tap();
    const box = await startSection(page, section.startId);
    await probedTaps(page, true);
    if (condition.busyMainThread)
      await page.evaluate(
        (seed) =>
          (window as never as { __trailsBench: { startBusy(s: number): void } }).__trailsBench.startBusy(
            seed,
          ),
        SEED + i,
      );
    injected.push(await tapSection(cdp, box, section.layout, section.orientation, random));
    await sleep(300);
    if (condition.busyMainThread)
      await page.evaluate(() =>
        (window as never as { __trailsBench: { stopBusy(): void } }).__trailsBench.stopBusy(),
      );
    probed.push(...(await probedTaps(page, true)));
  }

  const rows = await waitFor('the uploaded run', async () => {
    const stored = (await control(`users/${USERNAME}/stored/results`)) as {
      count: number;
      rows: { body: { trails: { testSection: string; timeClicked: number }[] } }[];
    };
    return stored.count > before ? stored.rows : undefined;
  });
  // The app counts the run after its upload; wait for it so the next reset is not overwritten.
  await waitFor('the counted run', async () => {
    const state = (await control(`users/${USERNAME}`)) as { profile: { trailsFullCount?: number } };
    return state.profile.trailsFullCount === 2 ? true : undefined;
  });
  await page.locator('app-trails #button-continue').tap();
  await page.waitForURL(/\/Processing$/);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const entries = rows[rows.length - 1].body.trails;
  const recorded = ['TrailsA', 'TrailsB'].map((s) =>
    entries.filter((e) => e.testSection === s).map((e) => e.timeClicked),
  );
  const timeErrors: number[] = [];
  const gapErrors: number[] = [];
  let missed = 0;
  injected.forEach((times, i) => {
    if (recorded[i].length !== times.length) {
      missed += Math.abs(times.length - recorded[i].length);
      return;
    }
    times.forEach((t, k) => timeErrors.push(recorded[i][k] - t));
    const injectedGaps = gaps(times);
    gaps(recorded[i]).forEach((g, k) => gapErrors.push(g - injectedGaps[k]));
  });
  const feedbackMs = probed.flatMap((t) => (t.frameTs === null ? [] : [t.frameTs - t.eventTs]));
  const deliveryMs = probed.map((t) => t.handledAt - t.eventTs);
  const nextFrame = probed.filter(
    (t) => t.framesAtDraw !== null && t.framesAtDraw === t.framesAtHandler,
  ).length;
  return {
    condition,
    taps: injected.flat().length,
    missed,
    timeErrors,
    gapErrors,
    feedbackMs,
    deliveryMs,
    nextFrameShare: nextFrame / Math.max(1, probed.length),
    frameIntervalMs: await frameInterval(page),
  };
}

function report(results: ConditionResult[]): void {
  const head = [
    'condition',
    'taps',
    'time bias',
    'time p95|e|',
    'gap bias',
    'gap p95|e|',
    'feedback med',
    'feedback p95',
    'delivery med',
    'next frame',
  ];
  const lines = results.map((r) => {
    const time = errorSummary(r.timeErrors);
    const gap = errorSummary(r.gapErrors);
    return [
      r.condition.name,
      `${r.taps}${r.missed ? ` (${r.missed} missed)` : ''}`,
      formatMs(time.bias, true),
      formatMs(time.p95Abs),
      formatMs(gap.bias, true),
      formatMs(gap.p95Abs),
      formatMs(percentile(r.feedbackMs, 0.5)),
      formatMs(percentile(r.feedbackMs, 0.95)),
      formatMs(percentile(r.deliveryMs, 0.5)),
      `${(r.nextFrameShare * 100).toFixed(0)}%`,
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log('');
  console.log(
    `Trails timing, ms (${SECTIONS.length} sections x 25 circles per condition, gaps ${GAP_MIN_MS}-${GAP_MIN_MS + GAP_SPREAD_MS} ms, seed ${SEED})`,
  );
  console.log(row(head));
  for (const line of lines) console.log(row(line));
  console.log('');
  console.log('time: recorded timeClicked - injected touch time; gap: recorded - injected gap between taps;');
  console.log(
    'feedback: touch time to the start of the frame that carries the mark and line; delivery: touch time to',
  );
  console.log(
    "the page's first listener; next frame: feedback drawn before another frame began after the touch arrived.",
  );
  for (const r of results) {
    const time = errorSummary(r.timeErrors);
    const timing = Math.abs(time.bias) <= 1 && time.p95Abs <= 1 && r.missed === 0;
    const verdicts = [`timing ${timing ? 'meets' : 'MISSES'} |bias| <= 1 ms, p95 |error| <= 1 ms`];
    if (r.condition.name === 'idle') {
      verdicts.push(
        `feedback ${r.nextFrameShare >= 0.95 ? 'meets' : 'MISSES'} next frame at p95 (frame ${formatMs(r.frameIntervalMs)} ms)`,
      );
    }
    console.log(`${r.condition.name}: ${verdicts.join('; ')}`);
  }
}

async function main(): Promise<void> {
  const server = await startServer(appDir());
  let browser: Browser | undefined;
  try {
    await resetParticipant(true);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    // tsx keeps function names through a `__name` helper that page scripts would otherwise lack.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await context.addInitScript(installProbe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await logIn(page);
    const random = seededRandom(SEED);
    const results: ConditionResult[] = [];
    for (const condition of CONDITIONS) {
      console.log(`Running: ${condition.name}`);
      try {
        results.push(await runCondition(page, cdp, condition, random));
      } catch (error) {
        console.error(`Stopped at ${page.url()}`);
        await page.screenshot({ path: join(tmpdir(), 'quorvel-bench-trails-failure.png') });
        throw error;
      }
    }
    report(results);
  } finally {
    await browser?.close();
    stopServer(server);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
