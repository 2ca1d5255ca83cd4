import { Injectable } from '@angular/core';

import { IndexedDbDatabase } from './indexeddb';
import { QueueList, QueueRow, QueueStore } from './queue-store';

const DB_NAME = 'quorvel-uploads';
const ROWS = 'rows';
const MARKERS = 'markers';
const PROBE_KEY = 'probe';

/**
 * The upload store on the web: IndexedDB, every transaction opened with
 * strict durability and awaited to its completion. (localStorage is written
 * to disk lazily: a result kept there is lost when the browser is killed
 * within seconds.)
 */
@Injectable()
export class IndexedDbQueueStore extends QueueStore {
  private readonly db = new IndexedDbDatabase(
    DB_NAME,
    (db) => {
      db.createObjectStore(ROWS, { keyPath: 'key', autoIncrement: true });
      db.createObjectStore(MARKERS);
    },
    'strict',
  );

  async rows(): Promise<QueueRow[]> {
    const found: QueueRow[] = [];
    await this.db.transaction([ROWS], 'readonly', (tx) => {
      const request = tx.objectStore(ROWS).getAll();
      request.onsuccess = () => found.push(...(request.result as QueueRow[]));
    });
    return found.sort((a, b) => a.key - b.key);
  }

  async add(rows: { list: QueueList; text: string }[], marker?: string): Promise<number[]> {
    const keys: number[] = [];
    await this.db.transaction([ROWS, MARKERS], 'readwrite', (tx) => {
      const store = tx.objectStore(ROWS);
      rows.forEach((row, i) => {
        const request = store.add({ list: row.list, text: row.text });
        request.onsuccess = () => (keys[i] = request.result as number);
      });
      if (marker !== undefined) tx.objectStore(MARKERS).put(true, marker);
    });
    return keys;
  }

  async hasMarker(marker: string): Promise<boolean> {
    let found = false;
    await this.db.transaction([MARKERS], 'readonly', (tx) => {
      const request = tx.objectStore(MARKERS).count(marker);
      request.onsuccess = () => (found = request.result > 0);
    });
    return found;
  }

  remove(key: number): Promise<void> {
    return this.db.transaction([ROWS], 'readwrite', (tx) => tx.objectStore(ROWS).delete(key));
  }

  setAside(key: number): Promise<void> {
    return this.update(key, (row) => ({ ...row, list: 'aside' }));
  }

  replace(key: number, text: string): Promise<void> {
    return this.update(key, (row) => ({ ...row, text }));
  }

  private update(key: number, change: (row: QueueRow) => QueueRow): Promise<void> {
    return this.db.transaction([ROWS], 'readwrite', (tx) => {
      const store = tx.objectStore(ROWS);
      const request = store.get(key);
      request.onsuccess = () => {
        const row = request.result as QueueRow | undefined;
        if (row) store.put(change(row));
      };
    });
  }

  async probe(sizeChars: number): Promise<void> {
    // Two commits: a write removed in its own transaction would never reach the quota check.
    // Relaxed: the probe asks about room, not durability, and must not wait for a disk flush.
    await this.db.transaction(
      [MARKERS],
      'readwrite',
      (tx) => tx.objectStore(MARKERS).put('x'.repeat(sizeChars), PROBE_KEY),
      'relaxed',
    );
    await this.db.transaction(
      [MARKERS],
      'readwrite',
      (tx) => tx.objectStore(MARKERS).delete(PROBE_KEY),
      'relaxed',
    );
  }

  clear(): Promise<void> {
    return this.db.transaction([ROWS], 'readwrite', (tx) => tx.objectStore(ROWS).clear());
  }
}
