/** Writing transactions that hold their lock from the first statement on either engine. */
import { CompiledQuery, type Kysely, sql } from 'kysely';
import { engineOf } from './engine';
import type { Tables } from './tables';

// Every upload opens one: written out once.
const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

/** A handle to run queries on: the database, or a transaction of it. */
export type Queries = Kysely<Tables>;

/**
 * Runs `work` in one transaction and gives its result once committed (rolled back when it throws).
 * On SQLite the transaction is IMMEDIATE: the file's write lock is taken before anything is read,
 * so another process on the file (the command line) cannot slip a write in between a read and the
 * write that depends on it. On PostgreSQL `lockKey`, when given, is an advisory lock taken first,
 * for work whose reads and writes must not interleave with another server process's.
 */
export async function inTransaction<T, DB = Tables>(
  data: Kysely<DB>,
  work: (trx: Kysely<DB>) => Promise<T>,
  lockKey?: number,
): Promise<T> {
  if (engineOf(data) === 'postgres')
    return data.transaction().execute(async (trx) => {
      if (lockKey !== undefined) await sql`select pg_advisory_xact_lock(${lockKey})`.execute(trx);
      return work(trx);
    });
  // One connection: the query builder's own lock keeps this process's other queries out meanwhile.
  return data.connection().execute(async (connection) => {
    await connection.executeQuery(BEGIN_IMMEDIATE);
    try {
      const result = await work(connection);
      await connection.executeQuery(COMMIT);
      return result;
    } catch (error) {
      await connection.executeQuery(ROLLBACK);
      throw error;
    }
  });
}

/** The advisory locks of PostgreSQL work that must not interleave across processes. */
export const LOCKS = {
  migration: 7_305_519,
  loginAttempts: 7_305_520,
} as const;
