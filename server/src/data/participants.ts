/** Queries of the participants' accounts: names, password hashes, cohorts and their state in the study. */
import type { Selectable } from 'kysely';
import { CompiledOnce } from './compiled';
import { engineOf, sameName } from './engine';
import type { UsersTable } from './tables';
import type { Queries } from './transaction';

/**
 * The columns a lookup of one account reads. The password hash is among them, so a row has to be
 * cut down before it is passed on to where the hash does not belong.
 */
export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
}

/** A participant's place in the study: site, deactivation and withdrawal, as the users table keeps them. */
export type StateRow = Pick<
  Selectable<UsersTable>,
  | 'site_id'
  | 'deactivated_at'
  | 'withdrawal_day'
  | 'withdrawn_from_ms'
  | 'withdrawal_reason'
  | 'withdrawal_recorded_at'
>;

/**
 * The name test is built by `sameName` for the engine behind `db`, so the rule for when two names
 * match is kept there and not in this query. Resolves to undefined when no account matches.
 */
export function userByName(db: Queries, username: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'password_hash'])
    .where(sameName(engineOf(db), 'username', username))
    .executeTakeFirst();
}

export function userById(db: Queries, id: number): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'password_hash'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function userCount(db: Queries): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // `countAll<number>` only tells the compiler the type; `Number` makes it true at run time, even
  // if a driver hands the 64-bit count over as text.
  return Number(row.n);
}

/**
 * Sorted by id because SQL promises no row order without it.
 */
export function usersInOrder(db: Queries): Promise<{ id: number; username: string }[]> {
  return db.selectFrom('users').select(['id', 'username']).orderBy('id').execute();
}

export async function insertUser(
  db: Queries,
  username: string,
  passwordHash: string,
  nowMs: number,
): Promise<number> {
  // `returning` hands back the new id from the insert itself, so no second lookup is needed. A
  // refused insert rejects the promise.
  const row = await db
    .insertInto('users')
    .values({ username, password_hash: passwordHash, created_at: nowMs })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * An unknown id changes no row and raises no error; the same holds for the other updates by id
 * below.
 */
export async function setPasswordHash(db: Queries, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

/**
 * Names the users table alone: rows that refer to the user are left to the foreign keys the schema
 * declares, which SQLite enforces because `openSqlite` turns them on.
 */
export async function deleteUser(db: Queries, userId: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).execute();
}

/** The user's treatment names in the order they were given. */
export async function treatmentsOf(db: Queries, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('user_treatments')
    .select('name')
    .where('user_id', '=', userId)
    .orderBy('position')
    .execute();
  return rows.map((row) => row.name);
}

/**
 * Delete and insert are two statements, so they take effect as one change only when `db` is a
 * transaction.
 */
export async function replaceTreatments(db: Queries, userId: number, treatments: string[]): Promise<void> {
  await db.deleteFrom('user_treatments').where('user_id', '=', userId).execute();
  // A Set keeps the first place of a repeated name: B, A, B becomes B, A, stored at positions 0
  // and 1, and `treatmentsOf` reads them back in that order.
  const names = [...new Set(treatments)];
  // An empty list ends with the delete, since an insert needs at least one row.
  if (names.length)
    await db
      .insertInto('user_treatments')
      .values(names.map((name, position) => ({ user_id: userId, name, position })))
      .execute();
}

/**
 * Undefined means there is no such user; a user with nothing recorded still gives a row, with
 * nulls in it.
 */
export function stateOf(db: Queries, userId: number): Promise<StateRow | undefined> {
  return db
    .selectFrom('users')
    .select([
      'site_id',
      'deactivated_at',
      'withdrawal_day',
      'withdrawn_from_ms',
      'withdrawal_reason',
      'withdrawal_recorded_at',
    ])
    .where('id', '=', userId)
    .executeTakeFirst();
}

export async function withdrawnFromMs(db: Queries, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('users')
    .select('withdrawn_from_ms')
    .where('id', '=', userId)
    .executeTakeFirst();
  // Null stands both for an unknown user and for one without a withdrawal. `??` lets a stored 0
  // through, which `||` would turn into null.
  return row?.withdrawn_from_ms ?? null;
}

/**
 * Sets the four columns in one statement, so they change together. A later call overwrites the
 * earlier withdrawal, and `day` and `fromMs` are stored as given, without a check that they agree.
 */
export async function setWithdrawal(
  db: Queries,
  userId: number,
  withdrawal: { day: string; fromMs: number; reason: string; recordedAtMs: number },
): Promise<void> {
  await db
    .updateTable('users')
    .set({
      withdrawal_day: withdrawal.day,
      withdrawn_from_ms: withdrawal.fromMs,
      withdrawal_reason: withdrawal.reason,
      withdrawal_recorded_at: withdrawal.recordedAtMs,
    })
    .where('id', '=', userId)
    .execute();
}

export async function setSiteOf(db: Queries, userId: number, siteId: number | null): Promise<void> {
  await db.updateTable('users').set({ site_id: siteId }).where('id', '=', userId).execute();
}

/**
 * Null clears the deactivation; a number sets its time.
 */
export async function setDeactivatedAt(db: Queries, userId: number, atMs: number | null): Promise<void> {
  await db.updateTable('users').set({ deactivated_at: atMs }).where('id', '=', userId).execute();
}

/**
 * Holds the participant's row until the transaction ends, so that two uploads of one participant
 * judged by different server processes take turns (SQLite's write lock does so for the file).
 */
export async function lockParticipant(db: Queries, userId: number): Promise<void> {
  // `db` must be the open transaction: outside one, PostgreSQL drops the row lock as soon as the
  // select ends. An id without a row locks nothing.
  if (engineOf(db) === 'postgres') await participantLock.run(db, [userId]);
}

// Taken by every upload on PostgreSQL: compiled once.
const participantLock = new CompiledOnce((db, [userId]: [number]) =>
  db.selectFrom('users').select('id').where('id', '=', userId).forUpdate(),
);
