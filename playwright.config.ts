import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian's chromium from PATH, or the browser named by CHROMIUM_PATH. */
function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
      .toString()
      .trim();
  } catch {
    throw new Error('No chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
  }
}

const port = Number(process.env['E2E_PORT'] ?? 8199);
// A fresh folder for every run, so tests never see an earlier run's records.
const runDir = process.env['E2E_DATA_DIR'] ?? mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
// The test workers load this file again: they inherit the folder instead of making another.
process.env['E2E_DATA_DIR'] = runDir;

/**
 * Each worker runs its own reference server (`studyServer` in e2e/fixtures.ts) on
 * E2E_PORT + 2 + its parallel index, with a data folder of its own; this file, loaded again in
 * the worker, names that server. Playwright sets both indices in a worker before loading it.
 */
const parallelIndex = Number(process.env['TEST_PARALLEL_INDEX'] ?? 0);
const workerIndex = process.env['TEST_WORKER_INDEX'] ?? 'runner';
/** This worker's server's data folder, for tests that run the command line on its database. */
export const e2eDataDir = join(runDir, `worker-${workerIndex}`);
/** This worker's server port (not for the cross-origin tests: see `crossOriginServerPort`). */
export const e2eServerPort = port + 2 + parallelIndex;
export const e2eBaseURL = `http://127.0.0.1:${e2eServerPort}`;
/**
 * The cross-origin build calls the server on E2E_PORT, the origin baked into it: the tests on that
 * build form a project of their own, one at a time, whose worker runs its server there.
 */
export const crossOriginServerPort = port;
/**
 * A second origin, the stand-in for a phone's WebView: it serves a build made with
 * QUORVEL_SERVER_ORIGIN = http://127.0.0.1:E2E_PORT (`npm run build:cross-origin`), which calls
 * the study server there across origins.
 */
export const crossOriginURL = `http://127.0.0.1:${port + 1}`;
const crossOriginAppDir = process.env['QUORVEL_CROSS_ORIGIN_APP_DIR'] ?? 'dist/cross-origin/browser';
/** The cross-origin build's tests: they share that build's one server. */
const crossOriginSpecs = /cross-origin.*\.spec\.ts$/;

export default defineConfig({
  testDir: './e2e',
  // Files run side by side, each worker on its own server; the tests of one file in order.
  fullyParallel: false,
  workers: Number(process.env['E2E_WORKERS'] ?? 4),
  retries: 0,
  timeout: 60_000,
  // The fault suite's closing count, summed over the workers that ran its scenarios.
  globalTeardown: './e2e/fault-suite-total.ts',
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    trace: 'retain-on-failure',
    // The service worker is tested where a test asks for it; elsewhere it would hide the network from routes.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      // No browser swipe-to-go-back: a phone's WebView has none, and it would hide the app's own.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--overscroll-history-navigation=0',
        '--disable-features=OverscrollHistoryNavigation',
      ],
    },
  },
  projects: [
    { name: 'phone-chromium', use: { browserName: 'chromium' }, testIgnore: crossOriginSpecs },
    {
      name: 'cross-origin',
      testMatch: crossOriginSpecs,
      workers: 1,
      use: { browserName: 'chromium', studyServerPort: crossOriginServerPort },
    },
  ],
  webServer: [
    {
      // A plain file server, as a phone's WebView serves the app: no study server behind it.
      command: `node e2e/static-server.mjs ${crossOriginAppDir} ${port + 1}`,
      url: `${crossOriginURL}/`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});
