import { Injectable } from '@angular/core';
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';

import { QueueList, QueueRow, QueueStore } from './queue-store';

const DB_NAME = 'quorvel-uploads';

/**
 * The upload store on a phone: an SQLite database (rollback journal,
 * synchronous=FULL), where a committed transaction is on disk when the call
 * returns. The key-value plugin of the local store writes asynchronously on
 * Android and without sync on iOS, so a result kept there can be lost.
 */
@Injectable()
export class SqliteQueueStore extends QueueStore {
  private sqlite?: SQLiteConnection;
  private opened?: Promise<SQLiteDBConnection>;

  async rows(): Promise<QueueRow[]> {
    const db = await this.database();
    const result = await db.query('SELECT key, list, text FROM rows ORDER BY key', []);
    return (result.values ?? []) as QueueRow[];
  }

  async add(rows: { list: QueueList; text: string }[], marker?: string): Promise<number[]> {
    const db = await this.database();
    const keys: number[] = [];
    await db.beginTransaction();
    try {
      for (const row of rows) {
        const result = await db.run(
          'INSERT INTO rows (list, text) VALUES (?, ?)',
          [row.list, row.text],
          false,
        );
        keys.push(Number(result.changes?.lastId));
      }
      if (marker !== undefined)
        await db.run('INSERT OR IGNORE INTO markers (name) VALUES (?)', [marker], false);
      await db.commitTransaction();
    } catch (error) {
      await db.rollbackTransaction().catch(() => undefined);
      throw error;
    }
    return keys;
  }

  async hasMarker(marker: string): Promise<boolean> {
    const db = await this.database();
    const result = await db.query('SELECT name FROM markers WHERE name = ?', [marker]);
    return (result.values ?? []).length > 0;
  }

  async remove(key: number): Promise<void> {
    await (await this.database()).run('DELETE FROM rows WHERE key = ?', [key], true);
  }

  async setAside(key: number): Promise<void> {
    await (await this.database()).run("UPDATE rows SET list = 'aside' WHERE key = ?", [key], true);
  }

  async replace(key: number, text: string): Promise<void> {
    await (await this.database()).run('UPDATE rows SET text = ? WHERE key = ?', [text, key], true);
  }

  async probe(sizeChars: number): Promise<void> {
    const db = await this.database();
    await db.run(
      'INSERT OR REPLACE INTO markers (name) VALUES (?)',
      ['probe:' + 'x'.repeat(sizeChars)],
      true,
    );
    await db.run("DELETE FROM markers WHERE name LIKE 'probe:%'", [], true);
  }

  async clear(): Promise<void> {
    await (await this.database()).run('DELETE FROM rows', [], true);
  }

  private database(): Promise<SQLiteDBConnection> {
    this.opened ??= this.open().catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }

  private async open(): Promise<SQLiteDBConnection> {
    // Fetched here: the web build, whose first download this module is part of, never opens it.
    if (!this.sqlite) {
      const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
      this.sqlite ??= new SQLiteConnection(CapacitorSQLite);
    }
    const db = await this.sqlite.createConnection(DB_NAME, false, 'no-encryption', 1, false);
    await db.open();
    await db.execute(
      'CREATE TABLE IF NOT EXISTS rows (key INTEGER PRIMARY KEY AUTOINCREMENT, list TEXT NOT NULL, text TEXT NOT NULL);' +
        'CREATE TABLE IF NOT EXISTS markers (name TEXT PRIMARY KEY);',
      true,
    );
    return db;
  }
}
