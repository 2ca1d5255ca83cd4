/*
 * Drives the command line against a running server and checks what participants and analysts would
 * see: accounts that work or stop working, and the CSV files an export writes. Each test gets a
 * fresh server, and the command line is pointed at that server's study before the test and
 * released after it. The export tests upload runs over HTTP, export into a temporary folder and
 * compare rows and columns, with the server clock set by hand where study days matter. A table of
 * single cells at the end fixes the quoting and formula rules.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { csvCell } from '../src/export';
import { instantOf } from '../../src/app/services/rules/local-time';
import {
  arrange,
  call,
  leaveCommandLine,
  loginAs,
  numbersEntry,
  passingRun,
  questionRun,
  setClock,
  startServer,
  type TestServer,
  trailsRun,
  TZ,
  useCommandLine,
} from './helpers';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
  useCommandLine(server);
});
afterEach(async () => {
  leaveCommandLine();
  await server.close();
});

/**
 * Runs a command in this process; printed lines are joined by newlines with none at the end, which
 * passwordIn relies on.
 */
async function cli(...args: string[]): Promise<{ code: number; text: string }> {
  const lines: string[] = [];
  const code = await runCli(args, (line) => lines.push(line));
  return { code, text: lines.join('\n') };
}

/**
 * Takes the unbroken run of characters after the last colon and space, which must end the whole
 * output. If a command printed anything after the password, the match would be null and this would
 * throw.
 */
const passwordIn = (text: string) => /: (\S+)$/.exec(text)![1];

describe('command line', () => {
  it('adds a participant with a cohort and resets their password', async () => {
    const added = await cli('add-user', 'p-017', '--cohort', 'surveys,improvement');
    expect(added.code).toBe(0);
    const first = passwordIn(added.text);
    const user = await loginAs(server.base, 'p-017', first);
    // The order given to --cohort is kept: surveys comes before improvement, although the alphabet
    // would put it second.
    expect(await user.get('v1/treatments')).toEqual([{ name: 'surveys' }, { name: 'improvement' }]);

    const reset = await cli('reset-password', 'p-017');
    const second = passwordIn(reset.text);
    expect(second).not.toBe(first);
    expect(
      (
        await call(server.base, 'POST', '/quorvel/api/login', {
          body: { username: 'p-017', password: first },
        })
      ).status,
    ).toBe(401);
    // The reset also ends the sessions opened with the old password.
    expect((await call(server.base, 'GET', '/quorvel/api/badges', { token: user.token })).status).toBe(401);
    await loginAs(server.base, 'p-017', second);

    // Each of these must fail with code 1: a name already taken, a name with characters that are
    // not allowed, and a reset for a user who does not exist.
    expect((await cli('add-user', 'p-017')).code).toBe(1);
    expect((await cli('add-user', 'bad name;')).code).toBe(1);
    expect((await cli('reset-password', 'nobody')).code).toBe(1);
    expect((await cli('list-users')).text).toContain('p-017\tsurveys,improvement');
    // Without --yes nothing may be removed; the next call succeeds only because the user is still
    // there.
    expect((await cli('remove-user', 'p-017')).code).toBe(1);
    expect((await cli('remove-user', 'p-017', '--yes')).code).toBe(0);
    expect(
      (
        await call(server.base, 'POST', '/quorvel/api/login', {
          body: { username: 'p-017', password: second },
        })
      ).status,
    ).toBe(401);
  });
});

/**
 * Answers of growing size. The repeated part is three characters of three bytes each, so the first
 * holds 300 × 9 = 2,700 bytes of it and the twentieth 2,143 × 9 = 19,287; the step of 97 moves the
 * place where a piece of the file ends within a character. The last answer is 8 × 30,000 = 240,000
 * bytes. None contains a comma, a quote or a line break, so each appears in the CSV unquoted.
 */
const LONG_ANSWERS = [
  ...Array.from({ length: 20 }, (_, i) => `${i} Müdigkeit 疲れ✓ ${'疲れ✓'.repeat(300 + 97 * i)} 😴`),
  '✓ 😴'.repeat(30_000),
];

describe('export', () => {
  it('writes one CSV per kind of record with a header row and one row per entry, tap, upload and answer', async () => {
    const user = await loginAs(server.base, 'demo');
    const other = await loginAs(server.base, 'demo-surveys');
    const kelmira = passingRun('Kelmira Test');
    await user.post('quorvel', kelmira);
    // Four taps, the second one wrong; the checks on trails_taps.csv below count on both.
    await user.post('quorvel', trailsRun('Trails Test', Date.now(), [true, false, true, true]));
    // An upload by a second user, which the export for demo has to leave out and the export
    // without --user has to include.
    await other.post('quorvel', passingRun('Numbers Practice'));
    await user.post('v1/survey/save', {
      survey: 1,
      responseTime: '2026-03-01T10:00:00.000Z',
      answers: [
        { id: 5, question: 5, subId: null, text: '=HYPERLINK("x")', value: null, choices: [] },
        { id: 6, question: 6, text: 'Yes', value: 1, choices: [71, 72] },
        // Texts of characters of two to four bytes, that fill pieces of the file and overflow one.
        ...LONG_ANSWERS.map((text, i) => ({ id: 7 + i, question: 7 + i, text, value: null, choices: [] })),
      ],
    });
    await user.post('questions', {
      testGuid: kelmira.guid,
      testType: 'Kelmira',
      prequestions: { comfort: true, other: '' },
      interruptions: { phonecall: true, other: 'a, "b"' },
    });
    await user.post('appLog', {
      url: '/home',
      timestamp: 5,
      event: 'tap',
      info: '{"value":"Login"}',
      element: 'ION-BUTTON: button-login',
    });

    const dir = mkdtempSync(join(tmpdir(), 'quorvel-export-'));
    expect((await cli('export', dir, '--user', 'demo')).code).toBe(0);
    // Rows end in CRLF. The trailing one is trimmed so that it does not count as an extra, empty
    // row.
    const read = (file: string) => readFileSync(join(dir, file), 'utf8').trimEnd().split('\r\n');

    const uploads = read('uploads.csv');
    expect(uploads[0]).toMatch(/^username,guid,type,received_at,/);
    expect(uploads).toHaveLength(3); // demo-surveys' upload is not in demo's export
    expect(read('kelmira_entries.csv')).toHaveLength(1 + kelmira.kelmira.length);
    expect(read('kelmira_entries.csv')[0]).toContain('nUserCorrect');
    const taps = read('trails_taps.csv');
    // One header and four taps.
    expect(taps).toHaveLength(5);
    // Row 2 is the second tap, since row 0 is the header: its number is 2 and its result false, as
    // in the run above.
    expect(taps[2]).toContain(',2,TrailsA,trails1,Normal,false,');
    const answers = read('survey_answers.csv');
    // The header and the two short answers make three, so the long answers start at index 3.
    expect(answers).toHaveLength(3 + LONG_ANSWERS.length);
    LONG_ANSWERS.forEach((text, i) => expect(answers[3 + i]).toContain(`,${text},`));
    // Two rules meet here: the formula gets a leading apostrophe, and the cell is then quoted with
    // its inner quotes doubled.
    expect(answers[1]).toContain(`"'=HYPERLINK(""x"")"`);
    // Several choices share one cell, joined by semicolons, so they do not add columns.
    expect(answers[2]).toMatch(/,Yes,1,71;72,$/);
    expect(read('questionnaire_answers.csv')[1]).toContain(`,true,`);
    expect(read('questionnaire_answers.csv')[1]).toMatch(/,"a, ""b""",$/);
    expect(read('interaction_log.csv')[1]).toContain('tap,ION-BUTTON: button-login');

    const all = mkdtempSync(join(tmpdir(), 'quorvel-export-'));
    await cli('export', all);
    // Without --user the file holds all three uploads and the header.
    expect(readFileSync(join(all, 'uploads.csv'), 'utf8').trimEnd().split('\r\n')).toHaveLength(4);
  });

  it('places each test in the programme by its own time, and writes one long row per question and tap', async () => {
    // Wall-clock time on a day of March 2026 in the study's time zone, as an instant. Days and
    // hours below can be read as local ones.
    const at = (d: number, h: number) => instantOf(2026, 3, d, h, 0, TZ);
    // The account is made on Monday 2 March (day 1); testing starts on Thursday the 5th.
    await setClock(server.base, at(2, 9));
    await arrange(server.base, { username: 'analyst-1', profile: { currentPhase: 2 } });
    // The clock moves on to the 9th before the profile changes, so the server learns of the
    // testing phase four days after its start.
    await setClock(server.base, at(9, 12));
    await arrange(server.base, {
      username: 'analyst-1',
      profile: {
        currentPhase: 3,
        testingPhaseStart: new Date(at(5, 12)).toISOString(),
        chemoStart: '2026-02-20T00:00:00 EST',
        chemoEnd: null,
      },
    });
    const user = await loginAs(server.base, 'analyst-1');
    // A baseline run of Wednesday the 4th that reached the server only after testing began.
    const late = trailsRun('Trails Test', at(4, 10), [true, false, true]);
    // A run with one interruption of 5000 - 2000 = 3000 ms and one of its two answers marked as
    // interrupted; both figures return in the testing row.
    const taken = questionRun('Kelmira Test', [], {
      start: at(9, 10) - 9000,
      complete: at(9, 10),
      kelmira: [numbersEntry(1, 1, 1), { ...numbersEntry(2, 0, 1), interrupted: true }],
      interruptions: [{ start: at(9, 10) - 5000, end: at(9, 10) - 2000, duration: 3000, cause: 'hidden' }],
    });
    for (const run of [late, taken]) expect((await user.post('quorvel', run)).status).toBe(200);
    // The final usability survey (answered at 11:00) ends the testing phase; a Trails test done
    // at 10:30 that day arrives only afterwards.
    const usability = { survey: 9, responseTime: new Date(at(9, 11)).toISOString(), answers: [] };
    // Has to be saved before the next upload: the survey moves the participant on, and only then
    // does the 10:30 run arrive late.
    expect((await user.post('v1/survey/save', usability)).status).toBe(200);
    const beforeTheEnd = trailsRun('Trails Test', at(9, 10) + 1_800_000);
    expect((await user.post('quorvel', beforeTheEnd)).status).toBe(200);

    const dir = mkdtempSync(join(tmpdir(), 'quorvel-export-'));
    expect((await cli('export', dir, '--user', 'analyst-1')).code).toBe(0);
    // Turns a file into objects keyed by column name. It splits on plain commas, so a quoted cell
    // with a comma in it would shift the columns after it.
    const table = (file: string) => {
      const [header, ...rows] = readFileSync(join(dir, file), 'utf8')
        .trimEnd()
        .split('\r\n')
        .map((l) => l.split(','));
      return rows.map((cells) => Object.fromEntries(header.map((h, i) => [h, cells[i]])));
    };
    // The rows come in the order the runs were uploaded, not in the order they were done.
    const [baseline, testing, lastOfTesting] = table('uploads.csv');
    // Done on 4 March: day 3 when 2 March is day 1, and 12 days after 20 February. It precedes the
    // start of testing, so it has no badge week, and without an end of treatment that column stays
    // empty.
    expect(baseline).toMatchObject({
      guid: late.guid,
      phase: '2',
      phase_at_test: '2',
      study_day: '2026-03-04',
      study_day_number: '3',
      badge_week: '',
      days_since_treatment_start: '12',
      days_since_treatment_end: '',
      interruption_count: '',
    });
    // Done on 9 March: day 8 of the study, 17 days after 20 February, and four days after testing
    // began, hence the first badge week.
    expect(testing).toMatchObject({
      phase_at_test: '3',
      study_day_number: '8',
      badge_week: '1',
      days_since_treatment_start: '17',
      interruption_count: '1',
      interrupted_ms: '3000',
      interrupted_entries: '1',
    });
    // The two phase columns differ here: phase_at_test goes by when the run was done, before the
    // survey, and remains 3.
    expect(lastOfTesting).toMatchObject({ guid: beforeTheEnd.guid, phase: '4', phase_at_test: '3' });

    // The first tap's reaction time counts from the moment the trail was drawn. Tap rows leave the
    // interrupted column empty, while question rows say true or false for each answer.
    const long = table('long_format.csv').filter((r) => r['guid'] !== beforeTheEnd.guid);
    expect(
      long.map((r) => [
        r['guid'],
        r['item'],
        r['section'],
        r['reaction_time'],
        r['correct'],
        r['interrupted'],
      ]),
    ).toEqual([
      [late.guid, 'tap', 'TrailsA', String(late.trails[0].timeClicked - late.trailsARenderTime), '1', ''],
      [late.guid, 'tap', 'TrailsA', '1', '0', ''],
      [late.guid, 'tap', 'TrailsA', '1', '1', ''],
      [taken.guid, 'question', 'Numbers', '600', '1', 'false'],
      [taken.guid, 'question', 'Numbers', '600', '0', 'true'],
    ]);
    // Every long row carries its test's keys.
    expect(long.every((r) => r['phase_at_test'] === (r['guid'] === late.guid ? '2' : '3'))).toBe(true);
  });

  it.each([
    ['-1 as a number stays a number', -1, '-1'],
    ['a formula gets an apostrophe', '+SUM(A1)', "'+SUM(A1)"],
    ['a formula after blanks gets one too', '  =1+1', "'  =1+1"],
    [
      'so does one after a non-breaking or ideographic space',
      '\u00a0\u3000@SUM(A1)',
      "'\u00a0\u3000@SUM(A1)",
    ],
    ['a full-width sign counts as the sign', '\uff1dHYPERLINK(1)', "'\uff1dHYPERLINK(1)"],
    ['a leading tab', '\tx', "'\tx"],
    ['a leading CR, quoted as it holds a CR', '\rx', `"'\rx"`],
    ['a minus after text is plain text', 'a-b', 'a-b'],
    ['quotes are doubled inside quotes', 'say "hi"', '"say ""hi"""'],
    ['null is an empty cell', null, ''],
  ])('cells: %s', (_name, value, expected) => {
    // The type matters as well as the text: the number -1 passes unchanged, while text that begins
    // with a formula sign is marked, even behind blanks.
    expect(csvCell(value)).toBe(expected);
  });
});
