/**
 * Where an export reads the study from: one consistent snapshot, handed out a row at a time, so
 * that the export of a large study never holds more than one participant's row in memory.
 *
 * The SQLite source reads through a connection of its own inside one read transaction: in WAL
 * mode the server's connection keeps writing meanwhile, the export sees the study as it was when
 * it began, and every file of one export agrees with the others. Another engine gives the same
 * rows through its own cursors.
 */
import Database from 'better-sqlite3';
import type { Db } from './db';
import type { Json } from './records';

export type ExportTable = 'results' | 'survey_saves' | 'questionnaires' | 'app_log' | 'uploads';

export interface ExportUser {
  id: number;
  username: string;
  created_at: number;
}

/** A stored row: its columns, the upload's JSON text in `body` where the table keeps one. */
export interface StoredRow {
  received_at: number;
  body: string;
  [column: string]: unknown;
}

/** Epoch ms, from (inclusive) and to (exclusive). */
export interface TimeSpan {
  fromMs: number;
  toMs: number;
}

export const ALL_TIME: TimeSpan = { fromMs: Number.MIN_SAFE_INTEGER, toMs: Number.MAX_SAFE_INTEGER };

export interface ExportSource {
  /** Every participant, or the one named, in the order they were added. */
  users(username?: string): Iterable<ExportUser>;
  /** A stored record of the participant (profile, schedule …); undefined when none is stored. */
  record(userId: number, kind: string): Json | undefined;
  treatments(userId: number): string[];
  /**
   * The participant's rows of `table` in the order they arrived, within `span`: tests by their own
   * time, everything else by when it arrived.
   */
  rows(table: ExportTable, userId: number, span?: TimeSpan): Iterable<StoredRow>;
  /** The participant's latest complete full Kelmira test: its question entries and time limit. */
  latestKelmiraTest(userId: number): { entries: number; timeoutMs: number | null } | undefined;
  close(): void;
}

// The time a span is judged by. Tests carry their own (done_at, from their `complete` or `start`).
const TIME_COLUMN: Record<ExportTable, string> = {
  results: 'done_at',
  survey_saves: 'received_at',
  questionnaires: 'received_at',
  app_log: 'received_at',
  uploads: 'received_at',
};

/**
 * The rows of a statement, run only when iterated: an open statement keeps its connection busy
 * until it has been read to the end or left, so none is opened before it is read.
 */
function lazy<T>(statement: Database.Statement, ...args: unknown[]): Iterable<T> {
  return { [Symbol.iterator]: () => statement.iterate(...args) as IterableIterator<T> };
}

/** A snapshot of the study in `db`'s file, read through a read-only connection of its own. */
export function sqliteExportSource(db: Db): ExportSource {
  const reader = new Database(db.name, { readonly: true, fileMustExist: true });
  reader.pragma('busy_timeout = 5000');
  // One read transaction: every statement below sees the same snapshot.
  reader.exec('BEGIN');
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = reader.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    users: (username) =>
      username
        ? lazy(prepared('SELECT id, username, created_at FROM users WHERE username = ?'), username)
        : lazy(prepared('SELECT id, username, created_at FROM users ORDER BY id')),
    record(userId, kind) {
      const row = prepared('SELECT body FROM user_records WHERE user_id = ? AND kind = ?').get(
        userId,
        kind,
      ) as { body: string } | undefined;
      return row ? (JSON.parse(row.body) as Json) : undefined;
    },
    treatments: (userId) =>
      prepared('SELECT name FROM user_treatments WHERE user_id = ? ORDER BY rowid')
        .pluck()
        .all(userId) as string[],
    rows(table, userId, span = ALL_TIME) {
      // Without a span no row is left out, whatever its time column holds.
      if (span.fromMs === ALL_TIME.fromMs && span.toMs === ALL_TIME.toMs)
        return lazy(prepared(`SELECT * FROM ${table} WHERE user_id = ? ORDER BY id`), userId);
      const time = TIME_COLUMN[table];
      return lazy(
        prepared(`SELECT * FROM ${table} WHERE user_id = ? AND ${time} >= ? AND ${time} < ? ORDER BY id`),
        userId,
        span.fromMs,
        span.toMs,
      );
    },
    latestKelmiraTest(userId) {
      const row = prepared(
        `SELECT json_array_length(body, '$.kelmira') AS entries, json_extract(body, '$.kelmiraTimeoutDuration') AS timeout
         FROM results WHERE user_id = ? AND type = 'Kelmira Test' AND is_incomplete = 0 ORDER BY id DESC LIMIT 1`,
      ).get(userId) as { entries: number | null; timeout: unknown } | undefined;
      if (!row) return undefined;
      return { entries: row.entries ?? 0, timeoutMs: typeof row.timeout === 'number' ? row.timeout : null };
    },
    close() {
      if (!reader.open) return;
      if (reader.inTransaction) reader.exec('COMMIT');
      reader.close();
    },
  };
}
