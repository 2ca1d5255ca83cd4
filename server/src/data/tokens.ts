/** Queries of the participants' bearer and refresh tokens (stored as SHA-256 hashes only). */
import type { ExpressionBuilder, Expression, SqlBool } from 'kysely';
import type { Tables } from './tables';
import type { Queries } from './transaction';

export interface TokenRow {
  user_id: number;
  kind: 'access' | 'refresh';
  expires_at: number;
  used_at: number | null;
  family: string;
  generation: number;
}

export interface NewToken {
  hash: string;
  user_id: number;
  kind: 'access' | 'refresh';
  created_at: number;
  expires_at: number;
  family: string;
  generation: number;
}

/** Which tokens a revocation ends: a condition on the tokens table. */
export type TokenFilter = (eb: ExpressionBuilder<Tables, 'tokens'>) => Expression<SqlBool>;

export async function insertTokens(db: Queries, tokens: NewToken[]): Promise<void> {
  await db.insertInto('tokens').values(tokens).execute();
}

export async function deleteExpiredTokens(db: Queries, nowMs: number): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<', nowMs).execute();
}

export async function tokenByHash(db: Queries, hash: string): Promise<TokenRow | undefined> {
  const row = await db
    .selectFrom('tokens')
    .select(['user_id', 'kind', 'expires_at', 'used_at', 'family', 'generation'])
    .where('hash', '=', hash)
    .executeTakeFirst();
  return row && { ...row, family: row.family ?? '' };
}

/** Sets the token's first use; false when it had been used already. */
export async function markTokenUsed(db: Queries, hash: string, nowMs: number): Promise<boolean> {
  const result = await db
    .updateTable('tokens')
    .set({ used_at: nowMs })
    .where('hash', '=', hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Whether a later pair of the family has been used. */
export async function successorUsed(db: Queries, family: string, generation: number): Promise<boolean> {
  const row = await db
    .selectFrom('tokens')
    .select('hash')
    .where('family', '=', family)
    .where('generation', '>', generation)
    .where('used_at', 'is not', null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Deletes the tokens `filter` names and gives their hashes. */
export async function deleteTokens(db: Queries, filter: TokenFilter): Promise<string[]> {
  const rows = await db.deleteFrom('tokens').where(filter).returning('hash').execute();
  return rows.map((row) => row.hash);
}
