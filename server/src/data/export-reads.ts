/**
 * What an export reads, from one snapshot of the study held for the whole export.
 *
 * On SQLite the snapshot is a read transaction on a read-only connection of its own, on a worker
 * thread: in WAL mode the server's connection goes on writing meanwhile. On PostgreSQL it is a read-only REPEATABLE
 * READ transaction on a connection of the pool. Either way the rows of a table are streamed (a
 * cursor on PostgreSQL), and the connection runs one statement at a time: nothing else is read
 * from the snapshot while a stream of it is open.
 */
import { Kysely, sql } from 'kysely';
import { engineOf, sameName } from './engine';
import { type Data, sqliteHandle } from './open';
import { SqliteReaderDialect } from './sqlite-reader';
import type { Tables } from './tables';

export type ExportTable = 'results' | 'survey_saves' | 'questionnaires' | 'app_log' | 'uploads';

/** Epoch ms, from (inclusive) and to (exclusive). */
export interface TimeSpan {
  fromMs: number;
  toMs: number;
}

/** A stored row: its columns, the upload's JSON text in `body` where the table keeps one. */
export interface StoredRow {
  received_at: number;
  body: string;
  [column: string]: unknown;
}

/** How long one statement of an export may take before its reader is replaced. */
const SNAPSHOT_STATEMENT_MS = 120_000;

/**
 * Rows fetched per round trip of the cursor. A test's row carries its whole JSON (some 13 kB on
 * average): fetched 500 at a time, each batch outlived the young generation while its tests were
 * being written out, and the export's heap grew with the study.
 */
const CURSOR_ROWS: Record<ExportTable, number> = {
  results: 32,
  survey_saves: 500,
  questionnaires: 500,
  app_log: 500,
  uploads: 500,
};

export interface Snapshot {
  db: Data;
  /** Ends the snapshot; safe to call more than once. */
  close(): Promise<void>;
}

/**
 * Snapshots one process holds at once on PostgreSQL: each keeps a connection of the pool for as
 * long as its export is read, and the participants' requests need the rest.
 */
export const MAX_POSTGRES_SNAPSHOTS = 3;

/** No snapshot free: the export is to be asked for again a little later. */
export class ExportBusyError extends Error {
  constructor() {
    super('Other exports are being read; try again in a minute');
  }
}

const openSnapshots = new WeakMap<Data, number>();

/** Opens a snapshot of the study for one export. */
export async function openSnapshot(data: Data): Promise<Snapshot> {
  const file = sqliteHandle(data);
  if (file) {
    // A worker thread of its own: the export's reads never hold up the event loop, and its
    // single connection keeps the one read transaction for every statement of the export.
    const db = new Kysely<Tables>({
      dialect: new SqliteReaderDialect({
        file: file.name,
        workers: 1,
        queryTimeoutMs: SNAPSHOT_STATEMENT_MS,
      }),
    });
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await sql`COMMIT`.execute(db).catch(() => undefined);
      await db.destroy();
    };
    try {
      await sql`BEGIN`.execute(db);
      // BEGIN alone takes no snapshot in SQLite; the first read does, and every later one shares it.
      await sql`SELECT count(*) FROM schema_version`.execute(db);
    } catch (error) {
      await close();
      throw error;
    }
    return { db, close };
  }
  const held = openSnapshots.get(data) ?? 0;
  if (held >= MAX_POSTGRES_SNAPSHOTS) throw new ExportBusyError();
  openSnapshots.set(data, held + 1);
  let closed = false;
  const release = () => {
    if (closed) return;
    closed = true;
    openSnapshots.set(data, (openSnapshots.get(data) ?? 1) - 1);
  };
  try {
    const trx = await data
      .startTransaction()
      .setIsolationLevel('repeatable read')
      .setAccessMode('read only')
      .execute();
    return {
      db: trx,
      async close() {
        if (closed) return;
        try {
          if (!trx.isCommitted && !trx.isRolledBack) await trx.commit().execute();
        } finally {
          release();
        }
      },
    };
  } catch (error) {
    release();
    throw error;
  }
}

export function exportUsers(
  db: Data,
  username?: string,
): Promise<{ id: number; username: string; created_at: number }[]> {
  let query = db.selectFrom('users').select(['id', 'username', 'created_at']).orderBy('id');
  if (username) query = query.where(sameName(engineOf(db), 'username', username));
  return query.execute();
}

/** The withdrawal day of each participant who has withdrawn, by user name. */
export async function withdrawalDays(db: Data): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('users')
    .select(['username', 'withdrawal_day'])
    .where('withdrawal_day', 'is not', null)
    .execute();
  return new Map(rows.map((r) => [r.username, r.withdrawal_day!]));
}

// The time a span is judged by. Tests carry their own (done_at, from their `complete` or `start`).
const TIME_COLUMN = {
  results: 'done_at',
  survey_saves: 'received_at',
  questionnaires: 'received_at',
  app_log: 'received_at',
  uploads: 'received_at',
} as const;

/** A participant's rows of `table` in the order they arrived, within `span` when one is given. */
export function tableRows(
  db: Data,
  table: ExportTable,
  userId: number,
  span?: TimeSpan,
): AsyncIterable<StoredRow> {
  let query = db.selectFrom(table).selectAll().where('user_id', '=', userId);
  if (span) {
    const time = TIME_COLUMN[table];
    query = query.where(time, '>=', span.fromMs).where(time, '<', span.toMs);
  }
  return query.orderBy('id').stream(CURSOR_ROWS[table]) as AsyncIterable<StoredRow>;
}

/** The body of the participant's latest complete full Kelmira test. */
export async function latestKelmiraBody(db: Data, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('results')
    .select('body')
    .where('user_id', '=', userId)
    .where('type', '=', 'Kelmira Test')
    .where('is_incomplete', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.body;
}
