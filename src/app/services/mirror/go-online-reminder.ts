import { Injectable, inject } from '@angular/core';
import { CacheService } from '../cache-service';
import { Overlays } from '../overlays';

/** Asks the user to go online while results wait to be sent. */
@Injectable({ providedIn: 'root' })
export class GoOnlineReminder {
  private readonly cache = inject(CacheService);
  private readonly alerts = inject(Overlays);

  /**
   * Shows the reminder when uploads of the current user wait and the phone has no usable
   * connection. Completes once the alert is on screen, or at once.
   */
  async alertGoOnlineIfReqd(action?: () => void): Promise<void> {
    if (this.cache.queuedForCurrentUser().length === 0) return;
    if (this.cache.isConnectedToInternet()) return;
    const alert = await this.alerts.alert({
      header: '',
      subHeader: 'Before closing Quorvel, please turn on Internet access (cell signal or Wi-Fi). ',
      message: 'You have test and/or survey data that has not been saved.',
      buttons: [{ text: 'OK', handler: () => action?.() }],
    });
    await alert.present();
  }
}
