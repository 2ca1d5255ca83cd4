/** Which database engine a data handle talks to, and the few expressions that differ between them. */
import { type Kysely, PostgresAdapter, type RawBuilder, sql } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** The engine behind `data` (a transaction included). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema: migrations see older ones
export function engineOf(data: Kysely<any>): Engine {
  return data.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Whether the name in `column` is `name`, regardless of letter case: the NOCASE column on SQLite
 * (whose index it uses), the lower-case unique index on PostgreSQL.
 */
export function sameName(engine: Engine, column: string, name: string): RawBuilder<boolean> {
  return engine === 'sqlite'
    ? sql<boolean>`${sql.ref(column)} = ${name}`
    : sql<boolean>`lower(${sql.ref(column)}) = lower(${name})`;
}

/** A whole number from a count or sum, which PostgreSQL may give as text. */
export function asNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number(value ?? 0);
}
