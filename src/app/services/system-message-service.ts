import { Injectable } from '@angular/core';

/** Interim stand-in: there are no system messages to check yet. */
@Injectable({ providedIn: 'root' })
export class SystemMessageService {
  async checkForMessages(): Promise<void> {
    return;
  }
}
