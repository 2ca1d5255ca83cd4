import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';

/**
 * Opens outside web pages in the platform's in-app browser, a window laid over
 * the app that the user closes to come back where they were. Only http and
 * https addresses are opened; anything else is refused with an error, so a
 * stray address can never start another app or run script.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorInAppBrowser() })
export abstract class InAppBrowser {
  /** Completes once the browser window is open. */
  abstract open(url: string): Promise<void>;
}

/** Whether an address is an absolute http(s) address the in-app browser may open. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Capacitor's browser: SFSafariViewController, Chrome Custom Tabs, or a new tab on the web. */
export class CapacitorInAppBrowser extends InAppBrowser {
  async open(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error('Not a web address: ' + url);
    await Browser.open({ url, windowName: '_blank', presentationStyle: 'popover' });
  }
}
