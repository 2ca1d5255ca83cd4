import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, firstValueFrom } from 'rxjs';

import { APP_SETTINGS } from '../app-settings';
import { CacheService } from '../cache-service';
import {
  BadgeRecord,
  BadgeWeeksRecord,
  Endpoint,
  MIRRORED_ENDPOINTS,
  PatientProfile,
  ScheduleRecord,
  SurveyListEntry,
  SurveyRecord,
  TestStatus,
  TreatmentRecord,
  surveyEndpointPrefix,
} from '../mirror-records';
import { rollMirroredWeeks } from '../offline-rules';
import { PatientInfoService } from '../patient-info-service';
import { Clock } from '../platform/clock';
import { MirrorGate } from './mirror-gate';

/** Local-store key of the weekday on which the test status was last fetched. */
export const CURRENT_DAY_KEY = 'currentDay';

/** A server answer that arrived while local progress was waiting for the server. */
const STALE = Symbol('stale');

/**
 * The app's copy of the server's records. Reads go to the server first and fall back to the
 * last good answer kept in the local store under the endpoint's path; a read with neither
 * gives null, and a stored text that cannot be parsed counts as none. A server answer never
 * replaces a stored record while `MirrorGate` says local progress waits for the server. The
 * parsed records are held in memory until a refresh drops them; the offline rules change
 * them through the `store…` methods, which write the local store at once.
 */
@Injectable({ providedIn: 'root' })
export class MirrorStore {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(APP_SETTINGS).apiUrl;
  private readonly cache = inject(CacheService);
  private readonly patientInfoService = inject(PatientInfoService);
  private readonly gate = inject(MirrorGate);
  private readonly clock = inject(Clock);

  private testStatus: TestStatus | null = null;
  private badgeInfo: BadgeRecord | null = null;
  private badgeWeeks: BadgeWeeksRecord | null = null;
  private schedule: ScheduleRecord | null = null;
  private patientInfo: PatientProfile | null = null;
  private treatments: TreatmentRecord[] | null = null;
  private surveyList: SurveyListEntry[] | null = null;
  /** Slot n-1 holds survey n once fetched. */
  private surveys: (SurveyRecord | null)[] = [];
  private readonly patientInfo$ = new BehaviorSubject<PatientProfile | null>(null);
  /** Endpoints whose last read was served from the local store rather than by the server. */
  private readonly servedFromStore = new Set<string>();

  constructor() {
    this.gate.refreshDue.subscribe(() =>
      this.updateAllEndpoints().catch((error) =>
        console.error('refresh after the queue emptied failed', error),
      ),
    );
  }

  // ---- fetching -------------------------------------------------------------

  /** The endpoint's answer as JSON text: the server's, else the stored one, else null. */
  async getData(endpoint: string): Promise<string | null> {
    const fetched = await this.fetchFresh(endpoint);
    if (typeof fetched === 'string') {
      this.cache.setItem(endpoint, fetched);
      this.servedFromStore.delete(endpoint);
      console.log(endpoint + ' - got from server');
      return fetched;
    }
    this.servedFromStore.add(endpoint);
    if (fetched === null) console.log('server failed for ' + endpoint + ' - getting from cache');
    const stored = this.cache.tryGetItem(endpoint, null);
    if (stored === null) console.error('server not available and info not cached');
    return stored;
  }

  /** Replaces the stored answer with the server's; without one the stored text stays as it was. */
  async refreshData(endpoint: string): Promise<void> {
    const fetched = await this.fetchFresh(endpoint);
    if (typeof fetched === 'string') {
      this.cache.setItem(endpoint, fetched);
      console.log(endpoint + ' - got from server');
    } else if (fetched === null) {
      console.log('server failed for ' + endpoint + ' - getting from cache');
    }
  }

  async updateEndpoints(endpoints: readonly string[]): Promise<void> {
    if (!this.gate.mayRefresh()) return;
    for (const endpoint of endpoints) {
      await this.refreshData(endpoint);
      this.dropMemoryCopy(endpoint);
    }
  }

  /** Refreshes every mirrored record and every survey; fails only when no survey list can be had. */
  async updateAllEndpoints(): Promise<void> {
    if (!this.gate.mayRefresh()) return;
    for (const endpoint of MIRRORED_ENDPOINTS) {
      await this.refreshData(endpoint);
      this.dropMemoryCopy(endpoint);
    }
    const list = await this.getSurveyList();
    if (!list) throw new Error('No survey list from the server or the local store');
    for (let n = 1; n <= list.length; n++) await this.refreshData(surveyEndpointPrefix + n);
    this.surveys = list.map(() => null);
  }

  // ---- typed reads ----------------------------------------------------------

  async getTestStatus(): Promise<TestStatus | null> {
    this.testStatus = this.parse<TestStatus>(Endpoint.TestStatus, await this.getData(Endpoint.TestStatus));
    return this.testStatus;
  }

  async getSchedule(): Promise<ScheduleRecord | null> {
    this.schedule = this.parse<ScheduleRecord>(Endpoint.Schedule, await this.getData(Endpoint.Schedule));
    return this.schedule;
  }

  async getBadgeInfo(): Promise<BadgeRecord | null> {
    this.badgeInfo = this.parse<BadgeRecord>(Endpoint.Badges, await this.getData(Endpoint.Badges));
    this.rollEndedWeeks();
    return this.badgeInfo;
  }

  async getBadgeWeeks(): Promise<BadgeWeeksRecord | null> {
    this.badgeWeeks = this.parse<BadgeWeeksRecord>(
      Endpoint.BadgeWeeks,
      await this.getData(Endpoint.BadgeWeeks),
    );
    this.rollEndedWeeks();
    return this.badgeWeeks;
  }

  /** The profile (server first, stored second); also published on `observePatientInfo`. */
  async getPatientInfo(): Promise<PatientProfile | null> {
    const text = await this.getData(Endpoint.PatientInfo);
    this.patientInfo = this.parse<PatientProfile>(Endpoint.PatientInfo, text);
    if (this.patientInfo) this.patientInfo$.next(this.patientInfo);
    return this.patientInfo;
  }

  /** The current profile and every later one; null until one was read. */
  observePatientInfo(): Observable<PatientProfile | null> {
    return this.patientInfo$.asObservable();
  }

  /**
   * Names of the user's treatments, in the server's order: empty when the user has none, null
   * when no list could be had (no server answer and nothing stored).
   */
  async getTreatmentsList(): Promise<string[] | null> {
    if (!this.treatments) {
      const parsed = this.parse<TreatmentRecord[]>(
        Endpoint.Treatments,
        await this.getData(Endpoint.Treatments),
      );
      this.treatments = Array.isArray(parsed) ? parsed : null;
    }
    return this.treatments?.map((treatment) => String(treatment?.name ?? '')) ?? null;
  }

  async getSurveyList(): Promise<SurveyListEntry[] | null> {
    if (!this.surveyList) {
      const parsed = this.parse<SurveyListEntry[]>(
        Endpoint.SurveyList,
        await this.getData(Endpoint.SurveyList),
      );
      this.surveyList = Array.isArray(parsed) ? parsed : null;
      if (this.surveyList && this.surveys.length === 0) this.surveys = this.surveyList.map(() => null);
    }
    return this.surveyList;
  }

  /** Survey n, counted from 1 as in the survey list. */
  async getSurvey(n: number): Promise<SurveyRecord | null> {
    if (!this.surveys[n - 1]) {
      const endpoint = surveyEndpointPrefix + n;
      this.surveys[n - 1] = this.parse<SurveyRecord>(endpoint, await this.getData(endpoint));
    }
    return this.surveys[n - 1] ?? null;
  }

  // ---- what the offline rules change ----------------------------------------

  /** The records as last read or stored, without a fetch; null until read. */
  get heldTestStatus(): TestStatus | null {
    return this.testStatus;
  }

  get heldProfile(): PatientProfile | null {
    return this.patientInfo;
  }

  /** The held record, read (server first) when none is held yet. */
  async currentTestStatus(): Promise<TestStatus | null> {
    return this.testStatus ?? (await this.getTestStatus());
  }

  async currentProfile(): Promise<PatientProfile | null> {
    return this.patientInfo ?? (await this.getPatientInfo());
  }

  async currentSchedule(): Promise<ScheduleRecord | null> {
    return this.schedule ?? (await this.getSchedule());
  }

  async currentBadges(): Promise<{ badges: BadgeRecord; weeks: BadgeWeeksRecord } | null> {
    const badges = this.badgeInfo ?? (await this.getBadgeInfo());
    const weeks = this.badgeWeeks ?? (await this.getBadgeWeeks());
    return badges && weeks ? { badges, weeks } : null;
  }

  setSchedule(schedule: ScheduleRecord): void {
    this.schedule = schedule;
    this.cache.setItem(Endpoint.Schedule, JSON.stringify(schedule));
  }

  storeTestStatus(testStatus: TestStatus): void {
    this.testStatus = testStatus;
    this.cache.setItem(Endpoint.TestStatus, JSON.stringify(testStatus));
  }

  storeProfile(profile: PatientProfile): void {
    this.patientInfo = profile;
    this.cache.setItem(Endpoint.PatientInfo, JSON.stringify(profile));
    this.patientInfo$.next(profile);
  }

  storeBadges(badges: BadgeRecord, weeks: BadgeWeeksRecord): void {
    this.badgeInfo = badges;
    this.badgeWeeks = weeks;
    this.cache.setItem(Endpoint.Badges, JSON.stringify(badges));
    this.cache.setItem(Endpoint.BadgeWeeks, JSON.stringify(weeks));
  }

  /** Forgets every record of the user before: the stored answers, every survey, the held copies. */
  forgetRecords(): void {
    const surveyCount =
      this.parse<unknown[]>(Endpoint.SurveyList, this.cache.tryGetItem(Endpoint.SurveyList, null))?.length ??
      0;
    for (let n = 1; n <= surveyCount || this.cache.exists(surveyEndpointPrefix + n); n++) {
      this.cache.removeItem(surveyEndpointPrefix + n);
    }
    for (const endpoint of MIRRORED_ENDPOINTS) {
      this.cache.removeItem(endpoint);
      this.dropMemoryCopy(endpoint);
    }
    this.surveys = [];
    this.patientInfo$.next(null);
  }

  // ---- internals ------------------------------------------------------------

  /**
   * The server closes a badge week at its Sunday midnight; a copy served from the store (offline,
   * or while uploads wait) must show the same weeks, or the weekly review would show the week
   * before last and the new week would list last week's badges. A server answer is rolled
   * already, by the server's clock.
   */
  private rollEndedWeeks(): void {
    if (!this.servedFromStore.has(Endpoint.Badges) && !this.servedFromStore.has(Endpoint.BadgeWeeks)) return;
    const badges =
      this.badgeInfo ??
      this.parse<BadgeRecord>(Endpoint.Badges, this.cache.tryGetItem(Endpoint.Badges, null));
    const weeks =
      this.badgeWeeks ??
      this.parse<BadgeWeeksRecord>(Endpoint.BadgeWeeks, this.cache.tryGetItem(Endpoint.BadgeWeeks, null));
    if (!badges || !weeks || !rollMirroredWeeks(badges, weeks, this.clock.now())) return;
    this.storeBadges(badges, weeks);
  }

  /**
   * The server's answer as text, null when there was none, or STALE when it
   * must not replace the stored record because local progress waits for the
   * server. Without a stored record any answer is better than none.
   */
  private async fetchFresh(endpoint: string): Promise<string | null | typeof STALE> {
    if (this.gate.localProgressPending() && this.cache.exists(endpoint)) return STALE;
    const queuedBefore = this.gate.queuedSoFar;
    const text = await this.fetchFromServer(endpoint);
    if (text === null) return null;
    if (this.gate.localProgressPending(queuedBefore) && this.cache.exists(endpoint)) return STALE;
    if (endpoint === Endpoint.TestStatus)
      this.cache.setItem(CURRENT_DAY_KEY, String(weekdayAt(this.clock.now())));
    return text;
  }

  private async fetchFromServer(endpoint: string): Promise<string | null> {
    try {
      const answer: unknown =
        endpoint === Endpoint.PatientInfo
          ? await this.patientInfoService.loadPatientInfo()
          : await firstValueFrom(this.http.get<unknown>(`${this.apiUrl}/${endpoint}`));
      return answer === null || answer === undefined ? null : JSON.stringify(answer);
    } catch {
      return null;
    }
  }

  private parse<T>(endpoint: string, text: string | null): T | null {
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return value === null || typeof value !== 'object' ? null : (value as T);
    } catch {
      console.error('stored answer of ' + endpoint + ' cannot be read; treating it as none');
      return null;
    }
  }

  private dropMemoryCopy(endpoint: string): void {
    switch (endpoint) {
      case Endpoint.TestStatus:
        this.testStatus = null;
        break;
      case Endpoint.Badges:
        this.badgeInfo = null;
        break;
      case Endpoint.BadgeWeeks:
        this.badgeWeeks = null;
        break;
      case Endpoint.Schedule:
        this.schedule = null;
        break;
      case Endpoint.PatientInfo:
        this.patientInfo = null;
        break;
      case Endpoint.Treatments:
        this.treatments = null;
        break;
      case Endpoint.SurveyList:
        this.surveyList = null;
        break;
    }
  }
}

/** The local weekday at an instant, 0 for Sunday. */
export function weekdayAt(epochMs: number): number {
  return new Date(epochMs).getDay();
}
