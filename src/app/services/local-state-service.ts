import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { SessionService } from './authentication/session-service';
import { CacheService } from './cache-service';
import { GoOnlineReminder } from './mirror/go-online-reminder';
import { MirrorGate } from './mirror/mirror-gate';
import { MirrorStore } from './mirror/mirror-store';
import { OfflineProgression } from './mirror/offline-progression';
import { SystemMessageCounts } from './mirror/system-message-counts';
import { MirroredUploadEndpoint, UploadEntry } from './mirror/upload-entry';
import {
  BadgeRecord,
  BadgeWeeksRecord,
  PatientProfile,
  ScheduleRecord,
  SurveyListEntry,
  SurveyRecord,
  TestStatus,
} from './mirror-records';
import { PARTICIPANT_KEYS, participantStashKey } from './participant-keys';
import { UploadBody } from './records';
import { RuledUpload } from './rules/study-rules';

export { Endpoint, MIRRORED_ENDPOINTS, TreatmentName, surveyEndpointPrefix } from './mirror-records';

/** Local-store key of the user whose records the mirror holds. */
const MIRROR_OWNER_KEY = 'mirrorOwner';

/**
 * The app's single view of the server's records, and the road every upload takes: the one
 * service the screens talk to. It holds no state of its own but the mirror's owner, and hands
 * each call to the part that does that one job:
 *
 * - `MirrorStore`: reads (server first, the stored answer second) and refreshes;
 * - `MirrorGate`: whether a server answer may replace a stored record while uploads wait;
 * - `UploadEntry`: `attemptUpload` → post at once, or queue → `OfflineProgression` → store;
 * - `OfflineProgression`: the server's rules applied to the local records offline;
 * - `GoOnlineReminder` and `SystemMessageCounts`: the unsent-data alert, messages seen.
 */
@Injectable({ providedIn: 'root' })
export class LocalStateService {
  private readonly cache = inject(CacheService);
  private readonly gate = inject(MirrorGate);
  private readonly mirror = inject(MirrorStore);
  private readonly uploads = inject(UploadEntry);
  private readonly progression = inject(OfflineProgression);
  private readonly reminder = inject(GoOnlineReminder);
  private readonly messageCounts = inject(SystemMessageCounts);
  private readonly session = inject(SessionService);

  /** False while the login screen is shown and before the start finds tokens: no refresh then. */
  get isAuthenticated(): boolean {
    return this.gate.isAuthenticated;
  }

  setAuthenticated(authenticated: boolean): void {
    if (authenticated) this.claimFor(this.session.participant());
    this.gate.setAuthenticated(authenticated);
  }

  // ---- reads and refreshes --------------------------------------------------

  getData(endpoint: string): Promise<string | null> {
    return this.mirror.getData(endpoint);
  }

  refreshData(endpoint: string): Promise<void> {
    return this.mirror.refreshData(endpoint);
  }

  updateEndpoints(endpoints: readonly string[]): Promise<void> {
    return this.mirror.updateEndpoints(endpoints);
  }

  updateAllEndpoints(): Promise<void> {
    return this.mirror.updateAllEndpoints();
  }

  getTestStatus(): Promise<TestStatus | null> {
    return this.mirror.getTestStatus();
  }

  getSchedule(): Promise<ScheduleRecord | null> {
    return this.mirror.getSchedule();
  }

  getBadgeInfo(): Promise<BadgeRecord | null> {
    return this.mirror.getBadgeInfo();
  }

  getBadgeWeeks(): Promise<BadgeWeeksRecord | null> {
    return this.mirror.getBadgeWeeks();
  }

  getPatientInfo(): Promise<PatientProfile | null> {
    return this.mirror.getPatientInfo();
  }

  observePatientInfo(): Observable<PatientProfile | null> {
    return this.mirror.observePatientInfo();
  }

  getTreatmentsList(): Promise<string[] | null> {
    return this.mirror.getTreatmentsList();
  }

  getSurveyList(): Promise<SurveyListEntry[] | null> {
    return this.mirror.getSurveyList();
  }

  getSurvey(n: number): Promise<SurveyRecord | null> {
    return this.mirror.getSurvey(n);
  }

  // ---- uploads --------------------------------------------------------------

  attemptUpload<E extends MirroredUploadEndpoint>(endpoint: E, body: UploadBody<E>): Promise<void> {
    return this.uploads.attemptUpload(endpoint, body);
  }

  progressLocalState(endpoint: string, body: unknown): Promise<void> {
    return this.progression.progressLocalState(endpoint, body);
  }

  /** Sets one profile field, keeps it locally at once and uploads the whole profile. */
  async setPatientInfoField(field: string, value: unknown): Promise<PatientProfile | null> {
    const profile = await this.mirror.currentProfile();
    if (!profile) {
      console.error('no profile to change ' + field);
      return null;
    }
    profile[field] = value;
    if (Number(profile.currentPhase) < 0) profile.currentPhase = 0;
    this.mirror.storeProfile(profile);
    await this.uploads.attemptUpload('setProfile', profile);
    return this.mirror.getPatientInfo();
  }

  setSchedule(schedule: ScheduleRecord): void {
    this.mirror.setSchedule(schedule);
  }

  // ---- offline progression --------------------------------------------------

  updateLocalPatientInfo(): Promise<void> {
    return this.progression.updateLocalPatientInfo();
  }

  addToLocalPracticeTestResults(record: RuledUpload): Promise<void> {
    return this.progression.addToLocalPracticeTestResults(record);
  }

  updatePracticeState(runs: readonly boolean[], statusField: string, profileField: string): void {
    this.progression.updatePracticeState(runs, statusField, profileField);
  }

  softpassPracticeLocal(body: { test?: unknown }): Promise<void> {
    return this.progression.softpassPracticeLocal(body);
  }

  addToNormalTests(record: RuledUpload): Promise<void> {
    return this.progression.addToNormalTests(record);
  }

  addBadgesAndTrophies(record: RuledUpload): Promise<void> {
    return this.progression.addBadgesAndTrophies(record);
  }

  updatePromisDate(answers: { survey?: unknown }): Promise<void> {
    return this.progression.updatePromisDate(answers);
  }

  updateBadgePopupDate(): Promise<void> {
    return this.progression.updateBadgePopupDate();
  }

  checkForNewDay(): Promise<void> {
    return this.progression.checkForNewDay();
  }

  resetNormalStars(): Promise<void> {
    return this.progression.resetNormalStars();
  }

  getNextSundayDateStr(): string {
    return this.progression.getNextSundayDateStr();
  }

  // ---- reminder and message counts ------------------------------------------

  alertGoOnlineIfReqd(action?: () => void): Promise<void> {
    return this.reminder.alertGoOnlineIfReqd(action);
  }

  getSystemMessageSeenCount(id: number | string): number {
    return this.messageCounts.getSystemMessageSeenCount(id);
  }

  seenSystemMessage(id: number | string): void {
    this.messageCounts.seenSystemMessage(id);
  }

  // ---- owner ----------------------------------------------------------------

  /**
   * The mirror belongs to one user. When another user gets on (a shared phone), the records and
   * offline progress of the one before are forgotten, so none of them is shown, even while the
   * new user's own uploads wait; what the one before had been shown and their unfinished route
   * are put away for their return, and the newcomer's own come back. The system-message counts
   * are the phone's and stay. Records kept before owners were noted belong to whoever gets on
   * first, as queued uploads without a user do.
   */
  private claimFor(user: string | null): void {
    if (user === null) return;
    const owner = this.cache.tryGetItem(MIRROR_OWNER_KEY, null);
    if (owner !== null && owner !== user) this.switchParticipant(owner, user);
    if (owner !== user) this.cache.setItem(MIRROR_OWNER_KEY, user);
  }

  private switchParticipant(from: string, to: string): void {
    this.mirror.forgetRecords();
    this.progression.forgetProgress();
    const kept: Record<string, string> = {};
    for (const key of PARTICIPANT_KEYS) {
      const value = this.cache.removeItem(key);
      if (value !== undefined) kept[key] = value;
    }
    if (Object.keys(kept).length > 0) this.cache.setItem(participantStashKey(from), JSON.stringify(kept));
    else this.cache.removeItem(participantStashKey(from));
    const back = this.cache.removeItem(participantStashKey(to));
    if (back === undefined) return;
    let stashed: unknown;
    try {
      stashed = JSON.parse(back);
    } catch {
      return;
    }
    if (!stashed || typeof stashed !== 'object') return;
    for (const [key, value] of Object.entries(stashed as Record<string, unknown>)) {
      if (PARTICIPANT_KEYS.includes(key) && typeof value === 'string') this.cache.setItem(key, value);
    }
  }
}
