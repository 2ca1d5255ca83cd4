import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject, firstValueFrom, Observable } from 'rxjs';

import { APP_SETTINGS } from './app-settings';
import { classifyHttpOutcome } from './http/http-outcome';
import { PatientProfile, Phase } from './mirror-records';
import { PopUpHttp } from './pop-up-http';

/**
 * Profile fields where null means something (no date yet, no limit set); the
 * practice reset must post them back as null, not turn them into false.
 */
const MEANINGFUL_NULL_FIELDS = new Set(['chemoStart', 'chemoEnd', 'testingPhaseStart', 'timeout']);

/** The practice reset's copy of a profile: back to the first phase, every instructions page unseen. */
export function practiceResetProfile(profile: PatientProfile): PatientProfile {
  const copy: PatientProfile = {
    ...profile,
    currentPhase: Phase.PRACTICE_NS,
    numbersInstructionsSeen: false,
    symbolsInstructionsSeen: false,
    ctInstructionsSeen: false,
    kelmiraInstructionsSeen: false,
    trailsInstructionsSeen: false,
  };
  for (const [field, value] of Object.entries(copy)) {
    if (value === null && !MEANINGFUL_NULL_FIELDS.has(field)) copy[field] = false;
  }
  return copy;
}

/**
 * Fetches the patient profile and publishes it, and resets the practice part
 * of the programme. (The name of a login attempt is `SessionService`'s.)
 *
 * A failed fetch gives null (the data mirror then serves its stored copy);
 * a 401 also sends the user to the login screen. The practice reset posts
 * straight to the server with an alert on failure: it is never queued.
 */
@Injectable({ providedIn: 'root' })
export class PatientInfoService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(APP_SETTINGS).apiUrl;
  private readonly popUpHttp = inject(PopUpHttp);
  private readonly navController = inject(NavController);

  private readonly patientInfo = new BehaviorSubject<PatientProfile | null>(null);

  /** The last profile fetched; null until one was. */
  readonly patientInfo$: Observable<PatientProfile | null> = this.patientInfo.asObservable();

  async loadPatientInfo(): Promise<PatientProfile | null> {
    try {
      const profile = await firstValueFrom(this.http.get<PatientProfile>(`${this.apiUrl}/getProfile`));
      this.patientInfo.next(profile);
      return profile;
    } catch (error) {
      if (classifyHttpOutcome(error).kind === 'refusedLogin') {
        console.error('patient info 401 - redirecting to login');
        void this.navController.navigateRoot('/login');
      }
      return null;
    }
  }

  /** Sends the profile back to the practice phase; fails (after an alert) when the post fails. */
  async resetPracticeTestsTaken(): Promise<PatientProfile | null> {
    const current = this.patientInfo.value ?? (await this.loadPatientInfo());
    if (!current) throw new Error('No patient profile to reset');
    await this.popUpHttp.post(`${this.apiUrl}/setProfile`, practiceResetProfile(current));
    return this.loadPatientInfo();
  }
}
