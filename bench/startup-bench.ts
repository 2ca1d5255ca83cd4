/**
 * Cold start of the web build beside a bare app of the same stack, in one run.
 *
 * The reference is the Ionic starter in ../shared/reference/ionic-starter (Angular, Ionic with a
 * side menu, Capacitor with the same plugins, one page with a button). It is copied to a
 * temporary folder, installed there with `npm ci` (kept between runs for the same lock file)
 * and built there; the folder itself is never written. The app is built to a temporary folder
 * too and served by the reference server; the starter by its own gzip server.
 *
 * Both are loaded alternately in fresh Chromium contexts with the cache off, a phone viewport,
 * CPU slowed 4× and DevTools "Slow 4G"; then alternately with the CPU slowdown alone (a phone
 * build loads from the device, not the network). Medians of each.
 *
 * - ready: the first screen's main control is hydrated and visible (the app: the username field
 *   of the login screen; the starter: its button);
 * - tap → response: a real tap on that control until it responds (the field has the focus; the
 *   starter's alert is shown);
 * - bytes: what came over the wire until ready (resource timing).
 *
 *   npm run bench:startup                 # 5 runs of each, about 3 minutes
 *   npm run bench:startup -- --runs 9
 *
 * Settings (environment): QUORVEL_APP_DIR (an existing build's browser folder), QUORVEL_STARTER_DIR
 * (the starter's folder), BENCH_PORT (first of two ports, default 8361), CHROMIUM_PATH.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readFileSync, readdirSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { Browser, chromium } from '@playwright/test';

import {
  ROOT,
  SLOW_4G,
  appBuild,
  argument,
  chromiumPath,
  median,
  spawnInGroup,
  startReferenceServer,
  stop,
  table,
  waitForPrecompressed,
  waitUntilUp,
} from './bench-servers';

interface Target {
  name: string;
  url: string;
  /** The first screen's main control. */
  control: string;
  /** What a tap on it is expected to do, checked in the page. */
  responded: string;
  /** Where to tap (inside the control). */
  tapAt: string;
}

interface Sample {
  fcp: number;
  ready: number;
  tap: number;
  kB: number;
  requests: number;
}

function starterDir(): string {
  const candidates = [
    process.env['QUORVEL_STARTER_DIR'],
    resolve(ROOT, '../shared/reference/ionic-starter'),
    resolve(ROOT, '../../shared/reference/ionic-starter'),
  ].filter((dir): dir is string => !!dir);
  const found = candidates.find((dir) => existsSync(join(dir, 'package.json')));
  if (!found)
    throw new Error(
      `The Ionic starter was not found (tried ${candidates.join(', ')}); set QUORVEL_STARTER_DIR`,
    );
  return found;
}

/** Builds a copy of the starter; its dependencies are installed once per lock file. */
function buildStarter(): string {
  const source = starterDir();
  const lock = readFileSync(join(source, 'package-lock.json'));
  const work = join(
    tmpdir(),
    `quorvel-bench-starter-${createHash('sha256').update(lock).digest('hex').slice(0, 12)}`,
  );
  mkdirSync(work, { recursive: true });
  for (const entry of readdirSync(work))
    if (entry !== 'node_modules') rmSync(join(work, entry), { recursive: true, force: true });
  cpSync(source, work, {
    recursive: true,
    filter: (path) => !/[/\\](node_modules|dist|\.angular)$/.test(path),
  });
  // The reference folder is read-only; its copy must not be.
  execFileSync('chmod', ['-R', 'u+w', work]);
  if (!existsSync(join(work, 'node_modules/.package-lock.json'))) {
    console.log(`Installing the starter's dependencies in ${work} ...`);
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: work, stdio: 'ignore' });
  }
  console.log(`Building the starter in ${work} ...`);
  execFileSync('npx', ['ng', 'build'], {
    cwd: work,
    stdio: 'ignore',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  return work;
}

/** Marks when the control is first hydrated and visible, and what had been transferred by then. */
function probe(control: string): string {
  return `(() => {
    const m = (window.__m = {});
    new PerformanceObserver((list) => { for (const e of list.getEntries()) m[e.name] = e.startTime; }).observe({ type: 'paint', buffered: true });
    const visible = (el) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
      if (el.closest('.ion-page-invisible, .ion-page-hidden, [hidden]')) return false;
      return getComputedStyle(el).visibility !== 'hidden';
    };
    const poll = () => {
      const el = document.querySelector(${JSON.stringify(control)});
      if (el && el.classList.contains('hydrated') && visible(el)) {
        const now = performance.now();
        m.ready = now;
        const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
          .filter((e) => e.responseEnd > 0 && e.responseEnd <= now);
        m.bytes = entries.reduce((sum, e) => sum + (e.transferSize || 0), 0);
        m.requests = entries.length;
        return;
      }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })()`;
}

async function coldLoad(browser: Browser, target: Target, network: boolean): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
  });
  try {
    await context.addInitScript(probe(target.control));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (network) await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await page.goto(target.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __m: { ready?: number } }).__m.ready !== undefined,
      null,
      {
        timeout: 120_000,
        polling: 20,
      },
    );
    const tapStart = Date.now();
    await page.locator(target.tapAt).tap({ timeout: 60_000 });
    await page.waitForFunction(target.responded, null, { timeout: 60_000, polling: 10 });
    const tap = Date.now() - tapStart;
    const m = await page.evaluate(() => (window as unknown as { __m: Record<string, number> }).__m);
    return {
      fcp: m['first-contentful-paint'] ?? NaN,
      ready: m['ready'],
      tap,
      kB: m['bytes'] / 1000,
      requests: m['requests'],
    };
  } finally {
    await context.close();
  }
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

async function main(): Promise<void> {
  const runs = argument('runs', 5);
  const port = argument('port', Number(process.env['BENCH_PORT'] ?? 8361));
  const starterWork = buildStarter();
  const appDir = appBuild();
  const starter = spawnInGroup('node', ['e2e/serve.mjs', String(port + 1), '--gzip'], {
    cwd: starterWork,
    env: { ...process.env, DIST: join(starterWork, 'dist/app/browser') },
  });
  const server = await startReferenceServer(port, appDir);
  await waitForPrecompressed(`http://127.0.0.1:${port}`, appDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    await waitUntilUp(`http://127.0.0.1:${port + 1}/`, 'The starter server', starter);
    const targets: Target[] = [
      {
        name: 'Quorvel',
        url: `http://127.0.0.1:${port}/`,
        control: 'ion-input#inputUsername',
        tapAt: 'ion-input#inputUsername input',
        responded: `document.activeElement?.closest('#inputUsername') != null`,
      },
      {
        name: 'starter',
        url: `http://127.0.0.1:${port + 1}/home`,
        control: 'ion-button#alert-btn',
        tapAt: 'ion-button#alert-btn',
        responded: `document.querySelector('ion-alert .alert-title') != null`,
      },
    ];
    const samples = new Map<string, { full: Sample[]; cpu: Sample[] }>(
      targets.map((t) => [t.name, { full: [], cpu: [] }]),
    );
    for (const network of [true, false]) {
      for (let i = 0; i < runs; i++) {
        // Alternate which goes first, so neither always meets a warmer machine.
        for (const target of i % 2 ? [...targets].reverse() : targets) {
          const sample = await coldLoad(browser, target, network);
          samples.get(target.name)![network ? 'full' : 'cpu'].push(sample);
          console.log(
            `${network ? 'cpu 4x + slow 4g' : 'cpu 4x only     '} run ${i + 1} ${target.name.padEnd(8)} fcp ${sample.fcp.toFixed(0)} ready ${sample.ready.toFixed(0)} tap ${sample.tap} ms, ${sample.kB.toFixed(1)} kB in ${sample.requests} requests`,
          );
        }
      }
    }
    const app = samples.get('Quorvel')!;
    const ref = samples.get('starter')!;
    const med = (list: Sample[], key: keyof Sample) => median(list.map((s) => s[key]));
    const kB = (v: number) => `${v.toFixed(0)} kB`;
    // The highest ratio each measure may reach: as fast as the bare stack to the first screen, the
    // same bytes give or take 5 %, and the rest within a quarter. Null: shown, not judged.
    const rows: [string, number, number, (v: number) => string, number | null][] = [
      ['first contentful paint', med(app.full, 'fcp'), med(ref.full, 'fcp'), seconds, 1.25],
      ['ready', med(app.full, 'ready'), med(ref.full, 'ready'), seconds, 1.0],
      ['tap → response', med(app.full, 'tap'), med(ref.full, 'tap'), seconds, 1.25],
      ['bytes transferred until ready', med(app.full, 'kB'), med(ref.full, 'kB'), kB, 1.05],
      ['requests until ready', med(app.full, 'requests'), med(ref.full, 'requests'), String, null],
      ['CPU 4× only: first contentful paint', med(app.cpu, 'fcp'), med(ref.cpu, 'fcp'), seconds, 1.25],
      ['CPU 4× only: ready', med(app.cpu, 'ready'), med(ref.cpu, 'ready'), seconds, 1.0],
      ['CPU 4× only: tap → response', med(app.cpu, 'tap'), med(ref.cpu, 'tap'), seconds, 1.25],
    ];
    console.log(`\nCold start, median of ${runs} runs each (CPU 4× + Slow 4G unless noted)\n`);
    console.log(
      table(
        ['measure', 'Quorvel', 'starter', 'ratio', 'goal'],
        rows.map(([name, a, b, format, goal]) => {
          const ratio = a / b;
          const judged = goal === null ? '' : `≤ ${goal.toFixed(2)} ${ratio <= goal ? 'met' : 'NOT met'}`;
          return [name, format(a), format(b), ratio.toFixed(2), judged];
        }),
      ),
    );
  } finally {
    await browser.close();
    stop(server);
    stop(starter);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
