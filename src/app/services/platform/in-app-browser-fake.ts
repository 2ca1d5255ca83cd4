import { Injectable } from '@angular/core';

import { InAppBrowser, isWebAddress } from './in-app-browser';

/** Records the addresses it was asked to open; refuses what the real browser refuses. */
@Injectable()
export class FakeInAppBrowser extends InAppBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error('Not a web address: ' + url);
    this.opened.push(url);
  }
}
