import { mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NONCE_PLACEHOLDER } from '../src/app-index';
import { call, cspDirectives, loginAs, passingRun, startServer, type TestServer } from './helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function appBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quorvel</title><app-root></app-root>');
  writeFileSync(join(dir, 'main-ABCD1234.js'), `console.log(${JSON.stringify('x'.repeat(20_000))});`);
  return dir;
}

/** A raw GET with the given Accept-Encoding, giving status, headers and the raw byte count. */
function rawGet(
  base: string,
  path: string,
  encoding: string,
): Promise<{ status: number; headers: Record<string, unknown>; bytes: number }> {
  return new Promise((resolvePromise, reject) => {
    const req = httpRequest(`${base}${path}`, { headers: { 'accept-encoding': encoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app build', () => {
  it('is served at "/", compressed, with index.html for deep links but not for API paths', async () => {
    server = await startServer({ appDir: appBuild() });
    const js = await rawGet(server.base, '/main-ABCD1234.js', 'br, gzip');
    expect(js.status).toBe(200);
    expect(js.headers['content-encoding']).toBe('br');
    expect(js.headers['cache-control']).toContain('immutable');
    expect((await rawGet(server.base, '/', 'gzip')).headers['cache-control']).toBe('no-store');
    expect((await rawGet(server.base, '/index.html', 'gzip')).headers['cache-control']).toBe('no-cache');
    expect(js.bytes).toBeLessThan(2000);
    for (const deepLink of ['/', '/TestingHome', '/Survey/Promis1']) {
      const page = await call(server.base, 'GET', deepLink);
      expect([page.status, String(page.body).includes('<app-root>')]).toEqual([200, true]);
    }
    expect((await call(server.base, 'GET', '/quorvel/nothing')).status).toBe(404);
    expect((await call(server.base, 'GET', '/assets/trails/missing.json')).status).toBe(404);
    for (const apiPath of ['/quorvel/api/nothing', '/%71uorvel/api/nothing'])
      expect((await call(server.base, 'GET', apiPath)).status).toBe(404);
  });

  it('carries the content security policy and the framing and sniffing headers', async () => {
    server = await startServer({ appDir: appBuild() });
    for (const path of ['/', '/TestingHome', '/main-ABCD1234.js']) {
      const { headers } = await rawGet(server.base, path, 'gzip');
      const policy = cspDirectives(headers['content-security-policy']);
      expect(policy).toMatchObject({
        'script-src': "'self'",
        'script-src-attr': "'none'",
        'frame-ancestors': "'none'",
      });
      expect([headers['x-content-type-options'], headers['x-frame-options']]).toEqual(['nosniff', 'DENY']);
    }
  });
});

describe('the style nonce', () => {
  const marked = `<!doctype html><meta name="csp-nonce" content="${NONCE_PLACEHOLDER}"><style nonce="${NONCE_PLACEHOLDER}">p{}</style><app-root ngCspNonce="${NONCE_PLACEHOLDER}"></app-root>`;

  it('is new in every page the server writes, and allowed by that page alone', async () => {
    const dir = appBuild();
    writeFileSync(join(dir, 'index.html'), marked + ' '.repeat(1000));
    server = await startServer({ appDir: dir });
    const seen = new Set<string>();
    for (const [path, encoding] of [
      ['/', 'br'],
      ['/', 'identity'],
      ['/TestingHome', 'gzip'],
    ]) {
      const response = await fetch(`${server.base}${path}`, { headers: { 'accept-encoding': encoding } });
      const body = await response.text();
      const styles = cspDirectives(response.headers.get('content-security-policy'))['style-src'];
      const nonce = /^'self' 'nonce-([A-Za-z0-9+/]{24})'$/.exec(styles)?.[1] ?? '';
      expect([path, encoding, nonce]).not.toContain('');
      expect(body.split(nonce)).toHaveLength(4);
      expect(body).not.toContain(NONCE_PLACEHOLDER);
      seen.add(nonce);
    }
    expect(seen.size).toBe(3);
    // The file as built, for the service worker, whose copy must match the build's hash.
    const file = await fetch(`${server.base}/index.html`, { headers: { 'accept-encoding': 'br' } });
    expect(await file.text()).toBe(marked + ' '.repeat(1000));
    expect(cspDirectives(file.headers.get('content-security-policy'))['style-src']).toBe(
      "'self' 'unsafe-inline'",
    );
  });
});

describe('test controls', () => {
  it('are absent unless enabled', async () => {
    server = await startServer({ testControls: false });
    expect((await call(server.base, 'GET', '/quorvel/test/clock')).status).toBe(404);
  });

  it('make the next N requests to an endpoint answer a chosen status without storing them', async () => {
    server = await startServer();
    const user = await loginAs(server.base, 'demo');
    await call(server.base, 'POST', '/quorvel/test/faults', {
      body: { endpoint: 'quorvel', status: 500, count: 2 },
    });
    const run = passingRun('Kelmira Test');
    expect((await user.post('quorvel', run)).status).toBe(500);
    expect((await call(server.base, 'GET', '/quorvel/api/testStatus', { token: user.token })).status).toBe(
      200,
    );
    expect((await user.post('quorvel', run)).status).toBe(500);
    expect((await user.post('quorvel', run)).status).toBe(200);
    expect((await call(server.base, 'GET', '/quorvel/test/users/demo')).body.resultsPerGuid).toEqual({
      [run.guid]: 1,
    });
  });

  it('can store an upload and then drop the connection without an answer', async () => {
    server = await startServer();
    const user = await loginAs(server.base, 'demo');
    await call(server.base, 'POST', '/quorvel/test/faults', { body: { endpoint: 'quorvel', mode: 'drop' } });
    const run = passingRun('Numbers Practice');
    await expect(user.post('quorvel', run)).rejects.toThrow();
    const stored = (
      await call(server.base, 'GET', `/quorvel/test/users/demo/stored/results?guid=${run.guid}`)
    ).body;
    expect(stored.count).toBe(1);
    // The app's retry of the lost answer is then a harmless replay.
    expect((await user.post('quorvel', run)).body.status).toBe('duplicate');
  });

  it.each([
    { mode: 'refuse', answered: false },
    { mode: 'stall', answered: true },
  ])('can $mode an upload without storing it', async ({ mode, answered }) => {
    server = await startServer();
    const user = await loginAs(server.base, 'demo');
    await call(server.base, 'POST', '/quorvel/test/faults', {
      body: { endpoint: 'quorvel', mode, delayMs: 50, status: 503 },
    });
    const run = passingRun('Numbers Practice');
    if (answered) expect((await user.post('quorvel', run)).status).toBe(503);
    else await expect(user.post('quorvel', run)).rejects.toThrow();
    const stored = (
      await call(server.base, 'GET', `/quorvel/test/users/demo/stored/results?guid=${run.guid}`)
    ).body;
    expect(stored.count).toBe(0);
  });

  it('can answer late, and the token endpoint can be broken too', async () => {
    server = await startServer();
    const user = await loginAs(server.base, 'demo');
    await call(server.base, 'POST', '/quorvel/test/faults', {
      body: { endpoint: 'appLog', mode: 'late', delayMs: 300 },
    });
    await call(server.base, 'POST', '/quorvel/test/faults', {
      body: { endpoint: 'oauth/access_token', status: 503 },
    });
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 100);
    const late = fetch(`${server.base}/quorvel/api/appLog`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ event: 'tap' }),
      signal: controller.signal,
    });
    await expect(late).rejects.toThrow();
    clearTimeout(timer);
    const renew = await call(server.base, 'POST', '/quorvel/oauth/access_token', {
      form: { grant_type: 'refresh_token', refresh_token: user.refresh },
    });
    expect(renew.status).toBe(503);
    expect((await call(server.base, 'GET', '/quorvel/test/faults')).body).toEqual([]);
  });

  it('set, pin and advance the clock the rules read', async () => {
    server = await startServer();
    const pinned = await call(server.base, 'POST', '/quorvel/test/clock', {
      body: { iso: '2026-03-08T12:00:00.000Z', pinned: true },
    });
    expect(pinned.body).toMatchObject({ iso: '2026-03-08T12:00:00.000Z', pinned: true });
    const later = await call(server.base, 'POST', '/quorvel/test/clock', { body: { advanceMs: 60_000 } });
    expect(later.body.iso).toBe('2026-03-08T12:01:00.000Z');
    const reset = await call(server.base, 'POST', '/quorvel/test/clock', { body: { reset: true } });
    expect(Math.abs(reset.body.nowMs - Date.now())).toBeLessThan(5000);
  });
});
