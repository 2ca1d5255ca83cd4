/**
 * Queries of what participants upload: test results, surveys, questionnaires, the other uploads
 * kept for the export, the interaction log, kept-aside reports and message acknowledgements.
 * Each insert into an upload table also notes its row in the participant's summary
 * (`participant-summaries.ts`) on the handle it was given, so the note commits or rolls back
 * with the upload's own transaction.
 */
import type { Insertable } from 'kysely';
import {
  baselineTests,
  isBaselineRun,
  noteLogRows,
  noteQuestionnaire,
  noteResult,
  noteSurvey,
  noteUpload,
} from './participant-summaries';
import { CompiledOnce } from './compiled';
import { engineOf } from './engine';
import type { AppLogTable, KeptAsideTable, ResultsTable } from './tables';
import type { Queries } from './transaction';

const resultOfGuid = new CompiledOnce((db, [userId, guid]: [number, string]) =>
  db.selectFrom('results').select('id').where('user_id', '=', userId).where('guid', '=', guid),
);

export async function resultExists(db: Queries, userId: number, guid: string): Promise<boolean> {
  return (await resultOfGuid.first(db, [userId, guid])) !== undefined;
}

type ResultRow = Insertable<ResultsTable>;

// One statement per set of columns given (the study's code always gives the same set).
const resultInserts = new Map<string, CompiledOnce<unknown[], { id: number }>>();

/** Stores a result and notes it in the participant's summary: `db` must be the upload's transaction. */
export async function insertResult(db: Queries, row: ResultRow): Promise<number> {
  // As the query builder does: a field left undefined is a column left to its default.
  const columns = (Object.keys(row) as (keyof ResultRow)[]).filter((column) => row[column] !== undefined);
  const key = columns.join();
  let insert = resultInserts.get(key);
  if (!insert) {
    insert = new CompiledOnce((db, values) =>
      db
        .insertInto('results')
        .values(Object.fromEntries(columns.map((column, i) => [column, values[i]])) as ResultRow)
        .returning('id'),
    );
    resultInserts.set(key, insert);
  }
  const inserted = await insert.first(
    db,
    columns.map((column) => row[column]),
  );
  if (!inserted) throw new Error('The result was not stored');
  const id = inserted.id;
  const newBaselineDay = isBaselineRun(row) && (await baselineRunsOn(db, row.user_id, row.study_day)) === 1;
  await noteResult(db, row, id, newBaselineDay);
  return id;
}

/** The verdicts of a practice's runs that count (finished, on the study's settings), in order. */
export async function practiceVerdicts(db: Queries, userId: number, type: string): Promise<boolean[]> {
  const rows = await db
    .selectFrom('results')
    .select('passed')
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('is_incomplete', '=', 0)
    .where('off_protocol', '=', 0)
    .where('passed', 'is not', null)
    .orderBy('id')
    .execute();
  return rows.map((row) => row.passed === 1);
}

export async function baselineRuns(db: Queries, userId: number): Promise<{ doneMs: number; day: string }[]> {
  const rows = await baselineTests(db, userId).select(['done_at', 'study_day']).execute();
  return rows.map((row) => ({ doneMs: row.done_at ?? 0, day: row.study_day }));
}

export async function baselineRunsOn(db: Queries, userId: number, day: string): Promise<number> {
  const row = await baselineTests(db, userId)
    .where('study_day', '=', day)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function setResultBadge(db: Queries, resultId: number, badge: string): Promise<void> {
  await db.updateTable('results').set({ badge }).where('id', '=', resultId).execute();
}

/** The badges of tests done in [fromMs, toMs), in the order they were done. */
export function badgesBetween(
  db: Queries,
  userId: number,
  fromMs: number,
  toMs: number,
): Promise<{ done_at: number | null; badge: string | null }[]> {
  return db
    .selectFrom('results')
    .select(['done_at', 'badge'])
    .where('user_id', '=', userId)
    .where('badge', 'is not', null)
    .where('done_at', '>=', fromMs)
    .where('done_at', '<', toMs)
    .orderBy('done_at')
    .orderBy('id')
    .execute();
}

export async function insertUpload(
  db: Queries,
  userId: number,
  endpoint: string,
  body: string,
  nowMs: number,
): Promise<void> {
  await db.insertInto('uploads').values({ user_id: userId, endpoint, received_at: nowMs, body }).execute();
  await noteUpload(db, userId, endpoint, nowMs);
}

/** Stores a survey answer once per survey and response time; false when it was stored already. */
export async function insertSurveySave(
  db: Queries,
  row: { user_id: number; survey: number; response_time: string; received_at: number; body: string },
): Promise<boolean> {
  const result = await db
    .insertInto('survey_saves')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  const stored = Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  if (stored) await noteSurvey(db, row.user_id, row.received_at);
  return stored;
}

/** Stores a questionnaire once per test and section; false when it was stored already. */
export async function insertQuestionnaire(
  db: Queries,
  row: { user_id: number; test_guid: string; test_type: string; received_at: number; body: string },
): Promise<boolean> {
  const result = await db
    .insertInto('questionnaires')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  const stored = Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  if (stored) await noteQuestionnaire(db, row.user_id, row.received_at);
  return stored;
}

const LOG_COLUMNS = ['user_id', 'url', 'timestamp', 'event', 'info', 'element', 'received_at'] as const;

/** The largest insert of log rows on SQLite: 7 values a row, well within its limit of bound values. */
const MAX_LOG_ROWS_PER_INSERT = 256;

// On SQLite, inserts of 1, 2, 4 … 256 rows: any number of rows is written by a few of them, and
// only nine statements are ever compiled and kept prepared. A statement is a call there, not a
// round trip.
const logInserts = new Map<number, CompiledOnce<unknown[]>>();

function logInsertOf(rows: number): CompiledOnce<unknown[]> {
  let insert = logInserts.get(rows);
  if (!insert) {
    insert = new CompiledOnce((db, values) =>
      db
        .insertInto('app_log')
        .values(
          Array.from(
            { length: rows },
            (_, row) =>
              Object.fromEntries(
                LOG_COLUMNS.map((column, i) => [column, values[row * LOG_COLUMNS.length + i]]),
              ) as Insertable<AppLogTable>,
          ),
        ),
    );
    logInserts.set(rows, insert);
  }
  return insert;
}

/**
 * Stores interaction log rows, of one participant or (a group commit) of several, in order and with
 * as few statements as each engine is best served by; then one note of them all in the summaries,
 * made last, so that a transaction takes the summary rows of several participants in one go and in
 * one order.
 */
export async function insertLogRows(db: Queries, rows: Insertable<AppLogTable>[]): Promise<void> {
  if (!rows.length) return;
  if (engineOf(db) === 'postgres') {
    // Each statement is a round trip: one per batch (of up to 500 rows), built for its size.
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto('app_log')
        .values(rows.slice(i, i + 500))
        .execute();
    await noteLogRows(db, rows);
    return;
  }
  for (let done = 0; done < rows.length;) {
    let size = MAX_LOG_ROWS_PER_INSERT;
    while (size > rows.length - done) size /= 2;
    const values: unknown[] = [];
    for (let r = done; r < done + size; r += 1)
      for (const column of LOG_COLUMNS) values.push(rows[r][column] ?? null);
    await logInsertOf(size).run(db, values);
    done += size;
  }
  await noteLogRows(db, rows);
}

/** Notes a batch of log records as stored; false when it was stored already. */
export async function insertLogBatch(
  db: Queries,
  row: { user_id: number; batch_id: string; records: number; received_at: number },
): Promise<boolean> {
  const result = await db
    .insertInto('app_log_batches')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function insertKeptAside(db: Queries, row: Insertable<KeptAsideTable>): Promise<void> {
  await db
    .insertInto('kept_aside')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'digest']).doNothing())
    .execute();
}

export async function acknowledgeMessage(
  db: Queries,
  userId: number,
  messageId: string,
  nowMs: number,
): Promise<void> {
  await db
    .insertInto('message_acks')
    .values({ user_id: userId, message_id: messageId, acknowledged_at: nowMs })
    .onConflict((oc) => oc.doNothing())
    .execute();
}
