/**
 * The coordinator view behind two server processes on one PostgreSQL: a session started in one
 * process opens pages in the other, and both append one unbroken audit chain.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ServerClock } from '../src/clock';
import { CoordinatorStore } from '../src/coordinator/accounts';
import { AuditTrail } from '../src/coordinator/audit';
import { openData, type Data } from '../src/data/open';
import { DEMO_PASSWORD, TZ } from './helpers';
import { startServerProcesses, stopServerProcesses } from './server-processes';
import { TEST_ENGINE, testDatabaseUrl } from './test-database';

let data: Data | undefined;
afterEach(async () => {
  await data?.destroy();
  data = undefined;
  await stopServerProcesses();
});

/** One request on a connection of its own, so that the cluster hands each to the next process. */
function send(
  base: string,
  path: string,
  options: { form?: Record<string, string>; cookie?: string } = {},
): Promise<{ status: number; location?: string; setCookie: string }> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> = {};
    if (options.cookie) headers['cookie'] = options.cookie;
    if (options.form) headers['content-type'] = 'application/x-www-form-urlencoded';
    const method = options.form ? 'POST' : 'GET';
    const req = request(`${base}${path}`, { method, headers, agent: false, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () =>
        done({
          status: res.statusCode!,
          location: res.headers.location,
          setCookie: [res.headers['set-cookie'] ?? []].flat().join('; '),
        }),
      );
    });
    req.on('timeout', () => req.destroy(new Error(`${path}: no answer`)));
    req.on('error', fail);
    req.end(options.form ? new URLSearchParams(options.form).toString() : undefined);
  });
}

describe.runIf(TEST_ENGINE === 'postgres')('the coordinator view behind several server processes', () => {
  it('opens pages in either process with a session from the other, and keeps one audit chain', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-coordinator-processes-'));
    const databaseUrl = await testDatabaseUrl(dataDir);
    data = await openData({ dataDir, databaseUrl, timeZone: TZ });
    const accounts = new CoordinatorStore(data, new ServerClock());
    await accounts.upsert('site-sally', 'site-password-1');
    // A site coordinator signs in with the password alone: no authenticator in this test.
    await data.updateTable('coordinators').set({ role: 'site' }).execute();

    const { base, servedBy } = await startServerProcesses({
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_DATABASE_URL: databaseUrl,
      QUORVEL_PROCESSES: '2',
      QUORVEL_SECRET_KEY: randomBytes(32).toString('base64'),
      QUORVEL_DEMO_PASSWORD: DEMO_PASSWORD,
    });

    const signIn = async () => {
      const answer = await send(base, '/coordinator/login', {
        form: { username: 'site-sally', password: 'site-password-1' },
      });
      expect(answer).toMatchObject({ status: 303, location: '/coordinator' });
      return /quorvel_coordinator=[^;]+/.exec(answer.setCookie)![0];
    };
    const sessions = [await signIn(), await signIn(), await signIn()];
    for (const cookie of sessions)
      for (let i = 0; i < 4; i += 1) expect((await send(base, '/coordinator', { cookie })).status).toBe(200);
    // Logged out in one process, the session opens nothing in any.
    expect((await send(base, '/coordinator/logout', { form: {}, cookie: sessions[0] })).status).toBe(303);
    for (let i = 0; i < 4; i += 1)
      expect((await send(base, '/coordinator', { cookie: sessions[0] })).location).toBe('/coordinator/login');

    expect(servedBy('/coordinator').size).toBe(2);
    const trail = new AuditTrail(data, new ServerClock());
    expect(await trail.verify()).toEqual({ rows: 4 });
    expect((await trail.list()).map((r) => r.action)).toEqual(['login', 'login', 'login', 'logout']);
  }, 60_000);
});
