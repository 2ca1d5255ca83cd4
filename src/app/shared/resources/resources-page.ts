import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { LocalStateService } from '../../services/local-state-service';
import { PatientProfile, TreatmentName } from '../../services/mirror-records';
import { InAppBrowser } from '../../services/platform/in-app-browser';
import { COGNITIVE_IMPAIRMENT_LINKS, SUPPORT_LINKS } from './resource-links';

/** Survey sets a new survey user starts with: the two PROMIS surveys, with or without demographics. */
export const PROMIS_SURVEY_SET = 6;
export const DEMOGRAPHICS_AND_PROMIS_SURVEY_SET = 7;

/**
 * Outside patient-support pages about cognitive impairment. For a new user its
 * Continue is the step at which the programme starts: the profile is marked
 * logged in, then the user goes on to the entry surveys or the first practice.
 * Without a profile Continue is not offered; the links still open.
 */
@Component({
  selector: 'app-resources',
  templateUrl: './resources-page.html',
  styleUrl: './resources-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonButton],
})
export class ResourcesPage {
  private readonly localState = inject(LocalStateService);
  private readonly browser = inject(InAppBrowser);
  private readonly nav = inject(NavController);

  protected readonly cognitiveLinks = COGNITIVE_IMPAIRMENT_LINKS;
  protected readonly supportLinks = SUPPORT_LINKS;

  readonly patientInfo = signal<PatientProfile | null>(null);
  readonly showMenu = signal(false);
  readonly initDone = signal(false);
  private continuing = false;

  ionViewWillEnter(): void {
    void this.enter();
  }

  async enter(): Promise<void> {
    const profile = await this.localState.getPatientInfo();
    if (!profile) return;
    this.patientInfo.set(profile);
    this.showMenu.set(profile.hasLoggedIn === true);
    this.initDone.set(true);
  }

  /** Opens an outside page over the app. */
  async goTo(url: string): Promise<void> {
    try {
      await this.browser.open(url);
    } catch (error) {
      console.error('could not open ' + url, error);
    }
  }

  async goHome(): Promise<void> {
    const profile = this.patientInfo();
    if (!profile || this.continuing) return;
    this.continuing = true;
    try {
      if (profile.hasLoggedIn === true) {
        await this.nav.navigateForward('/home');
        return;
      }
      const updated = await this.localState.setPatientInfoField('hasLoggedIn', true);
      // Kept here too, so that a second Continue after a failed list read goes home.
      this.patientInfo.set({ ...(updated ?? profile), hasLoggedIn: true });
      const treatments = await this.localState.getTreatmentsList();
      if (!treatments) return;
      if (treatments.includes('surveys')) {
        const set = treatments.includes(TreatmentName.NoDemographics)
          ? PROMIS_SURVEY_SET
          : DEMOGRAPHICS_AND_PROMIS_SURVEY_SET;
        await this.nav.navigateForward(`/SurveyHome/${set}`);
      } else {
        await this.nav.navigateForward('/NS-Practice');
      }
    } finally {
      this.continuing = false;
    }
  }
}

export { ResourcesPage as ResourcesPageModule };
