import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { SplashScreenService } from '../../services/platform/system-ui';

/**
 * The first screen: it keeps the splash screen up until the start sequence
 * replaces it with the home dispatcher or the login screen. It shows the
 * splash picture that index.html painted, so a web start does not flash blank
 * between the two (on a phone the native splash covers it).
 */
@Component({
  selector: 'app-start-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  template: `<ion-content>
    <div class="boot-splash" aria-hidden="true">
      <svg viewBox="0 0 96 96">
        <rect width="96" height="96" rx="22" fill="#0b5cab" />
        <circle cx="46" cy="46" r="22" fill="none" stroke="#ffffff" stroke-width="9" />
        <path d="M58 58 L74 74" stroke="#ffffff" stroke-width="9" stroke-linecap="round" />
      </svg>
    </div>
  </ion-content>`,
})
export class StartPage implements OnInit {
  private readonly splash = inject(SplashScreenService);

  constructor() {
    this.keepSplash();
  }

  ngOnInit(): void {
    this.keepSplash();
  }

  ionViewWillEnter(): void {
    this.keepSplash();
  }

  private keepSplash(): void {
    this.splash.show().catch(() => undefined);
  }
}
