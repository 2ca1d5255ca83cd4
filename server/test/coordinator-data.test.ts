/**
 * The coordinator's and the export's reads and writes on the engine under test, without a server:
 * the export of a fixed study must be the same bytes as the embedded engine writes, the audit
 * chain must hold with two processes appending at once, and names match regardless of case.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { text } from 'node:stream/consumers';
import { afterEach, describe, expect, it } from 'vitest';
import { ServerClock } from '../src/clock';
import { CoordinatorStore } from '../src/coordinator/accounts';
import { AUDIT_CSV_COLUMNS, AuditTrail } from '../src/coordinator/audit';
import { outsideOnLastTests } from '../src/coordinator/baseline-range';
import { AccessStore } from '../src/coordinator/roles';
import { resultSeries, type ResultSeries, StudyView } from '../src/coordinator/study-view';
import type { ServerContext } from '../src/context';
import { ExportBusyError } from '../src/data/export-reads';
import { openData, sqliteHandle, type Data } from '../src/data/open';
import { insertResult } from '../src/data/uploads';
import { exportFileStream, exportStudy, type ExportOptions } from '../src/export';
import type { Json } from '../src/records';
import { numbersEntry, questionRun, trailsRun, TZ } from './helpers';
import { TEST_ENGINE, testDatabaseUrl } from './test-database';

/**
 * Every connection a test opens is noted here, so it is closed even when the test fails halfway.
 */
const opened: Data[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not destroy
  // the same connections again.
  await Promise.all(opened.splice(0).map((data) => data.destroy()));
});

const folder = () => mkdtempSync(join(tmpdir(), 'quorvel-coordinator-data-'));

/** The engine under test; `sqlite` forces the embedded one (the reference). */
async function open(dataDir = folder(), engine: 'tested' | 'sqlite' = 'tested'): Promise<Data> {
  // No URL means the embedded engine. Otherwise the URL is asked for by folder, and two calls with
  // one folder reach the same data, as the audit test needs.
  const databaseUrl = engine === 'sqlite' ? undefined : await testDatabaseUrl(dataDir);
  const data = await openData({ dataDir, databaseUrl, timeZone: TZ });
  opened.push(data);
  return data;
}

/**
 * A fixed 24 hours, added to instants; no local calendar is involved.
 */
const DAY = 86_400_000;
/**
 * 2 March 2026, 15:00 UTC. Mid-afternoon leaves room on both sides, so shifting by a few hours
 * does not change the date.
 */
const START = Date.UTC(2026, 2, 2, 15);

/** Two participants with tests, surveys, questionnaires, other uploads and log rows, ids fixed. */
async function study(data: Data): Promise<void> {
  // The second name has capitals so that a lower-case search can be tried on it, and its
  // withdrawal columns are filled while the first user's are left out.
  await data
    .insertInto('users')
    .values([
      { id: 1, username: 'p-one', password_hash: 'x', created_at: START - 3 * DAY },
      {
        id: 2,
        username: 'P-Two',
        password_hash: 'x',
        created_at: START - 2 * DAY,
        withdrawal_day: '2026-03-20',
        withdrawn_from_ms: START + 18 * DAY,
        withdrawal_reason: 'moved',
        withdrawal_recorded_at: START,
      },
    ])
    .execute();
  await data
    .insertInto('user_treatments')
    .values([
      // Not in the order of their names: the order they were given in is kept.
      { user_id: 1, name: 'surveys', position: 0 },
      { user_id: 1, name: 'chemo', position: 1 },
      { user_id: 2, name: 'arm-b', position: 0 },
    ])
    .execute();
  // Only the first participant has a start of testing and of treatment; the second has just a
  // phase, so the export also meets profiles without those dates.
  const profile = {
    currentPhase: 3,
    testingPhaseStart: new Date(START + DAY).toISOString(),
    chemoStart: '2026-03-01T00:00:00 EST',
  };
  const schedule = { test_monday: true, test_thursday: true, test_time_hours: 9, test_time_minutes: 5 };
  await data
    .insertInto('user_records')
    .values([
      { user_id: 1, kind: 'profile', body: JSON.stringify(profile), updated_at: START },
      { user_id: 1, kind: 'schedule', body: JSON.stringify(schedule), updated_at: START },
      { user_id: 2, kind: 'profile', body: JSON.stringify({ currentPhase: 2 }), updated_at: START },
    ])
    .execute();
  // Runs on across both participants: the first gets results 1 to 8, the second 9 to 16.
  let id = 0;
  for (const userId of [1, 2])
    for (let day = 0; day < 4; day += 1) {
      // The participant's number adds one or two minutes, so no two participants finish a test at
      // the same instant and the order by time is unambiguous.
      const doneMs = START + day * DAY + userId * 60_000;
      // The guid is replaced by one built from participant and day. The two databases are filled
      // by separate calls, and a guid that differed between them would make the exported files
      // differ.
      const trails = { ...trailsRun('Trails Test', doneMs, [true, false, true]), guid: `t-${userId}-${day}` };
      const kelmira = {
        ...questionRun('Kelmira Test', [
          [1, 1],
          [0, 1],
        ]),
        guid: `k-${userId}-${day}`,
        complete: doneMs + 1000,
        // Text a spreadsheet would run, and text beyond ASCII: both must come out the same.
        deviceInfo: day === 1 ? '=HYPERLINK("x")' : 'Pixel 9 "Pro", Zürich 東京',
      };
      // The Trails test of the first day belongs to phase 2 and the later ones to phase 3; the
      // Kelmira tests are all phase 3.
      for (const [type, body, phase] of [
        ['Trails Test', trails, day ? 3 : 2],
        ['Kelmira Test', kelmira, 3],
      ] as const) {
        id += 1;
        await data
          .insertInto('results')
          .values({
            id,
            user_id: userId,
            guid: body.guid,
            type,
            is_incomplete: 0,
            phase,
            study_day: new Date(doneMs - 5 * 3600_000).toISOString().slice(0, 10),
            passed: null,
            received_at: doneMs + 5000,
            body: JSON.stringify(body),
            done_at: doneMs,
            off_protocol: day === 3 ? 1 : 0,
          })
          .execute();
      }
      // On even days the info starts with a plus sign and holds a comma, quotes and a line break,
      // so one cell needs all the escaping at once; on odd days it is null.
      await data
        .insertInto('app_log')
        .values({
          user_id: userId,
          url: '/home',
          timestamp: doneMs,
          event: 'tap',
          info: day % 2 ? null : '+1, "quoted"\r\nnext line',
          element: 'start',
          received_at: doneMs + 10,
        })
        .execute();
    }
  // The answer's text is a string that starts with a minus sign, while its value is a number, so
  // both kinds pass through the export.
  await data
    .insertInto('survey_saves')
    .values({
      user_id: 1,
      survey: 1,
      response_time: new Date(START + DAY).toISOString(),
      received_at: START + DAY,
      body: JSON.stringify({
        survey: 1,
        answers: [{ id: 1, text: '-2', value: 2, choices: ['a', 'b'] }],
      }),
    })
    .execute();
  await data
    .insertInto('questionnaires')
    .values({
      user_id: 1,
      test_guid: 'g-1',
      test_type: 'Trails Test',
      received_at: START + 2 * DAY,
      body: JSON.stringify({ prequestions: { sleep: 3 }, interruptions: { phone: true } }),
    })
    .execute();
  // These two rows do not count towards uploads.csv: the 16 expected there are the rows of the
  // results table.
  await data
    .insertInto('uploads')
    .values([
      {
        user_id: 1,
        endpoint: 'setSchedule',
        received_at: START,
        body: JSON.stringify(schedule),
      },
      { user_id: 2, endpoint: 'softpass', received_at: START + DAY, body: '{"kind":"numbers"}' },
    ])
    .execute();
}

/**
 * Keyed by file name, so a comparison also fails when one side has a file the other lacks.
 */
const filesOf = (dir: string) =>
  Object.fromEntries(readdirSync(dir).map((file) => [file, readFileSync(join(dir, file), 'utf8')]));

describe('the export', () => {
  const options: ExportOptions = { timeZone: TZ, finalUsabilitySurveys: [3] };

  it('writes the same bytes as the embedded engine, whole, for one participant over days, and as a download', async () => {
    // Two databases with the same study: the engine under test and the embedded one as reference.
    const [tested, reference] = [await open(), await open(folder(), 'sqlite')];
    await study(tested);
    await study(reference);
    // The whole study, one participant over two days, and a choice by id in the analyst form. The
    // name is given as p-two although the account is P-Two, so both engines must ignore case.
    for (const variant of [
      options,
      { ...options, username: 'p-two', fromDay: '2026-03-03', toDay: '2026-03-04' },
      { ...options, userIds: [1], analyst: true },
    ]) {
      const [mine, theirs] = [folder(), folder()];
      const counts = await exportStudy(tested, mine, variant);
      // The counts are compared as well as the bytes, since they are reported separately from the
      // files.
      expect(counts).toEqual(await exportStudy(reference, theirs, variant));
      expect(filesOf(mine)).toEqual(filesOf(theirs));
    }
    const whole = folder();
    const counts = await exportStudy(tested, whole, options);
    // Counts leave out the header row: 16 uploads are 2 × 4 × 2, and 8 log rows are 2 × 4.
    expect(counts).toMatchObject({ 'uploads.csv': 16, 'interaction_log.csv': 8, 'participants.csv': 2 });
    const participants = readFileSync(join(whole, 'participants.csv'), 'utf8');
    // The order the treatments were given in, not that of the alphabet, which would put chemo
    // first.
    expect(participants).toContain('p-one,surveys;chemo,');
    expect(readFileSync(join(whole, 'uploads.csv'), 'utf8')).toContain(`'=HYPERLINK(""x"")`);
    // The download is built as a stream and the export as a file; both must give the same text.
    for (const file of ['long_format.csv', 'interaction_log.csv'])
      expect(await text(await exportFileStream(tested, file, options))).toBe(
        readFileSync(join(whole, file), 'utf8'),
      );
  });
  it('holds a few snapshots at once on PostgreSQL, and lets go of one whose download ends before its first read', async () => {
    const data = await open();
    await study(data);
    // Three downloads opened but not read, so each still holds its snapshot when a fourth is asked
    // for.
    const unread = await Promise.all([1, 2, 3].map(() => exportFileStream(data, 'uploads.csv', options)));
    if (TEST_ENGINE === 'postgres')
      await expect(exportFileStream(data, 'uploads.csv', options)).rejects.toThrow(ExportBusyError);
    // The listener is attached right after destroy in the same turn; close is emitted later, so it
    // cannot be missed.
    await Promise.all(unread.map((stream) => (stream.destroy(), once(stream, 'close'))));
    // A short pause for work that the closing sets off and that the close event does not wait for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (TEST_ENGINE === 'sqlite')
      // No reader left holding a snapshot: the write-ahead log goes back into the file in full.
      expect(sqliteHandle(data)!.pragma('wal_checkpoint(TRUNCATE)')).toEqual([
        { busy: 0, log: 0, checkpointed: 0 },
      ]);
    // Opening three more shows that the abandoned ones gave their places back; on PostgreSQL a
    // place still held would bring the refusal seen above.
    const again = await Promise.all([1, 2, 3].map(() => exportFileStream(data, 'uploads.csv', options)));
    // 18 pieces: the header, 16 uploads, and the empty string after the final line break, which is
    // not trimmed here.
    for (const stream of again) expect((await text(stream)).split('\r\n')).toHaveLength(18);
  });
});

describe('the attention list', () => {
  it('judges the last tests against the baseline from a few recent tests, as from all of them', async () => {
    const data = await open();
    const { id: userId } = await data
      .insertInto('users')
      .values({ username: 'p-long', password_hash: 'x', created_at: START })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Symbols answered in the baseline and the early tests only: that series' last points lie
    // far back, behind many newer tests that give it none.
    const kelmira = (i: number, symbols: boolean) => ({
      guid: `k-${i}`,
      complete: START + i * DAY,
      kelmira: [
        { ...numbersEntry(1, i % 3 ? 1 : 0, 1), sUserReactionTime: 500 + 40 * (i % 5) },
        ...(symbols
          ? [{ nResponse: null, sResponse: 'x', sUserCorrect: 1, sUserReactionTime: 900 + i }]
          : []),
      ],
    });
    // Forty tests, one a day: even numbers are Trails, odd ones Kelmira, and the first eight are
    // the baseline. Symbols occur in tests 1 to 15 only, so four of them lie in the baseline and
    // four after it, and the newest symbol point has 24 later tests in front of it.
    const rows = Array.from({ length: 40 }, (_, i) => {
      const phase = i < 8 ? 2 : 3;
      const body =
        i % 2 ? kelmira(i, i < 16) : { ...trailsRun('Trails Test', START + i * DAY), guid: `t-${i}` };
      return {
        user_id: userId,
        guid: body.guid,
        type: i % 2 ? 'Kelmira Test' : 'Trails Test',
        is_incomplete: 0,
        phase,
        study_day: '2026-03-02',
        received_at: START + i * DAY,
        body: JSON.stringify(body),
        done_at: START + i * DAY,
      };
    });
    // One after another, so the ids rise with time; the reference below reads the rows in id
    // order.
    for (const row of rows) await insertResult(data, row);
    // The view is given only the parts of the context listed here, and the cast stands in for the
    // rest. Code that reads another field of the context would find it undefined.
    const view = new StudyView({ data, reads: data, config: { timeZone: TZ } } as unknown as ServerContext);
    // The reference: the series worked out from every stored result, with no limit on how far back
    // to look.
    const everything = resultSeries(
      (await data.selectFrom('results').selectAll().orderBy('id').execute()).map((r) => ({
        ...r,
        record: JSON.parse(r.body) as Json,
      })),
    );
    // Five is more than the four symbol tests after the baseline, so that series runs short and
    // must still match.
    for (const count of [1, 3, 5]) {
      const recent = await view.recentSeries(userId, count);
      for (const key of Object.keys(everything) as (keyof ResultSeries)[]) {
        // Only the last few points after the baseline are compared, so the recent series may hold
        // more or fewer older ones.
        const later = (s: ResultSeries) => s[key].filter((p) => p.phase > 2).slice(-count);
        expect(later(recent), key).toEqual(later(everything));
        expect(
          recent[key].filter((p) => p.phase === 2),
          key,
        ).toEqual(everything[key].filter((p) => p.phase === 2));
      }
      // The judgement itself must agree too, not just the points it rests on.
      expect(outsideOnLastTests(recent, count)).toEqual(outsideOnLastTests(everything, count));
    }
    // Asked again, the answer is kept until a result arrives; then it is worked out anew.
    const kept = await view.recentSeries(userId, 3);
    // toBe compares identity: the second call has to return the very same object, not an equal
    // one.
    expect(await view.recentSeries(userId, 3)).toBe(kept);
    // 99,000 ms appears as 99 in the series, which is in seconds, and so stands out from the
    // earlier runs.
    const late = { ...trailsRun('Trails Test', START + 50 * DAY), guid: 't-late', trailsADuration: 99_000 };
    // The first row lends its user and type. It goes through insertResult, like the rows before
    // it, and the next call must not return the kept answer.
    await insertResult(data, {
      ...rows[0],
      guid: late.guid,
      phase: 3,
      received_at: late.complete,
      body: JSON.stringify(late),
    });
    expect((await view.recentSeries(userId, 3)).trailsADurationS.at(-1)?.y).toBe(99);
  });
});

describe('the audit trail', () => {
  it('keeps one unbroken chain while two processes append at once', async () => {
    const dataDir = folder();
    const clock = new ServerClock();
    // Two trails, each with its own connection to the same data, standing in for two processes.
    const trails = [new AuditTrail(await open(dataDir), clock), new AuditTrail(await open(dataDir), clock)];
    // Nothing is written yet: each trail yields a function that makes 15 further functions, one
    // for each append. That lets the same appends run all at once or in turns.
    const appends = trails.map(
      (trail, who) => () =>
        Array.from(
          { length: 15 },
          (_, i) => () => trail.record({ coordinator: `c-${who}`, action: 'export', detail: { i } }),
        ),
    );
    if (TEST_ENGINE === 'postgres') {
      // All 30 start together, so appends from both connections compete for the end of the chain.
      await Promise.all(appends.flatMap((of) => of().map((append) => append())));
    } else {
      // One process's two connections to one file cannot wait for each other (a busy connection
      // blocks the process): they take turns, each chaining onto the row the other wrote.
      const [first, second] = appends.map((of) => of());
      // Strict turns, so each append finds a last row written by the other connection and not by
      // its own.
      for (let i = 0; i < first.length; i += 1) {
        await first[i]();
        await second[i]();
      }
    }
    // 2 × 15 rows, checked as one chain through one connection and counted through the other.
    expect(await trails[0].verify()).toEqual({ rows: 30 });
    expect(await trails[1].count()).toBe(30);
    // The filter is written C-1 while the rows say c-1. The detail column holds JSON text, so it
    // is parsed to get the number back.
    const ones = (await trails[1].list({ coordinator: 'C-1' })).map((r) => JSON.parse(r.detail!).i);
    // Sorted by number first, since only completeness matters here; the default sort would compare
    // as text and put 10 before 2.
    expect(ones.sort((a, b) => a - b)).toEqual(Array.from({ length: 15 }, (_, i) => i));
    // The filtered download holds 15 of the 30 rows; the lines include the header, hence 16.
    const csv = await trails[0].csv({ coordinator: 'c-0' });
    const lines = (await text(csv.stream)).trimEnd().split('\r\n');
    expect([csv.rows, lines.length, lines[0]]).toEqual([15, 16, AUDIT_CSV_COLUMNS.join(',')]);
  });
});

describe('coordinators and sites', () => {
  it('match whatever the letter case, list alike on both engines, and end sessions on a new password', async () => {
    const data = await open();
    const clock = new ServerClock();
    const accounts = new CoordinatorStore(data, clock);
    const access = new AccessStore(data, clock);
    expect(await accounts.upsert('Ann.Admin', 'first-password')).toEqual({ created: true });
    await accounts.upsert('bob', 'first-password');
    // Blanks around the name and its letter case are ignored, yet the name comes back as it was
    // first written.
    const ann = (await accounts.find(' ann.admin '))!;
    expect(ann.username).toBe('Ann.Admin');
    const session = await accounts.startSession(ann.id, 'password');
    expect(await accounts.sessionOwner(session)).toEqual({
      id: ann.id,
      username: 'Ann.Admin',
      stage: 'password',
    });
    // Another spelling of the same name changes the existing account instead of adding one. The
    // session was valid a moment ago, so its end comes from the new password.
    expect(await accounts.upsert('ANN.ADMIN', 'second-password')).toEqual({ created: false });
    expect(await accounts.sessionOwner(session)).toBeUndefined();

    // Created in the reverse of name order, so the list below cannot pass by returning sites as
    // they were added.
    const south = await access.addSite('south');
    const north = await access.addSite('North');
    await expect(access.addSite('NORTH')).rejects.toThrow(/exists already/);
    expect((await access.sites()).map((s) => s.name)).toEqual(['North', 'south']);
    // The second site is given twice, and the access read back must name it once.
    await access.setAccess(ann.id, 'site', [south.id, north.id, north.id], true);
    expect(await access.access(ann.id, 'Ann.Admin')).toEqual({
      id: ann.id,
      username: 'Ann.Admin',
      role: 'site',
      siteIds: [south.id, north.id].sort((a, b) => a - b),
    });
    // The second coordinator was never given access, so the list shows an account without sites as
    // well.
    expect((await access.coordinators()).map((c) => [c.username, c.sites, c.twoFactorRequired])).toEqual([
      ['Ann.Admin', ['North', 'south'], true],
      ['bob', [], true],
    ]);
    // Removal ignores case too, and the last check shows that it took only the one account.
    expect(await accounts.remove('BOB')).toBe(true);
    expect(await accounts.list()).toEqual(['Ann.Admin']);
  });
});
