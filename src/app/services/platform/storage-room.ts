import { Injectable } from '@angular/core';

/**
 * What the browser says about this app's room in its storage, and the ask
 * that it be kept under pressure. On a phone the upload store is an SQLite
 * file outside the WebView's quota and the app's files are never evicted, so
 * neither question has an answer there.
 */
export abstract class StorageRoom {
  /** Bytes still free under this origin's quota, or null where it cannot tell. */
  abstract freeBytes(): Promise<number | null>;
  /** Asks to be exempt from eviction: true granted, false refused, null where there is no such ask. */
  abstract persist(): Promise<boolean | null>;
}

/** `navigator.storage`, where the browser has it. */
@Injectable()
export class BrowserStorageRoom extends StorageRoom {
  async freeBytes(): Promise<number | null> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage?.estimate) return null;
    const { quota, usage } = await storage.estimate();
    if (typeof quota !== 'number' || typeof usage !== 'number') return null;
    return Math.max(0, quota - usage);
  }

  async persist(): Promise<boolean | null> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage?.persist) return null;
    return storage.persist();
  }
}

/** A phone: nothing to ask. */
@Injectable()
export class NativeStorageRoom extends StorageRoom {
  async freeBytes(): Promise<number | null> {
    return null;
  }

  async persist(): Promise<boolean | null> {
    return null;
  }
}

/** Set `free` and `persistAnswer` to what the test needs; `persistAsked` counts the asks. */
@Injectable()
export class FakeStorageRoom extends StorageRoom {
  free: number | null = null;
  persistAnswer: boolean | null = true;
  persistAsked = 0;

  async freeBytes(): Promise<number | null> {
    return this.free;
  }

  async persist(): Promise<boolean | null> {
    this.persistAsked++;
    return this.persistAnswer;
  }
}
