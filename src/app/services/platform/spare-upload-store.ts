import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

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

/**
 * localStorage, on the web: outside the browser's quota for IndexedDB, so it
 * still takes a write when the upload store is over quota. Chromium writes it
 * to disk a few seconds after the change.
 */
@Injectable()
export class LocalStorageSpareUploadStore extends SpareUploadStore {
  async read(): Promise<string | null> {
    return localStorage.getItem(SPARE_UPLOADS_KEY);
  }

  async write(text: string): Promise<void> {
    localStorage.setItem(SPARE_UPLOADS_KEY, text);
  }

  async remove(): Promise<void> {
    localStorage.removeItem(SPARE_UPLOADS_KEY);
  }

  async probe(sizeChars: number): Promise<void> {
    try {
      localStorage.setItem(PROBE_KEY, 'x'.repeat(sizeChars));
    } finally {
      localStorage.removeItem(PROBE_KEY);
    }
  }
}

/** Capacitor Preferences, on a phone (SharedPreferences / UserDefaults). */
@Injectable()
export class PreferencesSpareUploadStore extends SpareUploadStore {
  async read(): Promise<string | null> {
    return (await Preferences.get({ key: SPARE_UPLOADS_KEY })).value;
  }

  write(text: string): Promise<void> {
    return Preferences.set({ key: SPARE_UPLOADS_KEY, value: text });
  }

  remove(): Promise<void> {
    return Preferences.remove({ key: SPARE_UPLOADS_KEY });
  }

  async probe(sizeChars: number): Promise<void> {
    try {
      await Preferences.set({ key: PROBE_KEY, value: 'x'.repeat(sizeChars) });
    } finally {
      await Preferences.remove({ key: PROBE_KEY });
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
