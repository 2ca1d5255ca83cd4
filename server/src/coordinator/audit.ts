/**
 * The audit trail of the coordinator view: one row per login, logout, failed login, look at a
 * participant, export and change. The table refuses updates and deletes (triggers), and each
 * row carries the hash of the row before it, so a row changed or deleted behind the triggers'
 * back (with the database file open in another tool) breaks the chain that `verify` walks.
 * Deleting the newest rows leaves a shorter chain that is still whole; the count of rows on
 * the audit page and in every export of it tells a reader where the chain stood.
 */
import { createHash } from 'node:crypto';
import type { ServerClock } from '../clock';
import type { Db } from '../db';
import { csvCell } from '../export';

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

export interface AuditRow {
  id: number;
  at: number;
  coordinator: string | null;
  action: string;
  participant: string | null;
  address: string | null;
  detail: string | null;
  prev_hash: string;
  hash: string;
}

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
    private readonly db: Db,
    private readonly clock: ServerClock,
  ) {}

  /**
   * Appends one row. The write lock is taken before the last hash is read, so two processes on
   * the same file (the server and the command line) cannot both chain onto the same row.
   */
  record(entry: AuditEntry): void {
    const append = this.db.transaction(() => {
      const last = this.db.prepare('SELECT id, hash FROM audit_log ORDER BY id DESC LIMIT 1').get() as
        { id: number; hash: string } | undefined;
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
      this.db
        .prepare(
          `INSERT INTO audit_log (id, at, coordinator, action, participant, address, detail, prev_hash, hash)
           VALUES (@id, @at, @coordinator, @action, @participant, @address, @detail, @prev_hash, @hash)`,
        )
        .run({ ...row, hash: auditRowHash(row) });
    });
    append.immediate();
  }

  /** Rows matching the filter, oldest first. */
  list(filter: AuditFilter = {}, limit = 5000): AuditRow[] {
    const clauses: string[] = [];
    const args: string[] = [];
    if (filter.coordinator) {
      clauses.push('coordinator = ? COLLATE NOCASE');
      args.push(filter.coordinator);
    }
    if (filter.participant) {
      clauses.push('participant = ? COLLATE NOCASE');
      args.push(filter.participant);
    }
    if (filter.action) {
      clauses.push('action = ?');
      args.push(filter.action);
    }
    const where = clauses.length ? `WHERE ${clauses.join(' AND ')}` : '';
    // The newest `limit` rows, shown oldest first.
    return (
      this.db
        .prepare(`SELECT * FROM audit_log ${where} ORDER BY id DESC LIMIT ?`)
        .all(...args, limit) as AuditRow[]
    ).reverse();
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get() as { n: number }).n;
  }

  /** The first row whose stored hash or link to the row before it does not hold, if any. */
  verify(): { rows: number; brokenAt?: { id: number; reason: string } } {
    let prev = GENESIS;
    let expectedId = 1;
    let rows = 0;
    for (const row of this.db
      .prepare('SELECT * FROM audit_log ORDER BY id')
      .iterate() as Iterable<AuditRow>) {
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

  /** The rows as CSV text, with the same guard against spreadsheet formulas as the study export. */
  csv(rows: AuditRow[]): string {
    const lines = [
      AUDIT_CSV_COLUMNS.join(','),
      ...rows.map((row) =>
        AUDIT_CSV_COLUMNS.map((c) => csvCell(c === 'at' ? new Date(row.at).toISOString() : row[c])).join(','),
      ),
    ];
    return lines.join('\r\n') + '\r\n';
  }
}
