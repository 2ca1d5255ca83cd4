/**
 * The audit trail's rows. A row is chained onto the newest one under a write lock taken before
 * that row is read, so two processes (servers, the command line) cannot both chain onto it.
 */
import { sql } from 'kysely';
import type { Data } from './open';
import { inTransaction } from './transaction';
import type { AuditLogTable } from './tables';

export type AuditLogRow = { [K in keyof AuditLogTable]: K extends 'id' ? number : AuditLogTable[K] };

export interface AuditLogFilter {
  coordinator?: string;
  participant?: string;
  action?: string;
}

/** Serialises the appends of every server process on PostgreSQL (an advisory lock of its own). */
const AUDIT_LOCK = 7_305_540;

/** Appends the row `next` makes of the newest row (undefined before the first), in one locked step. */
export async function appendAuditRow(
  data: Data,
  next: (last: { id: number; hash: string } | undefined) => AuditLogRow,
): Promise<void> {
  await inTransaction(
    data,
    async (trx) => {
      const last = await trx
        .selectFrom('audit_log')
        .select(['id', 'hash'])
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      await trx.insertInto('audit_log').values(next(last)).execute();
    },
    AUDIT_LOCK,
  );
}

// The names in these columns carry no collation of their own: compared in lower case on both engines.
function matching(db: Data, filter: AuditLogFilter) {
  let query = db.selectFrom('audit_log');
  if (filter.coordinator)
    query = query.where(sql<string>`lower(coordinator)`, '=', filter.coordinator.toLowerCase());
  if (filter.participant)
    query = query.where(sql<string>`lower(participant)`, '=', filter.participant.toLowerCase());
  if (filter.action) query = query.where('action', '=', filter.action);
  return query;
}

/** The newest `limit` rows that match, newest first. */
export function auditRows(data: Data, filter: AuditLogFilter, limit: number): Promise<AuditLogRow[]> {
  return matching(data, filter).selectAll().orderBy('id', 'desc').limit(limit).execute();
}

/** The rows that match, oldest first, read a row at a time. */
export function auditRowsMatching(data: Data, filter: AuditLogFilter): AsyncIterable<AuditLogRow> {
  return matching(data, filter).selectAll().orderBy('id').stream(500);
}

export async function auditRowsMatchingCount(data: Data, filter: AuditLogFilter): Promise<number> {
  const row = await matching(data, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function auditRowCount(data: Data): Promise<number> {
  const row = await data
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Every row, oldest first, read a row at a time. */
export function auditRowsInOrder(data: Data): AsyncIterable<AuditLogRow> {
  return data.selectFrom('audit_log').selectAll().orderBy('id').stream(500);
}
