import { inject, Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { AuthenticationService } from './authentication/authentication-service';
import { CacheService } from './cache-service';
import { Phase } from './mirror-records';
import { AppStorage } from './platform/app-storage';

/** How one stage of the Kelmira test is run. */
export interface TrialSettings {
  /** Questions in a run; a positive whole number. */
  numberOfTrials: number;
  /** Time allowed for one question, in ms; a positive whole number. */
  trialTimeout: number;
}

/** The test settings record, stored as JSON text under "settings" of the app storage. */
export interface SettingsRecord {
  /** Numbers and Symbols practice runs. */
  practiceTests: TrialSettings;
  /** Kelmira practice runs. */
  practiceKelmira: TrialSettings;
  /** Kelmira runs in the baseline phase. */
  establishBaseline: TrialSettings;
  /** Kelmira runs in every other phase; its time-out is reported with each full test upload. */
  testing: TrialSettings;
}

export type SettingsSection = keyof SettingsRecord;

/** Trials of a full run: the baseline phase has its own, shorter count. */
export function trialCountFor(currentPhase: number | null | undefined, settings: SettingsRecord): number {
  return currentPhase === Phase.ESTABLISH_BASELINE
    ? settings.establishBaseline.numberOfTrials
    : settings.testing.numberOfTrials;
}

export const SETTINGS_KEY = 'settings';
const SECTIONS: readonly SettingsSection[] = [
  'practiceTests',
  'practiceKelmira',
  'establishBaseline',
  'testing',
];
const FIELDS: readonly (keyof TrialSettings)[] = ['numberOfTrials', 'trialTimeout'];

/** A fresh copy of the built-in settings. */
export function defaultSettings(): SettingsRecord {
  return {
    practiceTests: { numberOfTrials: 10, trialTimeout: 5000 },
    practiceKelmira: { numberOfTrials: 10, trialTimeout: 10000 },
    establishBaseline: { numberOfTrials: 32, trialTimeout: 15000 },
    testing: { numberOfTrials: 64, trialTimeout: 15000 },
  };
}

/**
 * Brings a record stored before the `testing` section existed up to date: the
 * baseline section goes back to its defaults and its old time-out moves to
 * `testing`. Records whose `testing` has a time-out are left as they are.
 */
export function settingSplitFix(record: SettingsRecord): SettingsRecord {
  // A time-out that is present but invalid (a cleared field) is repaired elsewhere, not treated as old.
  const testing = record.testing as Partial<TrialSettings> | undefined | null;
  if (testing && typeof testing === 'object' && 'trialTimeout' in testing) return record;
  const remembered = (record.establishBaseline as Partial<TrialSettings> | undefined)?.trialTimeout;
  const defaults = defaultSettings();
  record.establishBaseline = defaults.establishBaseline;
  record.testing = defaults.testing;
  if (remembered !== undefined && remembered !== null) record.testing.trialTimeout = remembered;
  return record;
}

/** The value as a positive whole number, or undefined; number fields on screens may hand over text. */
export function positiveWholeNumber(value: unknown): number | undefined {
  const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

/**
 * Puts a valid value into every field of `record`, in place: a field that is
 * not a positive whole number takes the value from `fallback`. Missing
 * sections are filled in. Gives whether anything had to be replaced.
 */
function repairInPlace(record: SettingsRecord, fallback: SettingsRecord): boolean {
  let repaired = false;
  const target = record as unknown as Record<string, Record<string, unknown> | undefined>;
  for (const section of SECTIONS) {
    let values = target[section];
    if (values === null || typeof values !== 'object') {
      values = {};
      target[section] = values;
      repaired = true;
    }
    for (const field of FIELDS) {
      const valid = positiveWholeNumber(values[field]);
      if (valid === undefined) repaired = true;
      values[field] = valid ?? fallback[section][field];
    }
  }
  return repaired;
}

function copyOf(record: SettingsRecord): SettingsRecord {
  return JSON.parse(JSON.stringify(record)) as SettingsRecord;
}

/**
 * The test settings (questions per Kelmira run and time per question) with
 * built-in defaults, kept in the app storage; and the app's local data.
 *
 * The record lives in memory from the first read, and screens edit that
 * record directly, so an edit is in effect at once and `updateSettings`
 * makes it survive a restart. A trial count or time-out that is not a
 * positive whole number is never used or stored: the field keeps its last
 * valid value. A store that cannot be read gives the defaults; one that
 * cannot be written leaves the new record in effect until the next start.
 */
@Injectable({ providedIn: 'root' })
export class SettingsService {
  private readonly appStorage = inject(AppStorage);
  private readonly cache = inject(CacheService);
  private readonly auth = inject(AuthenticationService);
  private readonly navController = inject(NavController);

  private current: SettingsRecord | undefined;
  /** A private copy of the last valid values, for repairing fields a screen left invalid. */
  private lastValid: SettingsRecord = defaultSettings();
  private loading: Promise<SettingsRecord> | undefined;

  /** The settings record in effect (the same object each time, so a screen can edit it). */
  async getCurrentSettings(): Promise<SettingsRecord> {
    const record = this.current ?? (await this.load());
    settingSplitFix(record);
    repairInPlace(record, this.lastValid);
    this.lastValid = copyOf(record);
    return record;
  }

  /** Puts `record` in effect and stores it; fails with false when the store refuses. */
  async updateSettings(record: SettingsRecord): Promise<boolean> {
    settingSplitFix(record);
    repairInPlace(record, this.lastValid);
    this.current = record;
    this.lastValid = copyOf(record);
    try {
      await this.appStorage.set(SETTINGS_KEY, JSON.stringify(record));
      return true;
    } catch (error) {
      console.error('Could not store the settings', error);
      throw false;
    }
  }

  /** Every entry of the app storage, values as text. */
  async getAllLocalData(): Promise<{ key: string; value: string }[]> {
    const keys = await this.appStorage.keys();
    const entries = await Promise.all(
      keys.map(async (key) => {
        const value = await this.appStorage.get(key);
        return { key, value: typeof value === 'string' ? value : JSON.stringify(value) };
      }),
    );
    return entries;
  }

  /**
   * Removes everything the app keeps on the phone: the local store with its
   * unsent uploads, the app storage and the login tokens; the user then logs in again.
   */
  async deleteAllLocalData(): Promise<void> {
    await this.cache.clearAll();
    await this.auth.logout();
    this.current = defaultSettings();
    this.lastValid = defaultSettings();
    await this.navController.navigateRoot('/login');
  }

  private load(): Promise<SettingsRecord> {
    this.loading ??= this.readStored().then((record) => {
      this.current ??= record;
      this.loading = undefined;
      return this.current;
    });
    return this.loading;
  }

  private async readStored(): Promise<SettingsRecord> {
    let stored: unknown;
    try {
      stored = await this.appStorage.get(SETTINGS_KEY);
    } catch (error) {
      console.error('Could not read the settings; using the defaults', error);
      return defaultSettings();
    }
    if (stored === null || stored === undefined) return defaultSettings();
    try {
      const parsed: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return defaultSettings();
      const record = settingSplitFix(parsed as SettingsRecord);
      repairInPlace(record, defaultSettings());
      return record;
    } catch {
      console.error('The stored settings could not be read; using the defaults');
      return defaultSettings();
    }
  }
}
