import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, DEMO_PASSWORD, startServer, type TestServer } from './helpers';

const COORDINATOR = { username: 'coord-ann', password: 'coordinator-secret-1' };
const LIMIT = 5;

let server: TestServer;
beforeEach(async () => {
  server = await startServer({ loginMaxFailures: LIMIT, loginMaxFailuresPerIp: 1000 });
  await call(server.base, 'POST', '/quorvel/test/coordinators', { body: COORDINATOR });
});
afterEach(() => server.close());

/** The two logins, each tried with a name and a password; gives the answer's status. */
const logins: [
  name: string,
  known: string,
  attempt: (username: string, password: string) => Promise<number>,
][] = [
  [
    'participant',
    'demo',
    async (username, password) =>
      (await call(server.base, 'POST', '/quorvel/api/login', { body: { username, password } })).status,
  ],
  [
    'coordinator',
    COORDINATOR.username,
    async (username, password) =>
      (await call(server.base, 'POST', '/coordinator/login', { form: { username, password } })).status,
  ],
];

const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((counts, s) => ({ ...counts, [s]: (counts[s] ?? 0) + 1 }), {});

describe.each(logins)('the %s login', (_name, known, attempt) => {
  it('answers an unknown name exactly as a known one, spelling variants counted together', async () => {
    const answers = async (names: string[]) => {
      const statuses: number[] = [];
      for (const name of names) statuses.push(await attempt(name, 'wrong-password-x'));
      return statuses;
    };
    const spellings = (name: string) => [name, ` ${name}`, name.toUpperCase(), `${name}\t`, name, name, name];
    const forKnown = await answers(spellings(known));
    const forUnknown = await answers(spellings('no-such-account'));
    expect(forKnown).toEqual([401, 401, 401, 401, 401, 429, 429]);
    expect(forUnknown).toEqual(forKnown);
    // Only the name's own count is spent: the right password for the known name is still slowed,
    // while a third name is untouched.
    expect(await attempt(known, known === 'demo' ? DEMO_PASSWORD : COORDINATOR.password)).toBe(429);
    expect(await attempt('another-stranger', 'wrong-password-x')).toBe(401);
  });

  it('checks at most the limit of 20 wrong passwords sent at once, for a known and an unknown name', async () => {
    for (const name of [known, 'no-such-account']) {
      const statuses = await Promise.all(
        Array.from({ length: 20 }, (_, i) => attempt(name, `wrong-password-${i}`)),
      );
      expect([name, tally(statuses)]).toEqual([name, { 401: LIMIT, 429: 20 - LIMIT }]);
    }
  });
});

it('lets 20 parallel attempts of one address through only up to the per-address limit', async () => {
  const strict = await startServer({ loginMaxFailures: 100, loginMaxFailuresPerIp: 7 });
  try {
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(strict.base, 'POST', '/quorvel/api/login', {
          body: { username: `stranger-${i}`, password: 'wrong-password-x' },
        }).then((a) => a.status),
      ),
    );
    expect(tally(statuses)).toEqual({ 401: 7, 429: 13 });
  } finally {
    await strict.close();
  }
});

it('keeps the counts across a restart, and a success clears only its own name', async () => {
  for (let i = 0; i < LIMIT - 1; i += 1) await logins[0][2]('demo', 'wrong-password-x');
  await server.close();
  server = await startServer({ loginMaxFailures: LIMIT }, server.config.dataDir);
  await call(server.base, 'POST', '/quorvel/test/coordinators', { body: COORDINATOR });
  expect(await logins[0][2]('demo', 'wrong-password-x')).toBe(401);
  expect(await logins[0][2]('demo', DEMO_PASSWORD)).toBe(429);

  for (let i = 0; i < LIMIT - 1; i += 1) await logins[0][2]('demo-surveys', 'wrong-password-x');
  expect(await logins[0][2]('demo-surveys', DEMO_PASSWORD)).toBe(200);
  for (let i = 0; i < LIMIT; i += 1) expect(await logins[0][2]('demo-surveys', 'wrong-password-x')).toBe(401);
});
