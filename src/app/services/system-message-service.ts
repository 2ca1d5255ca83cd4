import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { APP_SETTINGS } from './app-settings';
import { LocalStateService } from './local-state-service';
import { Overlays } from './overlays';
import { DevicePlatform } from './platform/device-platform';
import {
  FALLBACK_VERSION,
  SystemMessage,
  VersionParts,
  messageLines,
  messageTargets,
  parseVersion,
} from './system-message-target';

export type { SystemMessage } from './system-message-target';

const JSON_HEADERS = new HttpHeaders({ 'Content-Type': 'application/json' });

/** Class of the message alerts; the global styles keep their line breaks. */
export const SYSTEM_MESSAGE_ALERT_CLASS = 'system-message-alert';

/**
 * Shows the study team's notices: asks the server for the messages meant for
 * this app version, shows each one that targets this phone in its own alert,
 * counts how often each was shown (one-time messages show once per phone),
 * and tells the server when the user acknowledged one.
 *
 * Nothing here ever reaches the user as an error: a failed check shows
 * nothing until the next start or login, a lost acknowledgement is not
 * retried. The text comes from the server and is shown as plain text.
 */
@Injectable({ providedIn: 'root' })
export class SystemMessageService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(APP_SETTINGS).apiUrl;
  private readonly alerts = inject(Overlays);
  private readonly localState = inject(LocalStateService);
  private readonly device = inject(DevicePlatform);

  private version: VersionParts = FALLBACK_VERSION;

  /** Completes when every message to show is on screen, or when the check failed; never fails. */
  async checkForMessages(): Promise<void> {
    try {
      this.version = await this.appVersion();
      const [major, minor, patch] = this.version;
      const messages = await firstValueFrom(
        this.http.post<unknown>(
          `${this.apiUrl}/systemMessages`,
          { major, minor, patch },
          { headers: JSON_HEADERS },
        ),
      );
      await this.processMessages(Array.isArray(messages) ? (messages as SystemMessage[]) : []);
    } catch (error) {
      console.error('system message check failed', error);
    }
  }

  /** Opens one alert per message to show, in the server's order; completes when all are on screen. */
  async processMessages(messages: SystemMessage[]): Promise<void> {
    console.log('num messages: ' + messages.length);
    for (const message of messages) {
      if (!message || !this.appMatchesTarget(message)) continue;
      if (message.oneTime && this.localState.getSystemMessageSeenCount(message.id) > 0) continue;
      const alert = await this.alerts.alert({
        header: 'Message from Quorvel',
        message: messageLines(message.messageText).join('\n'),
        cssClass: SYSTEM_MESSAGE_ALERT_CLASS,
        buttons: [{ text: 'Okay', handler: () => this.sendMessageAck(message.id) }],
      });
      // Counted before it shows: a one-time message stays shown once even if the app closes now.
      this.localState.seenSystemMessage(message.id);
      await alert.present();
    }
  }

  appMatchesTarget(message: SystemMessage): boolean {
    const matches = messageTargets(message, this.version, {
      isIos: this.device.isIos(),
      isAndroid: this.device.isAndroid(),
    });
    console.log('platform = ' + message.platform);
    return matches;
  }

  /** Starts the acknowledgement and returns at once; a failure is dropped. */
  sendMessageAck(id: number | string): void {
    // The id comes from the server; encoded, it can only ever name one path segment.
    const url = `${this.apiUrl}/acknowledgeMessage/${encodeURIComponent(String(id))}`;
    console.log(url);
    this.http.post(url, {}, { headers: JSON_HEADERS }).subscribe({
      error: (error: unknown) => console.error('message acknowledgement failed', error),
    });
  }

  private async appVersion(): Promise<VersionParts> {
    try {
      const parts = parseVersion((await this.device.getAppInfo()).version);
      if (parts) {
        console.log('version number = ', parts);
        return parts;
      }
    } catch {
      // the web has no app-version facility
    }
    console.log('Using debug version number');
    return FALLBACK_VERSION;
  }
}
