/**
 * Opens the study database the settings select: PostgreSQL when a database URL is set, else the
 * embedded SQLite file in the data folder (WAL mode). Either way the schema is brought up to date
 * before the handle is given out.
 */
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import Cursor from 'pg-cursor';
import { engineOf, type Engine } from './engine';
import { migrate, type MigrationSettings } from './migrations';
import { SqliteReaderDialect } from './sqlite-reader';
import { StatementCachingSqliteDialect } from './sqlite-statements';
import type { Tables } from './tables';

export type Data = Kysely<Tables>;

export interface DataSettings extends MigrationSettings {
  /** Folder of the SQLite file quorvel.db. */
  dataDir: string;
  /** postgres://… selects PostgreSQL (QUORVEL_DATABASE_URL); unset keeps SQLite. */
  databaseUrl?: string;
}

/** The engine the settings select. */
export function engineFor(settings: Pick<DataSettings, 'databaseUrl'>): Engine {
  return settings.databaseUrl ? 'postgres' : 'sqlite';
}

// The handle SQLite-only code shares with the query builder: one connection, one file.
const sqliteHandles = new WeakMap<Data, Database.Database>();

/** The better-sqlite3 connection under `data`; undefined on PostgreSQL. */
export function sqliteHandle(data: Data): Database.Database | undefined {
  return sqliteHandles.get(data);
}

/**
 * A handle for long reads that must not hold up the event loop: on SQLite, read-only connections
 * to the same file on worker threads (they see the last commit); on PostgreSQL, `data` itself.
 */
export function openReads(data: Data): Data {
  const sqlite = sqliteHandles.get(data);
  return sqlite ? new Kysely<Tables>({ dialect: new SqliteReaderDialect({ file: sqlite.name }) }) : data;
}

/** Opens (creating when needed) the selected database and applies the migrations it lacks. */
export async function openData(settings: DataSettings): Promise<Data> {
  const data = settings.databaseUrl ? openPostgres(settings.databaseUrl) : openSqlite(settings.dataDir);
  try {
    await migrate(data, engineOf(data), settings);
  } catch (error) {
    await data.destroy();
    throw error;
  }
  return data;
}

function openSqlite(dataDir: string): Data {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'quorvel.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const data = new Kysely<Tables>({ dialect: new StatementCachingSqliteDialect(db) });
  sqliteHandles.set(data, db);
  return data;
}

// pg gives 64-bit integers (ids, ms times, counts) and numerics (sums) as text: every one of
// ours fits a JavaScript number.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** Timeouts: every wait for the database ends. */
export const POSTGRES_TIMEOUTS = {
  /** Waiting for a free connection of the pool, or for a new one to open. */
  connectMs: 10_000,
  /** One statement; a streamed export reads in many short fetches. */
  statementMs: 60_000,
  /** A transaction left open by a stalled caller. */
  idleInTransactionMs: 60_000,
};

function openPostgres(url: string): Data {
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: 10,
    connectionTimeoutMillis: POSTGRES_TIMEOUTS.connectMs,
    statement_timeout: POSTGRES_TIMEOUTS.statementMs,
    idle_in_transaction_session_timeout: POSTGRES_TIMEOUTS.idleInTransactionMs,
  });
  // An idle connection the server dropped must not take the process down.
  pool.on('error', () => undefined);
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool, cursor: Cursor }) });
}
