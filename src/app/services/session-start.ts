import { Injectable, inject } from '@angular/core';

import { CacheService } from './cache-service';
import { LocalStateService } from './local-state-service';
import { PatientProfile } from './mirror-records';
import { SystemMessageService } from './system-message-service';

/**
 * What follows once a participant is signed in, the same after a start with stored tokens and
 * after a login: the mirror is claimed for them and the upload queue may send, their records
 * are loaded, and the server is asked for system messages.
 */
@Injectable({ providedIn: 'root' })
export class SessionStart {
  private readonly cache = inject(CacheService);
  private readonly localState = inject(LocalStateService);
  private readonly systemMessages = inject(SystemMessageService);

  /**
   * Fails when the records cannot be loaded (no survey list from the server or the store).
   * `beforeMessages` runs once the records are in, before the message check.
   * Gives the profile, or null when there is none.
   */
  async run(beforeMessages: () => void = () => undefined): Promise<PatientProfile | null> {
    this.localState.setAuthenticated(true);
    this.cache.setAuthenticated(true);
    await this.localState.updateAllEndpoints();
    const profile = await this.localState.getPatientInfo();
    await this.localState.getTreatmentsList();
    beforeMessages();
    await this.systemMessages.checkForMessages();
    return profile;
  }
}
