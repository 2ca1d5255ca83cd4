/**
 * The better-sqlite3 connection of the embedded database, for code that still talks to SQLite
 * directly: the same connection as the query builder's (see data/open.ts), so both see one
 * file and one transaction state. On PostgreSQL there is none.
 */
import type Database from 'better-sqlite3';
import { openData, sqliteHandle } from './data/open';
import type { MigrationSettings } from './data/migrations';

export type Db = Database.Database;
export type { MigrationSettings };

/** Opens (creating when needed) the SQLite file in `dataDir`, schema up to date. */
export async function openDb(dataDir: string, settings: MigrationSettings): Promise<Db> {
  const data = await openData({ ...settings, dataDir, databaseUrl: undefined });
  return sqliteHandle(data)!;
}

/**
 * A stand-in on PostgreSQL. Statements may be prepared (some stores do so when built) but running
 * one throws, saying plainly that SQLite-only code was reached.
 */
export function noSqliteHandle(): Db {
  const refuse = (what: string) => () => {
    throw new Error(`SQLite-only code ran on PostgreSQL (${what})`);
  };
  const statement = (text: string) =>
    new Proxy(
      {},
      {
        get: (_target, property) =>
          property === 'bind' || property === 'pluck' || property === 'raw' || property === 'expand'
            ? () => statement(text)
            : refuse(`${String(property)} of "${text.trim().slice(0, 60)}"`),
      },
    );
  return new Proxy({} as Db, {
    get(_target, property) {
      if (property === 'prepare') return statement;
      if (property === 'transaction')
        return () =>
          Object.assign(refuse('transaction'), {
            deferred: refuse('transaction'),
            immediate: refuse('transaction'),
            exclusive: refuse('transaction'),
          });
      return refuse(`db.${String(property)}`);
    },
  });
}
