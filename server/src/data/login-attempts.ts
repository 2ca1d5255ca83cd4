/** Queries of the failed-login counts, by name and by client address. */
import type { Queries } from './transaction';

/**
 * The bound is inclusive and spans every kind and key: with `upToMs` 1000, an attempt at 1000 goes
 * and one at 1001 stays.
 */
export async function pruneLoginAttempts(db: Queries, upToMs: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('at', '<=', upToMs).execute();
}

/** The time of the `offset`-th newest attempt (0 = newest) of `key`. */
export async function nthNewestAttempt(
  db: Queries,
  kind: string,
  key: string,
  offset: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('login_attempts')
    .select('at')
    .where('kind', '=', kind)
    .where('key', '=', key)
    .orderBy('at', 'desc')
    .limit(1)
    .offset(offset)
    .executeTakeFirst();
  // Undefined when `key` has `offset` or fewer attempts: offset 4 gives a time only once five are
  // stored.
  return row?.at;
}

/**
 * Attempts in the same millisecond stay separate rows; the returned id lets `dropLoginAttempt`
 * take back just this one.
 */
export async function addLoginAttempt(db: Queries, kind: string, key: string, atMs: number): Promise<number> {
  const row = await db
    .insertInto('login_attempts')
    .values({ kind, key, at: atMs })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function clearLoginAttempts(db: Queries, kind: string, key: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('kind', '=', kind).where('key', '=', key).execute();
}

/**
 * An id already pruned or cleared matches no row, and the call still succeeds.
 */
export async function dropLoginAttempt(db: Queries, id: number): Promise<void> {
  await db.deleteFrom('login_attempts').where('id', '=', id).execute();
}
