/** Queries of the test controls: a participant's rows of each upload table, counted, listed or wiped. */
import { sql } from 'kysely';
import { refillSummary } from './participant-summaries';
import type { Tables } from './tables';
import type { Queries } from './transaction';

/** The upload tables the test controls read; each has `id` and `user_id`. */
export type UploadTable =
  'results' | 'survey_saves' | 'questionnaires' | 'uploads' | 'app_log' | 'kept_aside';

export async function countRowsOf(q: Queries, table: UploadTable, userId: number): Promise<number> {
  const row = await q
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function resultsPerGuid(q: Queries, userId: number): Promise<{ guid: string; n: number }[]> {
  const rows = await q
    .selectFrom('results')
    .select(['guid', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('guid')
    .execute();
  return rows.map((row) => ({ guid: row.guid, n: Number(row.n) }));
}

/** The participant's rows of `table` in id order, with the column filters given (names from a fixed list). */
export function rowsOf(
  q: Queries,
  table: UploadTable,
  userId: number,
  filters: [column: string, value: string][],
): Promise<Record<string, unknown>[]> {
  let query = q.selectFrom(table).selectAll().where('user_id', '=', userId);
  for (const [column, value] of filters) query = query.where(sql.ref(column), '=', value);
  return query.orderBy('id').execute() as Promise<Record<string, unknown>[]>;
}

/**
 * Removes what the participant uploaded to `tables`, their mirrored records and acknowledgements;
 * their summary is worked out again from whatever rows are left.
 */
export async function wipeParticipantData(q: Queries, userId: number, tables: UploadTable[]): Promise<void> {
  const all: (keyof Tables)[] = [...tables, 'user_records', 'message_acks'];
  for (const table of all)
    await q
      .deleteFrom(table as UploadTable)
      .where('user_id', '=', userId)
      .execute();
  await refillSummary(q, userId);
}
