import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from './helpers';
import { startServerProcesses, stopServerProcesses } from './server-processes';
import { TEST_ENGINE, testDatabaseUrl } from './test-database';

afterEach(async () => {
  await stopServerProcesses();
});

/** One request on a connection of its own, so that the cluster hands each to the next process. */
function once(
  base: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string } = {},
): Promise<{ status: number; body: Record<string, string> }> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (options.token) headers['authorization'] = `Bearer ${options.token}`;
    const req = request(`${base}${path}`, { method, headers, agent: false, timeout: 10_000 }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += String(chunk)));
      res.on('end', () => done({ status: res.statusCode!, body: text ? JSON.parse(text) : {} }));
    });
    req.on('timeout', () => req.destroy(new Error(`${path}: no answer`)));
    req.on('error', fail);
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

describe.runIf(TEST_ENGINE === 'postgres')('several server processes on one PostgreSQL', () => {
  it('share the failed-login count, and a replayed refresh token ends the login in every process', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-processes-'));
    const { base, servedBy } = await startServerProcesses({
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_DATABASE_URL: await testDatabaseUrl(dataDir),
      QUORVEL_PROCESSES: '2',
      QUORVEL_DEMO_PASSWORD: DEMO_PASSWORD,
      QUORVEL_REFRESH_GRACE_S: '0',
    });

    const login = (username: string, password: string) =>
      once(base, 'POST', '/quorvel/api/login', { body: { username, password } });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await login('demo', 'wrong')).status);
    statuses.push((await login('demo', DEMO_PASSWORD)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);

    const first = (await login('demo-surveys', DEMO_PASSWORD)).body;
    const renew = (refresh: string) =>
      once(base, 'POST', '/quorvel/oauth/access_token', {
        body: { grant_type: 'refresh_token', refresh_token: refresh },
      });
    const second = await renew(first['refresh_token']);
    expect(second.status).toBe(200);
    const bearer = second.body['access_token'];
    const profile = () => once(base, 'GET', '/quorvel/api/getProfile', { token: bearer });
    // Accepted, and so cached, by each process.
    for (let i = 0; i < 4; i += 1) expect((await profile()).status).toBe(200);
    expect((await renew(first['refresh_token'])).status).toBe(403);
    // Each process hears of the revocation a moment after its commit.
    let refused = 0;
    for (let tries = 0; refused < 4 && tries < 200; tries += 1) {
      refused = (await profile()).status === 401 ? refused + 1 : 0;
      if (refused === 0) await new Promise((r) => setTimeout(r, 25));
    }
    expect(refused).toBe(4);

    expect(servedBy('/quorvel/api/getProfile').size).toBe(2);
  }, 60_000);
});
