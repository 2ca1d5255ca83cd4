/*
 * Checks over real HTTP which origins the study server grants CORS headers, on preflights as well
 * as on the requests themselves, and how the raw allow-list setting is parsed. A test that needs a
 * server leaves it in the shared `server` variable, from which the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseCorsOrigins } from '../src/cors';
import { DEMO_PASSWORD, startServer, type TestServer } from './helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared because the parser cases start no server: their hook would otherwise close the
  // previous one again.
  server = undefined;
});

function preflight(base: string, origin: string): Promise<Response> {
  return fetch(`${base}/quorvel/api/login`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    },
  });
}

describe('cross-origin access', () => {
  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])(
    'answers the preflight and the login of the phone WebView origin %s, without credentials',
    async (origin) => {
      server = await startServer();
      const pre = await preflight(server.base, origin);
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
      // The API takes its token in the authorization header, so the phone app needs no cookies
      // sent across origins.
      expect(pre.headers.get('access-control-allow-credentials')).toBeNull();

      const login = await fetch(`${server.base}/quorvel/api/login`, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: DEMO_PASSWORD }),
      });
      expect(login.headers.get('access-control-allow-origin')).toBe(origin);
      // The allowed origin echoes the caller's, so a cache must keep answers apart by origin.
      expect(login.headers.get('vary')?.toLowerCase()).toContain('origin');
    },
  );

  it('gives an origin off the list no CORS headers, on the preflight or the request', async () => {
    server = await startServer({ corsOrigins: ['https://app.study.example'] });
    // The first is on the default list, which the setting replaces; the last begins with the
    // allowed origin, so matching by prefix would let it in.
    for (const origin of [
      'https://localhost',
      'https://evil.example',
      'https://app.study.example.evil.example',
    ]) {
      const pre = await preflight(server.base, origin);
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
      expect(pre.headers.get('access-control-allow-methods')).toBeNull();
      const get = await fetch(`${server.base}/quorvel/api/getProfile`, { headers: { origin } });
      expect(get.headers.get('access-control-allow-origin')).toBeNull();
    }
    expect(
      (await preflight(server.base, 'https://app.study.example')).headers.get('access-control-allow-origin'),
    ).toBe('https://app.study.example');
  });

  it.each([
    [undefined, ['capacitor://localhost', 'https://localhost', 'http://localhost']],
    ['', []],
    [
      'https://a.example, https://b.example/ capacitor://localhost',
      ['https://a.example', 'https://b.example', 'capacitor://localhost'],
    ],
  ])('reads the allow-list setting %j', (raw, expected) => {
    expect(parseCorsOrigins(raw)).toEqual(expected);
  });
});
