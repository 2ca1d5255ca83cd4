import { Injectable } from '@angular/core';

/** Starts the app afresh from its base address, so the whole start-up runs again. */
@Injectable({ providedIn: 'root' })
export class AppReloader {
  reload(): void {
    window.location.assign(document.baseURI);
  }
}
