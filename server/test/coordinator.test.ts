/* eslint-disable @typescript-eslint/no-explicit-any -- server answers are arbitrary JSON, read by assertions */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { coordinatorLogin as signIn } from './coordinator-login';
import { SESSION_COOKIE } from '../src/coordinator';
import { resultSeries, StudyView } from '../src/coordinator/study-view';
import { dayKeyOf, instantOf } from '../../src/app/services/rules/local-time';
import {
  arrange,
  call,
  leaveCommandLine,
  loginAs,
  newGuid,
  numbersEntry,
  setClock,
  startServer,
  type TestServer,
  trailsRun,
  TZ,
  useCommandLine,
} from './helpers';

const COORDINATOR = { username: 'coord-ann', password: 'coordinator-secret-1' };

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
  useCommandLine(server);
  process.env['QUORVEL_TZ'] = TZ;
});
afterEach(async () => {
  leaveCommandLine();
  delete process.env['QUORVEL_TZ'];
  delete process.env['QUORVEL_COORDINATOR_PASSWORD'];
  await server.close();
});

async function cli(...args: string[]): Promise<{ code: number; text: string }> {
  const lines: string[] = [];
  const code = await runCli(args, (line) => lines.push(line));
  return { code, text: lines.join('\n') };
}

async function addCoordinator(): Promise<void> {
  process.env['QUORVEL_COORDINATOR_PASSWORD'] = COORDINATOR.password;
  expect((await cli('add-coordinator', COORDINATOR.username)).code).toBe(0);
}

/** Logs in on the coordinator page, with the second step when the account needs it. */
const coordinatorLogin = (
  form: { username: string; password: string } = COORDINATOR,
  headers: Record<string, string> = {},
) => signIn(server, form, headers);

function get(path: string, headers: Record<string, string> = {}) {
  return fetch(`${server.base}${path}`, { redirect: 'manual', headers });
}

const cookie = (token: string) => ({ cookie: `${SESSION_COOKIE}=${token}` });

describe('coordinator accounts and sessions', () => {
  it('logs in with a password from the environment that is never printed, in an HttpOnly strict cookie kept hashed', async () => {
    process.env['QUORVEL_COORDINATOR_PASSWORD'] = COORDINATOR.password;
    const added = await cli('add-coordinator', COORDINATOR.username);
    expect(added.text).not.toContain(COORDINATOR.password);
    const login = await coordinatorLogin();
    expect(login).toMatchObject({ status: 303, location: '/coordinator' });
    expect(login.setCookie).toMatch(/HttpOnly/);
    expect(login.setCookie).toMatch(/SameSite=Strict/);
    expect(login.setCookie).toMatch(/Path=\/coordinator/);
    const stored = JSON.stringify(
      await server.ctx.data.selectFrom('coordinator_sessions').selectAll().execute(),
    );
    expect(stored).not.toContain(login.token);
    expect(server.logs.join('')).not.toContain(COORDINATOR.password);
    expect(server.logs.join('')).not.toContain(login.token);

    const page = await get('/coordinator', cookie(login.token));
    expect(page.status).toBe(200);
    // The pages need no inline style, so they get a stricter policy than the app.
    expect(page.headers.get('content-security-policy')).toContain("style-src 'self';");

    const logout = await fetch(`${server.base}/coordinator/logout`, {
      method: 'POST',
      redirect: 'manual',
      headers: cookie(login.token),
    });
    expect(logout.status).toBe(303);
    expect((await get('/coordinator', cookie(login.token))).status).toBe(303);
  });

  it('takes the password piped on standard input, and refuses to run without one', () => {
    const run = (input: string) =>
      spawnSync('npx', ['tsx', 'server/src/cli.ts', 'add-coordinator', 'coord-pipe'], {
        input,
        encoding: 'utf8',
        env: { ...process.env, QUORVEL_COORDINATOR_PASSWORD: '' },
      });
    expect(run('')).toMatchObject({ status: 1, stdout: 'No password given\n' });
    const added = run('piped-secret-77\n');
    expect(added).toMatchObject({ status: 0, stdout: 'Created coordinator coord-pipe\n' });
    return coordinatorLogin({ username: 'coord-pipe', password: 'piped-secret-77' }).then((login) =>
      expect(login.status).toBe(303),
    );
  });

  it('refuses wrong passwords, short passwords, cross-site logins, and a new password ends the old sessions', async () => {
    await addCoordinator();
    expect((await coordinatorLogin({ ...COORDINATOR, password: 'wrong-password-00' })).status).toBe(401);
    expect((await coordinatorLogin(COORDINATOR, { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    expect((await coordinatorLogin(COORDINATOR, { origin: 'https://elsewhere.example' })).status).toBe(403);
    const { token } = await coordinatorLogin(COORDINATOR, { 'sec-fetch-site': 'same-origin' });
    expect(token).not.toBe('');

    process.env['QUORVEL_COORDINATOR_PASSWORD'] = 'short';
    expect((await cli('add-coordinator', 'coord-bob')).code).toBe(1);
    process.env['QUORVEL_COORDINATOR_PASSWORD'] = 'another-secret-22';
    expect((await cli('add-coordinator', COORDINATOR.username)).code).toBe(0);
    expect((await get('/coordinator', cookie(token))).status).toBe(303);
    expect((await cli('list-coordinators')).text).toBe(COORDINATOR.username);
    expect((await cli('remove-coordinator', COORDINATOR.username)).code).toBe(0);
    expect((await coordinatorLogin({ ...COORDINATOR, password: 'another-secret-22' })).status).toBe(401);
  });

  it('slows password guessing on a coordinator account without locking out the participant of the same id', async () => {
    await addCoordinator();
    for (let i = 0; i < server.config.loginMaxFailures; i += 1) {
      expect((await coordinatorLogin({ ...COORDINATOR, password: `guess-${i}-xxxxxxx` })).status).toBe(401);
    }
    expect((await coordinatorLogin()).status).toBe(429);
    // Both tables number their accounts from 1: the participant with id 1 logs in as ever.
    const first = (await server.ctx.users.get(1))!.username;
    expect(
      (
        await call(server.base, 'POST', '/quorvel/api/login', {
          body: { username: first, password: 'test-demo-password' },
        })
      ).status,
    ).toBe(200);
    expect(server.logs.join('')).not.toMatch(/guess-\d/);
  });
});

describe('role separation', () => {
  it('keeps coordinators out of the participant API', async () => {
    await addCoordinator();
    const { token } = await coordinatorLogin();
    expect((await call(server.base, 'POST', '/quorvel/api/login', { body: COORDINATOR })).status).toBe(401);
    for (const headers of [{ authorization: `Bearer ${token}` }, cookie(token)]) {
      expect((await call(server.base, 'GET', '/quorvel/api/getProfile', { headers })).status).toBe(401);
    }
  });

  it('keeps participants out of the coordinator pages and data', async () => {
    await addCoordinator();
    const participant = await loginAs(server.base, 'demo');
    expect((await coordinatorLogin({ username: 'demo', password: 'test-demo-password' })).status).toBe(401);
    const paths = [
      '/coordinator',
      '/coordinator/participants/demo',
      '/coordinator/export',
      '/coordinator/data/participants/demo',
      '/coordinator/export/uploads.csv',
    ];
    const attempts: Record<string, string>[] = [
      {},
      { authorization: `Bearer ${participant.token}` },
      cookie(participant.token),
      cookie(participant.refresh),
    ];
    for (const headers of attempts) {
      for (const path of paths) {
        const response = await get(path, headers);
        expect([303, 401], `${path} ${JSON.stringify(headers)}`).toContain(response.status);
        if (response.status === 303) expect(response.headers.get('location')).toBe('/coordinator/login');
      }
    }
  });
});

/** A Kelmira test record with Numbers and Symbols entries (reaction time, correct) or a time-out (null). */
function kelmiraTest(
  completeMs: number,
  numbers: ([number, 0 | 1] | null)[],
  symbols: ([number, 0 | 1] | null)[],
) {
  const entry = (kind: 'n' | 's') => (e: [number, 0 | 1] | null, i: number) => ({
    ...numbersEntry(i + 1, 1, 1),
    ...(kind === 's'
      ? {
          nNumerator: null,
          nDenominator: null,
          nPreviousNumerator: null,
          nPreviousDenominator: null,
          nResponse: null,
          sSentence: '* precedes @',
          sSymbols: '*@',
          sResponse: 'true',
        }
      : {}),
    sUserReactionTime: e ? e[0] : null,
    nUserCorrect: kind === 'n' ? (e ? e[1] : 0) : null,
    sUserCorrect: kind === 's' ? (e ? e[1] : 0) : null,
  });
  return {
    deviceInfo: '{}',
    guid: newGuid(),
    type: 'Kelmira Test',
    start: completeMs - 60_000,
    complete: completeMs,
    duration: 60_000,
    isIncomplete: false,
    kelmiraTimeoutDuration: 15_000,
    kelmira: [...numbers.map(entry('n')), ...symbols.map(entry('s'))],
  };
}

describe('plotted values', () => {
  it('takes medians of answered questions, counts time-outs as wrong, and keeps the Trails parts apart', () => {
    const kelmira = kelmiraTest(
      5000,
      [[800, 1], [1000, 0], null, [900, 1]],
      [
        [1500, 1],
        [1300, 1],
        [2000, 0],
      ],
    );
    const trails = {
      ...trailsRun('Trails Test', 9000, [true, false, true]),
      trailsADuration: 31_500,
      trailsBDuration: 70_250,
    };
    trails.trails[2].testSection = 'TrailsB';
    trails.trails.push({ ...trails.trails[2], userCorrect: false });
    const series = resultSeries([
      { type: 'Kelmira Test', phase: 2, received_at: 1, record: kelmira },
      { type: 'Trails Test', phase: 3, received_at: 2, record: trails },
    ]);
    const y = (points: { y: number }[]) => points.map((p) => p.y);
    expect(y(series.numbersMedianRtMs)).toEqual([900]);
    expect(y(series.symbolsMedianRtMs)).toEqual([1500]);
    expect(y(series.numbersAccuracyPct)).toEqual([50]);
    expect(y(series.symbolsAccuracyPct)).toEqual([66.7]);
    expect(series.numbersMedianRtMs[0]).toMatchObject({ x: 5000, phase: 2, guid: kelmira.guid });
    expect(y(series.trailsADurationS)).toEqual([31.5]);
    expect(y(series.trailsBDurationS)).toEqual([70.25]);
    expect(y(series.trailsAErrors)).toEqual([1]);
    expect(y(series.trailsBErrors)).toEqual([1]);
  });
});

describe('overview and participant page', () => {
  // Wednesday 2026-03-11, noon in the study's zone.
  const now = instantOf(2026, 3, 11, 12, 0, TZ);
  const at = (day: number, hour: number) => instantOf(2026, 3, day, hour, 0, TZ);
  const schedule = {
    test_monday: true,
    test_tuesday: true,
    test_friday: true,
    test_time_hours: 9,
    test_time_minutes: 0,
  };

  async function testingParticipant(username: string, testDays: number[]) {
    await arrange(server.base, {
      username,
      reset: true,
      treatments: ['surveys', '<b>x</b>'],
      profile: {
        currentPhase: 3,
        testingPhaseStart: new Date(at(1, 9)).toISOString(),
        chemoStart: '2026-03-02T00:00:00 EST',
      },
      testStatus: {
        current_phase: 3,
        nextPromis1: new Date(at(15, 0)).toISOString(),
        nextPromis2: new Date(at(22, 0)).toISOString(),
      },
      schedule,
    });
    const user = await loginAs(server.base, username);
    await setClock(server.base, at(1, 10));
    expect((await user.post('setSchedule', schedule)).status).toBe(200);
    for (const day of testDays) {
      await setClock(server.base, at(day, 10));
      expect(
        (await user.post('quorvel', kelmiraTest(at(day, 9), [[700 + day, 1]], [[1200, 1]]))).status,
      ).toBe(200);
      expect((await user.post('quorvel', trailsRun('Trails Test', at(day, 9) + 120_000))).status).toBe(200);
    }
    // An abandoned run is stored but never plotted or counted.
    expect(
      (await user.post('quorvel', { ...trailsRun('Trails Test', at(testDays[0], 11)), isIncomplete: true }))
        .status,
    ).toBe(200);
    return user;
  }

  it('shows each participant with this week against the schedule, silence, and escaped texts; sorts and filters', async () => {
    // Keeps Monday the 9th, misses Tuesday the 10th; Friday is still to come.
    await testingParticipant('p-keeps', [2, 3, 6, 9]);
    // Last sent something on Friday the 6th: five days of silence by Wednesday.
    await testingParticipant('p-quiet', [2, 6]);
    await setClock(server.base, now);
    await addCoordinator();
    const { token } = await coordinatorLogin();
    const page = async (query = '') => (await get(`/coordinator${query}`, cookie(token))).text();

    const rows = await new StudyView(server.ctx).overview();
    const keeps = rows.find((r) => r.username === 'p-keeps')!;
    expect(keeps).toMatchObject({
      phase: 3,
      daysInPhase: 10,
      testsThisWeek: 1,
      scheduledDaysInWeek: 3,
      scheduledDaysKept: 1,
      scheduledDaysMissed: 1,
      silent: false,
      nextPromisIso: new Date(at(15, 0)).toISOString(),
    });
    expect(rows.find((r) => r.username === 'p-quiet')).toMatchObject({
      daysSilent: 5,
      silent: true,
      scheduledDaysMissed: 2,
    });
    // The seed users never started: not flagged as silent.
    expect(rows.find((r) => r.username === 'demo')).toMatchObject({
      phase: -1,
      silent: false,
      lastUploadMs: null,
    });

    const html = await page();
    expect(html).toContain('&#60;b&#62;x&#60;/b&#62;');
    expect(html).not.toContain('<b>x</b>');
    expect(html).toContain('nothing for 5 days');
    const order = (text: string) => [...text.matchAll(/data-username="([^"]+)"/g)].map((m) => m[1]);
    expect(order(await page('?sort=last&dir=desc'))).toEqual([
      'p-keeps',
      'p-quiet',
      'demo',
      'demo-improvement',
      'demo-nodemographics',
      'demo-surveys',
    ]);
    expect(order(await page('?silent=1'))).toEqual(['p-quiet']);
    expect(order(await page('?phase=-1&q=SURVEYS'))).toEqual(['demo-surveys']);
    expect(order(await page('?cohort=%3Cb%3Ex%3C%2Fb%3E&sort=username&dir=desc'))).toEqual([
      'p-quiet',
      'p-keeps',
    ]);
  });

  it('gives the plotted points of the stored complete tests and a calendar judged by the schedule in force', async () => {
    await testingParticipant('p-keeps', [2, 3, 6, 9]);
    await setClock(server.base, now);
    await addCoordinator();
    const { token } = await coordinatorLogin();
    const data = (await (await get('/coordinator/data/participants/p-keeps', cookie(token))).json()) as any;
    expect(data.series.numbersMedianRtMs.map((p: any) => [p.x, p.y])).toEqual(
      [2, 3, 6, 9].map((d) => [at(d, 9), 700 + d]),
    );
    expect(data.series.trailsAErrors).toHaveLength(4);
    expect(data.treatment).toEqual({ startMs: at(2, 0), endMs: null });

    const detail = await new StudyView(server.ctx).participant((await server.ctx.users.find('p-keeps'))!.id);
    const days = Object.fromEntries(detail.calendar.flatMap((w) => w.days).map((d) => [d.dayKey, d.state]));
    expect(detail.calendar[0].startKey).toBe('2026-03-01');
    expect(days).toMatchObject({
      '2026-03-02': 'kept',
      '2026-03-03': 'kept',
      '2026-03-05': 'none',
      '2026-03-06': 'kept',
      '2026-03-09': 'kept',
      '2026-03-10': 'missed',
      '2026-03-11': 'none',
      '2026-03-13': 'future',
    });
    const html = await (await get('/coordinator/participants/p-keeps', cookie(token))).text();
    expect(html).toContain(`data-src="/coordinator/data/participants/p-keeps"`);
    expect(html).toContain('data-day="2026-03-10" data-tests="0"');
    expect((await get('/coordinator/participants/nobody', cookie(token))).status).toBe(404);
  });

  it("flags a run made off the study's settings on the participant page and in the export", async () => {
    await testingParticipant('p-tester', [2]);
    const user = await loginAs(server.base, 'p-tester');
    const run = { ...trailsRun('Trails Test', at(2, 11)), numberOfTrials: 8, trialTimeout: 15000 };
    expect((await user.post('quorvel', run)).status).toBe(200);
    await addCoordinator();
    const { token } = await coordinatorLogin();
    const html = await (await get('/coordinator/participants/p-tester', cookie(token))).text();
    expect(html).toContain('1 run made with settings other than the study');
    const [header, ...lines] = (await (await get('/coordinator/export/uploads.csv', cookie(token))).text())
      .split('\r\n')
      .filter((line) => line);
    const columns = header.split(',');
    const flagged = lines
      .map((line) => line.split(','))
      .filter((cells) => cells[0] === 'p-tester')
      .map((cells) => [cells[columns.indexOf('number_of_trials')], cells[columns.indexOf('off_protocol')]]);
    expect(flagged).toContainEqual(['8', 'true']);
    expect(flagged.filter(([, off]) => off === 'true')).toHaveLength(1);
  });

  it('downloads the export files, and only those', async () => {
    await testingParticipant('p-keeps', [2]);
    await addCoordinator();
    const { token } = await coordinatorLogin();
    const csv = await get('/coordinator/export/uploads.csv', cookie(token));
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-disposition')).toBe('attachment; filename="uploads.csv"');
    expect((await csv.text()).split('\r\n').filter((line) => line.startsWith('p-keeps,'))).toHaveLength(3);
    for (const file of ['quorvel.db', '..%2Fquorvel.db', '%2Fetc%2Fpasswd']) {
      expect((await get(`/coordinator/export/${file}`, cookie(token))).status).toBe(404);
    }
    expect(await (await get('/coordinator/export', cookie(token))).text()).toContain(
      'href="/coordinator/export/trails_taps.csv"',
    );
  });
});

describe('demo study', () => {
  it('plays weeks of use through the API, with every persona where it should be, and never twice over', async () => {
    const played = await cli('demo-study', '--weeks', '4');
    expect(played.code).toBe(0);
    const rows = Object.fromEntries((await new StudyView(server.ctx).overview()).map((r) => [r.username, r]));
    expect(rows['demo-study-01']).toMatchObject({ phase: 3, silent: false });
    expect(rows['demo-study-01'].gold).toBeGreaterThan(0);
    expect(rows['demo-study-02']).toMatchObject({ phase: 0 });
    expect(rows['demo-study-02'].practice.Numbers).toMatch(/notdone|softpass_elligible/);
    expect(rows['demo-study-03']).toMatchObject({ phase: 3 });
    expect(rows['demo-study-04']).toMatchObject({ phase: 3, silent: true });
    expect(rows['demo-study-05']).toMatchObject({ phase: 2 });
    const lastUpload = Math.max(...Object.values(rows).map((r) => r.lastUploadMs ?? 0));
    expect(lastUpload).toBeLessThanOrEqual(Date.now());
    expect(dayKeyOf(lastUpload, TZ) >= dayKeyOf(Date.now() - 2 * 86_400_000, TZ)).toBe(true);
    // Kelmira and Trails points come from the stored records of the baseline and testing phases.
    const detail = await new StudyView(server.ctx).participant(
      (await server.ctx.users.find('demo-study-01'))!.id,
    );
    expect(new Set(detail.series.trailsBDurationS.map((p) => p.phase))).toEqual(new Set([2, 3]));
    expect(detail.treatment.startMs).not.toBeNull();

    const again = await cli('demo-study', '--weeks', '4');
    expect(again).toMatchObject({ code: 1, text: 'Participant demo-study-01 exists already' });
  });

  it('prints its summary from the command line once the database is closed', () => {
    // Enough weeks that the checkpoint worker is still busy when the server closes.
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-demo-'));
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, QUORVEL_DATA_DIR: dataDir, QUORVEL_TZ: TZ };
      delete env['QUORVEL_DATABASE_URL'];
      const run = spawnSync('npx', ['tsx', 'server/src/cli.ts', 'demo-study', '--weeks', '6'], {
        encoding: 'utf8',
        env,
      });
      expect(run.status).toBe(0);
      expect(run.stdout).toMatch(/^demo-study-01: phase 3\n(.*\n){4}Played 6 weeks with \d+ uploads\./);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
