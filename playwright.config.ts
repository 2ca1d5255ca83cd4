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
// A fresh database for every run, so tests never see an earlier run's records.
const dataDir = process.env['E2E_DATA_DIR'] ?? mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
// The test workers load this file again: they inherit the folder instead of making another.
process.env['E2E_DATA_DIR'] = dataDir;
/** The server's data folder, for tests that run the command line on its database. */
export const e2eDataDir = dataDir;
export const e2eBaseURL = `http://127.0.0.1:${port}`;
/**
 * A second origin, the stand-in for a phone's WebView: it serves a build made with
 * QUORVEL_SERVER_ORIGIN = e2eBaseURL (`npm run build:cross-origin`), which calls the
 * study server above across origins.
 */
export const crossOriginURL = `http://127.0.0.1:${port + 1}`;
const crossOriginAppDir = process.env['QUORVEL_CROSS_ORIGIN_APP_DIR'] ?? 'dist/cross-origin/browser';

export default defineConfig({
  testDir: './e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    baseURL: e2eBaseURL,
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
  projects: [{ name: 'phone-chromium', use: { browserName: 'chromium' } }],
  webServer: [
    {
      command: 'npx tsx server/src/main.ts',
      url: `${e2eBaseURL}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        HOST: '127.0.0.1',
        PORT: String(port),
        QUORVEL_DATA_DIR: dataDir,
        QUORVEL_TEST_CONTROLS: '1',
        QUORVEL_DEMO_PASSWORD: 'e2e-demo-password',
        QUORVEL_LOG_LEVEL: 'warn',
        QUORVEL_CORS_ORIGINS: `capacitor://localhost,https://localhost,http://localhost,${crossOriginURL}`,
        // Lets a developer test a build made elsewhere (e.g. `ng build --output-path /tmp/x`).
        ...(process.env['QUORVEL_APP_DIR'] ? { QUORVEL_APP_DIR: process.env['QUORVEL_APP_DIR'] } : {}),
      },
    },
    {
      // A plain file server, as a phone's WebView serves the app: no study server behind it.
      command: `node e2e/static-server.mjs ${crossOriginAppDir} ${port + 1}`,
      url: `${crossOriginURL}/`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});
