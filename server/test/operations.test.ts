import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, DEMO_PASSWORD, loginAs, startServer, type TestServer } from './helpers';
import { logLoad, storedStamps } from './log-load';
import { testDatabaseUrl } from './test-database';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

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
