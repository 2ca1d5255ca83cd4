import { Injectable } from '@angular/core';

import { IndexedDbDatabase } from './indexeddb';
import { preferencesPlugin } from './web-plugin-implementations';

/** The one key the spare store writes, on the phone and on the web alike. */
export const SPARE_UPLOADS_KEY = 'quorvelSpareUploads';
const PROBE_KEY = 'quorvelSpareProbe';

/**
 * A second durable place for uploads, used only while the committed upload
 * store refuses writes (full, over quota, or unopenable). It holds one text
 * under one key. It is not the local store: the local store's view is loaded
 * into memory at start and must not carry the uploads.
 */
export abstract class SpareUploadStore {
  abstract read(): Promise<string | null>;
  /** Rejects when the platform refuses the write (full). */
  abstract write(text: string): Promise<void>;
  abstract remove(): Promise<void>;
  /** Writes and removes a text of `sizeChars` characters; rejects when it does not fit. */
  abstract probe(sizeChars: number): Promise<void>;
}

const SPARE_DB = 'quorvel-spare-uploads';
const COPIES = 'copies';

/** A copy as the web spare store keeps it: with the time it was written, to tell the newer of two. */
interface DatedCopy {
  savedAtMs: number;
  text: string;
}

/**
 * On the web: an IndexedDB database of its own (strict durability, so on disk
 * when the write resolves), which still works when the upload store's database
 * is damaged; and, when IndexedDB refuses too (the origin's quota is used up),
 * localStorage, which has a quota of its own but reaches the disk only some
 * seconds after the write. Reads give the newer of the two copies.
 */
@Injectable()
export class WebSpareUploadStore extends SpareUploadStore {
  private readonly db = new IndexedDbDatabase(SPARE_DB, (db) => db.createObjectStore(COPIES), 'strict');

  async read(): Promise<string | null> {
    const copies: DatedCopy[] = [];
    const kept = localStorage.getItem(SPARE_UPLOADS_KEY);
    if (kept !== null) copies.push(datedCopy(kept));
    try {
      const stored = await this.db.request<DatedCopy | undefined>(COPIES, 'readonly', (s) =>
        s.get(SPARE_UPLOADS_KEY),
      );
      if (stored) copies.push(stored);
    } catch {
      // No database: only localStorage can hold a copy.
    }
    copies.sort((a, b) => b.savedAtMs - a.savedAtMs);
    return copies[0]?.text ?? null;
  }

  async write(text: string): Promise<void> {
    const copy: DatedCopy = { savedAtMs: Date.now(), text };
    try {
      await this.db.request(COPIES, 'readwrite', (s) => s.put(copy, SPARE_UPLOADS_KEY));
      localStorage.removeItem(SPARE_UPLOADS_KEY);
    } catch {
      localStorage.setItem(SPARE_UPLOADS_KEY, JSON.stringify(copy));
    }
  }

  async remove(): Promise<void> {
    localStorage.removeItem(SPARE_UPLOADS_KEY);
    await this.db.request(COPIES, 'readwrite', (s) => s.delete(SPARE_UPLOADS_KEY)).catch(() => undefined);
  }

  async probe(sizeChars: number): Promise<void> {
    try {
      await this.db.request(COPIES, 'readwrite', (s) => s.put('x'.repeat(sizeChars), PROBE_KEY), 'relaxed');
      await this.db.request(COPIES, 'readwrite', (s) => s.delete(PROBE_KEY), 'relaxed');
      return;
    } catch {
      // Then localStorage must take it.
    }
    try {
      localStorage.setItem(PROBE_KEY, 'x'.repeat(sizeChars));
    } finally {
      localStorage.removeItem(PROBE_KEY);
    }
  }
}

function datedCopy(text: string): DatedCopy {
  try {
    const copy = JSON.parse(text) as Partial<DatedCopy>;
    if (typeof copy.savedAtMs === 'number' && typeof copy.text === 'string') return copy as DatedCopy;
  } catch {
    // Not ours as dated: read as the copy itself.
  }
  return { savedAtMs: 0, text };
}

/** Capacitor Preferences, on a phone (SharedPreferences / UserDefaults). */
@Injectable()
export class PreferencesSpareUploadStore extends SpareUploadStore {
  async read(): Promise<string | null> {
    return (await preferencesPlugin().get({ key: SPARE_UPLOADS_KEY })).value;
  }

  write(text: string): Promise<void> {
    return preferencesPlugin().set({ key: SPARE_UPLOADS_KEY, value: text });
  }

  remove(): Promise<void> {
    return preferencesPlugin().remove({ key: SPARE_UPLOADS_KEY });
  }

  async probe(sizeChars: number): Promise<void> {
    try {
      await preferencesPlugin().set({ key: PROBE_KEY, value: 'x'.repeat(sizeChars) });
    } finally {
      await preferencesPlugin().remove({ key: PROBE_KEY });
    }
  }
}

/** An in-memory spare store; put an operation name in `failing` to make it refuse. */
@Injectable()
export class FakeSpareUploadStore extends SpareUploadStore {
  value: string | null = null;
  failing = new Set<string>();

  async read(): Promise<string | null> {
    this.failIf('read');
    return this.value;
  }

  async write(text: string): Promise<void> {
    this.failIf('write');
    this.value = text;
  }

  async remove(): Promise<void> {
    this.failIf('remove');
    this.value = null;
  }

  async probe(): Promise<void> {
    this.failIf('write');
  }

  private failIf(op: string): void {
    if (this.failing.has(op)) throw new Error(`spare store ${op} refused`);
  }
}
