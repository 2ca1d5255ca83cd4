import { ChangeDetectionStrategy, Component, HostListener, inject, OnInit, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { afterChemoPage, afterSurveyPage } from '../../app-constants';
import { APP_SETTINGS } from '../../services/app-settings';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { TreatmentName } from '../../services/mirror-records';
import { PatientInfoService } from '../../services/patient-info-service';
import { Clock } from '../../services/platform/clock';
import {
  positiveWholeNumber,
  SettingsRecord,
  SettingsSection,
  SettingsService,
  TrialSettings,
} from '../../services/settings-service';

/** One numeric field of a settings card. */
interface SettingsField {
  section: SettingsSection;
  field: keyof TrialSettings;
  label: string;
  id: string;
}

interface SettingsCard {
  title: string;
  fields: SettingsField[];
}

export const SETTINGS_CARDS: readonly SettingsCard[] = [
  {
    title: 'Numbers & Symbols Practice',
    fields: [
      {
        section: 'practiceTests',
        field: 'numberOfTrials',
        label: 'Number of Trials:',
        id: 'settings-practice-trials',
      },
    ],
  },
  {
    title: 'Kelmira Practice',
    fields: [
      {
        section: 'practiceKelmira',
        field: 'numberOfTrials',
        label: 'Number of Trials:',
        id: 'settings-kelmira-practice-trials',
      },
    ],
  },
  {
    title: 'Establish Baseline',
    fields: [
      {
        section: 'establishBaseline',
        field: 'numberOfTrials',
        label: 'Number of Trials:',
        id: 'settings-baseline-trials',
      },
    ],
  },
  {
    title: 'Kelmira Test',
    fields: [
      {
        section: 'testing',
        field: 'numberOfTrials',
        label: 'Number of Trials:',
        id: 'settings-testing-trials',
      },
      {
        section: 'testing',
        field: 'trialTimeout',
        label: 'Trial Timeout(ms):',
        id: 'settings-testing-timeout',
      },
    ],
  },
];

/** A click this soon after a touch on a button belongs to that touch, ms. */
const CLICK_AFTER_TOUCH_MS = 1000;

type TouchAction = 'save' | 'reset' | 'clear';

export interface SurveyChoice {
  label: string;
  value: string;
}

/** The "Take Survey" options for the user's treatments. */
export function surveyChoices(showDemoSurvey: boolean, improvePatient: boolean): SurveyChoice[] {
  return [
    ...(showDemoSurvey ? [{ label: 'Demographics', value: '/Demographics' }] : []),
    { label: 'Promis 1', value: '/Promis1' },
    { label: 'Promis 2', value: '/Promis2' },
    { label: 'Numbers Usability', value: '/NumbersUsability' },
    { label: 'Symbols Usability', value: '/SymbolsUsability' },
    { label: 'Kelmira Usability', value: '/KelmiraUsability' },
    { label: 'Trails Usability', value: '/TrailsUsability' },
    { label: 'Normal Usability', value: '/NormalUsability' },
    { label: 'Final Usability', value: '/TestingUsability' },
    { label: improvePatient ? 'Intervention' : 'Chemo', value: '/Chemo' },
  ];
}

export const KEPT_ASIDE_DELETE_WARNING =
  'Some results on this phone could not be sent because the study server refused them. Deleting removes these too; please ask the study team first.';
export const SAVED_HEADER = 'Saved settings';
export const NOT_SAVED_HEADER = 'Could not save settings';
export const RESET_DONE_MESSAGE =
  'The practice/section selections have been reset. You will need to take them again';
export const RESET_CONFIRM_HEADER = 'Reset the practice?';
export const RESET_CONFIRM_MESSAGE =
  'You will go back to the start and take every practice and its instructions again.';
export const RESET_FAILED_MESSAGE =
  'Could not reset the practice sections you have taken. Check your internet connection and try again.';

/**
 * The study team's settings screen: questions per Kelmira stage and the test's
 * time-out (edited in the record in effect, kept across restarts by Save), any
 * survey on demand, a practice reset, and a look at the app storage with a way
 * to wipe everything the app keeps on the phone.
 */
@Component({
  selector: 'app-settings',
  templateUrl: './settings-page.html',
  styleUrl: './settings-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
  ],
})
export class SettingsPage implements OnInit {
  private readonly settingsService = inject(SettingsService);
  private readonly localState = inject(LocalStateService);
  private readonly patientInfo = inject(PatientInfoService);
  private readonly cache = inject(CacheService);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly clock = inject(Clock);
  /** Protocol fields, Save and the practice reset: on a diagnostics build only. */
  protected readonly diagnostics = inject(APP_SETTINGS).diagnosticsMode;

  protected readonly settings = signal<SettingsRecord | null>(null);
  protected readonly localData = signal<{ key: string; value: string }[]>([]);
  protected readonly selectedSurvey = signal<string | null>(null);
  protected readonly showDemoSurvey = signal(false);
  protected readonly improvePatient = signal(false);
  protected readonly cards = SETTINGS_CARDS;

  private creation: Promise<void> = Promise.resolve();
  /** When a touch last ran a button's action, so the click that follows it does not run it again. */
  private touchHandledAtMs = -Infinity;

  ngOnInit(): void {
    this.creation = this.create();
  }

  ionViewDidEnter(): void {
    void this.loadSettings();
  }

  /** Completes once the creation steps are done. */
  whenCreated(): Promise<void> {
    return this.creation;
  }

  async create(): Promise<void> {
    await this.loadSettings();
    try {
      this.localData.set(await this.settingsService.getAllLocalData());
    } catch (error) {
      console.error('Could not read the app storage', error);
    }
    const treatments = await this.localState.getTreatmentsList().catch(() => null);
    // Without a list Demographics cannot be known to apply, so it is not offered.
    this.showDemoSurvey.set(treatments !== null && !treatments.includes(TreatmentName.NoDemographics));
    this.improvePatient.set(treatments?.includes(TreatmentName.Improvement) ?? false);
  }

  async loadSettings(): Promise<void> {
    this.settings.set(await this.settingsService.getCurrentSettings());
  }

  protected surveyOptions(): SurveyChoice[] {
    return surveyChoices(this.showDemoSurvey(), this.improvePatient());
  }

  protected fieldValue(field: SettingsField): number | undefined {
    return this.settings()?.[field.section][field.field];
  }

  /** Puts a typed value into the record in effect; an entry that is not a positive whole number is not taken. */
  protected updateField(field: SettingsField, event: Event): void {
    const record = this.settings();
    const value = positiveWholeNumber((event as CustomEvent<{ value?: unknown }>).detail?.value);
    if (record && value !== undefined) record[field.section][field.field] = value;
  }

  /** Ionic's pop-over says it is modal without saying it is a dialog. */
  protected readonly surveyPopoverOptions = { htmlAttributes: { role: 'dialog', 'aria-label': 'Survey' } };

  /**
   * Ionic's select pop-over nests its radio group in a list that holds no list items; the list
   * is only a frame there, so screen readers are told to skip it.
   */
  @HostListener('document:ionPopoverWillPresent', ['$event'])
  protected unlistSurveyOptions(event: Event): void {
    const list = (event.target as Element | null)?.querySelector('ion-select-popover ion-list');
    list?.setAttribute('role', 'presentation');
  }

  protected selectSurvey(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    this.selectedSurvey.set(typeof value === 'string' && value !== '' ? value : null);
  }

  /** Runs a button's action on the touch itself; a click (mouse, keyboard) runs it otherwise. */
  protected onTouch(event: PointerEvent, action: TouchAction): void {
    if (event.pointerType !== 'touch') return;
    this.touchHandledAtMs = this.clock.performanceNow();
    void this.run(action);
  }

  protected onClick(action: TouchAction): void {
    if (this.clock.performanceNow() - this.touchHandledAtMs < CLICK_AFTER_TOUCH_MS) return;
    void this.run(action);
  }

  private run(action: TouchAction): Promise<void> {
    if (action === 'save') return this.save();
    if (action === 'reset') return this.confirmReset();
    return this.clearAllLocalData();
  }

  async save(): Promise<void> {
    const record = this.settings();
    if (!record) return;
    const indicator = await this.loadings.create({ message: 'Saving…' });
    await indicator.present();
    let saved: boolean;
    try {
      saved = await this.settingsService.updateSettings(record);
    } catch {
      saved = false;
    }
    await indicator.dismiss();
    await this.showAlert({ header: saved ? SAVED_HEADER : NOT_SAVED_HEADER });
  }

  async goToSurvey(): Promise<void> {
    const value = this.selectedSurvey();
    if (!value) return;
    if (value === '/TestingUsability') this.cache.setItem(afterSurveyPage, '/QuorvelComplete');
    if (value === '/Chemo') {
      this.cache.setItem(afterChemoPage, '/home');
      await this.nav.navigateRoot('/Chemo');
      return;
    }
    await this.nav.navigateRoot('/Survey' + value);
  }

  /** One tap must not undo a participant's weeks of progress: the reset asks first. */
  async confirmReset(): Promise<void> {
    const alert = await this.alerts.create({
      header: RESET_CONFIRM_HEADER,
      message: RESET_CONFIRM_MESSAGE,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Reset', role: 'destructive', handler: () => void this.resetPracticeTests() },
      ],
    });
    await alert.present();
  }

  async resetPracticeTests(): Promise<void> {
    const indicator = await this.loadings.create({ message: 'Resetting…' });
    await indicator.present();
    let message = RESET_DONE_MESSAGE;
    try {
      await this.patientInfo.resetPracticeTestsTaken();
    } catch (error) {
      console.error('Could not reset the practice', error);
      message = RESET_FAILED_MESSAGE;
    }
    await indicator.dismiss();
    await this.showAlert({ message });
  }

  async clearAllLocalData(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Warning! This will delete all local data',
      subHeader: 'All unsaved tests will be deleted, and you will need to login again',
      // Uploads the server refused stay on the phone until now: say what else goes with them.
      ...(this.cache.hasKeptAside() ? { message: KEPT_ASIDE_DELETE_WARNING } : {}),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive', handler: () => void this.deleteAllLocalData() },
      ],
    });
    await alert.present();
  }

  private async deleteAllLocalData(): Promise<void> {
    try {
      await this.settingsService.deleteAllLocalData();
    } catch (error) {
      console.error('Could not delete the local data', error);
    }
  }

  private async showAlert(texts: { header?: string; message?: string }): Promise<void> {
    const alert = await this.alerts.create({ ...texts, buttons: ['Okay'] });
    await alert.present();
  }
}

export { SettingsPage as SettingsPageModule };
