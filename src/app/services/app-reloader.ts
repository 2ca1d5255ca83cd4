import { DOCUMENT, Injectable, inject } from '@angular/core';

/**
 * Starts the app afresh from its first page, so the start sequence runs again
 * and the home dispatcher picks the screen (used at local midnight by the
 * screens with a daily display).
 */
@Injectable({ providedIn: 'root' })
export class AppReloader {
  private readonly document = inject(DOCUMENT);

  reload(): void {
    this.document.location.assign(this.document.baseURI);
  }
}
