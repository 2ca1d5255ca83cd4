import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/coordinator';
import { coordinatorLogin } from './coordinator-login';
import { call, loginAs, startServer, type TestServer } from './helpers';

let server: TestServer;
beforeEach(async () => {
  server = await startServer({ maxRecordBytes: 4096 });
});
afterEach(() => server.close());

async function coordinatorPage(path: string): Promise<string> {
  await call(server.base, 'POST', '/quorvel/test/coordinators', {
    body: { username: 'coord-kim', password: 'coordinator-secret-1' },
  });
  const { token } = await coordinatorLogin(server, {
    username: 'coord-kim',
    password: 'coordinator-secret-1',
  });
  const page = await fetch(`${server.base}${path}`, { headers: { cookie: `${SESSION_COOKIE}=${token}` } });
  expect(page.status).toBe(200);
  return page.text();
}

describe('kept-aside reports', () => {
  it('stores the refused upload as text, once, and lists it with the participant and the reason', async () => {
    const user = await loginAs(server.base, 'demo');
    // Not a record the result check would take, nor JSON at all: it is kept as it came.
    const report = {
      endpoint: 'quorvel',
      status: 422,
      reason: '{"field":"kelmira.0.<b>x</b>"}',
      record: '{"type":"Kelmira","kelmira":[{"dReactionTime":"600"',
      truncated: true,
      refusedAt: 1_700_000_000_000,
    };
    expect((await user.post('keptAside', report)).status).toBe(200);
    expect((await user.post('keptAside', report)).status).toBe(200);
    const stored = await call(server.base, 'GET', '/quorvel/test/users/demo/stored/keptAside');
    expect(stored.body.count).toBe(1);
    expect(stored.body.rows[0]).toMatchObject({ endpoint: 'quorvel', status: 422, record: report.record });

    const page = await coordinatorPage('/coordinator/kept-aside');
    expect(page).toContain('href="/coordinator/participants/demo"');
    expect(page).toContain('422');
    expect(page).toContain('kelmira.0.&#60;b&#62;x&#60;/b&#62;');
    expect(page).toContain('(cut short)');
  });

  it.each([
    ['without a bearer token', undefined, { endpoint: 'quorvel', status: 400, record: '{}' }, 401],
    ['without the record', 'token', { endpoint: 'quorvel', status: 400 }, 400],
    ['over the size limit', 'token', { endpoint: 'quorvel', status: 413, record: 'x'.repeat(5000) }, 413],
  ])('refuses a report %s', async (_name, withToken, body, status) => {
    const user = await loginAs(server.base, 'demo');
    const answer = await call(server.base, 'POST', '/quorvel/api/keptAside', {
      token: withToken ? user.token : undefined,
      body,
    });
    expect(answer.status).toBe(status);
  });
});
