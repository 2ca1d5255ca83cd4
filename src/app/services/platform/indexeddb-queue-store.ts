import { Injectable } from '@angular/core';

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
  private opened?: Promise<IDBDatabase>;

  async rows(): Promise<QueueRow[]> {
    const found: QueueRow[] = [];
    await this.transaction([ROWS], 'readonly', (tx) => {
      const request = tx.objectStore(ROWS).getAll();
      request.onsuccess = () => found.push(...(request.result as QueueRow[]));
    });
    return found.sort((a, b) => a.key - b.key);
  }

  async add(rows: { list: QueueList; text: string }[], marker?: string): Promise<number[]> {
    const keys: number[] = [];
    await this.transaction([ROWS, MARKERS], 'readwrite', (tx) => {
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
    await this.transaction([MARKERS], 'readonly', (tx) => {
      const request = tx.objectStore(MARKERS).count(marker);
      request.onsuccess = () => (found = request.result > 0);
    });
    return found;
  }

  remove(key: number): Promise<void> {
    return this.transaction([ROWS], 'readwrite', (tx) => tx.objectStore(ROWS).delete(key));
  }

  setAside(key: number): Promise<void> {
    return this.update(key, (row) => ({ ...row, list: 'aside' }));
  }

  replace(key: number, text: string): Promise<void> {
    return this.update(key, (row) => ({ ...row, text }));
  }

  private update(key: number, change: (row: QueueRow) => QueueRow): Promise<void> {
    return this.transaction([ROWS], 'readwrite', (tx) => {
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
    await this.transaction(
      [MARKERS],
      'readwrite',
      (tx) => tx.objectStore(MARKERS).put('x'.repeat(sizeChars), PROBE_KEY),
      'relaxed',
    );
    await this.transaction(
      [MARKERS],
      'readwrite',
      (tx) => tx.objectStore(MARKERS).delete(PROBE_KEY),
      'relaxed',
    );
  }

  clear(): Promise<void> {
    return this.transaction([ROWS], 'readwrite', (tx) => tx.objectStore(ROWS).clear());
  }

  private database(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(ROWS, { keyPath: 'key', autoIncrement: true });
        request.result.createObjectStore(MARKERS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }

  /** Resolves when the transaction has committed, not when its requests succeeded. */
  private async transaction(
    stores: string[],
    mode: IDBTransactionMode,
    work: (tx: IDBTransaction) => void,
    durability: IDBTransactionDurability = 'strict',
  ): Promise<void> {
    const db = await this.database();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(stores, mode, { durability });
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      work(tx);
    });
  }
}
