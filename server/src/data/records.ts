/** Queries of the per-user records the app mirrors (profile, testStatus, badges, badgeWeeks, schedule). */
import { CompiledOnce } from './compiled';
import type { Queries } from './transaction';

// Read and written by every upload: compiled once.
const bodyOfRecord = new CompiledOnce((db, [userId, kind]: [number, string]) =>
  db.selectFrom('user_records').select('body').where('user_id', '=', userId).where('kind', '=', kind),
);

/**
 * Needs a unique key on (user_id, kind). `excluded` is the row the insert proposed, so a second
 * save for (7, 'badges') overwrites body and updated_at in place.
 */
const recordUpsert = new CompiledOnce((db, [userId, kind, body, nowMs]: [number, string, string, number]) =>
  db
    .insertInto('user_records')
    .values({ user_id: userId, kind, body, updated_at: nowMs })
    .onConflict((oc) =>
      oc.columns(['user_id', 'kind']).doUpdateSet((eb) => ({
        body: eb.ref('excluded.body'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    ),
);

/**
 * Undefined means no row is stored; an empty body comes back as an empty string.
 */
export async function recordBody(db: Queries, userId: number, kind: string): Promise<string | undefined> {
  return (await bodyOfRecord.first(db, [userId, kind]))?.body;
}

/**
 * Replaces the whole body without merging or comparing times: the last write wins, even with a
 * smaller `nowMs`.
 */
export async function putRecordBody(
  db: Queries,
  userId: number,
  kind: string,
  body: string,
  nowMs: number,
): Promise<void> {
  // Order matters: kind and body are both strings, so swapping them would still compile.
  await recordUpsert.run(db, [userId, kind, body, nowMs]);
}
