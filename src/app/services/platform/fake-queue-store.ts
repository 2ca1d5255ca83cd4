import { Injectable } from '@angular/core';

import { QueueList, QueueRow, QueueStore } from './queue-store';

/**
 * An in-memory upload store. `rowsNow` is what has been committed; put an
 * operation name in `failing` to make it refuse. Two fakes can share one
 * `shared` backing to stand for two tabs of one browser.
 */
@Injectable()
export class FakeQueueStore extends QueueStore {
  shared = { rows: [] as QueueRow[], markers: new Set<string>(), nextKey: 1 };
  failing = new Set<string>();

  get rowsNow(): QueueRow[] {
    return this.shared.rows.map((row) => ({ ...row }));
  }

  /** Rows as an earlier run left them, e.g. hand-written malformed texts. */
  seed(rows: { list?: QueueList; text: string }[]): void {
    for (const row of rows)
      this.shared.rows.push({ key: this.shared.nextKey++, list: row.list ?? 'queue', text: row.text });
  }

  async rows(): Promise<QueueRow[]> {
    this.failIf('rows');
    return this.rowsNow;
  }

  async add(rows: { list: QueueList; text: string }[], marker?: string): Promise<number[]> {
    this.failIf('add');
    const keys = rows.map((row) => {
      const key = this.shared.nextKey++;
      this.shared.rows.push({ key, list: row.list, text: row.text });
      return key;
    });
    if (marker !== undefined) this.shared.markers.add(marker);
    return keys;
  }

  async hasMarker(marker: string): Promise<boolean> {
    return this.shared.markers.has(marker);
  }

  async remove(key: number): Promise<void> {
    this.failIf('remove');
    this.shared.rows = this.shared.rows.filter((row) => row.key !== key);
  }

  async setAside(key: number): Promise<void> {
    this.failIf('setAside');
    const row = this.shared.rows.find((r) => r.key === key);
    if (row) row.list = 'aside';
  }

  async replace(key: number, text: string): Promise<void> {
    this.failIf('replace');
    const row = this.shared.rows.find((r) => r.key === key);
    if (row) row.text = text;
  }

  async probe(): Promise<void> {
    this.failIf('add');
  }

  async clear(): Promise<void> {
    this.shared.rows = [];
  }

  private failIf(op: string): void {
    if (this.failing.has(op)) throw new Error(`queue store ${op} refused`);
  }
}
