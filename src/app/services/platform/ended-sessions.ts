import { Injectable } from '@angular/core';

import { IndexedDbDatabase } from './indexeddb';

/**
 * A durable note of the sessions that were logged out, by a fingerprint of their refresh
 * token. On the web the protected storage is localStorage, which reaches the disk only
 * seconds after a write: a browser killed just after a logout would start with the removed
 * tokens back. This note is committed before the logout completes, and a stored pair it
 * names counts as logged out.
 */
export abstract class EndedSessions {
  abstract record(fingerprint: string): Promise<void>;
  abstract has(fingerprint: string): Promise<boolean>;
}

/** Protected storage on a phone is written through before its call completes: nothing to note. */
@Injectable()
export class NoEndedSessions extends EndedSessions {
  async record(): Promise<void> {
    // Keychain and Keystore removals are durable already.
  }

  async has(): Promise<boolean> {
    return false;
  }
}

const DB_NAME = 'quorvel-session';
const STORE = 'ended';
/** Fingerprints kept; older ones name pairs long since gone from storage. */
const KEPT = 50;

/** IndexedDB, each write with strict durability and awaited to its completion. */
@Injectable()
export class IndexedDbEndedSessions extends EndedSessions {
  private readonly db = new IndexedDbDatabase(DB_NAME, (db) => db.createObjectStore(STORE), 'strict');

  record(fingerprint: string): Promise<void> {
    return this.db.transaction([STORE], 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
      store.put(Date.now(), fingerprint);
      const keys = store.getAllKeys();
      keys.onsuccess = () => {
        const all = keys.result as string[];
        if (all.length > KEPT) for (const key of all.slice(0, all.length - KEPT)) store.delete(key);
      };
    });
  }

  async has(fingerprint: string): Promise<boolean> {
    const count = await this.db.request<number>(STORE, 'readonly', (store) => store.count(fingerprint));
    return count > 0;
  }
}

/** In memory, for unit tests; `durable` is what would survive a kill. */
@Injectable()
export class FakeEndedSessions extends EndedSessions {
  readonly durable = new Set<string>();

  async record(fingerprint: string): Promise<void> {
    this.durable.add(fingerprint);
  }

  async has(fingerprint: string): Promise<boolean> {
    return this.durable.has(fingerprint);
  }
}
