/**
 * The study's data as CSV files a researcher can open in a spreadsheet or load into an analysis
 * as it is: one file per kind of record, each with a header row, plus a long format with one
 * row per question and per tap. The columns and their meaning are `EXPORT_FILES`. Text cells that
 * a spreadsheet would run as a formula get a leading apostrophe.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dayKeyOf } from '../../src/app/services/rules/local-time';
import { followingSundayMs, Phase } from '../../src/app/services/rules/study-rules';
import type { Db } from './db';
import {
  EXPORT_FILES,
  INTERRUPTION_FIELDS,
  KELMIRA_ENTRY_FIELDS,
  PRETEST_FIELDS,
  TRAILS_TAP_FIELDS,
} from './export-columns';
import type { Json } from './records';

export { KELMIRA_ENTRY_FIELDS, TRAILS_TAP_FIELDS } from './export-columns';

type Cell = string | number | boolean | null | undefined;
type CsvRow = Record<string, Cell | object>;

/**
 * Text a spreadsheet would read as a formula: a leading tab or CR, or a first character other
 * than blanks that is = + - @ or one of their full-width forms (which some spreadsheets fold).
 */
const FORMULA_START = /^[\t\r]|^\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]/;

export function csvCell(value: Cell | object): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  let text = typeof value === 'string' ? value : JSON.stringify(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const isoOf = (ms: number) => new Date(ms).toISOString();
const list = (value: unknown): Json[] => (Array.isArray(value) ? (value as Json[]) : []);
const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const DAY_MS = 86_400_000;

interface Row {
  username: string;
  received_at: number;
  body: string;
  [column: string]: unknown;
}

export interface ExportOptions {
  /** Only this participant's data. */
  username?: string;
  /** The study's time zone (days and badge weeks are counted in it); the machine's when absent. */
  timeZone?: string;
  /** The survey ids of the final usability survey (whose answer ends the testing phase). */
  finalUsabilitySurveys?: number[];
}

/** What the export knows of a participant to place each test in the programme. */
interface Participant {
  createdDay: string;
  testingStartMs: number | null;
  postTestMs: number | null;
  treatmentStartDay: string | null;
  treatmentEndDay: string | null;
}

/** Whole days from one YYYY-MM-DD day to another. */
function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

/** The calendar day of a stored treatment date ("2026-03-01T00:00:00 EST", or any ISO text). */
function treatmentDay(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4}-\d{2}-\d{2})/.exec(value.trim());
  return match && !Number.isNaN(Date.parse(`${match[1]}T00:00:00Z`)) ? match[1] : null;
}

/** Badge weeks run from the testing phase's start to the following Sunday midnight, then Sunday to Sunday. */
function badgeWeekOf(ms: number, testingStartMs: number | null, timeZone?: string): number | null {
  if (testingStartMs === null || ms < testingStartMs) return null;
  let end = followingSundayMs(testingStartMs, timeZone);
  let week = 0;
  while (ms >= end) {
    end = followingSundayMs(end, timeZone);
    week += 1;
  }
  return week;
}

function phaseAt(ms: number, storedPhase: number, p: Participant): number {
  if (p.testingStartMs !== null && ms >= p.testingStartMs) {
    return p.postTestMs !== null && ms >= p.postTestMs ? Phase.POST_TEST : Phase.TESTING;
  }
  // Before the testing phase: the phase recorded for the run, which a queued baseline run may have outrun.
  return p.testingStartMs !== null ? Math.min(storedPhase, Phase.ESTABLISH_BASELINE) : storedPhase;
}

interface Interval {
  start: number;
  end: number;
}

function interruptionsOf(record: Json): Interval[] | null {
  if (!Array.isArray(record['interruptions'])) return null;
  const complete = num(record['complete']);
  return list(record['interruptions']).flatMap((i) => {
    const start = num(i['start']);
    const end = num(i['end']) ?? complete ?? start;
    return start === null || end === null ? [] : [{ start, end: Math.max(start, end) }];
  });
}

/** The options a study's export is written with: its time zone and its final usability survey. */
export function studyExportOptions(
  ctx: { config: { timeZone: string }; seed: { surveys: Json[] } },
  username?: string,
): ExportOptions {
  return {
    username,
    timeZone: ctx.config.timeZone,
    finalUsabilitySurveys: ctx.seed.surveys.flatMap((s, i) =>
      s['name'] === 'Testing Usability' ? [i + 1] : [],
    ),
  };
}

/** Writes every CSV file into `outDir`; gives the file names and their row counts. */
export function exportStudy(
  db: Db,
  outDir: string,
  options: ExportOptions | string = {},
): Record<string, number> {
  const {
    username,
    timeZone,
    finalUsabilitySurveys = [],
  } = typeof options === 'string' ? { username: options } : options;
  mkdirSync(outDir, { recursive: true });
  const where = username ? 'WHERE u.username = ?' : '';
  const args = username ? [username] : [];
  const rowsOf = (sql: string) => db.prepare(sql.replace('%WHERE%', where)).all(...args) as Row[];
  const counts: Record<string, number> = {};
  const write = (file: string, rows: CsvRow[]) => {
    const spec = EXPORT_FILES.find((f) => f.file === file)!;
    const names = spec.columns.map((c) => c.name);
    const lines = [
      names.map(csvCell).join(','),
      ...rows.map((row) => names.map((n) => csvCell(row[n])).join(',')),
    ];
    writeFileSync(join(outDir, file), lines.join('\r\n') + '\r\n');
    counts[file] = rows.length;
  };

  const participants = new Map<string, Participant>();
  for (const user of rowsOf(`SELECT u.username, u.created_at FROM users u %WHERE%`) as unknown as {
    username: string;
    created_at: number;
  }[]) {
    const profileRow = db
      .prepare(
        `SELECT r.body FROM user_records r JOIN users u ON u.id = r.user_id WHERE u.username = ? AND r.kind = 'profile'`,
      )
      .get(user.username) as { body: string } | undefined;
    const profile = profileRow ? (JSON.parse(profileRow.body) as Json) : {};
    const testingStart =
      typeof profile['testingPhaseStart'] === 'string' ? Date.parse(profile['testingPhaseStart']) : NaN;
    const usability = db
      .prepare(
        `SELECT s.body FROM survey_saves s JOIN users u ON u.id = s.user_id
         WHERE u.username = ? AND s.received_at >= ? ORDER BY s.id`,
      )
      .all(user.username, Number.isNaN(testingStart) ? Number.MAX_SAFE_INTEGER : testingStart) as {
      body: string;
    }[];
    participants.set(user.username, {
      createdDay: dayKeyOf(user.created_at, timeZone),
      testingStartMs: Number.isNaN(testingStart) ? null : testingStart,
      postTestMs: finalUsabilityMs(usability, profile, finalUsabilitySurveys),
      treatmentStartDay: treatmentDay(profile['chemoStart']),
      treatmentEndDay: treatmentDay(profile['chemoEnd']),
    });
  }

  const results = rowsOf(
    `SELECT u.username, r.* FROM results r JOIN users u ON u.id = r.user_id %WHERE% ORDER BY r.user_id, r.id`,
  ).map((row) => {
    const record = JSON.parse(row.body) as Json;
    const p = participants.get(row.username)!;
    const ownMs = num(record['complete']) ?? num(record['start']) ?? row.received_at;
    const day = dayKeyOf(ownMs, timeZone);
    const keys: CsvRow = {
      username: row.username,
      guid: record['guid'] as Cell,
      type: record['type'] as Cell,
      test_time: ownMs,
      study_day: day,
      study_day_number: daysBetween(p.createdDay, day) + 1,
      phase_at_test: phaseAt(ownMs, Number(row['phase']), p),
      badge_week: badgeWeekOf(ownMs, p.testingStartMs, timeZone),
      days_since_treatment_start: p.treatmentStartDay ? daysBetween(p.treatmentStartDay, day) : null,
      days_since_treatment_end: p.treatmentEndDay ? daysBetween(p.treatmentEndDay, day) : null,
      is_incomplete: record['isIncomplete'] as Cell,
    };
    return { row, record, keys, interruptions: interruptionsOf(record) };
  });

  write(
    'uploads.csv',
    results.map(({ row, record: r, keys, interruptions }) => {
      const items = [...list(r['kelmira']), ...list(r['trails'])];
      return {
        ...keys,
        received_at: isoOf(row.received_at),
        phase: row['phase'] as Cell,
        practice_passed: row['passed'] === null ? null : row['passed'] === 1,
        start: r['start'] as Cell,
        complete: r['complete'] as Cell,
        duration: r['duration'] as Cell,
        kelmira_timeout_duration: r['kelmiraTimeoutDuration'] as Cell,
        number_of_trials: r['numberOfTrials'] as Cell,
        trial_timeout: r['trialTimeout'] as Cell,
        off_protocol: row['off_protocol'] === 1,
        trails_a_render_time: r['trailsARenderTime'] as Cell,
        trails_b_render_time: r['trailsBRenderTime'] as Cell,
        trails_a_duration: r['trailsADuration'] as Cell,
        trails_b_duration: r['trailsBDuration'] as Cell,
        question_entries: list(r['kelmira']).length,
        trails_taps: list(r['trails']).length,
        interruption_count: interruptions?.length,
        interrupted_ms: interruptions?.reduce((sum, i) => sum + (i.end - i.start), 0),
        interrupted_entries: interruptions ? items.filter((e) => e['interrupted'] === true).length : null,
        device_info: r['deviceInfo'] as Cell,
      };
    }),
  );

  write(
    'kelmira_entries.csv',
    results.flatMap(({ record: r, keys }) =>
      list(r['kelmira']).map((e, i) => ({
        ...pick(keys, 'username', 'guid', 'type', 'is_incomplete'),
        entry_number: i + 1,
        ...fields(e, KELMIRA_ENTRY_FIELDS),
      })),
    ),
  );

  write(
    'trails_taps.csv',
    results.flatMap(({ record: r, keys }) =>
      list(r['trails']).map((t, i) => ({
        ...pick(keys, 'username', 'guid', 'type', 'is_incomplete'),
        tap_number: i + 1,
        ...fields(t, TRAILS_TAP_FIELDS),
      })),
    ),
  );

  write('long_format.csv', results.flatMap(longRows));

  write(
    'survey_answers.csv',
    rowsOf(
      `SELECT u.username, s.* FROM survey_saves s JOIN users u ON u.id = s.user_id %WHERE% ORDER BY s.user_id, s.id`,
    ).flatMap((row) =>
      list((JSON.parse(row.body) as Json)['answers']).map((a, i) => ({
        username: row.username,
        survey: row['survey'] as Cell,
        response_time: row['response_time'] as Cell,
        received_at: isoOf(row.received_at),
        answer_number: i + 1,
        question_id: a['id'] as Cell,
        sub_id: a['subId'] as Cell,
        text: a['text'] as Cell,
        value: a['value'] as Cell,
        choices: list(a['choices']).join(';'),
      })),
    ),
  );

  write(
    'questionnaire_answers.csv',
    rowsOf(
      `SELECT u.username, q.* FROM questionnaires q JOIN users u ON u.id = q.user_id %WHERE% ORDER BY q.user_id, q.id`,
    ).map((row) => {
      const body = JSON.parse(row.body) as Json;
      const pre = (body['prequestions'] ?? {}) as Json;
      const int = (body['interruptions'] ?? {}) as Json;
      return {
        username: row.username,
        test_guid: row['test_guid'] as Cell,
        test_type: row['test_type'] as Cell,
        received_at: isoOf(row.received_at),
        ...Object.fromEntries(PRETEST_FIELDS.map((f) => [`pre_${f}`, pre[f] as Cell])),
        ...Object.fromEntries(INTERRUPTION_FIELDS.map((f) => [`int_${f}`, int[f] as Cell])),
      };
    }),
  );

  write(
    'interaction_log.csv',
    rowsOf(
      `SELECT u.username, l.* FROM app_log l JOIN users u ON u.id = l.user_id %WHERE% ORDER BY l.user_id, l.id`,
    ).map((row) => ({
      username: row.username,
      received_at: isoOf(row.received_at),
      timestamp: row['timestamp'] as Cell,
      url: row['url'] as Cell,
      event: row['event'] as Cell,
      element: row['element'] as Cell,
      info: row['info'] as Cell,
    })),
  );

  write(
    'other_uploads.csv',
    rowsOf(
      `SELECT u.username, o.* FROM uploads o JOIN users u ON u.id = o.user_id %WHERE% ORDER BY o.user_id, o.id`,
    ).map((row) => ({
      username: row.username,
      endpoint: row['endpoint'] as Cell,
      received_at: isoOf(row.received_at),
      body: row.body,
    })),
  );
  return counts;
}

/** The own time of the first "Testing Usability" save of the testing phase: the move to after testing. */
function finalUsabilityMs(saves: { body: string }[], profile: Json, surveyIds: number[]): number | null {
  if (Number(profile['currentPhase']) !== Phase.POST_TEST) return null;
  for (const { body } of saves) {
    const save = JSON.parse(body) as Json;
    const at = typeof save['responseTime'] === 'string' ? Date.parse(save['responseTime']) : NaN;
    if (surveyIds.includes(Number(save['survey'])) && !Number.isNaN(at)) return at;
  }
  return null;
}

function pick(row: CsvRow, ...names: string[]): CsvRow {
  return Object.fromEntries(names.map((n) => [n, row[n]]));
}

function fields(entry: Json, names: readonly string[]): CsvRow {
  return Object.fromEntries(names.map((n) => [n, entry[n] as Cell]));
}

const flag = (value: unknown): number | null =>
  value === 1 || value === true ? 1 : value === 0 || value === false ? 0 : null;

function longRows({
  record: r,
  keys,
  interruptions,
}: {
  record: Json;
  keys: CsvRow;
  interruptions: Interval[] | null;
}): CsvRow[] {
  const interrupted = (entry: Json) => (interruptions === null ? null : entry['interrupted'] === true);
  const questions = list(r['kelmira']).map((e, i): CsvRow => {
    const isNumbers = e['nResponse'] !== null && e['nResponse'] !== undefined;
    return {
      ...keys,
      item: 'question',
      item_number: i + 1,
      section: isNumbers ? 'Numbers' : 'Symbols',
      time: null,
      reaction_time: e['sUserReactionTime'] as Cell,
      correct: flag(isNumbers ? e['nUserCorrect'] : e['sUserCorrect']),
      dial_correct: e['dUserCorrect'] as Cell,
      dial_reaction_time: e['dReactionTime'] as Cell,
      response: (isNumbers ? e['nResponse'] : e['sResponse']) as Cell,
      interrupted: interrupted(e),
    };
  });
  const previous: Record<string, number | null> = {
    TrailsA: num(r['trailsARenderTime']),
    TrailsB: num(r['trailsBRenderTime']),
  };
  const taps = list(r['trails']).map((t, i): CsvRow => {
    const section = String(t['testSection']);
    const time = num(t['timeClicked']);
    const before = previous[section] ?? null;
    previous[section] = time;
    return {
      ...keys,
      item: 'tap',
      item_number: i + 1,
      section,
      time,
      reaction_time: time !== null && before !== null ? time - before : null,
      correct: flag(t['userCorrect']),
      dial_correct: null,
      dial_reaction_time: null,
      response: t['clickedIndexText'] as Cell,
      interrupted: interrupted(t),
    };
  });
  return [...questions, ...taps];
}
