import { mkdtempSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { MAX_INFO_LENGTH } from '../../src/app/services/records';
import { call, cspDirectives, loginAs, passingRun, startServer, type TestServer } from './helpers';

/** A request sent with its path exactly as given: no client-side normalising of the URL. */
function rawRequest(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolvePromise, reject) => {
    const req = httpRequest({ hostname, port, method, path, headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    if (method === 'POST') {
      req.setHeader('content-type', 'application/json');
      req.end('{}');
    } else {
      req.end();
    }
  });
}

describe('the bearer check', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // Spellings the router reads as the route itself, and ones it does not match at all.
  const spellings: [name: string, spell: (path: string) => string, status: number][] = [
    ['as registered', (p) => p, 401],
    ['an encoded letter in "api"', (p) => p.replace('/quorvel/api/', '/quorvel/%61pi/'), 401],
    ['an encoded letter in "quorvel"', (p) => p.replace('/quorvel/', '/%71uorvel/'), 401],
    [
      'an encoded first letter of the endpoint',
      (p) => p.replace(/\/api\/(.)/, (_m, c: string) => `/api/%${c.charCodeAt(0).toString(16)}`),
      401,
    ],
    ['a whole segment encoded', (p) => p.replace('/quorvel/api/', '/quorvel/%61%70%69/'), 401],
    ['an encoded slash', (p) => p.replace('/quorvel/api/', '/quorvel%2Fapi/'), 404],
    ['a doubled slash', (p) => p.replace('/quorvel/api/', '/quorvel//api/'), 404],
    ['a trailing slash', (p) => `${p}/`, 404],
    ['upper case', (p) => p.replace('/quorvel/api/', '/QUORVEL/API/'), 404],
  ];

  it('covers the routes of the app', () => {
    const names = server.apiRoutes.map((r) => `${r.method} ${r.url}`);
    expect(names).toEqual(
      expect.arrayContaining([
        'GET /quorvel/api/getProfile',
        'POST /quorvel/api/setProfile',
        'GET /quorvel/api/v1/survey/get',
        'POST /quorvel/api/systemMessages',
        'POST /quorvel/api/acknowledgeMessage/:id',
        'POST /quorvel/api/appLog',
        'POST /quorvel/api/quorvel',
      ]),
    );
  });

  it.each(spellings)('refuses every API route without a valid bearer: %s', async (_name, spell, status) => {
    const user = await loginAs(server.base, 'demo');
    const routes = server.apiRoutes.filter((r) => r.url !== '/quorvel/api/login');
    const answers: string[] = [];
    const expected: string[] = [];
    for (const { method, url } of routes) {
      const path = `${spell(url.replace(':id', 'welcome'))}${url.endsWith('survey/get') ? '?id=2' : ''}`;
      for (const authorization of [
        undefined,
        'Bearer not-a-token',
        `Bearer ${user.refresh}`,
        `Basic ${user.token}`,
      ]) {
        const answer = await rawRequest(server.base, method, path, authorization ? { authorization } : {});
        answers.push(`${method} ${path} ${authorization?.slice(0, 6)} → ${answer.status}`);
        expected.push(`${method} ${path} ${authorization?.slice(0, 6)} → ${status}`);
      }
    }
    expect(answers).toEqual(expected);
    // The same spelling with the bearer reaches the route.
    if (status === 401) {
      const ok = await rawRequest(server.base, 'GET', spell('/quorvel/api/getProfile'), {
        authorization: `Bearer ${user.token}`,
      });
      expect(ok.status).toBe(200);
    }
  });

  it('guards routes added later unless they declare themselves public, and a handler reached without the check gets no user', async () => {
    const config = {
      ...loadConfig({}),
      dataDir: mkdtempSync(join(tmpdir(), 'quorvel-guard-')),
      appDir: join(tmpdir(), 'quorvel-no-app-build'),
      logLevel: 'silent',
    };
    const { app } = await buildServer(config);
    try {
      app.get('/quorvel/api/added-later', async () => 'reached');
      app.post('/quorvel/api/open-later', { config: { public: true } }, async () => 'reached');
      app.get('/elsewhere', async (request) => ({ userId: request.userId }));
      expect((await app.inject({ method: 'GET', url: '/quorvel/%61pi/added-later' })).statusCode).toBe(401);
      const open = await app.inject({ method: 'POST', url: '/quorvel/api/open-later' });
      expect([open.statusCode, open.body]).toEqual([200, 'reached']);
      const elsewhere = await app.inject({ method: 'GET', url: '/elsewhere' });
      expect([elsewhere.statusCode, elsewhere.json().message]).toEqual([401, 'Missing bearer token']);
    } finally {
      await app.close();
    }
  });
});

describe('bodies', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // Objects in objects, the innermost holding a text full of brackets and an escaped quote.
  const nested = (depth: number) => `${'{"a":'.repeat(depth - 1)}{"text":"[{\\"[{"}${'}'.repeat(depth - 1)}`;
  // Each a valid record but for one deep field of its own (kept, as every field a record does not name).
  const withDeep = (record: object, deep: string) => `${JSON.stringify(record).slice(0, -1)},"deep":${deep}}`;
  const deepBodies: [endpoint: string, raw: (depth: number) => string][] = [
    ['setProfile', (d) => withDeep({ currentPhase: 0 }, nested(d - 1))],
    ['appLog', (d) => `{"event":"tap","info":${nested(d - 1)}}`],
    ['quorvel', (d) => withDeep({ ...passingRun('Kelmira Test'), guid: 'g-deep' }, `[${nested(d - 2)}]`)],
    ['v1/survey/save', (d) => withDeep({ survey: 1, responseTime: 't', answers: [] }, `[${nested(d - 2)}]`)],
  ];

  it.each(deepBodies)(
    'refuses a %s body nested past the limit with 400, before storing or logging an error',
    async (endpoint, raw) => {
      server = await startServer({ maxJsonDepth: 6 });
      const user = await loginAs(server.base, 'demo');
      const post = (body: string) =>
        call(server!.base, 'POST', `/quorvel/api/${endpoint}`, {
          token: user.token,
          raw: body,
          headers: { 'content-type': 'application/json' },
        });
      const deep = await post(raw(7));
      expect([deep.status, deep.body.message]).toEqual([400, 'JSON nested deeper than 6 levels']);
      const huge = await post(raw(100_000));
      expect(huge.status).toBe(400);
      expect((await call(server.base, 'GET', '/quorvel/test/users/demo')).body.counts).toEqual({
        results: 0,
        surveySaves: 0,
        questionnaires: 0,
        uploads: 0,
        appLog: 0,
        keptAside: 0,
      });
      expect(server.logs.join('')).not.toContain('"level":50');
      // At the limit the body is taken: the brackets inside its text do not count.
      expect((await post(raw(6))).status).toBe(200);
    },
  );

  it('refuses a record over the size limit with 413', async () => {
    server = await startServer({ maxRecordBytes: 4000 });
    const user = await loginAs(server.base, 'demo');
    const run = passingRun('Numbers Practice');
    expect((await user.post('quorvel', { ...run, deviceInfo: 'x'.repeat(4000) })).status).toBe(413);
    expect((await user.post('quorvel', run)).status).toBe(200);
  });

  it('caps the merged profile, keeping the last profile that fitted', async () => {
    server = await startServer({ maxProfileBytes: 3000 });
    const user = await loginAs(server.base, 'demo');
    expect((await user.post('setProfile', { currentPhase: 0, note1: 'x'.repeat(1000) })).status).toBe(200);
    expect((await user.post('setProfile', { currentPhase: 0, note2: 'x'.repeat(1000) })).status).toBe(200);
    const over = await user.post('setProfile', { currentPhase: 0, note3: 'x'.repeat(1000) });
    expect(over.status).toBe(413);
    const profile = await user.get('getProfile');
    expect([profile.note1?.length, profile.note2?.length, profile.note3]).toEqual([1000, 1000, undefined]);
  });

  it.each([
    ['quorvel', { ...passingRun('Kelmira Test'), guid: 123 }, 'guid'],
    ['quorvel', { ...passingRun('Kelmira Test'), isIncomplete: 'true' }, 'isIncomplete'],
    ['quorvel', { ...passingRun('Kelmira Test'), start: '1' }, 'start'],
    ['v1/survey/save', { survey: '3', responseTime: 't', answers: [] }, 'survey'],
    ['v1/survey/save', { survey: 99, responseTime: 't', answers: [] }, 'survey'],
    ['setSchedule', { test_time_hours: '9', test_time_minutes: 0 }, 'test_time_hours'],
    ['setSchedule', { test_monday: 1, test_time_hours: 9, test_time_minutes: 0 }, 'test_monday'],
    ['appLog', { event: 'tap', timestamp: '1' }, 'timestamp'],
    ['systemMessages', { major: '2', minor: 0, patch: 0 }, 'major'],
    ['questions', { testGuid: 7, testType: 'Kelmira' }, 'testGuid'],
  ])(
    'refuses a %s body of a wrong type or survey, never converting it: %j',
    async (endpoint, body, field) => {
      server ??= await startServer();
      const user = await loginAs(server.base, 'demo');
      const answer = await user.post(endpoint, body);
      expect([answer.status, answer.body.field]).toEqual([400, field]);
    },
  );

  it('reads the survey id of a query as digits only', async () => {
    server = await startServer();
    const user = await loginAs(server.base, 'demo');
    const get = (query: string) =>
      call(server!.base, 'GET', `/quorvel/api/v1/survey/get?${query}`, { token: user.token });
    expect((await get('id=2')).body.name).toBe('PROMIS Cognitive Function');
    for (const query of ['id=2.0', 'id=0x2', 'id=', 'id=2&id=3', 'id=-1'])
      expect([query, (await get(query)).status]).toEqual([query, 400]);
  });
});

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it.each([
    ['an API answer', 'GET', '/quorvel/api/getProfile', true],
    ['a refused request', 'GET', '/quorvel/api/getProfile', false],
    ['a missing route', 'GET', '/quorvel/api/nothing', false],
    ['a malformed URL', 'GET', '/quorvel/%ZZ/getProfile', false],
    ['a malformed body', 'POST', '/quorvel/api/login', false],
    ['the server page', 'GET', '/', false],
  ])('are on every answer: %s', async (_name, method, path, withToken) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (withToken) headers['authorization'] = `Bearer ${(await loginAs(server.base, 'demo')).token}`;
    const response = await fetch(`${server.base}${path}`, {
      method,
      headers,
      body: method === 'POST' ? '{"username":' : undefined,
    });
    const policy = cspDirectives(response.headers.get('content-security-policy'));
    expect(policy).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'frame-ancestors': "'none'",
      'object-src': "'none'",
    });
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('behind a reverse proxy', () => {
  const COORDINATOR = { username: 'coord-ann', password: 'coordinator-secret-1' };
  const forwardedLogin = (base: string, clientIp: string, password = COORDINATOR.password) =>
    fetch(`${base}/coordinator/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-proto': 'https',
        'x-forwarded-for': clientIp,
      },
      body: new URLSearchParams({ ...COORDINATOR, password }).toString(),
    });

  it.each([
    ['a trusted proxy', { trustProxy: ['127.0.0.1'] }, true, 'Secure'],
    ['an untrusted address', { trustProxy: ['192.0.2.1'] }, false, ''],
    ['an untrusted address, Secure forced', { cookieSecure: 'always' as const }, false, 'Secure'],
  ])(
    '%s: believes the forwarded client and protocol only from a trusted proxy',
    async (_name, settings, believed, secure) => {
      const server = await startServer({ ...settings, loginMaxFailuresPerIp: 2 });
      try {
        await call(server.base, 'POST', '/quorvel/test/coordinators', { body: COORDINATOR });
        const login = await forwardedLogin(server.base, '203.0.113.5');
        expect(login.status).toBe(303);
        const flags = (login.headers.get('set-cookie') ?? '').split(/;\s*/);
        expect(flags.includes('Secure')).toBe(secure === 'Secure');

        // Two failures of one client: another client behind the same proxy is not held up, but
        // a forged header from an untrusted address does not make a new client.
        for (let i = 0; i < 2; i += 1)
          expect((await forwardedLogin(server.base, '203.0.113.5', `wrong-${i}-xxxxxxxx`)).status).toBe(401);
        expect((await forwardedLogin(server.base, '198.51.100.7')).status).toBe(believed ? 303 : 429);
      } finally {
        await server.close();
      }
    },
  );
});

describe('slow and idle clients', () => {
  /** Opens a raw connection, sends `start`, then `drip` every 100 ms; gives what came back once the server closed it. */
  function slowClient(base: string, start: string, drip: string): Promise<string> {
    const { hostname, port } = new URL(base);
    return new Promise((resolvePromise, reject) => {
      const socket = connect(Number(port), hostname);
      let answer = '';
      let timer: NodeJS.Timeout | undefined;
      socket.on('connect', () => {
        socket.write(start);
        if (drip) timer = setInterval(() => socket.write(drip), 100);
      });
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        resolvePromise(answer);
      });
      // The test's own end: a server that never cuts the client off fails here.
      setTimeout(() => {
        clearInterval(timer);
        socket.destroy();
        reject(new Error('the server kept the connection open'));
      }, 10_000).unref();
    });
  }

  const trickledPost =
    'POST /quorvel/api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{';
  it.each([
    ['trickles its body', { requestTimeoutMs: 1000 }, trickledPost, ' ', /^HTTP\/1\.1 408/],
    ['stops in the middle of its headers', { connectionTimeoutMs: 500 }, 'GET / HTTP/1.1\r\nHo', '', /^$/],
    [
      'keeps an idle connection after its answer',
      { keepAliveTimeoutMs: 500 },
      'GET /quorvel/test/clock HTTP/1.1\r\nHost: x\r\n\r\n',
      '',
      /^HTTP\/1\.1 200/,
    ],
  ])('cuts off a client that %s while others are served', async (_name, settings, start, drip, answer) => {
    const server = await startServer(settings);
    try {
      const cutOff = slowClient(server.base, start, drip);
      let served = 0;
      let closed = false;
      void cutOff.finally(() => (closed = true)).catch(() => undefined);
      while (!closed) {
        expect((await call(server.base, 'GET', '/quorvel/test/clock')).status).toBe(200);
        served += 1;
        await new Promise((wake) => setTimeout(wake, 100));
      }
      expect(await cutOff).toMatch(answer);
      expect(served).toBeGreaterThan(1);
    } finally {
      await server.close();
    }
  });

  it('refuses a timeout setting of 0, which would switch it off', () => {
    expect(() => loadConfig({ QUORVEL_REQUEST_TIMEOUT_MS: '0' })).toThrow(/at least 1/);
  });
});

describe('request logs', () => {
  it('redact the values of secret-named query parameters and keep the rest', async () => {
    const server = await startServer();
    try {
      const query =
        'password=hunter2x&Token=tok-9f&refresh_token=ref-7a&access_token=acc-3c&code=cod-1b&client_secret=sec-5d&week=3&codec=h264';
      await call(server.base, 'GET', `/quorvel/api/getProfile?${query}`);
      await call(server.base, 'GET', `/coordinator/login?${query}`);
      const urls = server.logs
        .map((line) => JSON.parse(line) as { req?: { url: string } })
        .flatMap((line) => (line.req ? [line.req.url] : []));
      expect(urls).toHaveLength(2);
      for (const url of urls) {
        expect(url).toMatch(/\?password=\[redacted\]&Token=\[redacted\]&refresh_token=\[redacted\]/);
        expect(url).toContain('week=3&codec=h264');
      }
      for (const secret of ['hunter2x', 'tok-9f', 'ref-7a', 'acc-3c', 'cod-1b', 'sec-5d'])
        expect(server.logs.join('')).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});

describe('interaction log size', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const storedInfo = async () =>
    (
      await server.ctx.data
        .selectFrom('app_log')
        .select('info')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow()
    ).info ?? '';
  const long = 'é'.repeat(30_000);

  it.each([
    ['a small object', { value: 'Login' }, JSON.stringify({ value: 'Login' })],
    ['a small text', '{"value":"Login"}', '{"value":"Login"}'],
    ['a 30 kB object', { value: long }, JSON.stringify({ value: long })],
    ['a 30 kB text', long, long],
    ['a 900 kB object', { rows: Array.from({ length: 30_000 }, (_, i) => `row-${i}-xxxxxxxxxxxxxxxxx`) }, ''],
  ])('keeps %s within one cap, cut by the same rule', async (_name, info, serialised) => {
    const user = await loginAs(server.base, 'demo');
    expect((await user.post('appLog', { event: 'tap', info })).status).toBe(200);
    const stored = await storedInfo();
    expect(stored.length).toBeLessThanOrEqual(MAX_INFO_LENGTH);
    const text = serialised || JSON.stringify(info);
    if (text.length <= MAX_INFO_LENGTH) {
      expect(stored).toBe(text);
    } else {
      const cut = JSON.parse(stored) as { truncated: number; head: string };
      expect(cut.truncated).toBe(text.length);
      expect(text.startsWith(cut.head)).toBe(true);
      expect(cut.head.length).toBeGreaterThan(MAX_INFO_LENGTH / 2);
    }
  });
});
