/**
 * The study's data as CSV files a researcher can open in a spreadsheet, one file per kind of
 * record, each with a header row. Text cells that a spreadsheet would run as a formula get a
 * leading apostrophe.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import type { Json } from './records';

type Cell = string | number | boolean | null | undefined;

export const KELMIRA_ENTRY_FIELDS = [
  'precedingInterTrialInterval',
  'nPreviousDenominator',
  'nNumerator',
  'nPreviousNumerator',
  'sSentence',
  'sUserCorrect',
  'dUserCorrect',
  'dLevel',
  'sSymbols',
  'sUserReactionTime',
  'nUserCorrect',
  'dReactionTime',
  'nDenominator',
  'questionIndexPosition',
  'sResponse',
  'nResponse',
];

export const TRAILS_TAP_FIELDS = [
  'testSection',
  'testLayout',
  'testOrientation',
  'userCorrect',
  'currentIndex',
  'clickedIndex',
  'timeClicked',
  'currentIndexText',
  'clickedIndexText',
];

const PRETEST_FIELDS = ['comfort', 'disturbed', 'interrupt', 'glasses', 'quitApps', 'airplane', 'doNotDisturb', 'fatigue', 'stress', 'pain', 'nausea', 'drug', 'none', 'other'];
const INTERRUPTION_FIELDS = ['phonecall', 'textmessage', 'notification', 'interruption', 'distraction', 'none', 'other'];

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

function csv(header: string[], rows: (Cell | object)[][]): string {
  return [header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

const isoOf = (ms: number) => new Date(ms).toISOString();
const list = (value: unknown): Json[] => (Array.isArray(value) ? (value as Json[]) : []);

interface Row {
  username: string;
  received_at: number;
  body: string;
  [column: string]: unknown;
}

/** Writes every CSV file into `outDir`; gives the file names and their row counts. */
export function exportStudy(db: Db, outDir: string, username?: string): Record<string, number> {
  mkdirSync(outDir, { recursive: true });
  const where = username ? 'WHERE u.username = ?' : '';
  const args = username ? [username] : [];
  const rowsOf = (sql: string) => db.prepare(sql.replace('%WHERE%', where)).all(...args) as Row[];
  const counts: Record<string, number> = {};
  const write = (file: string, header: string[], rows: (Cell | object)[][]) => {
    writeFileSync(join(outDir, file), csv(header, rows));
    counts[file] = rows.length;
  };

  const results = rowsOf(
    `SELECT u.username, r.* FROM results r JOIN users u ON u.id = r.user_id %WHERE% ORDER BY r.user_id, r.id`,
  ).map((row): Row & { record: Json } => ({ ...row, record: JSON.parse(row.body) as Json }));

  write(
    'uploads.csv',
    ['username', 'guid', 'type', 'received_at', 'phase', 'study_day', 'practice_passed', 'start', 'complete', 'duration', 'is_incomplete',
      'kelmira_timeout_duration', 'trails_a_render_time', 'trails_b_render_time', 'trails_a_duration', 'trails_b_duration',
      'question_entries', 'trails_taps', 'device_info'],
    results.map((row) => [
      row.username, row.record['guid'] as Cell, row.record['type'] as Cell, isoOf(row.received_at), row['phase'] as Cell, row['study_day'] as Cell,
      row['passed'] === null ? null : row['passed'] === 1, row.record['start'] as Cell, row.record['complete'] as Cell, row.record['duration'] as Cell,
      row.record['isIncomplete'] as Cell, row.record['kelmiraTimeoutDuration'] as Cell, row.record['trailsARenderTime'] as Cell, row.record['trailsBRenderTime'] as Cell,
      row.record['trailsADuration'] as Cell, row.record['trailsBDuration'] as Cell, list(row.record['kelmira']).length, list(row.record['trails']).length,
      row.record['deviceInfo'] as Cell,
    ]),
  );

  write(
    'kelmira_entries.csv',
    ['username', 'guid', 'type', 'is_incomplete', 'entry_number', ...KELMIRA_ENTRY_FIELDS],
    results.flatMap(({ record: r, username: name }) =>
      list(r['kelmira']).map((e, i) => [name, r['guid'] as Cell, r['type'] as Cell, r['isIncomplete'] as Cell, i + 1, ...KELMIRA_ENTRY_FIELDS.map((f) => e[f] as Cell)]),
    ),
  );

  write(
    'trails_taps.csv',
    ['username', 'guid', 'type', 'is_incomplete', 'tap_number', ...TRAILS_TAP_FIELDS],
    results.flatMap(({ record: r, username: name }) =>
      list(r['trails']).map((t, i) => [name, r['guid'] as Cell, r['type'] as Cell, r['isIncomplete'] as Cell, i + 1, ...TRAILS_TAP_FIELDS.map((f) => t[f] as Cell)]),
    ),
  );

  write(
    'survey_answers.csv',
    ['username', 'survey', 'response_time', 'received_at', 'answer_number', 'question_id', 'sub_id', 'text', 'value', 'choices'],
    rowsOf(`SELECT u.username, s.* FROM survey_saves s JOIN users u ON u.id = s.user_id %WHERE% ORDER BY s.user_id, s.id`).flatMap((row) =>
      list((JSON.parse(row.body) as Json)['answers']).map((a, i) => [
        row.username, row['survey'] as Cell, row['response_time'] as Cell, isoOf(row.received_at), i + 1, a['id'] as Cell,
        a['subId'] as Cell, a['text'] as Cell, a['value'] as Cell, list(a['choices']).join(';'),
      ]),
    ),
  );

  write(
    'questionnaire_answers.csv',
    ['username', 'test_guid', 'test_type', 'received_at', ...PRETEST_FIELDS.map((f) => `pre_${f}`), ...INTERRUPTION_FIELDS.map((f) => `int_${f}`)],
    rowsOf(`SELECT u.username, q.* FROM questionnaires q JOIN users u ON u.id = q.user_id %WHERE% ORDER BY q.user_id, q.id`).map((row) => {
      const body = JSON.parse(row.body) as Json;
      const pre = (body['prequestions'] ?? {}) as Json;
      const int = (body['interruptions'] ?? {}) as Json;
      return [
        row.username, row['test_guid'] as Cell, row['test_type'] as Cell, isoOf(row.received_at),
        ...PRETEST_FIELDS.map((f) => pre[f] as Cell), ...INTERRUPTION_FIELDS.map((f) => int[f] as Cell),
      ];
    }),
  );

  write(
    'interaction_log.csv',
    ['username', 'received_at', 'timestamp', 'url', 'event', 'element', 'info'],
    (db
      .prepare(`SELECT u.username, l.* FROM app_log l JOIN users u ON u.id = l.user_id ${where} ORDER BY l.user_id, l.id`)
      .all(...args) as Json[]).map((row) => [
      row['username'] as Cell, isoOf(row['received_at'] as number), row['timestamp'] as Cell, row['url'] as Cell,
      row['event'] as Cell, row['element'] as Cell, row['info'] as Cell,
    ]),
  );

  write(
    'other_uploads.csv',
    ['username', 'endpoint', 'received_at', 'body'],
    rowsOf(`SELECT u.username, o.* FROM uploads o JOIN users u ON u.id = o.user_id %WHERE% ORDER BY o.user_id, o.id`).map((row) => [
      row.username, row['endpoint'] as Cell, isoOf(row.received_at), row.body,
    ]),
  );
  return counts;
}
