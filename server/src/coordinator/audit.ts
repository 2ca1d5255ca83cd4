/**
 * The audit trail of the coordinator view: one row per login, logout, failed login, look at a
 * participant, export and change. The table refuses updates and deletes (triggers), and each
 * row carries the hash of the row before it, so a row changed or deleted behind the triggers'
 * back (with the database file open in another tool) breaks the chain that `verify` walks.
 * Deleting the newest rows leaves a shorter chain that is still whole; the count of rows on
 * the audit page and in every export of it tells a reader where the chain stood.
 */
import type { Selectable } from 'kysely';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { ServerClock } from '../clock';
import {
  appendAuditRow,
  auditRowCount,
  auditRows,
  auditRowsInOrder,
  auditRowsMatching,
  auditRowsMatchingCount,
} from '../data/audit-log';
import { openSnapshot } from '../data/export-reads';
import type { Data } from '../data/open';
import type { AuditLogTable } from '../data/tables';
import { csvCell, timeSliced } from '../export';

export const AUDIT_ACTIONS = [
  'login',
  'login-failed',
  'logout',
  'view-participant',
  'export',
  'participant-added',
  'password-reset',
  'participant-deactivated',
  'participant-reactivated',
  'participant-withdrawn',
  'participant-changed',
  'participant-removed',
  'site-added',
  'coordinator-added',
  'coordinator-changed',
  'coordinator-password-reset',
  'coordinator-removed',
  'two-factor-enabled',
  'recovery-code-used',
] as const;

export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** The coordinator named in the rows of changes made on the command line. */
export const COMMAND_LINE = '(command line)';

export interface AuditEntry {
  coordinator: string | null;
  action: AuditAction;
  participant?: string | null;
  address?: string | null;
  /** What else tells the action apart: files exported, fields changed. Never a secret. */
  detail?: Record<string, unknown> | null;
}

/** A stored row of the trail, as its table defines it. */
export type AuditRow = Selectable<AuditLogTable>;

export interface AuditFilter {
  coordinator?: string;
  participant?: string;
  action?: string;
}

/** The hash before the first row. */
const GENESIS = '0'.repeat(64);

/** The hash of a row: its own fields and the hash of the row before it, in a fixed order. */
export function auditRowHash(row: Omit<AuditRow, 'hash'>): string {
  const fields = [
    row.id,
    row.at,
    row.coordinator,
    row.action,
    row.participant,
    row.address,
    row.detail,
    row.prev_hash,
  ];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

export const AUDIT_CSV_COLUMNS = [
  'id',
  'at',
  'coordinator',
  'action',
  'participant',
  'address',
  'detail',
  'prev_hash',
  'hash',
] as const;

export class AuditTrail {
  constructor(
    private readonly data: Data,
    private readonly clock: ServerClock,
  ) {}

  /** Appends one row, chained onto the newest under a lock no other writer shares. */
  record(entry: AuditEntry): Promise<void> {
    return appendAuditRow(this.data, (last) => {
      const row: Omit<AuditRow, 'hash'> = {
        id: (last?.id ?? 0) + 1,
        at: this.clock.now(),
        coordinator: entry.coordinator,
        action: entry.action,
        participant: entry.participant ?? null,
        address: entry.address ?? null,
        detail: entry.detail ? JSON.stringify(entry.detail) : null,
        prev_hash: last?.hash ?? GENESIS,
      };
      return { ...row, hash: auditRowHash(row) };
    });
  }

  /** Rows matching the filter, oldest first. */
  async list(filter: AuditFilter = {}, limit = 5000): Promise<AuditRow[]> {
    // The newest `limit` rows, shown oldest first.
    return (await auditRows(this.data, filter, limit)).reverse();
  }

  count(): Promise<number> {
    return auditRowCount(this.data);
  }

  /** The first row whose stored hash or link to the row before it does not hold, if any. */
  async verify(): Promise<{ rows: number; brokenAt?: { id: number; reason: string } }> {
    let prev = GENESIS;
    let expectedId = 1;
    let rows = 0;
    for await (const row of auditRowsInOrder(this.data)) {
      rows += 1;
      if (row.id !== expectedId)
        return { rows, brokenAt: { id: row.id, reason: `follows a gap: row ${expectedId} is missing` } };
      if (row.prev_hash !== prev)
        return { rows, brokenAt: { id: row.id, reason: 'does not follow the row before it' } };
      if (auditRowHash(row) !== row.hash)
        return { rows, brokenAt: { id: row.id, reason: 'was changed after it was written' } };
      prev = row.hash;
      expectedId += 1;
    }
    return { rows };
  }

  /**
   * The rows matching the filter as CSV (with the same guard against spreadsheet formulas as the
   * study export), oldest first, and how many there are. They are read from a snapshot taken now,
   * a row at a time as the download is read, so a trail of years needs no more memory than a page.
   */
  async csv(filter: AuditFilter): Promise<{ rows: number; stream: Readable }> {
    const snapshot = await openSnapshot(this.data);
    let rows: number;
    try {
      rows = await auditRowsMatchingCount(snapshot.db, filter);
    } catch (error) {
      await snapshot.close();
      throw error;
    }
    const line = (row: AuditRow) =>
      AUDIT_CSV_COLUMNS.map((c) => csvCell(c === 'at' ? new Date(row.at).toISOString() : row[c])).join(',') +
      '\r\n';
    async function* text() {
      try {
        let chunk = AUDIT_CSV_COLUMNS.join(',') + '\r\n';
        for await (const row of auditRowsMatching(snapshot.db, filter)) {
          chunk += line(row);
          if (chunk.length >= 65_536) {
            yield chunk;
            chunk = '';
          }
        }
        yield chunk;
      } finally {
        await snapshot.close();
      }
    }
    const stream = Readable.from(timeSliced(text()), { objectMode: false });
    // A download ended before its first read never enters the reading above: its snapshot goes here.
    stream.once('close', () => void snapshot.close().catch(() => undefined));
    return { rows, stream };
  }
}
