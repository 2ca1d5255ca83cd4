import { Injectable } from '@angular/core';

import { AppStorage } from './app-storage';
import { DurableStore } from './durable-store';
import { SecureStorage } from './secure-storage';

/** Makes the next matching operations of a fake store fail. */
interface FailureSwitch {
  /** Operations that fail while set, e.g. new Set(['set']). */
  failing: Set<string>;
}

function failIf(sw: FailureSwitch, op: string): void {
  if (sw.failing.has(op)) throw new Error(`store ${op} refused`);
}

/**
 * An in-memory durable store. `entries` is what has reached it; `writes`
 * records every operation in the order it arrived.
 */
@Injectable()
export class FakeDurableStore extends DurableStore implements FailureSwitch {
  readonly entries = new Map<string, string>();
  readonly writes: { op: 'set' | 'remove' | 'clear'; key?: string; value?: string }[] = [];
  failing = new Set<string>();

  /** Fills the store as a previous run of the app would have left it. */
  seed(entries: Record<string, string>): void {
    for (const [k, v] of Object.entries(entries)) this.entries.set(k, v);
  }

  async loadAll(): Promise<Record<string, string>> {
    failIf(this, 'loadAll');
    return Object.fromEntries(this.entries);
  }

  async set(key: string, value: string): Promise<void> {
    failIf(this, 'set');
    this.writes.push({ op: 'set', key, value });
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    failIf(this, 'remove');
    this.writes.push({ op: 'remove', key });
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    failIf(this, 'clear');
    this.writes.push({ op: 'clear' });
    this.entries.clear();
  }
}

/** Values are copied through JSON, as a real store would. */
class JsonMap implements FailureSwitch {
  readonly entries = new Map<string, string>();
  failing = new Set<string>();

  read<T>(key: string): T | null {
    failIf(this, 'get');
    const text = this.entries.get(key);
    return text === undefined ? null : (JSON.parse(text) as T);
  }

  write(key: string, value: unknown): void {
    failIf(this, 'set');
    this.entries.set(key, JSON.stringify(value));
  }

  delete(key: string): void {
    failIf(this, 'remove');
    this.entries.delete(key);
  }
}

@Injectable()
export class FakeAppStorage extends AppStorage {
  readonly data = new JsonMap();

  async get<T = unknown>(key: string): Promise<T | null> {
    return this.data.read<T>(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.data.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.data.entries.keys()];
  }

  async clear(): Promise<void> {
    failIf(this.data, 'clear');
    this.data.entries.clear();
  }
}

@Injectable()
export class FakeSecureStorage extends SecureStorage {
  readonly data = new JsonMap();
  /** Number of reads so far (concurrent token reads are counted here). */
  reads = 0;

  async get<T = unknown>(key: string): Promise<T | null> {
    this.reads++;
    return this.data.read<T>(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.data.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
