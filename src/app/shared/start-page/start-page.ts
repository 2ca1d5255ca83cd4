import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

import { SplashScreenService } from '../../services/platform/system-ui';

/**
 * The blank first screen: it keeps the splash screen up until the start
 * sequence replaces it with the home dispatcher or the login screen.
 */
@Component({
  selector: 'app-start-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  template: `<ion-content></ion-content>`,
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
