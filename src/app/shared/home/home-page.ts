import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { pendingPage, surveysInProgress } from '../../app-constants';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { SplashScreenService } from '../../services/platform/system-ui';
import { homeDestination } from './home-destination';

/**
 * The home screen has no content of its own: each time it is shown it sends
 * the user on to the screen of their place in the programme. Without a
 * profile (offline and nothing stored) it stays empty, menu still usable.
 */
@Component({
  selector: 'app-home',
  templateUrl: './home-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class HomePage {
  private readonly localState = inject(LocalStateService);
  private readonly cache = inject(CacheService);
  private readonly splash = inject(SplashScreenService);
  private readonly nav = inject(NavController);

  ionViewDidEnter(): void {
    void this.dispatch();
  }

  /** Reads the profile and the route bookkeeping and makes the root navigation. */
  async dispatch(): Promise<void> {
    this.splash.hide().catch(() => undefined);
    const profile = await this.localState.getPatientInfo();
    if (!profile) return;
    const destination = homeDestination(profile, {
      pendingPage: this.cache.tryGetItem(pendingPage, null),
      surveysInProgress: this.cache.tryGetItem(surveysInProgress, null),
      normalCompleteShown: this.cache.exists('normalCompleteShown'),
    });
    // The dispatcher itself is blank: sliding in from it would only hold up the screen.
    if (destination) await this.nav.navigateRoot(destination, { animated: false });
  }
}
