import { Injectable } from '@angular/core';
import type { Storage } from '@ionic/storage-angular';

import { AppStorage } from './app-storage';
import { DurableStore } from './durable-store';
import { SecureStorage } from './secure-storage';
import { SPARE_UPLOADS_KEY } from './spare-upload-store';
import { preferencesPlugin, secureStoragePlugin } from './web-plugin-implementations';

/** Capacitor Preferences (native key-value files; localStorage on the web). */
@Injectable()
export class PreferencesDurableStore extends DurableStore {
  async loadAll(): Promise<Record<string, string>> {
    // The spare upload store shares the phone's Preferences file; its entry is not the local store's.
    const keys = (await preferencesPlugin().keys()).keys.filter((key) => key !== SPARE_UPLOADS_KEY);
    const values = await Promise.all(keys.map((key) => preferencesPlugin().get({ key })));
    const entries: Record<string, string> = {};
    keys.forEach((key, i) => {
      const value = values[i].value;
      if (value !== null) entries[key] = value;
    });
    return entries;
  }

  set(key: string, value: string): Promise<void> {
    return preferencesPlugin().set({ key, value });
  }

  remove(key: string): Promise<void> {
    return preferencesPlugin().remove({ key });
  }

  clear(): Promise<void> {
    return preferencesPlugin().clear();
  }
}

/** @ionic/storage (IndexedDB on the web, SQLite-backed where configured). */
@Injectable()
export class IonicAppStorage extends AppStorage {
  private created?: Promise<Storage>;

  async get<T = unknown>(key: string): Promise<T | null> {
    const value = (await this.store()).get(key) as Promise<T | null | undefined>;
    return (await value) ?? null;
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.store()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.store()).remove(key);
  }

  async keys(): Promise<string[]> {
    return (await this.store()).keys();
  }

  async clear(): Promise<void> {
    await (await this.store()).clear();
  }

  // The driver must be created once before the first use. Fetched then, not with the first
  // download: the login screen does not need it (and its IndexedDB driver is some 30 kB).
  private store(): Promise<Storage> {
    this.created ??= import('@ionic/storage-angular').then(({ Storage }) =>
      new Storage({ name: 'quorvel' }).create(),
    );
    return this.created;
  }
}

/** Keychain / Keystore; unencrypted localStorage on the web. */
@Injectable()
export class CapacitorSecureStorage extends SecureStorage {
  async get<T = unknown>(key: string): Promise<T | null> {
    // No date conversion: stored texts come back exactly as written.
    return ((await secureStoragePlugin().get(key, false)) as T | null) ?? null;
  }

  async set(key: string, value: unknown): Promise<void> {
    await secureStoragePlugin().set(
      key,
      value as Parameters<ReturnType<typeof secureStoragePlugin>['set']>[1],
    );
  }

  async remove(key: string): Promise<void> {
    await secureStoragePlugin().remove(key);
  }
}
