/** Queries of the per-user records the app mirrors (profile, testStatus, badges, badgeWeeks, schedule). */
import type { Queries } from './transaction';

export async function recordBody(db: Queries, userId: number, kind: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('user_records')
    .select('body')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return row?.body;
}

export async function putRecordBody(
  db: Queries,
  userId: number,
  kind: string,
  body: string,
  nowMs: number,
): Promise<void> {
  await db
    .insertInto('user_records')
    .values({ user_id: userId, kind, body, updated_at: nowMs })
    .onConflict((oc) =>
      oc.columns(['user_id', 'kind']).doUpdateSet((eb) => ({
        body: eb.ref('excluded.body'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}
