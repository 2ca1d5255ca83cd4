/** Study participants: accounts, password hashes and cohorts (treatment names). */
import type { Db } from './db';
import { hashPassword } from './passwords';
import type { TokenService } from './tokens';

export interface User {
  id: number;
  username: string;
  password_hash: string;
}

export class UserStore {
  private readonly byName;
  private readonly byId;
  private readonly treatmentsOf;

  constructor(
    private readonly db: Db,
    private readonly tokens: TokenService,
  ) {
    this.byName = db.prepare('SELECT id, username, password_hash FROM users WHERE username = ?');
    this.byId = db.prepare('SELECT id, username, password_hash FROM users WHERE id = ?');
    this.treatmentsOf = db.prepare('SELECT name FROM user_treatments WHERE user_id = ? ORDER BY rowid');
  }

  find(username: string): User | undefined {
    return this.byName.get(username) as User | undefined;
  }

  get(id: number): User | undefined {
    return this.byId.get(id) as User | undefined;
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }

  list(): { username: string; treatments: string[] }[] {
    const rows = this.db.prepare('SELECT id, username FROM users ORDER BY id').all() as {
      id: number;
      username: string;
    }[];
    return rows.map((row) => ({ username: row.username, treatments: this.treatments(row.id) }));
  }

  treatments(userId: number): string[] {
    return (this.treatmentsOf.all(userId) as { name: string }[]).map((row) => row.name);
  }

  async create(username: string, password: string, treatments: string[], nowMs: number): Promise<User> {
    const name = username.trim();
    if (!/^[A-Za-z0-9._@-]{1,64}$/.test(name)) {
      throw new Error(`A user name is 1 to 64 letters, digits or . _ @ -, got "${username}"`);
    }
    if (this.find(name)) throw new Error(`User "${name}" already exists`);
    const hash = await hashPassword(password);
    const id = this.db.transaction(() => {
      const info = this.db
        .prepare('INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?)')
        .run(name, hash, nowMs);
      this.setTreatments(Number(info.lastInsertRowid), treatments);
      return Number(info.lastInsertRowid);
    })();
    return this.get(id)!;
  }

  setTreatments(userId: number, treatments: string[]): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM user_treatments WHERE user_id = ?').run(userId);
      const insert = this.db.prepare('INSERT OR IGNORE INTO user_treatments (user_id, name) VALUES (?, ?)');
      for (const name of treatments) insert.run(userId, name);
    })();
  }

  /** Removes the user with every record and session of theirs. */
  remove(userId: number): void {
    this.db.transaction(() => {
      this.tokens.revokeUser(userId);
      this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    })();
  }

  /** Sets a new password and ends every session of the user. */
  async setPassword(userId: number, password: string): Promise<void> {
    const hash = await hashPassword(password);
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
      this.tokens.revokeUser(userId);
    })();
  }
}
