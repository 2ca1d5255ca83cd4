/**
 * Synchronous SQLite reads of the participants' accounts, for the code that still reads SQLite
 * directly rather than through the data layer (the coordinator view's synchronous helpers). On
 * PostgreSQL they throw, as `ctx.db` does; they go once their callers are on the data layer.
 */
import type { Db } from './db';
import type { ParticipantState } from './participant-state';
import { defaultRecord, type Json, type RecordKind } from './records';
import type { User } from './users';

export function sqliteUserById(db: Db, id: number): User | undefined {
  return db.prepare('SELECT id, username, password_hash FROM users WHERE id = ?').get(id) as User | undefined;
}

export function sqliteUserByName(db: Db, username: string): User | undefined {
  return db.prepare('SELECT id, username, password_hash FROM users WHERE username = ?').get(username) as
    User | undefined;
}

export function sqliteTreatments(db: Db, userId: number): string[] {
  return (
    db.prepare('SELECT name FROM user_treatments WHERE user_id = ? ORDER BY position, rowid').all(userId) as {
      name: string;
    }[]
  ).map((row) => row.name);
}

export function sqliteParticipantState(db: Db, userId: number): ParticipantState | undefined {
  const row = db
    .prepare(
      `SELECT site_id, deactivated_at, withdrawal_day, withdrawn_from_ms, withdrawal_reason, withdrawal_recorded_at
       FROM users WHERE id = ?`,
    )
    .get(userId) as
    | {
        site_id: number | null;
        deactivated_at: number | null;
        withdrawal_day: string | null;
        withdrawn_from_ms: number | null;
        withdrawal_reason: string | null;
        withdrawal_recorded_at: number | null;
      }
    | undefined;
  if (!row) return undefined;
  return {
    siteId: row.site_id,
    deactivatedAtMs: row.deactivated_at,
    withdrawal:
      row.withdrawal_day === null
        ? null
        : {
            day: row.withdrawal_day,
            fromMs: row.withdrawn_from_ms ?? 0,
            reason: row.withdrawal_reason ?? '',
            recordedAtMs: row.withdrawal_recorded_at ?? 0,
          },
  };
}

/** The mirrored records of a participant, read as `RecordStore.get` reads them. */
export function sqliteRecords(db: Db): { get(userId: number, kind: RecordKind): Json } {
  const select = db.prepare('SELECT body FROM user_records WHERE user_id = ? AND kind = ?');
  return {
    get(userId, kind) {
      const row = select.get(userId, kind) as { body: string } | undefined;
      return row ? (JSON.parse(row.body) as Json) : defaultRecord(kind);
    },
  };
}
