import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fromBuffer, type ZipFile } from 'yauzl';
import { instantOf } from '../../src/app/services/rules/local-time';
import { runCli } from '../src/cli';
import { SESSION_COOKIE } from '../src/coordinator';
import { sqliteHandle } from '../src/data/open';
import { coordinatorLogin } from './coordinator-login';
import {
  arrange,
  leaveCommandLine,
  loginAs,
  numbersEntry,
  questionRun,
  setClock,
  startServer,
  type TestServer,
  trailsRun,
  TZ,
  useCommandLine,
} from './helpers';
import { TEST_ENGINE } from './test-database';

const COORDINATOR = { username: 'coord-exports', password: 'coordinator-secret-2' };
const at = (day: number, hour: number) => instantOf(2026, 3, day, hour, 0, TZ);

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
  useCommandLine(server);
  process.env['QUORVEL_TZ'] = TZ;
});
afterEach(async () => {
  leaveCommandLine();
  for (const name of ['QUORVEL_TZ', 'QUORVEL_COORDINATOR_PASSWORD']) delete process.env[name];
  await server.close();
});

async function cli(...args: string[]): Promise<{ code: number; text: string }> {
  const lines: string[] = [];
  const code = await runCli(args, (line) => lines.push(line));
  return { code, text: lines.join('\n') };
}

async function cliExport(...options: string[]): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-export-'));
  const done = await cli('export', dir, ...options);
  expect(done.code, done.text).toBe(0);
  return Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), 'utf8')]));
}

/** The rows of a CSV text without quoted commas, as header → cell. */
const table = (csv: string) => {
  const [header, ...rows] = csv
    .trimEnd()
    .split('\r\n')
    .map((l) => l.split(','));
  return rows.map((cells) => Object.fromEntries(header.map((h, i) => [h, cells[i]])));
};

async function coordinatorCookie(): Promise<string> {
  process.env['QUORVEL_COORDINATOR_PASSWORD'] = COORDINATOR.password;
  expect((await cli('add-coordinator', COORDINATOR.username)).code).toBe(0);
  const { token } = await coordinatorLogin(server, COORDINATOR);
  return `${SESSION_COOKIE}=${token}`;
}

function unzip(buffer: Buffer): Promise<Record<string, string>> {
  return new Promise((done, fail) => {
    fromBuffer(buffer, { lazyEntries: true }, (error, zip?: ZipFile) => {
      if (error || !zip) return fail(error);
      const files: Record<string, string> = {};
      zip.on('entry', (entry) => {
        zip.openReadStream(entry, (openError, stream) => {
          if (openError || !stream) return fail(openError);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            files[entry.fileName] = Buffer.concat(chunks).toString('utf8');
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => done(files));
      zip.on('error', fail);
      zip.readEntry();
    });
  });
}

/** Two participants; `p-range` tests on 3 and 5 March, with a Symbols answer "@*" and a formula-like survey text. */
async function study() {
  await setClock(server.base, at(2, 9));
  await arrange(server.base, {
    username: 'p-range',
    treatments: ['surveys'],
    profile: {
      currentPhase: 3,
      testingPhaseStart: new Date(at(2, 12)).toISOString(),
      chemoStart: '2026-02-20T00:00:00 EST',
      chemoEnd: '2026-03-04T00:00:00 EST',
    },
    schedule: { test_monday: true, test_thursday: true, test_time_hours: 9, test_time_minutes: 5 },
  });
  await arrange(server.base, { username: 'p-other' });
  const user = await loginAs(server.base, 'p-range');
  const symbols = {
    ...numbersEntry(1, 1, 1),
    nPreviousDenominator: null,
    nNumerator: null,
    nPreviousNumerator: null,
    nDenominator: null,
    nUserCorrect: null,
    nResponse: null,
    sSentence: '@ is preceded by *',
    sSymbols: '@*',
    sUserCorrect: 1,
    sUserReactionTime: 1400,
    sResponse: 'false',
  };
  const kelmira = questionRun('Kelmira Test', [], {
    start: at(3, 9),
    complete: at(3, 9) + 60_000,
    kelmira: [symbols, symbols],
    kelmiraTimeoutDuration: 15000,
  });
  const onThird = trailsRun('Trails Test', at(3, 10));
  // Drawn at −60 s, first tap at −1 s: the card shows 1 ms for A, the plot 30 s.
  const onFifth = trailsRun('Trails Test', at(5, 10), [true, true, true]);
  for (const [t, run] of [
    [at(3, 11), kelmira],
    [at(3, 11), onThird],
    [at(5, 11), onFifth],
  ] as const) {
    await setClock(server.base, t);
    expect((await user.post('quorvel', run)).status).toBe(200);
  }
  expect(
    (
      await user.post('v1/survey/save', {
        survey: 1,
        responseTime: new Date(at(5, 11)).toISOString(),
        answers: [{ id: 5, question: 5, subId: null, text: '=1+1', value: null, choices: [] }],
      })
    ).status,
  ).toBe(200);
  await (await loginAs(server.base, 'p-other')).post('quorvel', trailsRun('Trails Test', at(4, 10)));
  return { kelmira, onThird, onFifth };
}

describe('export options', () => {
  it('exports one participant over a span of days, with a participants file and both Trails durations', async () => {
    const { kelmira, onThird, onFifth } = await study();

    const third = await cliExport('--user', 'p-range', '--from', '2026-03-03', '--to', '2026-03-03');
    expect(table(third['uploads.csv']).map((r) => r['guid'])).toEqual([kelmira.guid, onThird.guid]);
    expect(table(third['trails_taps.csv']).every((r) => r['guid'] === onThird.guid)).toBe(true);
    expect(table(third['survey_answers.csv'])).toEqual([]);

    const fromFifth = await cliExport('--user', 'p-range', '--from', '2026-03-05');
    const [trails] = table(fromFifth['uploads.csv']);
    expect(trails).toMatchObject({
      guid: onFifth.guid,
      trails_a_drawn_to_last_tap: '30000',
      trails_a_first_to_last_tap: '2',
      trails_b_first_to_last_tap: '',
    });
    expect(fromFifth['survey_answers.csv']).toContain(",'=1+1,");

    const everyone = await cliExport();
    expect(table(everyone['participants.csv'])).toEqual([
      expect.objectContaining({ username: 'demo', cohort: '', testing_start: '', kelmira_trials: '' }),
      ...['demo-surveys', 'demo-improvement', 'demo-nodemographics'].map((username) =>
        expect.objectContaining({ username }),
      ),
      {
        username: 'p-range',
        withdrawn_on: '',
        cohort: 'surveys',
        account_created: '2026-03-02',
        testing_start: '2026-03-02',
        treatment_start: '2026-02-20',
        treatment_end: '2026-03-04',
        current_phase: '3',
        schedule_days: 'Mon;Thu',
        schedule_time: '09:05',
        kelmira_trials: '2',
        kelmira_time_limit: '15000',
      },
      expect.objectContaining({ username: 'p-other', cohort: '', schedule_days: '' }),
    ]);
    expect(table(everyone['uploads.csv']).map((r) => r['username'])).toContain('p-other');
  });

  it('writes the analysis variant without the formula guard, as stored', async () => {
    await study();
    const spreadsheet = await cliExport('--user', 'p-range');
    const analysis = await cliExport('--user', 'p-range', '--analyst');
    const symbolsOf = (files: Record<string, string>) =>
      table(files['kelmira_entries.csv']).map((r) => r['sSymbols']);
    expect(symbolsOf(spreadsheet)).toEqual(["'@*", "'@*"]);
    expect(symbolsOf(analysis)).toEqual(['@*', '@*']);
    expect(analysis['survey_answers.csv']).toContain(',=1+1,');
    // Only the guard differs: the same files, rows and columns.
    expect(Object.keys(analysis)).toEqual(Object.keys(spreadsheet));
    for (const file of Object.keys(analysis))
      expect(analysis[file].replace(/'(?=[=@+-])/g, ''), file).toBe(
        spreadsheet[file].replace(/'(?=[=@+-])/g, ''),
      );
  });

  it.each([
    ['a participant who does not exist', ['--user', 'nobody'], 'No user "nobody"'],
    ['a day that is no date', ['--from', '2026-02-30'], 'Not a day'],
    ['a day in another form', ['--to', '5 March'], 'Not a day'],
    ['a span that ends before it starts', ['--from', '2026-03-05', '--to', '2026-03-04'], 'after its last'],
  ])('refuses %s', async (_name, options, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-export-'));
    expect(await cli('export', dir, ...options)).toMatchObject({
      code: 1,
      text: expect.stringContaining(message),
    });
  });
});

describe('export downloads', () => {
  it('streams the same files as the command line, one by one or in one zip, for the participant and days asked', async () => {
    await study();
    const cookie = await coordinatorCookie();
    const get = (path: string) => fetch(`${server.base}${path}`, { headers: { cookie } });

    const zip = await get('/coordinator/export/quorvel-export.zip');
    expect(zip.status).toBe(200);
    expect(zip.headers.get('content-type')).toBe('application/zip');
    const zipped = await unzip(Buffer.from(await zip.arrayBuffer()));
    const all = await cliExport();
    expect(
      Object.fromEntries(Object.entries(zipped).map(([name, text]) => [name.replace(/^.*\//, ''), text])),
    ).toEqual(all);

    const query = 'user=p-range&from=2026-03-05&for=analysis';
    const page = await (await get(`/coordinator/export?${query}`)).text();
    expect(page).toContain(`href="/coordinator/export/long_format.csv?${query.replace(/&/g, '&#38;')}"`);
    const one = await get(`/coordinator/export/kelmira_entries.csv?${query}`);
    expect(one.headers.get('content-disposition')).toBe('attachment; filename="kelmira_entries.csv"');
    const uploads = await (await get(`/coordinator/export/uploads.csv?${query}`)).text();
    expect(uploads).toBe(
      (await cliExport('--user', 'p-range', '--from', '2026-03-05', '--analyst'))['uploads.csv'],
    );

    for (const bad of ['from=yesterday', 'user=nobody', 'from=2026-03-05&to=2026-03-01']) {
      expect((await get(`/coordinator/export/uploads.csv?${bad}`)).status).toBe(400);
      expect(await (await get(`/coordinator/export?${bad}`)).text()).toContain('role="alert"');
    }
  });

  it('lets go of the database when a download is broken off, and goes on serving and writing', async () => {
    const ROWS = 150_000;
    const user = await loginAs(server.base, 'demo');
    const userId = (await server.ctx.users.find('demo'))!.id;
    await server.ctx.data.transaction().execute(async (trx) => {
      for (let from = 0; from < ROWS; from += 1000) {
        const rows = Array.from({ length: Math.min(1000, ROWS - from) }, (_, k) => ({
          user_id: userId,
          url: '/home',
          timestamp: from + k,
          event: 'tap',
          // Text that does not compress, so that the download cannot be made before it is broken off.
          info: randomBytes(150).toString('base64'),
          element: 'b',
          received_at: from + k,
        }));
        await trx.insertInto('app_log').values(rows).execute();
      }
    });
    const cookie = await coordinatorCookie();
    for (const path of [
      '/coordinator/export/quorvel-export.zip',
      '/coordinator/export/interaction_log.csv',
    ]) {
      const aborted = new AbortController();
      const answer = await fetch(`${server.base}${path}`, { headers: { cookie }, signal: aborted.signal });
      const reader = answer.body!.getReader();
      await reader.read();
      aborted.abort();
      await reader.read().catch(() => undefined);
    }
    await new Promise((r) => setTimeout(r, 200));
    expect((await user.post('appLog', { url: '/home', timestamp: -1, event: 'tap' })).body).toBe('ok');
    // A reading left open would hold its snapshot: on SQLite the log could not be written back in
    // full, on PostgreSQL its transaction would still be open.
    if (TEST_ENGINE === 'postgres') {
      const open = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid() AND xact_start IS NOT NULL`.execute(
        server.ctx.data,
      );
      expect(Number(open.rows[0].n)).toBe(0);
    } else {
      expect(sqliteHandle(server.ctx.data)!.pragma('wal_checkpoint(TRUNCATE)')).toEqual([
        { busy: 0, log: 0, checkpointed: 0 },
      ]);
    }
    const whole = await fetch(`${server.base}/coordinator/export/interaction_log.csv`, {
      headers: { cookie },
    });
    expect((await whole.text()).trimEnd().split('\r\n')).toHaveLength(1 + ROWS + 1);
  });
});
