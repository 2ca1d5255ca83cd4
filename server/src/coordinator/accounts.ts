/**
 * Study coordinators and their browser sessions. Coordinators are a separate table from the
 * participants, so neither kind of account can log in, or hold a session, as the other. Session
 * tokens are random secrets kept as their SHA-256 only, like the participants' tokens.
 */
import type { ServerClock } from '../clock';
import type { Db } from '../db';
import { hashPassword, randomSecret } from '../passwords';
import { tokenHash } from '../tokens';

/** How long a coordinator stays logged in without logging in again. */
export const COORDINATOR_SESSION_TTL_MS = 8 * 3600 * 1000;

/** How long the second step of a login may take after the password was right. */
export const SECOND_FACTOR_TTL_MS = 10 * 60 * 1000;

/** 'password': only the password is proven, the second factor is still to come. */
export type SessionStage = 'full' | 'password';

export interface Coordinator {
  id: number;
  username: string;
  password_hash: string;
}

export class CoordinatorStore {
  constructor(
    private readonly db: Db,
    private readonly clock: ServerClock,
  ) {}

  find(username: string): Coordinator | undefined {
    return this.db
      .prepare('SELECT id, username, password_hash FROM coordinators WHERE username = ?')
      .get(username.trim()) as Coordinator | undefined;
  }

  /** Adds a coordinator, or sets a new password (ending their sessions) when the name exists. */
  async upsert(username: string, password: string): Promise<{ created: boolean }> {
    const name = username.trim();
    if (!/^[A-Za-z0-9._@-]{1,64}$/.test(name)) {
      throw new Error(`A coordinator name is 1 to 64 letters, digits or . _ @ -, got "${username}"`);
    }
    if (password.length < 10) throw new Error('A coordinator password has at least 10 characters');
    const hash = await hashPassword(password);
    const existing = this.find(name);
    this.db.transaction(() => {
      if (existing) {
        this.db.prepare('UPDATE coordinators SET password_hash = ? WHERE id = ?').run(hash, existing.id);
        this.db.prepare('DELETE FROM coordinator_sessions WHERE coordinator_id = ?').run(existing.id);
      } else {
        this.db
          .prepare('INSERT INTO coordinators (username, password_hash, created_at) VALUES (?, ?, ?)')
          .run(name, hash, this.clock.now());
      }
    })();
    return { created: !existing };
  }

  list(): string[] {
    return (
      this.db.prepare('SELECT username FROM coordinators ORDER BY id').all() as { username: string }[]
    ).map((r) => r.username);
  }

  remove(username: string): boolean {
    return this.db.prepare('DELETE FROM coordinators WHERE username = ?').run(username.trim()).changes > 0;
  }

  /** A new session; the secret goes to the browser only, its hash to the database. */
  startSession(coordinatorId: number, stage: SessionStage = 'full'): string {
    const now = this.clock.now();
    const ttl = stage === 'full' ? COORDINATOR_SESSION_TTL_MS : SECOND_FACTOR_TTL_MS;
    const token = randomSecret();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM coordinator_sessions WHERE expires_at <= ?').run(now);
      this.db
        .prepare(
          'INSERT INTO coordinator_sessions (hash, coordinator_id, created_at, expires_at, stage) VALUES (?, ?, ?, ?, ?)',
        )
        .run(tokenHash(token), coordinatorId, now, now + ttl, stage);
    })();
    return token;
  }

  /** The coordinator a live session token belongs to. */
  sessionOwner(token: string): { id: number; username: string; stage: SessionStage } | undefined {
    return this.db
      .prepare(
        `SELECT c.id, c.username, s.stage FROM coordinator_sessions s JOIN coordinators c ON c.id = s.coordinator_id
         WHERE s.hash = ? AND s.expires_at > ?`,
      )
      .get(tokenHash(token), this.clock.now()) as
      { id: number; username: string; stage: SessionStage } | undefined;
  }

  endSession(token: string): void {
    this.db.prepare('DELETE FROM coordinator_sessions WHERE hash = ?').run(tokenHash(token));
  }
}
