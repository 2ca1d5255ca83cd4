/**
 * Where a cold start's main-thread time goes, CPU slowed 4×: one load of the web build with a
 * JavaScript CPU profile and the page's own time counters taken over the DevTools protocol, until
 * the login screen's username field is visible. Prints the script, layout and style totals, the
 * functions and the files with the most time of their own, the requests started before then with
 * their start and end (a waterfall: a chain of requests costs a round trip each on a slow network),
 * and writes the profile for DevTools (Performance panel: load the .cpuprofile).
 *
 *   npm run bench:startup-profile
 *   npm run bench:startup-profile -- --runs 3
 *   npm run bench:startup-profile -- --slow-4g     # DevTools "Slow 4G" as well
 *
 * Settings (environment): QUORVEL_APP_DIR, BENCH_PORT (default 8363), CHROMIUM_PATH.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import {
  SLOW_4G,
  appBuild,
  argument,
  chromiumPath,
  startReferenceServer,
  stop,
  table,
  waitForPrecompressed,
} from './bench-servers';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function selfTimes(profile: Profile): { byFunction: Map<string, number>; byFile: Map<string, number> } {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = nodes.get(id)!.callFrame;
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    const file = frame.url.split('/').pop() || `(${frame.functionName || 'native'})`;
    const fn = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + ms);
    byFile.set(file, (byFile.get(file) ?? 0) + ms);
  });
  return { byFunction, byFile };
}

interface Request {
  name: string;
  type: string;
  startMs: number;
  endMs: number;
  kB: number;
}

/** Every request the page made before `readyMs` (its own clock), in the order they started. */
function requestsBefore(readyMs: number): Request[] {
  const entries = [
    ...performance.getEntriesByType('navigation'),
    ...performance.getEntriesByType('resource'),
  ] as PerformanceResourceTiming[];
  return entries
    .filter((e) => e.startTime < readyMs)
    .sort((a, b) => a.startTime - b.startTime)
    .map((e) => ({
      name: new URL(e.name).pathname,
      type: e.initiatorType,
      startMs: e.startTime,
      endMs: e.responseEnd,
      kB: e.transferSize / 1000,
    }));
}

const top = (map: Map<string, number>, count: number) =>
  [...map.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => [name, `${ms.toFixed(0)} ms`]);

async function main(): Promise<void> {
  const port = argument('port', Number(process.env['BENCH_PORT'] ?? 8363));
  const runs = argument('runs', 1);
  const slowNetwork = process.argv.includes('--slow-4g');
  const appDir = appBuild();
  const server = await startReferenceServer(port, appDir);
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await waitForPrecompressed(base, appDir);
    for (let run = 1; run <= runs; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      if (slowNetwork) await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
      await cdp.send('Performance.enable');
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      const start = Date.now();
      await page.goto(`${base}/`, { waitUntil: 'commit' });
      await page.getByLabel('Username').waitFor({ state: 'visible', timeout: 60_000 });
      const readyMs = Date.now() - start;
      const pageReadyMs = await page.evaluate(() => performance.now());
      const requests = await page.evaluate(requestsBefore, pageReadyMs);
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
      const file = join(tmpdir(), `quorvel-startup-${run}.cpuprofile`);
      writeFileSync(file, JSON.stringify(profile));
      const { byFunction, byFile } = selfTimes(profile);
      const conditions = slowNetwork ? 'CPU 4× + Slow 4G' : 'CPU 4×';
      console.log(`\nRun ${run}: ready after ${readyMs} ms (${conditions}; profile in ${file})\n`);
      console.log(
        table(
          ['main thread until ready', 'ms'],
          [
            ['tasks', metric('TaskDuration').toFixed(0)],
            ['script', metric('ScriptDuration').toFixed(0)],
            ['style', metric('RecalcStyleDuration').toFixed(0)],
            ['layout', metric('LayoutDuration').toFixed(0)],
          ],
        ),
      );
      console.log(`\n${table(['file (self time)', 'ms'], top(byFile, 12))}`);
      console.log(`\n${table(['function (self time)', 'ms'], top(byFunction, 25))}`);
      console.log(
        `\n${table(
          ['request started before ready', 'by', 'start ms', 'end ms', 'kB'],
          requests.map((r) => [
            r.name,
            r.type,
            r.startMs.toFixed(0),
            r.endMs > 0 ? r.endMs.toFixed(0) : 'open',
            r.kB.toFixed(1),
          ]),
        )}`,
      );
      console.log(`(ready at ${pageReadyMs.toFixed(0)} ms on the page's clock)`);
      await context.close();
    }
  } finally {
    await browser.close();
    stop(server);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
