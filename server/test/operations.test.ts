import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { openData } from '../src/data/open';
import { call, DEMO_PASSWORD, loginAs, startServer, type TestServer, trailsRun, TZ } from './helpers';
import { TEST_ENGINE, testDatabaseUrl } from './test-database';

let server: TestServer | undefined;
afterEach(async () => {
  delete process.env['QUORVEL_DATA_DIR'];
  delete process.env['QUORVEL_DATABASE_URL'];
  await server?.close();
  server = undefined;
});

async function cli(...args: string[]): Promise<{ code: number; text: string }> {
  const lines: string[] = [];
  const code = await runCli(args, (line) => lines.push(line));
  return { code, text: lines.join('\n') };
}

const logRecord = (i: number) => ({ url: '/home', timestamp: i, event: 'tap', element: `b${i}` });

/** Posts numbered log records from `connections` loops until `stop()`; gives the numbers answered "ok". */
function logLoad(base: string, token: string, connections = 8) {
  const acknowledged: number[] = [];
  let next = 0;
  let running = true;
  const loops = Array.from({ length: connections }, async () => {
    while (running) {
      const i = next++;
      try {
        const answer = await fetch(`${base}/quorvel/api/appLog`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(logRecord(i)),
          signal: AbortSignal.timeout(5000),
        });
        if (answer.status === 200 && (await answer.text()) === 'ok') acknowledged.push(i);
        else await answer.arrayBuffer();
      } catch {
        // A request the server did not answer was not acknowledged: the phone sends it again.
      }
    }
  });
  return {
    acknowledged,
    sent: () => next,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** Points the command line at the study of `dataDir` (on PostgreSQL, that folder's database). */
async function useStudyOf(dataDir: string): Promise<void> {
  process.env['QUORVEL_DATA_DIR'] = dataDir;
  const url = await testDatabaseUrl(dataDir);
  if (url) process.env['QUORVEL_DATABASE_URL'] = url;
}

const storedStamps = async (dataDir: string): Promise<Set<number>> => {
  const data = await openData({ dataDir, databaseUrl: await testDatabaseUrl(dataDir), timeZone: TZ });
  try {
    return new Set((await data.selectFrom('app_log').select('timestamp').execute()).map((r) => r.timestamp!));
  } finally {
    await data.destroy();
  }
};

describe('health check', () => {
  it('answers without a login while the database is current, and 503 when its schema is behind', async () => {
    server = await startServer();
    const ok = await call(server.base, 'GET', '/quorvel/health');
    expect(ok).toEqual({ status: 200, body: { status: 'ok', database: 'ok', migrations: 'current' } });
    await server.ctx.data
      .updateTable('schema_version')
      .set((eb) => ({ version: eb('version', '-', 1) }))
      .execute();
    expect(await call(server.base, 'GET', '/quorvel/health')).toMatchObject({
      status: 503,
      body: { migrations: 'behind' },
    });
  });
});

describe('stopping the server', () => {
  it('on SIGTERM under load answers what it took in, stores every record it acknowledged, and exits 0', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-sigterm-'));
    const root = resolve(__dirname, '../..');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        QUORVEL_DATA_DIR: dataDir,
        QUORVEL_DATABASE_URL: (await testDatabaseUrl(dataDir)) ?? '',
        QUORVEL_DEMO_PASSWORD: DEMO_PASSWORD,
        QUORVEL_APP_DIR: join(tmpdir(), 'quorvel-no-app-build'),
        QUORVEL_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    const base = await new Promise<string>((done, fail) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += String(chunk);
        const match = /server at (http:\/\/\S+)/.exec(out);
        if (match) done(match[1]);
      });
      child.once('exit', () => fail(new Error(`the server exited before it listened: ${out}`)));
    });
    const user = await loginAs(base, 'demo');
    const load = logLoad(base, user.token, 16);
    while (load.acknowledged.length < 300) await new Promise((r) => setTimeout(r, 20));
    child.kill('SIGTERM');
    const code = await exited;
    await load.stop();

    expect(code).toBe(0);
    expect(load.acknowledged.length).toBeGreaterThanOrEqual(300);
    const stored = await storedStamps(dataDir);
    expect(load.acknowledged.filter((i) => !stored.has(i))).toEqual([]);
  }, 60_000);
});

describe('backup and restore', () => {
  it('backs up while the server is busy, and a restored backup exports as the study did', async () => {
    server = await startServer();
    await useStudyOf(server.config.dataDir);
    const user = await loginAs(server.base, 'demo');
    for (let day = 0; day < 3; day += 1)
      expect(
        (await user.post('quorvel', trailsRun('Trails Test', Date.now() - day * 86_400_000))).status,
      ).toBe(200);

    const load = logLoad(server.base, user.token);
    while (load.acknowledged.length < 100) await new Promise((r) => setTimeout(r, 10));
    const before = [...load.acknowledged];
    const underLoad = join(mkdtempSync(join(tmpdir(), 'quorvel-backup-')), 'busy');
    expect((await cli('backup', underLoad)).code).toBe(0);
    const sentDuringBackup = load.sent();
    await load.stop();
    expect(load.acknowledged.length).toBeGreaterThan(before.length);

    const quiet = join(mkdtempSync(join(tmpdir(), 'quorvel-backup-')), 'quiet');
    expect((await cli('backup', quiet)).code).toBe(0);
    expect((await cli('backup', quiet)).text).toContain('not empty');
    expect(JSON.parse(readFileSync(join(quiet, 'backup.json'), 'utf8'))).toMatchObject({
      engine: TEST_ENGINE,
      schemaVersion: expect.any(Number),
    });

    const exportOf = async (dataDir: string) => {
      await useStudyOf(dataDir);
      const dir = mkdtempSync(join(tmpdir(), 'quorvel-export-'));
      expect((await cli('export', dir)).code).toBe(0);
      return Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), 'utf8')]));
    };
    const live = await exportOf(server.config.dataDir);

    const restoredQuiet = mkdtempSync(join(tmpdir(), 'quorvel-restored-'));
    await useStudyOf(restoredQuiet);
    expect((await cli('restore', quiet)).code).toBe(0);
    expect(await exportOf(restoredQuiet)).toEqual(live);

    // The backup made under load holds every record acknowledged before it began, and is the
    // study as it was at one moment: the same results, and the log up to that moment.
    const restoredBusy = mkdtempSync(join(tmpdir(), 'quorvel-restored-'));
    await useStudyOf(restoredBusy);
    expect((await cli('restore', underLoad)).code).toBe(0);
    const busy = await exportOf(restoredBusy);
    for (const file of Object.keys(live).filter((f) => f !== 'interaction_log.csv'))
      expect(busy[file], file).toBe(live[file]);
    const busyLog = busy['interaction_log.csv'];
    expect(live['interaction_log.csv'].startsWith(busyLog)).toBe(true);
    const busyStamps = await storedStamps(restoredBusy);
    expect(before.filter((i) => !busyStamps.has(i))).toEqual([]);
    expect(busyStamps.size).toBeLessThanOrEqual(sentDuringBackup);

    // A data folder in use is not replaced without --yes.
    await useStudyOf(restoredBusy);
    expect(await cli('restore', quiet)).toMatchObject({ code: 1, text: expect.stringContaining('--yes') });
    expect((await cli('restore', join(tmpdir(), 'no-such-backup'))).code).toBe(1);
  }, 60_000);
});
