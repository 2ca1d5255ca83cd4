/**
 * The per-participant summary the coordinator overview reads (`participant_summaries`): every
 * insert into an upload table notes its row here, in the insert's own transaction, so the page
 * reads one row per participant instead of looking into five growing tables for each. An upload
 * refused part-way rolls its note back with it; rows removed behind the inserts' back (the test
 * controls' wipe) have the summary worked out again from the rows that are left.
 */
import { type Insertable, type RawBuilder, sql } from 'kysely';
import { Phase } from '../../../src/app/services/rules/study-rules';
import { CompiledOnce } from './compiled';
import type { ParticipantSummariesTable, ResultsTable } from './tables';
import type { Queries } from './transaction';

type Summary = Insertable<ParticipantSummariesTable>;

/** Times that only move later, the one that only moves earlier, and the counts. */
type LatestColumn =
  | 'last_upload_at'
  | 'last_survey_at'
  | 'last_softpass_at'
  | 'last_before_practice_ct_at'
  | 'last_before_baseline_at'
  | 'last_result_id';
type CountColumn = 'baseline_runs' | 'baseline_days' | 'results';

const LATEST: LatestColumn[] = [
  'last_upload_at',
  'last_survey_at',
  'last_softpass_at',
  'last_before_practice_ct_at',
  'last_before_baseline_at',
  'last_result_id',
];
const COUNTS: CountColumn[] = ['baseline_runs', 'baseline_days', 'results'];

/** The participant's complete, on-protocol Trails tests of the baseline: the runs its rule counts. */
export function baselineTests(db: Queries, userId: number) {
  return db
    .selectFrom('results')
    .where('user_id', '=', userId)
    .where('type', '=', 'Trails Test')
    .where('is_incomplete', '=', 0)
    .where('off_protocol', '=', 0)
    .where('phase', '=', Phase.ESTABLISH_BASELINE);
}

/** A complete, on-protocol Trails test of the baseline: a run as the baseline rule counts it. */
export function isBaselineRun(
  row: Pick<Insertable<ResultsTable>, 'type' | 'is_incomplete' | 'off_protocol' | 'phase'>,
): boolean {
  return (
    row.type === 'Trails Test' &&
    Number(row.is_incomplete) === 0 &&
    Number(row.off_protocol ?? 0) === 0 &&
    row.phase === Phase.ESTABLISH_BASELINE
  );
}

const stored = (column: string) => sql.ref(`participant_summaries.${column}`);
const offered = (column: string) => sql.ref(`excluded.${column}`);

/** The stored value or the offered one, whichever `wins` (received times can go back with the clock). */
function kept(column: string, wins: '>' | '<'): RawBuilder<number | null> {
  return sql<
    number | null
  >`case when ${stored(column)} is null or ${offered(column)} ${sql.raw(wins)} ${stored(column)}
    then ${offered(column)} else ${stored(column)} end`;
}

/** The values of a note's row, in the order its statement takes them. */
const NOTE_COLUMNS = [...LATEST, 'first_profile_at', ...COUNTS, 'user_id'] as const;

/** The note of `rows` rows, from the rows' values one after another in `NOTE_COLUMNS` order. */
function noteStatement(db: Queries, rows: number, values: readonly unknown[]) {
  return db
    .insertInto('participant_summaries')
    .values(
      Array.from(
        { length: rows },
        (_, r) =>
          Object.fromEntries(NOTE_COLUMNS.map((c, i) => [c, values[r * NOTE_COLUMNS.length + i]])) as Summary,
      ),
    )
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet(() => ({
        ...Object.fromEntries(LATEST.map((c) => [c, kept(c, '>')])),
        first_profile_at: kept('first_profile_at', '<'),
        ...Object.fromEntries(COUNTS.map((c) => [c, sql<number>`${stored(c)} + ${offered(c)}`])),
      })),
    );
}

/**
 * Every upload notes its participant, and a group commit several: the notes of up to this many
 * participants are compiled once (building the statement cost more than running it), larger ones
 * each time.
 */
const COMPILED_NOTE_ROWS = 64;
const compiledNotes = new Map<number, CompiledOnce<unknown[]>>();

/**
 * Notes what each row adds to its participant's summary, one statement for all of them. Rows
 * of one participant must be merged first (a statement may change a row once); they are written
 * in the order of their ids, so that two transactions noting several participants on PostgreSQL
 * lock the rows in one order and never wait on each other in a circle.
 */
async function note(q: Queries, rows: Summary[]): Promise<void> {
  if (!rows.length) return;
  const values = [...rows]
    .sort((a, b) => a.user_id - b.user_id)
    .flatMap((row) => [
      ...LATEST.map((c) => row[c] ?? null),
      row.first_profile_at ?? null,
      ...COUNTS.map((c) => row[c] ?? 0),
      row.user_id,
    ]);
  if (rows.length > COMPILED_NOTE_ROWS) {
    await noteStatement(q, rows.length, values).execute();
    return;
  }
  let compiled = compiledNotes.get(rows.length);
  if (!compiled) {
    const size = rows.length;
    compiled = new CompiledOnce((db, args) => noteStatement(db, size, args));
    compiledNotes.set(size, compiled);
  }
  await compiled.run(q, values);
}

/** A result stored with id `id`; `newBaselineDay` when it is the first baseline run of its study day. */
export function noteResult(
  q: Queries,
  row: Insertable<ResultsTable>,
  id: number,
  newBaselineDay: boolean,
): Promise<void> {
  const baseline = isBaselineRun(row);
  return note(q, [
    {
      user_id: row.user_id,
      last_upload_at: row.received_at,
      last_before_practice_ct_at: row.phase < Phase.PRACTICE_CT ? row.received_at : null,
      last_before_baseline_at: row.phase < Phase.ESTABLISH_BASELINE ? row.received_at : null,
      baseline_runs: baseline ? 1 : 0,
      baseline_days: baseline && newBaselineDay ? 1 : 0,
      results: 1,
      last_result_id: id,
    },
  ]);
}

/** One of the other uploads (setProfile, softpass, setSchedule, chemo, badge_popup). */
export function noteUpload(q: Queries, userId: number, endpoint: string, atMs: number): Promise<void> {
  return note(q, [
    {
      user_id: userId,
      last_upload_at: atMs,
      first_profile_at: endpoint === 'setProfile' ? atMs : null,
      last_softpass_at: endpoint === 'softpass' ? atMs : null,
    },
  ]);
}

export function noteSurvey(q: Queries, userId: number, atMs: number): Promise<void> {
  return note(q, [{ user_id: userId, last_upload_at: atMs, last_survey_at: atMs }]);
}

export function noteQuestionnaire(q: Queries, userId: number, atMs: number): Promise<void> {
  return note(q, [{ user_id: userId, last_upload_at: atMs }]);
}

/** Interaction log rows, of one participant or (a group commit) of several. */
export function noteLogRows(q: Queries, rows: { user_id: number; received_at: number }[]): Promise<void> {
  const newest = new Map<number, number>();
  for (const row of rows)
    newest.set(row.user_id, Math.max(row.received_at, newest.get(row.user_id) ?? row.received_at));
  return note(
    q,
    [...newest].map(([user_id, at]) => ({ user_id, last_upload_at: at })),
  );
}

/**
 * A participant's summary as their stored rows make it, read from the tables' (user_id, …)
 * indexes: what the summary must always equal.
 */
export async function summaryFromRows(q: Queries, userId: number): Promise<Summary> {
  const newest = (table: 'results' | 'survey_saves' | 'questionnaires' | 'uploads' | 'app_log') =>
    q
      .selectFrom(table)
      .select((eb) => eb.fn.max('received_at').as('t'))
      .where('user_id', '=', userId);
  const baseline = baselineTests(q, userId);
  const lastResultIn = (below: number) =>
    q
      .selectFrom('results')
      .select((eb) => eb.fn.max('received_at').as('t'))
      .where('user_id', '=', userId)
      .where('phase', '<', below);
  const uploadTime = (endpoint: string, fn: 'min' | 'max') =>
    q
      .selectFrom('uploads')
      .select((eb) => eb.fn[fn]('received_at').as('t'))
      .where('user_id', '=', userId)
      .where('endpoint', '=', endpoint);
  const row = await q
    .selectNoFrom(() => [
      newest('results').as('last_result'),
      newest('survey_saves').as('last_survey'),
      newest('questionnaires').as('last_questionnaire'),
      newest('uploads').as('last_other'),
      newest('app_log').as('last_log'),
      uploadTime('setProfile', 'min').as('first_profile'),
      uploadTime('softpass', 'max').as('last_softpass'),
      lastResultIn(Phase.PRACTICE_CT).as('last_before_practice_ct'),
      lastResultIn(Phase.ESTABLISH_BASELINE).as('last_before_baseline'),
      baseline.select((b) => b.fn.countAll<number>().as('n')).as('baseline_runs'),
      baseline.select(sql<number>`count(distinct study_day)`.as('n')).as('baseline_days'),
      q
        .selectFrom('results')
        .select((b) => b.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .as('results'),
      q
        .selectFrom('results')
        .select((b) => b.fn.max('id').as('id'))
        .where('user_id', '=', userId)
        .as('last_result_id'),
    ])
    .executeTakeFirstOrThrow();
  const time = (value: unknown) => (value === null || value === undefined ? null : Number(value));
  const uploads = [row.last_result, row.last_survey, row.last_questionnaire, row.last_other, row.last_log]
    .map(time)
    .filter((t): t is number => t !== null);
  return {
    user_id: userId,
    last_upload_at: uploads.length ? Math.max(...uploads) : null,
    last_survey_at: time(row.last_survey),
    first_profile_at: time(row.first_profile),
    last_softpass_at: time(row.last_softpass),
    last_before_practice_ct_at: time(row.last_before_practice_ct),
    last_before_baseline_at: time(row.last_before_baseline),
    baseline_runs: Number(row.baseline_runs ?? 0),
    baseline_days: Number(row.baseline_days ?? 0),
    results: Number(row.results ?? 0),
    last_result_id: time(row.last_result_id),
  };
}

/** Works a participant's summary out again from their rows, after rows were removed. */
export async function refillSummary(q: Queries, userId: number): Promise<void> {
  const summary = await summaryFromRows(q, userId);
  await q.deleteFrom('participant_summaries').where('user_id', '=', userId).execute();
  await q.insertInto('participant_summaries').values(summary).execute();
}
