/**
 * Where an export reads the study from: one consistent snapshot, handed out a row at a time, so
 * that the export of a large study never holds more than one participant's row in memory, and
 * every file of one export agrees with the others while the server goes on writing. The reads
 * and the snapshot of each engine are in data/export-reads.ts.
 */
import {
  exportUsers,
  type ExportTable,
  latestKelmiraBody,
  openSnapshot,
  type StoredRow,
  tableRows,
  type TimeSpan,
  withdrawalDays,
} from './data/export-reads';
import type { Data } from './data/open';
import { treatmentsOf } from './data/participants';
import { recordBody } from './data/records';
import type { Json } from './records';

export type { ExportTable, StoredRow, TimeSpan } from './data/export-reads';

export interface ExportUser {
  id: number;
  username: string;
  created_at: number;
}

export const ALL_TIME: TimeSpan = { fromMs: Number.MIN_SAFE_INTEGER, toMs: Number.MAX_SAFE_INTEGER };

export interface ExportSource {
  /** Every participant, or the one named, in the order they were added. */
  users(username?: string): Promise<ExportUser[]>;
  /** A stored record of the participant (profile, schedule …); undefined when none is stored. */
  record(userId: number, kind: string): Promise<Json | undefined>;
  treatments(userId: number): Promise<string[]>;
  /** The day each withdrawn participant's withdrawal took effect, by user name. */
  withdrawalDays(): Promise<Map<string, string>>;
  /**
   * The participant's rows of `table` in the order they arrived, within `span`: tests by their own
   * time, everything else by when it arrived. Nothing else may be read while they are read.
   */
  rows(table: ExportTable, userId: number, span?: TimeSpan): AsyncIterable<StoredRow>;
  /** The participant's latest complete full Kelmira test: its question entries and time limit. */
  latestKelmiraTest(userId: number): Promise<{ entries: number; timeoutMs: number | null } | undefined>;
  close(): Promise<void>;
}

/** A snapshot of the study in `data`, held until `close`. */
export async function openExportSource(data: Data): Promise<ExportSource> {
  const snapshot = await openSnapshot(data);
  const db = snapshot.db;
  return {
    users: (username) => exportUsers(db, username),
    async record(userId, kind) {
      const body = await recordBody(db, userId, kind);
      return body === undefined ? undefined : (JSON.parse(body) as Json);
    },
    treatments: (userId) => treatmentsOf(db, userId),
    withdrawalDays: () => withdrawalDays(db),
    // Without a span no row is left out, whatever its time column holds.
    rows: (table, userId, span = ALL_TIME) =>
      tableRows(
        db,
        table,
        userId,
        span.fromMs === ALL_TIME.fromMs && span.toMs === ALL_TIME.toMs ? undefined : span,
      ),
    async latestKelmiraTest(userId) {
      const body = await latestKelmiraBody(db, userId);
      if (body === undefined) return undefined;
      const test = JSON.parse(body) as Json;
      const timeout = test['kelmiraTimeoutDuration'];
      return {
        entries: Array.isArray(test['kelmira']) ? test['kelmira'].length : 0,
        timeoutMs: typeof timeout === 'number' ? timeout : null,
      };
    },
    close: () => snapshot.close(),
  };
}
