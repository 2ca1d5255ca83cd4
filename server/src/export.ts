/**
 * The study's data as CSV files a researcher can open in a spreadsheet or load into an analysis
 * as it is: one file per kind of record, each with a header row, plus a long format with one
 * row per question and per tap. The columns and their meaning are `EXPORT_FILES`. Text cells that
 * a spreadsheet would run as a formula get a leading apostrophe, except in the analysis variant.
 *
 * Every file is made a row at a time from one snapshot (export-source.ts) and written or sent as
 * it is made: to files by the command line, to a download or a zip by the coordinator view. Memory
 * stays that of one participant's test at a time, however large the study.
 */
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import { dayKeyOf, instantOf } from '../../src/app/services/rules/local-time';
import { followingSundayMs, Phase } from '../../src/app/services/rules/study-rules';
import { SCHEDULE_DAY_FIELDS } from './coordinator/study-view';
import type { Data } from './data/open';
import {
  ALL_TIME,
  type ExportSource,
  type ExportUser,
  openExportSource,
  type StoredRow,
  type TimeSpan,
} from './export-source';
import {
  EXPORT_FILES,
  WITHDRAWN_ON,
  exportFile,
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
  return quoted(cellText(value, true));
}

/** A cell as stored, for analysis software that never runs formulas: quoted only where CSV needs it. */
export function plainCell(value: Cell | object): string {
  return quoted(cellText(value, false));
}

function cellText(value: Cell | object, guard: boolean): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return guard && FORMULA_START.test(text) ? `'${text}` : text;
}

const quoted = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

const isoOf = (ms: number) => new Date(ms).toISOString();
const list = (value: unknown): Json[] => (Array.isArray(value) ? (value as Json[]) : []);
const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const DAY_MS = 86_400_000;

export interface ExportOptions {
  /** Only this participant's data. */
  username?: string;
  /** Only these participants' data (a site coordinator's export). */
  userIds?: number[];
  /** First day (YYYY-MM-DD in the study's zone) whose records are exported: tests by their own day, the rest by the day they arrived. */
  fromDay?: string;
  /** Last day exported, inclusive. */
  toDay?: string;
  /** The study's time zone (days and badge weeks are counted in it); the machine's when absent. */
  timeZone?: string;
  /** The survey ids of the final usability survey (whose answer ends the testing phase). */
  finalUsabilitySurveys?: number[];
  /** Cells as stored, without the spreadsheet's formula guard: for R, Python or Stata. */
  analyst?: boolean;
}

/** What the export knows of a participant to place each test in the programme. */
interface Participant {
  user: ExportUser;
  profile: Json;
  createdDay: string;
  testingStartMs: number | null;
  /** The badge week (from 0) that an instant falls in; null before the testing phase. */
  badgeWeek: (ms: number) => number | null;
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

/**
 * Badge weeks run from the testing phase's start to the following Sunday midnight, then Sunday to
 * Sunday. The week ends are worked out once per participant, as far as their tests reach.
 */
function badgeWeeks(testingStartMs: number | null, timeZone?: string): (ms: number) => number | null {
  const ends: number[] = [];
  return (ms) => {
    if (testingStartMs === null || ms < testingStartMs) return null;
    if (!ends.length) ends.push(followingSundayMs(testingStartMs, timeZone));
    while (ms >= ends[ends.length - 1]) ends.push(followingSundayMs(ends[ends.length - 1], timeZone));
    let week = 0;
    while (ms >= ends[week]) week += 1;
    return week;
  };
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

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** The span of `fromDay` to `toDay` (both included) in the zone; throws on a day that is no date. */
export function spanOfDays(fromDay?: string, toDay?: string, timeZone?: string): TimeSpan {
  const midnight = (day: string, after: number) => {
    const ms = Date.parse(`${day}T00:00:00Z`);
    // The round trip catches days the parser moves on ("2026-02-30" is 2 March to it).
    if (!DAY_KEY.test(day) || Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== day)
      throw new Error(`Not a day (YYYY-MM-DD): "${day}"`);
    const [y, m, d] = day.split('-').map(Number);
    return instantOf(y, m, d + after, 0, 0, timeZone);
  };
  const span = {
    fromMs: fromDay ? midnight(fromDay, 0) : ALL_TIME.fromMs,
    toMs: toDay ? midnight(toDay, 1) : ALL_TIME.toMs,
  };
  if (span.fromMs >= span.toMs) throw new Error('The first day of the export is after its last');
  return span;
}

/** The file names of an export, in the order they are written. */
export const EXPORT_FILE_NAMES = EXPORT_FILES.map((f) => f.file);

/** Counts the data rows of each file while it is written. */
export type RowCounts = Record<string, number>;

/** One export's reading: the source, the participants as placed in the programme, the span. */
class ExportRun {
  readonly span: TimeSpan;
  readonly cell: (value: Cell | object) => string;

  constructor(
    readonly source: ExportSource,
    readonly options: ExportOptions,
    /** The day a participant's withdrawal took effect, marked on each of their rows. */
    readonly withdrawnOn: (username: string) => string | null = () => null,
  ) {
    this.span = spanOfDays(options.fromDay, options.toDay, options.timeZone);
    this.cell = options.analyst ? plainCell : csvCell;
  }

  async *participants(): AsyncGenerator<Participant> {
    const { username, userIds, timeZone, finalUsabilitySurveys = [] } = this.options;
    // A site coordinator's export holds only the participants of their sites.
    const allowed = userIds ? new Set(userIds) : undefined;
    // The users are read first: the per-user reads below then run on a connection that is not
    // in the middle of another statement.
    const users = (await this.source.users(username)).filter((user) => !allowed || allowed.has(user.id));
    for (const user of users) {
      const profile = (await this.source.record(user.id, 'profile')) ?? {};
      const testingStart =
        typeof profile['testingPhaseStart'] === 'string' ? Date.parse(profile['testingPhaseStart']) : NaN;
      yield {
        user,
        profile,
        createdDay: dayKeyOf(user.created_at, timeZone),
        testingStartMs: Number.isNaN(testingStart) ? null : testingStart,
        badgeWeek: badgeWeeks(Number.isNaN(testingStart) ? null : testingStart, timeZone),
        postTestMs: Number.isNaN(testingStart)
          ? null
          : await finalUsabilityMs(
              this.source.rows('survey_saves', user.id, { fromMs: testingStart, toMs: ALL_TIME.toMs }),
              profile,
              finalUsabilitySurveys,
            ),
        treatmentStartDay: treatmentDay(profile['chemoStart']),
        treatmentEndDay: treatmentDay(profile['chemoEnd']),
      };
    }
  }

  async *results(p: Participant): AsyncGenerator<PlacedResult> {
    const timeZone = this.options.timeZone;
    for await (const row of this.source.rows('results', p.user.id, this.span)) {
      const record = JSON.parse(row.body) as Json;
      const ownMs = num(record['complete']) ?? num(record['start']) ?? row.received_at;
      const day = dayKeyOf(ownMs, timeZone);
      const keys: CsvRow = {
        username: p.user.username,
        guid: record['guid'] as Cell,
        type: record['type'] as Cell,
        test_time: ownMs,
        study_day: day,
        study_day_number: daysBetween(p.createdDay, day) + 1,
        phase_at_test: phaseAt(ownMs, Number(row['phase']), p),
        badge_week: p.badgeWeek(ownMs),
        days_since_treatment_start: p.treatmentStartDay ? daysBetween(p.treatmentStartDay, day) : null,
        days_since_treatment_end: p.treatmentEndDay ? daysBetween(p.treatmentEndDay, day) : null,
        is_incomplete: record['isIncomplete'] as Cell,
      };
      yield { row, record, keys, interruptions: interruptionsOf(record) };
    }
  }

  /** The rows of one file, participant by participant. */
  async *rowsOf(file: string): AsyncGenerator<CsvRow> {
    const build = FILE_ROWS[file];
    if (!build) throw new Error(`no export file ${file}`);
    for await (const p of this.participants()) yield* build(this, p);
  }

  /** The file as CSV text in pieces of about 64 KB: the header row, then one line per row. */
  async *csvChunks(file: string): AsyncGenerator<string> {
    const csv = new CsvText(file, this.cell, this.withdrawnOn);
    for await (const row of this.rowsOf(file)) {
      const chunk = csv.add(row);
      if (chunk) yield chunk;
    }
    yield csv.rest();
  }
}

/** One file's CSV text, handed out in pieces of about 64 KB as rows are added. */
class CsvText {
  private readonly names: string[];
  private text: string;
  rows = 0;

  constructor(
    readonly file: string,
    private readonly cell: (value: Cell | object) => string,
    private readonly withdrawnOn: (username: string) => string | null,
  ) {
    this.names = exportFile(file).columns.map((c) => c.name);
    this.text = this.names.map(cell).join(',') + '\r\n';
  }

  /** Adds a row; gives the text gathered so far once there is enough of it. */
  add(row: CsvRow): string | undefined {
    this.text +=
      this.names
        .map((n) => this.cell(n === WITHDRAWN_ON ? this.withdrawnOn(String(row['username'])) : row[n]))
        .join(',') + '\r\n';
    this.rows += 1;
    return this.text.length >= 65_536 ? this.rest() : undefined;
  }

  rest(): string {
    const text = this.text;
    this.text = '';
    return text;
  }
}

interface PlacedResult {
  row: StoredRow;
  record: Json;
  keys: CsvRow;
  interruptions: Interval[] | null;
}

const WEEKDAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const twoDigits = (value: unknown) => String(numOr(value, 0)).padStart(2, '0');
const numOr = (value: unknown, fallback: number) => num(value) ?? fallback;

/** Last tap minus first tap of one Trails section, as the participant's results card shows it. */
function tapSpanMs(taps: Json[], section: string): number | null {
  const times = taps
    .filter((t) => t['testSection'] === section)
    .map((t) => num(t['timeClicked']))
    .filter((t): t is number => t !== null);
  return times.length ? times[times.length - 1] - times[0] : null;
}

/** The files with rows from the tests: the rows each test gives them. */
const TEST_FILE_ROWS: Record<string, (placed: PlacedResult) => Iterable<CsvRow>> = {
  *'uploads.csv'({ row, record: r, keys, interruptions }) {
    const items = [...list(r['kelmira']), ...list(r['trails'])];
    const taps = list(r['trails']);
    yield {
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
      trails_a_drawn_to_last_tap: r['trailsADuration'] as Cell,
      trails_b_drawn_to_last_tap: r['trailsBDuration'] as Cell,
      trails_a_first_to_last_tap: tapSpanMs(taps, 'TrailsA'),
      trails_b_first_to_last_tap: tapSpanMs(taps, 'TrailsB'),
      question_entries: list(r['kelmira']).length,
      trails_taps: taps.length,
      interruption_count: interruptions?.length,
      interrupted_ms: interruptions?.reduce((sum, i) => sum + (i.end - i.start), 0),
      interrupted_entries: interruptions ? items.filter((e) => e['interrupted'] === true).length : null,
      device_info: r['deviceInfo'] as Cell,
    };
  },

  *'kelmira_entries.csv'({ record: r, keys }) {
    const entries = list(r['kelmira']);
    for (let i = 0; i < entries.length; i += 1) {
      yield {
        ...pick(keys, 'username', 'guid', 'type', 'is_incomplete'),
        entry_number: i + 1,
        ...fields(entries[i], KELMIRA_ENTRY_FIELDS),
      };
    }
  },

  *'trails_taps.csv'({ record: r, keys }) {
    const taps = list(r['trails']);
    for (let i = 0; i < taps.length; i += 1) {
      yield {
        ...pick(keys, 'username', 'guid', 'type', 'is_incomplete'),
        tap_number: i + 1,
        ...fields(taps[i], TRAILS_TAP_FIELDS),
      };
    }
  },

  'long_format.csv': longRows,
};

const FILE_ROWS: Record<string, (run: ExportRun, p: Participant) => AsyncIterable<CsvRow>> = {
  async *'participants.csv'(run, p) {
    const tz = run.options.timeZone;
    const schedule = await run.source.record(p.user.id, 'schedule');
    const latest = await run.source.latestKelmiraTest(p.user.id);
    const cohort = await run.source.treatments(p.user.id);
    yield {
      username: p.user.username,
      cohort: cohort.join(';'),
      account_created: p.createdDay,
      testing_start: p.testingStartMs === null ? null : dayKeyOf(p.testingStartMs, tz),
      treatment_start: p.treatmentStartDay,
      treatment_end: p.treatmentEndDay,
      current_phase: num(p.profile['currentPhase']),
      schedule_days: schedule
        ? SCHEDULE_DAY_FIELDS.flatMap((f, i) => (schedule[f] === true ? [WEEKDAY_NAMES[i]] : [])).join(';')
        : null,
      schedule_time: schedule
        ? `${twoDigits(schedule['test_time_hours'])}:${twoDigits(schedule['test_time_minutes'])}`
        : null,
      kelmira_trials: latest?.entries,
      kelmira_time_limit: num(p.profile['timeout']) ?? latest?.timeoutMs,
    };
  },

  ...Object.fromEntries(
    Object.entries(TEST_FILE_ROWS).map(([file, build]) => [
      file,
      async function* (run: ExportRun, p: Participant) {
        for await (const placed of run.results(p)) yield* build(placed);
      },
    ]),
  ),

  async *'survey_answers.csv'(run, p) {
    for await (const row of run.source.rows('survey_saves', p.user.id, run.span)) {
      const answers = list((JSON.parse(row.body) as Json)['answers']);
      for (let i = 0; i < answers.length; i += 1) {
        const a = answers[i];
        yield {
          username: p.user.username,
          survey: row['survey'] as Cell,
          response_time: row['response_time'] as Cell,
          received_at: isoOf(row.received_at),
          answer_number: i + 1,
          question_id: a['id'] as Cell,
          sub_id: a['subId'] as Cell,
          text: a['text'] as Cell,
          value: a['value'] as Cell,
          choices: list(a['choices']).join(';'),
        };
      }
    }
  },

  async *'questionnaire_answers.csv'(run, p) {
    for await (const row of run.source.rows('questionnaires', p.user.id, run.span)) {
      const body = JSON.parse(row.body) as Json;
      const pre = (body['prequestions'] ?? {}) as Json;
      const int = (body['interruptions'] ?? {}) as Json;
      yield {
        username: p.user.username,
        test_guid: row['test_guid'] as Cell,
        test_type: row['test_type'] as Cell,
        received_at: isoOf(row.received_at),
        ...Object.fromEntries(PRETEST_FIELDS.map((f) => [`pre_${f}`, pre[f] as Cell])),
        ...Object.fromEntries(INTERRUPTION_FIELDS.map((f) => [`int_${f}`, int[f] as Cell])),
      };
    }
  },

  async *'interaction_log.csv'(run, p) {
    for await (const row of run.source.rows('app_log', p.user.id, run.span)) {
      yield {
        username: p.user.username,
        received_at: isoOf(row.received_at),
        timestamp: row['timestamp'] as Cell,
        url: row['url'] as Cell,
        event: row['event'] as Cell,
        element: row['element'] as Cell,
        info: row['info'] as Cell,
      };
    }
  },

  async *'other_uploads.csv'(run, p) {
    for await (const row of run.source.rows('uploads', p.user.id, run.span)) {
      yield {
        username: p.user.username,
        endpoint: row['endpoint'] as Cell,
        received_at: isoOf(row.received_at),
        body: row.body,
      };
    }
  },
};

/** The export's run over a new snapshot of `data`, with each withdrawn participant's day. */
async function startRun(
  data: Data,
  options: ExportOptions,
): Promise<{ run: ExportRun; source: ExportSource }> {
  const source = await openExportSource(data);
  try {
    const days = await source.withdrawalDays();
    return { run: new ExportRun(source, options, (username) => days.get(username) ?? null), source };
  } catch (error) {
    await source.close();
    throw error;
  }
}

/**
 * Writes every CSV file into `outDir`, a row at a time; gives the file names and their row counts.
 * The files are read from one snapshot of the database, so they agree with each other while the
 * server goes on writing.
 */
export async function exportStudy(
  data: Data,
  outDir: string,
  options: ExportOptions | string = {},
): Promise<RowCounts> {
  const opts = typeof options === 'string' ? { username: options } : options;
  spanOfDays(opts.fromDay, opts.toDay, opts.timeZone);
  mkdirSync(outDir, { recursive: true });
  const { run, source } = await startRun(data, opts);
  const files: { csv: CsvText; fd: number }[] = [];
  try {
    const open = (file: string) => {
      const entry = {
        csv: new CsvText(file, run.cell, run.withdrawnOn),
        fd: openSync(join(outDir, file), 'w'),
      };
      files.push(entry);
      return entry;
    };
    const put = (entry: { csv: CsvText; fd: number }, chunk: string | undefined) => {
      if (chunk) writeSync(entry.fd, chunk);
    };
    // The files of the tests in one reading of the tests: each test's JSON is parsed once.
    const testFiles = Object.keys(TEST_FILE_ROWS).map((file) => ({
      ...open(file),
      build: TEST_FILE_ROWS[file],
    }));
    for await (const p of run.participants())
      for await (const placed of run.results(p))
        for (const entry of testFiles) for (const row of entry.build(placed)) put(entry, entry.csv.add(row));
    for (const file of EXPORT_FILE_NAMES.filter((f) => !Object.hasOwn(TEST_FILE_ROWS, f))) {
      const entry = open(file);
      for await (const row of run.rowsOf(file)) put(entry, entry.csv.add(row));
    }
    for (const entry of files) put(entry, entry.csv.rest());
  } finally {
    for (const { fd } of files) closeSync(fd);
    await source.close();
  }
  return Object.fromEntries(
    EXPORT_FILE_NAMES.map((file) => [file, files.find((f) => f.csv.file === file)!.csv.rows]),
  );
}

/** Checks the options before any byte of an answer is sent: a wrong day throws here. */
export function checkExportOptions(options: ExportOptions): void {
  spanOfDays(options.fromDay, options.toDay, options.timeZone);
}

/** How long the export may hold the event loop before it lets the participants' requests in, in ms. */
export const EXPORT_SLICE_MS = 10;

/**
 * The chunks of `chunks`, with a turn of the event loop let go after every `sliceMs` of making
 * them: a fast reader would otherwise pull chunk after chunk in one go while every other request
 * waits (reads that answer at once resolve within the same turn).
 */
export async function* timeSliced<T>(
  chunks: Iterable<T> | AsyncIterable<T>,
  sliceMs = EXPORT_SLICE_MS,
): AsyncGenerator<T> {
  let sliceStart = performance.now();
  for await (const chunk of chunks) {
    yield chunk;
    if (performance.now() - sliceStart >= sliceMs) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  }
}

/**
 * One file of the export as a stream of CSV text, read as the stream is consumed. The snapshot is
 * taken before the answer starts, and let go when the stream ends or is broken off.
 */
export async function exportFileStream(data: Data, file: string, options: ExportOptions): Promise<Readable> {
  exportFile(file);
  checkExportOptions(options);
  const { run, source } = await startRun(data, options);
  const stream = Readable.from(
    timeSliced(
      (async function* () {
        try {
          yield* run.csvChunks(file);
        } finally {
          await source.close();
        }
      })(),
    ),
    { objectMode: false },
  );
  // A stream ended before its first read never enters the reading above: its snapshot goes here.
  stream.once('close', () => void source.close().catch(() => undefined));
  return stream;
}

/** Every file of the export in one zip, compressed and sent as it is made, from one snapshot. */
export async function exportZipStream(
  data: Data,
  options: ExportOptions,
  folder = 'quorvel-export',
): Promise<Readable> {
  checkExportOptions(options);
  const { run, source } = await startRun(data, options);
  const zip = new ZipFile();
  const mtime = new Date();
  const files = EXPORT_FILE_NAMES.map((file) => ({ file, chunks: run.csvChunks(file) }));
  for (const { file, chunks } of files)
    zip.addReadStream(Readable.from(timeSliced(chunks), { objectMode: false }), `${folder}/${file}`, {
      mtime,
    });
  zip.end();
  const out = zip.outputStream as Readable;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    // A download broken off leaves a file half read: its reading ends first (which lets go of its
    // cursor), then the snapshot.
    void Promise.allSettled(files.map(({ chunks }) => chunks.return(undefined)))
      .then(() => source.close())
      .catch(() => undefined);
  };
  out.once('end', close);
  out.once('close', close);
  out.once('error', close);
  return out;
}

/** The own time of the first "Testing Usability" save of the testing phase: the move to after testing. */
async function finalUsabilityMs(
  saves: AsyncIterable<{ body: string }>,
  profile: Json,
  surveyIds: number[],
): Promise<number | null> {
  if (Number(profile['currentPhase']) !== Phase.POST_TEST) return null;
  for await (const { body } of saves) {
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

function longRows({ record: r, keys, interruptions }: PlacedResult): CsvRow[] {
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
