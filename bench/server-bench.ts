/**
 * The reference server's busiest endpoint beside a bare web-server route, in one run, and the
 * upload queue's drain.
 *
 * 1. `POST /quorvel/api/appLog` (valid bearer, the same log record every time) and a bare
 *    Fastify route answering "ok" to the same POST, each in a process of its own, loaded with
 *    autocannon (50 connections, 8 s) alternately, after a short warm-up of each. Then every
 *    acknowledged record is looked for in the database, and once more after the server is
 *    killed (SIGKILL) in the middle of a run: a record answered "ok" must be on disk.
 * 2. Queue drain: the app (built, served by the reference server) is logged in, its upload
 *    queue is given 500 results as an offline phone leaves them, and the app starts again
 *    online. Uploads per second until the server holds all 500 once, in queue order.
 *
 * 3. Engines (`--engines`): the same appLog and result-upload loads against the server on SQLite
 *    (one process) and on PostgreSQL with 1, 2 and 4 server processes (QUORVEL_PROCESSES), each
 *    on a fresh database of a PostgreSQL cluster that syncs every commit (scripts/ensure-postgres.sh
 *    with QUORVEL_PG_DURABLE=1 on port 55433, started when missing).
 *
 *   npm run bench:server                   # about 1.5 minutes
 *   npm run bench:server -- --rounds 3 --duration 10 --no-drain
 *   npm run bench:server -- --engines --no-log --no-results --no-drain   # about 1 minute
 *
 * Settings (environment): QUORVEL_APP_DIR (an existing build's browser folder), BENCH_PORT
 * (first of three ports, default 8365), CHROMIUM_PATH.
 */
import { ChildProcess } from 'node:child_process';
import { type Server, type Socket, connect, createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Page, chromium } from '@playwright/test';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import {
  DEMO_PASSWORD,
  ROOT,
  appBuild,
  argument,
  benchDatabase,
  chromiumPath,
  spawnInGroup,
  startReferenceServer,
  stop,
  table,
  waitUntilUp,
} from './bench-servers';

const CONNECTIONS = 50;
const LOG_PATH = '/quorvel/api/appLog';
const QUEUED_RESULTS = 500;
/** Throughput is measured as a study runs the server: without the test controls and their hooks. */
const AS_IN_A_STUDY = { QUORVEL_TEST_CONTROLS: '0' };

interface Load {
  rps: number;
  p99: number;
  ok: number;
  failed: number;
}

const record = JSON.stringify({
  url: '/login',
  timestamp: 1_766_000_000_000,
  event: 'tap',
  info: JSON.stringify({ value: 'Login', innerText: 'Login', version: '0.1.0' }),
  element: 'ION-BUTTON: button-login',
});

const RESULT_PATH = '/quorvel/api/quorvel';
const GUID_MARK = '00000000-0000-4000-8000-GUIDGUIDGUID';

/** A complete 64-answer Kelmira run as the app uploads it (32 Numbers, then 32 Symbols questions). */
function kelmiraRunText(): string {
  const complete = 1_766_000_000_000;
  const entry = (i: number) => {
    const numbers = i < 32;
    return {
      precedingInterTrialInterval: 1200,
      nPreviousDenominator: numbers ? 3 : null,
      nNumerator: numbers ? 3 : null,
      nPreviousNumerator: numbers ? 5 : null,
      nDenominator: numbers ? 4 : null,
      nResponse: numbers ? 'different' : null,
      nUserCorrect: numbers ? 1 : null,
      sSentence: numbers ? null : '@ is preceded by *',
      sSymbols: numbers ? null : '*@',
      sResponse: numbers ? null : 'true',
      sUserCorrect: numbers ? null : 1,
      sUserReactionTime: 600 + i,
      dUserCorrect: 1,
      dLevel: null,
      dReactionTime: -1,
      questionIndexPosition: i + 1,
    };
  };
  return JSON.stringify({
    deviceInfo: JSON.stringify({
      manufacturer: 'Google',
      model: 'Pixel 7',
      osVersion: '14',
      cordovaVersion: '7.6.0',
      uuid: '4f7c2a9e1b3d5f60',
      serial: 'unknown',
      isVirtual: false,
      screenWidth: 412,
      screenHeight: 915,
      platforms: 'android,capacitor,mobile,hybrid',
      appVersionNumber: '0.1.0',
    }),
    guid: GUID_MARK,
    type: 'Kelmira Test',
    start: complete - 300_000,
    complete,
    duration: 300_000,
    isIncomplete: false,
    kelmiraTimeoutDuration: 15_000,
    kelmira: Array.from({ length: 64 }, (_, i) => entry(i)),
  });
}

/** The same run under a new guid for each request, so every one is stored, not found a duplicate. */
function freshGuids(template: string): (request: Record<string, unknown>) => Record<string, unknown> {
  let counter = 0;
  return (request) => ({
    ...request,
    body: template.replace(GUID_MARK, `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`),
  });
}

async function load(
  url: string,
  token: string | string[],
  durationS: number,
  setupRequest?: (request: Record<string, unknown>) => Record<string, unknown>,
): Promise<Load> {
  const tokens = [token].flat();
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${tokens[0]}` };
  // With several participants each connection posts as one of them, in turn: as a study's phones do.
  let next = 0;
  const perConnection =
    tokens.length > 1
      ? (request: Record<string, unknown>, context: Record<string, unknown>) => {
          context['token'] ??= tokens[next++ % tokens.length];
          const answer = setupRequest ? setupRequest(request) : request;
          return {
            ...answer,
            headers: { ...(answer['headers'] as object), authorization: `Bearer ${context['token']}` },
          };
        }
      : setupRequest;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: durationS,
    method: 'POST',
    headers,
    body: record,
    ...(perConnection ? { requests: [{ method: 'POST', headers, setupRequest: perConnection }] } : {}),
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    ok: result['2xx'],
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

function startBareFastify(port: number): ChildProcess {
  const script = `
    const app = require('fastify')();
    app.post(${JSON.stringify(LOG_PATH)}, async () => 'ok');
    app.post(${JSON.stringify(RESULT_PATH)}, async () => ({ status: 'ok' }));
    app.listen({ host: '127.0.0.1', port: ${port} });
  `;
  return spawnInGroup(process.execPath, ['-e', script], { cwd: ROOT });
}

async function bearerOf(base: string, username: string): Promise<string> {
  const answer = await fetch(`${base}/quorvel/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD }),
  });
  if (!answer.ok) throw new Error(`login ${username}: ${answer.status}`);
  return ((await answer.json()) as { access_token: string }).access_token;
}

function storedLogRows(dataDir: string): number {
  const db = new Database(join(dataDir, 'quorvel.db'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM app_log').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function appLogBench(port: number, rounds: number, durationS: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-log-'));
  const server = await startReferenceServer(port, undefined, { QUORVEL_DATA_DIR: dataDir, ...AS_IN_A_STUDY });
  const bare = startBareFastify(port + 1);
  try {
    await waitUntilUp(`http://127.0.0.1:${port + 1}/`, 'The bare Fastify server', bare);
    const token = await bearerOf(`http://127.0.0.1:${port}`, 'demo');
    const targets = [
      { name: 'bare Fastify', url: `http://127.0.0.1:${port + 1}${LOG_PATH}` },
      { name: 'Quorvel appLog', url: `http://127.0.0.1:${port}${LOG_PATH}` },
    ];
    let acknowledged = 0;
    for (const target of targets) {
      const warm = await load(target.url, token, 2);
      if (target.name !== 'bare Fastify') acknowledged += warm.ok;
    }
    const results = new Map<string, Load[]>(targets.map((t) => [t.name, []]));
    for (let round = 0; round < rounds; round++) {
      for (const target of round % 2 ? [...targets].reverse() : targets) {
        const result = await load(target.url, token, durationS);
        results.get(target.name)!.push(result);
        if (target.name !== 'bare Fastify') acknowledged += result.ok;
        console.log(
          `round ${round + 1} ${target.name.padEnd(14)} ${result.rps.toFixed(0)} req/s, p99 ${result.p99} ms, ${result.failed} failed`,
        );
      }
    }
    const stored = storedLogRows(dataDir);

    // Killed mid-run: what was answered "ok" must be there when the database is opened again.
    const before = storedLogRows(dataDir);
    const crashRun = load(targets[1].url, token, 3);
    await new Promise((r) => setTimeout(r, 2000));
    const serverPid = server.pid!;
    process.kill(-serverPid, 'SIGKILL');
    const crash = await crashRun;
    const afterCrash = storedLogRows(dataDir) - before;

    const mean = (list: Load[], key: keyof Load) => list.reduce((sum, l) => sum + l[key], 0) / list.length;
    const bareRps = mean(results.get('bare Fastify')!, 'rps');
    const appRps = mean(results.get('Quorvel appLog')!, 'rps');
    console.log(
      `\nPOST ${LOG_PATH}: ${CONNECTIONS} connections, ${durationS} s, mean of ${rounds} alternating rounds (goal: ratio ≥ 0.8)\n`,
    );
    console.log(
      table(
        ['', 'requests/s', 'p99', 'failed'],
        targets.map((t) => {
          const list = results.get(t.name)!;
          return [
            t.name,
            mean(list, 'rps').toFixed(0),
            `${mean(list, 'p99').toFixed(1)} ms`,
            String(mean(list, 'failed')),
          ];
        }),
      ),
    );
    console.log(`ratio ${(appRps / bareRps).toFixed(2)} (${appRps / bareRps >= 0.8 ? 'met' : 'NOT met'})`);
    console.log(
      `acknowledged records ${acknowledged}, stored ${stored}: ${stored >= acknowledged ? 'all on disk' : 'MISSING ' + (acknowledged - stored)}`,
    );
    console.log(
      `killed mid-run: acknowledged ${crash.ok}, on disk after the kill ${afterCrash}: ${afterCrash >= crash.ok ? 'all on disk' : 'MISSING ' + (crash.ok - afterCrash)}`,
    );
  } finally {
    stop(bare);
    await stopAndRemove(server, dataDir);
  }
}

/**
 * Stops the server and removes its database: a run leaves hundreds of MB to GB (22 kB a result)
 * that nothing reads again.
 */
async function stopAndRemove(server: ChildProcess, dataDir: string): Promise<void> {
  const exited =
    server.exitCode === null && server.signalCode === null
      ? new Promise((resolve) => server.once('exit', resolve))
      : undefined;
  stop(server);
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
}

function storedResults(dataDir: string): number {
  const db = new Database(join(dataDir, 'quorvel.db'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM results').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** Result uploads (each a new 64-answer Kelmira run) beside the bare route, as the log above. */
async function resultBench(port: number, rounds: number, durationS: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-results-'));
  const server = await startReferenceServer(port, undefined, { QUORVEL_DATA_DIR: dataDir, ...AS_IN_A_STUDY });
  const bare = startBareFastify(port + 1);
  const template = kelmiraRunText();
  const setup = freshGuids(template);
  try {
    await waitUntilUp(`http://127.0.0.1:${port + 1}/`, 'The bare Fastify server', bare);
    const token = await bearerOf(`http://127.0.0.1:${port}`, 'demo');
    const targets = [
      { name: 'bare Fastify', url: `http://127.0.0.1:${port + 1}${RESULT_PATH}` },
      { name: 'Quorvel result', url: `http://127.0.0.1:${port}${RESULT_PATH}` },
    ];
    let acknowledged = 0;
    for (const target of targets) {
      const warm = await load(target.url, token, 2, setup);
      if (target.name !== 'bare Fastify') acknowledged += warm.ok;
    }
    const results = new Map<string, Load[]>(targets.map((t) => [t.name, []]));
    for (let round = 0; round < rounds; round++) {
      for (const target of round % 2 ? [...targets].reverse() : targets) {
        const result = await load(target.url, token, durationS, setup);
        results.get(target.name)!.push(result);
        if (target.name !== 'bare Fastify') acknowledged += result.ok;
        console.log(
          `round ${round + 1} ${target.name.padEnd(14)} ${result.rps.toFixed(0)} req/s, p99 ${result.p99} ms, ${result.failed} failed`,
        );
      }
    }
    const stored = storedResults(dataDir);
    const mean = (list: Load[], key: keyof Load) => list.reduce((sum, l) => sum + l[key], 0) / list.length;
    const bareRps = mean(results.get('bare Fastify')!, 'rps');
    const appRps = mean(results.get('Quorvel result')!, 'rps');
    console.log(
      `\nPOST ${RESULT_PATH} (64-answer Kelmira run, ${(template.length / 1000).toFixed(1)} kB, a new guid each): ${CONNECTIONS} connections, ${durationS} s, mean of ${rounds} rounds\n`,
    );
    console.log(
      table(
        ['', 'requests/s', 'p99', 'failed'],
        targets.map((t) => {
          const list = results.get(t.name)!;
          return [
            t.name,
            mean(list, 'rps').toFixed(0),
            `${mean(list, 'p99').toFixed(1)} ms`,
            String(mean(list, 'failed')),
          ];
        }),
      ),
    );
    console.log(
      `ratio ${(appRps / bareRps).toFixed(2)} (goal ≥ 0.5: ${appRps / bareRps >= 0.5 ? 'met' : 'NOT met'})`,
    );
    console.log(
      `acknowledged results ${acknowledged}, stored ${stored}: ${stored >= acknowledged ? 'all on disk' : 'MISSING ' + (acknowledged - stored)}`,
    );
  } finally {
    stop(bare);
    await stopAndRemove(server, dataDir);
  }
}

/** A result upload as the app queues it: incomplete, so it changes no study state. */
function queuedResult(index: number, username: string) {
  const guid = `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
  const complete = 1_766_000_000_000 + index * 1000;
  return {
    endpoint: 'quorvel',
    method: 1,
    user: username,
    data: {
      deviceInfo: '{}',
      guid,
      type: 'Trails Test',
      start: complete - 60_000,
      complete,
      duration: 60_000,
      trailsARenderTime: complete - 60_000,
      trailsBRenderTime: complete - 30_000,
      trailsADuration: 30_000,
      trailsBDuration: 30_000,
      isIncomplete: true,
      trails: [
        {
          testSection: 'TrailsA',
          testLayout: 'trails1',
          testOrientation: 'Normal',
          userCorrect: true,
          currentIndex: -1,
          clickedIndex: 0,
          timeClicked: complete - 1000,
          currentIndexText: 'N/A',
          clickedIndexText: '1',
        },
      ],
    },
  };
}

/**
 * A TCP relay that holds every chunk `oneWayMs` in each direction: `2 × oneWayMs` of added
 * round trip, as a phone on a slow network has. Order within a connection is kept (timers of
 * one length fire in the order they were set).
 */
function delayingProxy(listenPort: number, targetPort: number, oneWayMs: number): Promise<Server> {
  const relay = (from: Socket, to: Socket) => {
    from.on('data', (chunk) => setTimeout(() => !to.destroyed && to.write(chunk), oneWayMs));
    from.on('end', () => setTimeout(() => !to.destroyed && to.end(), oneWayMs));
    from.on('error', () => to.destroy());
    from.on('close', () => setTimeout(() => to.destroy(), oneWayMs));
  };
  const proxy = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    relay(client, upstream);
    relay(upstream, client);
  });
  return new Promise((resolve) => proxy.listen(listenPort, '127.0.0.1', () => resolve(proxy)));
}

/**
 * Puts the uploads into the app's committed upload store as an offline phone leaves them: one
 * row per upload, in the order they were made.
 */
async function seedUploadStore(page: Page, texts: string[]): Promise<void> {
  await page.evaluate(async (rows) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quorvel-uploads', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['rows'], 'readwrite', { durability: 'strict' });
      for (const text of rows) tx.objectStore('rows').add({ list: 'queue', text });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, texts);
}

interface Drain {
  stored: number;
  inOrder: boolean;
  seconds: number;
  fromFirstSeconds: number | undefined;
}

async function drainBench(appDir: string, port: number, addedRoundTripMs: number): Promise<Drain> {
  const server = await startReferenceServer(port, appDir);
  const direct = `http://127.0.0.1:${port}`;
  const proxy = addedRoundTripMs > 0 ? await delayingProxy(port + 1, port, addedRoundTripMs / 2) : undefined;
  // The app talks to the server through the relay; the bench itself asks the server directly.
  const appBase = proxy ? `http://127.0.0.1:${port + 1}` : direct;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const username = 'drain-bench';
  try {
    const created = await fetch(`${direct}/quorvel/test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, reset: true, profile: { hasLoggedIn: true } }),
    });
    if (!created.ok) throw new Error(`test user: ${created.status}`);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(`${appBase}/`);
    await page.getByLabel('Username').fill(username);
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.locator('#checkbox-terms').click();
    await page.locator('#button-login').click();
    await page.waitForURL((url) => !url.pathname.endsWith('/login'), { timeout: 60_000 });
    await page.waitForLoadState('networkidle');

    // Offline, as the phone was when the results were made; the store holds them in order.
    await context.setOffline(true);
    const queue = Array.from({ length: QUEUED_RESULTS }, (_, i) => queuedResult(i + 1, username));
    await seedUploadStore(
      page,
      queue.map((upload) => JSON.stringify(upload)),
    );
    await context.setOffline(false);
    const startMs = Date.now();
    await page.reload({ waitUntil: 'commit' });
    let firstMs: number | undefined;
    let rows: { body: { guid: string } }[] = [];
    while (Date.now() - startMs < 300_000) {
      const answer = await fetch(`${direct}/quorvel/test/users/${username}/stored/results`);
      rows = ((await answer.json()) as { rows: { body: { guid: string } }[] }).rows;
      if (rows.length > 0) firstMs ??= Date.now();
      if (rows.length >= QUEUED_RESULTS) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const endMs = Date.now();
    await context.close();
    return {
      stored: rows.length,
      inOrder:
        rows.length === QUEUED_RESULTS && rows.every((row, i) => row.body.guid === queue[i]?.data.guid),
      seconds: (endMs - startMs) / 1000,
      fromFirstSeconds: firstMs === undefined ? undefined : (endMs - firstMs) / 1000,
    };
  } finally {
    await browser.close();
    proxy?.close();
    stop(server);
  }
}

function reportDrains(drains: { addedMs: number; drain: Drain }[]): void {
  console.log(
    `\nQueue drain: ${QUEUED_RESULTS} results in the upload store, app started again online (goal on loopback: ≥ 100 uploads/s)\n`,
  );
  console.log(
    table(
      ['added round trip', 'stored', 'in order, once', 'to all stored', 'uploads/s', 'from first stored'],
      drains.map(({ addedMs, drain }) => [
        addedMs ? `${addedMs} ms` : 'none (loopback)',
        `${drain.stored} of ${QUEUED_RESULTS}`,
        drain.inOrder ? 'yes' : 'NO',
        `${drain.seconds.toFixed(2)} s`,
        (drain.stored / drain.seconds).toFixed(0),
        drain.fromFirstSeconds ? (drain.stored / (drain.fromFirstSeconds || 1)).toFixed(0) : '–',
      ]),
    ),
  );
}

/** Participants of the engines' second load, one per connection. */
const STUDY_PHONES = Array.from(
  { length: CONNECTIONS },
  (_, i) => `bench-phone-${String(i + 1).padStart(2, '0')}`,
);

/** Adds the study's phones to the database the server will open, before it starts. */
async function addStudyPhones(env: Record<string, string>): Promise<void> {
  const { loadConfig } = await import('../server/src/config');
  const { closeContext, openContext } = await import('../server/src/app');
  const ctx = await openContext({ ...loadConfig({ ...process.env, ...env }), logLevel: 'warn' });
  try {
    for (const username of STUDY_PHONES) await ctx.users.create(username, DEMO_PASSWORD, [], Date.now());
  } finally {
    await closeContext(ctx);
  }
}

/**
 * appLog and result uploads on SQLite beside PostgreSQL with 1, 2 and 4 server processes: all
 * from one participant, then from as many participants as connections (a study's load: each
 * participant's uploads are judged one after another, under a lock of their own on PostgreSQL).
 */
async function engineBench(port: number, durationS: number): Promise<void> {
  const setups = [
    { name: 'SQLite, 1 process', engine: 'sqlite', processes: 1 },
    { name: 'PostgreSQL, 1 process', engine: 'postgres', processes: 1 },
    { name: 'PostgreSQL, 2 processes', engine: 'postgres', processes: 2 },
    { name: 'PostgreSQL, 4 processes', engine: 'postgres', processes: 4 },
  ];
  const rows: string[][] = [];
  for (const setup of setups) {
    const database = setup.engine === 'postgres' ? await benchDatabase() : undefined;
    const env = {
      ...AS_IN_A_STUDY,
      QUORVEL_DATA_DIR: mkdtempSync(join(tmpdir(), 'quorvel-bench-')),
      QUORVEL_DEMO_PASSWORD: DEMO_PASSWORD,
      QUORVEL_DATABASE_URL: database?.url ?? '',
      QUORVEL_PROCESSES: String(setup.processes),
    };
    await addStudyPhones(env);
    const server = await startReferenceServer(port, undefined, env);
    try {
      const base = `http://127.0.0.1:${port}`;
      const log = `${base}${LOG_PATH}`;
      const results = `${base}${RESULT_PATH}`;
      const setupResult = freshGuids(kelmiraRunText());
      const loads = [
        { who: 'one participant', tokens: [await bearerOf(base, STUDY_PHONES[0])] },
        {
          who: `${STUDY_PHONES.length} participants`,
          tokens: await Promise.all(STUDY_PHONES.map((name) => bearerOf(base, name))),
        },
      ];
      await load(log, loads[0].tokens, 2);
      await load(results, loads[0].tokens, 2, setupResult);
      for (const { who, tokens } of loads) {
        const logLoad = await load(log, tokens, durationS);
        const resultLoad = await load(results, tokens, durationS, setupResult);
        console.log(
          `${setup.name}, ${who}: appLog ${logLoad.rps.toFixed(0)} req/s (p99 ${logLoad.p99} ms), results ${resultLoad.rps.toFixed(0)} req/s (p99 ${resultLoad.p99} ms)`,
        );
        rows.push([
          setup.name,
          who,
          logLoad.rps.toFixed(0),
          `${logLoad.p99} ms`,
          resultLoad.rps.toFixed(0),
          `${resultLoad.p99} ms`,
          String(logLoad.failed + resultLoad.failed),
        ]);
      }
    } finally {
      await stopAndRemove(server, env.QUORVEL_DATA_DIR);
      await database?.drop();
    }
  }
  console.log(`\nThe engines under the same load: ${CONNECTIONS} connections, ${durationS} s each\n`);
  console.log(
    table(['', 'uploads from', 'appLog req/s', 'appLog p99', 'results req/s', 'results p99', 'failed'], rows),
  );
}

async function main(): Promise<void> {
  const port = argument('port', Number(process.env['BENCH_PORT'] ?? 8365));
  const rounds = argument('rounds', 2);
  const duration = argument('duration', 8);
  if (process.argv.includes('--engines')) await engineBench(port, duration);
  if (!process.argv.includes('--no-log')) await appLogBench(port, rounds, duration);
  if (!process.argv.includes('--no-results')) await resultBench(port, rounds, duration);
  if (!process.argv.includes('--no-drain')) {
    const appDir = appBuild();
    const drains = [];
    for (const addedMs of [0, argument('latency', 100)])
      drains.push({ addedMs, drain: await drainBench(appDir, port + 2, addedMs) });
    reportDrains(drains);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
