import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { afterSurveyPage, pendingPage } from '../../app-constants';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { NORMAL_COMPLETE_SHOWN_KEY } from '../shared/baseline-keys';
import { Fireworks } from '../../shared/fireworks/fireworks';

export const NORMAL_USABILITY_SURVEY = '/Survey/NormalUsability';

/**
 * The end of the baseline phase. Survey users go on to the baseline
 * usability survey and then the treatment-dates form, and the pending-page
 * key brings them back to the survey after a restart; everyone else goes to
 * the schedule.
 */
@Component({
  selector: 'app-normal-complete',
  templateUrl: './normal-complete-page.html',
  styleUrl: './normal-complete-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonButton, Fireworks],
})
export class NormalCompletePage {
  private readonly localState = inject(LocalStateService);
  private readonly cache = inject(CacheService);
  private readonly nav = inject(NavController);

  readonly busy = signal(false);

  async continueToTestingPhase(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const treatments = await this.treatments();
      if (treatments === null) return;
      if (treatments.includes('surveys')) {
        this.cache.setItem(pendingPage, NORMAL_USABILITY_SURVEY);
        this.cache.setItem(afterSurveyPage, '/Chemo');
        this.cache.setItem(NORMAL_COMPLETE_SHOWN_KEY, 'true');
        await this.nav.navigateForward(NORMAL_USABILITY_SURVEY);
      } else {
        await this.nav.navigateForward('/Schedule');
      }
    } finally {
      this.busy.set(false);
    }
  }

  /** The treatment names; null when no list can be had (no server answer and nothing stored). */
  private async treatments(): Promise<string[] | null> {
    try {
      return await this.localState.getTreatmentsList();
    } catch (error) {
      console.error('The baseline completion could not read the treatments', error);
      return null;
    }
  }
}

export { NormalCompletePage as NormalCompletePageModule };
