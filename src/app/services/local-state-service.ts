import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import { BehaviorSubject, Observable, firstValueFrom } from 'rxjs';

import { SERVER_BASE_URL, afterChemoPage, afterSurveyPage, pendingPage, surveysInProgress } from '../app-constants';
import { CURRENT_USER_KEY, CacheService } from './cache-service';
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
} from './mirror-records';
import {
  PRACTICE_RUN_KEYS,
  applyBadge,
  applyBadgeReview,
  applyDailyCount,
  applyPracticeRun,
  applyPromisDate,
  applySoftpass,
  formatRunList,
  parseRunList,
  updatePassState,
} from './offline-rules';
import { PatientInfoService } from './patient-info-service';
import { Clock } from './platform/clock';
import { NetworkStatus } from './platform/network-status';
import {
  PracticeKind,
  RuledUpload,
  followingSundayMs,
  isCompleteTrailsTest,
  isNewDay,
  nextSundayIso,
  practiceKindOf,
  practiceKindOfSoftpass,
} from './rules/study-rules';

export { Endpoint, MIRRORED_ENDPOINTS, TreatmentName, surveyEndpointPrefix } from './mirror-records';

/** Endpoints fetched again after an upload was tried at once, in this order. */
const REFRESH_AFTER_UPLOAD: Readonly<Record<string, readonly string[]>> = {
  quorvel: [Endpoint.BadgeWeeks, Endpoint.Badges, Endpoint.PatientInfo, Endpoint.TestStatus],
  softpass: [Endpoint.PatientInfo, Endpoint.TestStatus],
  setProfile: [Endpoint.PatientInfo],
  setSchedule: [Endpoint.Schedule],
  'v1/survey/save': [Endpoint.TestStatus],
  badge_popup: [Endpoint.TestStatus, Endpoint.Badges, Endpoint.BadgeWeeks],
};

const CURRENT_DAY_KEY = 'currentDay';
const SEEN_MESSAGES_KEY = 'systemMessagesSeen';
/** Local-store key of the user whose records the mirror holds. */
const MIRROR_OWNER_KEY = 'mirrorOwner';
/** The route bookkeeping of an unfinished step, which would lead another user into it. */
const ROUTE_KEYS = [pendingPage, surveysInProgress, afterSurveyPage, afterChemoPage];

/** A server answer that arrived while local progress was waiting for the server. */
const STALE = Symbol('stale');

/**
 * The app's single view of the server's records, and the road every upload
 * takes.
 *
 * Reads go to the server first and fall back to the last good answer kept in
 * the local store under the endpoint's path; a read with neither gives null.
 * A stored text that cannot be parsed counts as none.
 *
 * Uploads are posted at once when the phone is online and nothing waits in
 * the queue; otherwise (or when the post fails) they are queued and the
 * server's rules are applied to the local records, so the screens move on.
 * While uploads wait, or while those rules run, no server answer replaces a
 * stored record: it could not yet include the waiting uploads, and would
 * undo the progress made offline. When the queue empties the whole mirror is
 * refreshed, which brings in the server's own verdicts.
 *
 * Nothing here alerts the user about a failed upload; the go-online reminder
 * covers unsent data.
 */
@Injectable({ providedIn: 'root' })
export class LocalStateService {
  private readonly http = inject(HttpClient);
  private readonly cache = inject(CacheService);
  private readonly patientInfoService = inject(PatientInfoService);
  private readonly network = inject(NetworkStatus);
  private readonly clock = inject(Clock);
  private readonly alerts = inject(AlertController);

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
  private readonly practiceRuns: Record<PracticeKind, boolean[]>;
  private seenCounts: Record<string, number> | null = null;

  private cacheLength = 0;
  private authenticated = false;
  /** Counts uploads sent to the queue; an answer fetched across a change may predate them. */
  private queuedUploads = 0;
  private rulesRunning = 0;
  /** The queue emptied while rules ran: refresh once they are done. */
  private refreshAfterRules = false;
  /** Offline rules run one after another, so two never interleave their changes of a record. */
  private ruleChain: Promise<void> = Promise.resolve();

  constructor() {
    this.practiceRuns = {
      Numbers: parseRunList(this.cache.tryGetItem(PRACTICE_RUN_KEYS.Numbers, null)),
      Symbols: parseRunList(this.cache.tryGetItem(PRACTICE_RUN_KEYS.Symbols, null)),
      Kelmira: parseRunList(this.cache.tryGetItem(PRACTICE_RUN_KEYS.Kelmira, null)),
      Trails: parseRunList(this.cache.tryGetItem(PRACTICE_RUN_KEYS.Trails, null)),
    };
    this.cache.getQueueLength().subscribe((length) => this.followQueueLength(length));
  }

  /** False while the login screen is shown and before the start finds tokens: no refresh then. */
  get isAuthenticated(): boolean {
    return this.authenticated;
  }

  setAuthenticated(authenticated: boolean): void {
    if (authenticated) this.claimFor(this.cache.tryGetItem(CURRENT_USER_KEY, null));
    this.authenticated = authenticated;
  }

  /**
   * The mirror belongs to one user. When another user gets on (a shared phone), the records,
   * offline progress and unfinished route of the one before are forgotten, so none of them is
   * shown or routed by, even while the new user's own uploads wait. Records kept before owners
   * were noted belong to whoever gets on first, as queued uploads without a user do.
   */
  private claimFor(user: string | null): void {
    if (user === null) return;
    const owner = this.cache.tryGetItem(MIRROR_OWNER_KEY, null);
    if (owner !== null && owner !== user) this.forgetUserRecords();
    if (owner !== user) this.cache.setItem(MIRROR_OWNER_KEY, user);
  }

  private forgetUserRecords(): void {
    const surveyCount = this.parse<unknown[]>(Endpoint.SurveyList, this.cache.tryGetItem(Endpoint.SurveyList, null))?.length ?? 0;
    for (let n = 1; n <= surveyCount || this.cache.exists(surveyEndpointPrefix + n); n++) {
      this.cache.removeItem(surveyEndpointPrefix + n);
    }
    for (const endpoint of MIRRORED_ENDPOINTS) {
      this.cache.removeItem(endpoint);
      this.dropMemoryCopy(endpoint);
    }
    this.surveys = [];
    for (const kind of Object.keys(PRACTICE_RUN_KEYS) as PracticeKind[]) {
      this.cache.removeItem(PRACTICE_RUN_KEYS[kind]);
      this.practiceRuns[kind] = [];
    }
    for (const key of [CURRENT_DAY_KEY, SEEN_MESSAGES_KEY, ...ROUTE_KEYS]) this.cache.removeItem(key);
    this.seenCounts = null;
    this.patientInfo$.next(null);
  }

  // ---- fetching -------------------------------------------------------------

  /** The endpoint's answer as JSON text: the server's, else the stored one, else null. */
  async getData(endpoint: string): Promise<string | null> {
    const fetched = await this.fetchFresh(endpoint);
    if (typeof fetched === 'string') {
      this.cache.setItem(endpoint, fetched);
      console.log(endpoint + ' - got from server');
      return fetched;
    }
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
    if (!this.mayRefresh()) return;
    for (const endpoint of endpoints) {
      await this.refreshData(endpoint);
      this.dropMemoryCopy(endpoint);
    }
  }

  /** Refreshes every mirrored record and every survey; fails only when no survey list can be had. */
  async updateAllEndpoints(): Promise<void> {
    if (!this.mayRefresh()) return;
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
    return this.badgeInfo;
  }

  async getBadgeWeeks(): Promise<BadgeWeeksRecord | null> {
    this.badgeWeeks = this.parse<BadgeWeeksRecord>(Endpoint.BadgeWeeks, await this.getData(Endpoint.BadgeWeeks));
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
      const parsed = this.parse<TreatmentRecord[]>(Endpoint.Treatments, await this.getData(Endpoint.Treatments));
      this.treatments = Array.isArray(parsed) ? parsed : null;
    }
    return this.treatments?.map((treatment) => String(treatment?.name ?? '')) ?? null;
  }

  async getSurveyList(): Promise<SurveyListEntry[] | null> {
    if (!this.surveyList) {
      const parsed = this.parse<SurveyListEntry[]>(Endpoint.SurveyList, await this.getData(Endpoint.SurveyList));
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

  // ---- uploads --------------------------------------------------------------

  /**
   * Stores the upload in the queue first, so it survives the app being
   * killed; then, when the phone is online and nothing else waits, the queue
   * tries it at once. An upload that did not go out at once waits behind
   * anything already queued, and the server's rule is applied to the local
   * records.
   */
  async attemptUpload(endpoint: string, body: unknown): Promise<void> {
    // The queue keeps its own copy: later local changes must not rewrite what was uploaded.
    const payload = copyOf(body);
    const tryAtOnce = !this.hasNoConnection() && this.cacheLength === 0;
    if (!tryAtOnce) console.log('adding to queue');
    const outcome = await (await this.cache.addToQueue(endpoint, payload, tryAtOnce)).outcome;
    if (outcome === 'held') {
      this.queuedUploads++;
      await this.progressLocalState(endpoint, payload);
    } else {
      console.log('immediate upload worked');
    }
    if (tryAtOnce) await this.updateEndpoints(REFRESH_AFTER_UPLOAD[endpoint] ?? []);
  }

  /** Applies the server's rule for a queued upload to the local records. */
  progressLocalState(endpoint: string, body: unknown): Promise<void> {
    const run = this.ruleChain.then(async () => {
      this.rulesRunning++;
      try {
        await this.applyOfflineRule(endpoint, body);
      } catch (error) {
        console.error('offline rule failed for ' + endpoint, error);
      } finally {
        this.rulesRunning--;
      }
      if (this.rulesRunning === 0 && this.refreshAfterRules) {
        this.refreshAfterRules = false;
        this.followQueueLength(this.cacheLength);
      }
    });
    this.ruleChain = run;
    return run;
  }

  /** Sets one profile field, keeps it locally at once and uploads the whole profile. */
  async setPatientInfoField(field: string, value: unknown): Promise<PatientProfile | null> {
    const profile = this.patientInfo ?? (await this.getPatientInfo());
    if (!profile) {
      console.error('no profile to change ' + field);
      return null;
    }
    profile[field] = value;
    if (Number(profile.currentPhase) < 0) profile.currentPhase = 0;
    this.storeProfile(profile);
    await this.attemptUpload('setProfile', profile);
    return this.getPatientInfo();
  }

  /** The profile as the server marks it after a "setProfile": started and logged in. */
  async updateLocalPatientInfo(): Promise<void> {
    const profile = this.patientInfo ?? (await this.getPatientInfo());
    if (!profile) return;
    if (Number(profile.currentPhase) < 0) profile.currentPhase = 0;
    profile.hasLoggedIn = true;
    this.storeProfile(profile);
  }

  setSchedule(schedule: ScheduleRecord): void {
    this.schedule = schedule;
    this.cache.setItem(Endpoint.Schedule, JSON.stringify(schedule));
  }

  /**
   * Asks the user to go online when uploads wait and the phone has no usable
   * connection. Completes once the alert is on screen, or at once.
   */
  async alertGoOnlineIfReqd(action?: () => void): Promise<void> {
    if (this.cache.queuedForCurrentUser().length === 0) return;
    if (this.cache.isConnectedToInternet()) return;
    const alert = await this.alerts.create({
      header: '',
      subHeader: 'Before closing Quorvel, please turn on Internet access (cell signal or Wi-Fi). ',
      message: 'You have test and/or survey data that has not been saved.',
      buttons: [{ text: 'OK', handler: () => action?.() }],
    });
    await alert.present();
  }

  // ---- system message counts ------------------------------------------------

  getSystemMessageSeenCount(id: number | string): number {
    return this.seenMessages()[String(id)] ?? 0;
  }

  seenSystemMessage(id: number | string): void {
    const counts = this.seenMessages();
    counts[String(id)] = (counts[String(id)] ?? 0) + 1;
    this.cache.setItem(SEEN_MESSAGES_KEY, JSON.stringify(counts));
  }

  // ---- practice, daily counts, badges and survey dates ----------------------

  /** Takes in a practice run that went to the queue. */
  async addToLocalPracticeTestResults(record: RuledUpload): Promise<void> {
    const kind = practiceKindOf(record.type);
    console.log('Test type: ' + (kind ?? String(record.type)));
    if (!kind) return;
    const testStatus = this.testStatus ?? (await this.getTestStatus());
    const profile = this.patientInfo ?? (await this.getPatientInfo());
    if (!testStatus || !profile) return this.cannotRun('practice intake');
    const runs = this.practiceRuns[kind];
    applyPracticeRun(kind, record, runs, testStatus, profile);
    this.cache.setItem(PRACTICE_RUN_KEYS[kind], formatRunList(runs));
    this.storeTestStatus(testStatus);
    this.storeProfile(profile);
    console.log('done updating state');
  }

  /** Moves a practice's pass state after its run list changed, in the held records. */
  updatePracticeState(runs: readonly boolean[], statusField: string, profileField: string): void {
    if (!this.testStatus || !this.patientInfo) return;
    updatePassState(runs, this.testStatus, this.patientInfo, statusField, profileField);
  }

  async softpassPracticeLocal(body: { test?: unknown }): Promise<void> {
    const kind = practiceKindOfSoftpass(body?.test);
    if (!kind) return this.cannotRun('soft pass of ' + String(body?.test));
    const testStatus = this.testStatus ?? (await this.getTestStatus());
    const profile = this.patientInfo ?? (await this.getPatientInfo());
    if (!testStatus || !profile) return this.cannotRun('soft pass');
    applySoftpass(kind, testStatus, profile);
    this.storeTestStatus(testStatus);
    this.storeProfile(profile);
    // The record itself is the participant's and stays off the console.
    console.log('soft pass stored for ' + kind);
  }

  async addToNormalTests(record: RuledUpload): Promise<void> {
    const testStatus = this.testStatus ?? (await this.getTestStatus());
    if (!testStatus) return this.cannotRun('daily count');
    if (applyDailyCount(testStatus, record)) this.storeTestStatus(testStatus);
  }

  async addBadgesAndTrophies(record: RuledUpload): Promise<void> {
    if (!isCompleteTrailsTest(record)) {
      console.log('is incomplete: ' + String(record.isIncomplete), 'test type: ' + String(record.type));
      return;
    }
    const schedule = this.schedule ?? (await this.getSchedule());
    const badges = this.badgeInfo ?? (await this.getBadgeInfo());
    const weeks = this.badgeWeeks ?? (await this.getBadgeWeeks());
    if (!schedule || !badges || !weeks) return this.cannotRun('badges');
    applyBadge(record, schedule, badges, weeks);
    this.storeBadges(badges, weeks);
  }

  async updatePromisDate(answers: { survey?: unknown }): Promise<void> {
    const survey = Number(answers?.survey);
    if (survey !== 2 && survey !== 3) {
      console.log('survey ' + String(answers?.survey) + ' sets no due date');
      return;
    }
    const testStatus = this.testStatus ?? (await this.getTestStatus());
    if (!testStatus) return this.cannotRun('survey due date');
    applyPromisDate(testStatus, survey, this.nextDueSundayIso());
    this.storeTestStatus(testStatus);
  }

  async updateBadgePopupDate(): Promise<void> {
    const testStatus = this.testStatus ?? (await this.getTestStatus());
    const badges = this.badgeInfo ?? (await this.getBadgeInfo());
    const weeks = this.badgeWeeks ?? (await this.getBadgeWeeks());
    if (!testStatus || !badges || !weeks) return this.cannotRun('weekly review');
    applyBadgeReview(testStatus, badges, weeks, this.nextDueSundayIso());
    this.storeTestStatus(testStatus);
    this.storeBadges(badges, weeks);
  }

  /** Resets the day's baseline count when today is the day after the last one seen. */
  async checkForNewDay(): Promise<void> {
    const today = this.weekday();
    const stored = this.cache.tryGetItem(CURRENT_DAY_KEY, null);
    let storedDay: number | null = null;
    if (stored !== null) {
      storedDay = Number.parseInt(stored, 10);
      console.log('normalDay = ' + storedDay, 'currentDay = ' + today);
    }
    if (!isNewDay(storedDay, today)) return;
    console.log('resetting normal stars');
    await this.resetNormalStars();
  }

  async resetNormalStars(): Promise<void> {
    const testStatus = this.testStatus ?? (await this.getTestStatus());
    if (testStatus) {
      testStatus.num_tests_today = 0;
      this.storeTestStatus(testStatus);
    }
    this.cache.setItem(CURRENT_DAY_KEY, String(this.weekday()));
  }

  /** Local midnight of the coming Sunday (today on a Sunday), as ISO 8601 UTC text. */
  getNextSundayDateStr(): string {
    return nextSundayIso(this.clock.now());
  }

  // ---- internals ------------------------------------------------------------

  private followQueueLength(length: number): void {
    this.cacheLength = length;
    console.log('queue length = ' + length);
    if (length !== 0 || this.hasNoConnection()) return;
    if (this.rulesRunning > 0) {
      this.refreshAfterRules = true;
      return;
    }
    this.updateAllEndpoints().catch((error) => console.error('refresh after the queue emptied failed', error));
  }

  private mayRefresh(): boolean {
    if (this.authenticated && this.cacheLength === 0 && this.rulesRunning === 0) return true;
    console.log('authenticated: ' + this.authenticated, 'cacheLength = ' + this.cacheLength);
    return false;
  }

  /** True while a server answer could undo local progress (uploads waiting or rules running). */
  private localProgressPending(sinceQueued?: number): boolean {
    return (
      this.cacheLength > 0 || this.rulesRunning > 0 || (sinceQueued !== undefined && sinceQueued !== this.queuedUploads)
    );
  }

  /**
   * The server's answer as text, null when there was none, or STALE when it
   * must not replace the stored record because local progress waits for the
   * server. Without a stored record any answer is better than none.
   */
  private async fetchFresh(endpoint: string): Promise<string | null | typeof STALE> {
    if (this.localProgressPending() && this.cache.exists(endpoint)) return STALE;
    const queuedBefore = this.queuedUploads;
    const text = await this.fetchFromServer(endpoint);
    if (text === null) return null;
    if (this.localProgressPending(queuedBefore) && this.cache.exists(endpoint)) return STALE;
    if (endpoint === Endpoint.TestStatus) this.cache.setItem(CURRENT_DAY_KEY, String(this.weekday()));
    return text;
  }

  private async fetchFromServer(endpoint: string): Promise<string | null> {
    try {
      const answer: unknown =
        endpoint === Endpoint.PatientInfo
          ? await this.patientInfoService.loadPatientInfo()
          : await firstValueFrom(this.http.get<unknown>(`${SERVER_BASE_URL}/${endpoint}`));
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

  private async applyOfflineRule(endpoint: string, body: unknown): Promise<void> {
    const record = (body ?? {}) as RuledUpload & { test?: unknown; survey?: unknown };
    switch (endpoint) {
      case 'quorvel': {
        if (typeof record.type === 'string' && record.type.includes('Practice')) {
          return this.addToLocalPracticeTestResults(record);
        }
        const profile = this.patientInfo ?? (await this.getPatientInfo());
        if (Number(profile?.currentPhase) === 2) return this.addToNormalTests(record);
        return this.addBadgesAndTrophies(record);
      }
      case 'softpass':
        return this.softpassPracticeLocal(record);
      case 'setProfile':
        return this.updateLocalPatientInfo();
      case 'setSchedule':
        return this.setSchedule(body as ScheduleRecord);
      case 'v1/survey/save':
        return this.updatePromisDate(record);
      case 'badge_popup':
        return this.updateBadgePopupDate();
      default:
        console.error('No offline endpoint logic for: ' + endpoint);
    }
  }

  private storeTestStatus(testStatus: TestStatus): void {
    this.testStatus = testStatus;
    this.cache.setItem(Endpoint.TestStatus, JSON.stringify(testStatus));
  }

  private storeProfile(profile: PatientProfile): void {
    this.patientInfo = profile;
    this.cache.setItem(Endpoint.PatientInfo, JSON.stringify(profile));
    this.patientInfo$.next(profile);
  }

  private storeBadges(badges: BadgeRecord, weeks: BadgeWeeksRecord): void {
    this.badgeInfo = badges;
    this.badgeWeeks = weeks;
    this.cache.setItem(Endpoint.Badges, JSON.stringify(badges));
    this.cache.setItem(Endpoint.BadgeWeeks, JSON.stringify(weeks));
  }

  private seenMessages(): Record<string, number> {
    if (!this.seenCounts) {
      const text = this.cache.tryGetItem(SEEN_MESSAGES_KEY, '{}');
      try {
        const parsed: unknown = JSON.parse(text);
        this.seenCounts = parsed && typeof parsed === 'object' ? (parsed as Record<string, number>) : {};
      } catch {
        this.seenCounts = {};
      }
    }
    return this.seenCounts;
  }

  /**
   * A due date set on a Sunday must not be that Sunday's midnight, which has
   * already passed: the review or survey would fall due again at once.
   */
  private nextDueSundayIso(): string {
    return new Date(followingSundayMs(this.clock.now())).toISOString();
  }

  private weekday(): number {
    return new Date(this.clock.now()).getDay();
  }

  private hasNoConnection(): boolean {
    return this.network.current().connectionType === 'none';
  }

  private cannotRun(rule: string): void {
    console.error('offline rule cannot run without its records: ' + rule);
  }
}

function copyOf<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
