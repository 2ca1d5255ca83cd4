import { Injectable } from '@angular/core';

import { IndexedDbDatabase } from './indexeddb';

/** One kept log record: its owner, its JSON text, and the batch it was sealed into, if any. */
export interface BufferedLog {
  key: number;
  user: string;
  text: string;
  batchId?: string;
}

/**
 * Where interaction log records made offline wait to be sent: rows in the
 * order they were kept, and a count of the records dropped to stay in bounds.
 */
export abstract class LogBufferStore {
  abstract append(rows: { user: string; text: string }[]): Promise<void>;
  /** Every row, oldest first. */
  abstract rows(): Promise<BufferedLog[]>;
  /** Gives the rows a batch id, so that sending them again sends the same batch. */
  abstract seal(keys: number[], batchId: string): Promise<void>;
  abstract remove(keys: number[]): Promise<void>;
  abstract dropped(): Promise<number>;
  abstract setDropped(count: number): Promise<void>;
}

const DB_NAME = 'quorvel-log';
const ROWS = 'rows';
const META = 'meta';

/** IndexedDB, on the web and in a phone's WebView alike: the log is kept on a best-effort basis. */
@Injectable()
export class IndexedDbLogBufferStore extends LogBufferStore {
  private readonly db = new IndexedDbDatabase(
    DB_NAME,
    (db) => {
      db.createObjectStore(ROWS, { keyPath: 'key', autoIncrement: true });
      db.createObjectStore(META);
    },
    'default',
  );

  async append(rows: { user: string; text: string }[]): Promise<void> {
    await this.db.transaction([ROWS], 'readwrite', (tx) =>
      rows.forEach((row) => tx.objectStore(ROWS).add(row)),
    );
  }

  async rows(): Promise<BufferedLog[]> {
    let found: BufferedLog[] = [];
    await this.db.transaction([ROWS], 'readonly', (tx) => {
      const request = tx.objectStore(ROWS).getAll();
      request.onsuccess = () => (found = request.result as BufferedLog[]);
    });
    return found.sort((a, b) => a.key - b.key);
  }

  async seal(keys: number[], batchId: string): Promise<void> {
    await this.db.transaction([ROWS], 'readwrite', (tx) => {
      const store = tx.objectStore(ROWS);
      for (const key of keys) {
        const request = store.get(key);
        request.onsuccess = () => {
          if (request.result) store.put({ ...(request.result as BufferedLog), batchId });
        };
      }
    });
  }

  async remove(keys: number[]): Promise<void> {
    await this.db.transaction([ROWS], 'readwrite', (tx) =>
      keys.forEach((key) => tx.objectStore(ROWS).delete(key)),
    );
  }

  async dropped(): Promise<number> {
    let count = 0;
    await this.db.transaction([META], 'readonly', (tx) => {
      const request = tx.objectStore(META).get('dropped');
      request.onsuccess = () => (count = typeof request.result === 'number' ? request.result : 0);
    });
    return count;
  }

  async setDropped(count: number): Promise<void> {
    await this.db.transaction([META], 'readwrite', (tx) => tx.objectStore(META).put(count, 'dropped'));
  }
}

/** In memory; put an operation name in `failing` to make it refuse. */
@Injectable()
export class FakeLogBufferStore extends LogBufferStore {
  stored: BufferedLog[] = [];
  droppedCount = 0;
  failing = new Set<string>();
  private nextKey = 1;

  async append(rows: { user: string; text: string }[]): Promise<void> {
    this.failIf('append');
    for (const row of rows) this.stored.push({ key: this.nextKey++, ...row });
  }

  async rows(): Promise<BufferedLog[]> {
    return this.stored.map((row) => ({ ...row }));
  }

  async seal(keys: number[], batchId: string): Promise<void> {
    for (const row of this.stored) if (keys.includes(row.key)) row.batchId = batchId;
  }

  async remove(keys: number[]): Promise<void> {
    this.stored = this.stored.filter((row) => !keys.includes(row.key));
  }

  async dropped(): Promise<number> {
    return this.droppedCount;
  }

  async setDropped(count: number): Promise<void> {
    this.droppedCount = count;
  }

  private failIf(op: string): void {
    if (this.failing.has(op)) throw new Error(`log buffer ${op} refused`);
  }
}
