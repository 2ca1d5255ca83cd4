import { provideHttpClient, withXhr } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { afterChemoPage, afterSurveyPage } from '../../app-constants';
import { AuthenticationService } from '../../services/authentication/authentication-service';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { PatientInfoService } from '../../services/patient-info-service';
import {
  FakeAppStorage,
  FakeSecureStorage,
  provideFakePlatform,
} from '../../services/platform/fake-platform';
import { SETTINGS_KEY, SettingsService } from '../../services/settings-service';
import {
  NOT_SAVED_HEADER,
  RESET_CONFIRM_HEADER,
  RESET_DONE_MESSAGE,
  RESET_FAILED_MESSAGE,
  SAVED_HEADER,
  SettingsPage,
  surveyChoices,
} from './settings-page';
import { provideTestAppSettings } from '../../services/app-settings-testing';

interface AlertButton {
  text: string;
  handler?: () => unknown;
}
interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons: (string | AlertButton)[];
}

describe('SettingsPage', () => {
  let alerts: AlertOptions[];
  let navigations: string[];
  let treatments: string[] | null;
  let reset: () => Promise<unknown>;
  let steps: string[];

  function configure(diagnostics = true): void {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      imports: [SettingsPage],
      providers: [
        provideTestAppSettings({ diagnosticsMode: diagnostics }),
        provideFakePlatform(),
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: LocalStateService, useValue: { getTreatmentsList: async () => treatments } },
        { provide: PatientInfoService, useValue: { resetPracticeTestsTaken: () => reset() } },
        { provide: AuthenticationService, useValue: { logout: async () => void steps.push('logged out') } },
        { provide: NavController, useValue: { navigateRoot: async (url: string) => navigations.push(url) } },
        {
          provide: AlertController,
          useValue: {
            create: async (options: AlertOptions) => {
              alerts.push(options);
              return { present: async () => undefined };
            },
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async () => ({
              present: async () => void steps.push('loading shown'),
              dismiss: async () => void steps.push('loading dismissed'),
            }),
          },
        },
      ],
    });
  }

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    alerts = [];
    navigations = [];
    treatments = ['surveys'];
    steps = [];
    reset = async () => ({});
    configure();
  });

  async function create() {
    const fixture = TestBed.createComponent(SettingsPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    await page.whenCreated();
    fixture.detectChanges();
    await fixture.whenStable();
    return { page, fixture, element: fixture.nativeElement as HTMLElement };
  }

  /** The settings page's protected state, for the controls jsdom cannot open (the pop-over select). */
  function state(page: SettingsPage) {
    return page as unknown as {
      selectedSurvey: { set(value: string | null): void };
      surveyOptions(): { label: string }[];
    };
  }

  it('shows the settings in effect and the app storage, never the protected storage', async () => {
    await TestBed.inject(FakeAppStorage).set('currentUser', 'alice');
    await TestBed.inject(FakeSecureStorage).set('bearerToken', 'secret-bearer-7');
    const { element } = await create();
    const values = [...element.querySelectorAll('ion-input')].map((input) => [
      input.id,
      (input as HTMLIonInputElement).value,
    ]);
    expect(values).toEqual([
      ['settings-practice-trials', 10],
      ['settings-kelmira-practice-trials', 10],
      ['settings-baseline-trials', 32],
      ['settings-testing-trials', 64],
      ['settings-testing-timeout', 15000],
    ]);
    expect([...element.querySelectorAll('ion-card-title')].map((title) => title.textContent?.trim())).toEqual(
      [
        'Numbers & Symbols Practice',
        'Kelmira Practice',
        'Establish Baseline',
        'Kelmira Test',
        'Take Survey',
        'Reset instructions/practice',
        'Local Data',
      ],
    );
    expect(element.querySelector('.local-entry h3')?.textContent).toBe('currentUser');
    expect(element.querySelector('.local-entry p')?.textContent).toBe('alice');
    expect(element.innerHTML).not.toContain('secret-bearer-7');
    expect(element.innerHTML).not.toContain('bearerToken');
  });

  it('hands out an edited trial count at once, and after a restart only what was saved', async () => {
    const { element, page } = await create();
    const field = element.querySelector('#settings-testing-trials')!;
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '20' } }));
    expect((await TestBed.inject(SettingsService).getCurrentSettings()).testing.numberOfTrials).toBe(20);
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' } }));
    expect((await TestBed.inject(SettingsService).getCurrentSettings()).testing.numberOfTrials).toBe(20);

    const stored = TestBed.inject(FakeAppStorage).data;
    configure();
    expect((await TestBed.inject(SettingsService).getCurrentSettings()).testing.numberOfTrials).toBe(64);

    // Saved this time: the next start reads it back.
    await page.save();
    expect(alerts.at(-1)?.header).toBe(SAVED_HEADER);
    expect(JSON.parse(stored.read<string>(SETTINGS_KEY)!).testing.numberOfTrials).toBe(20);
  });

  it('reports a save the app storage refused', async () => {
    const { page } = await create();
    vi.spyOn(TestBed.inject(FakeAppStorage), 'set').mockRejectedValue(new Error('full'));
    await page.save();
    expect(alerts).toEqual([{ header: NOT_SAVED_HEADER, buttons: ['Okay'] }]);
    expect(steps).toEqual(['loading shown', 'loading dismissed']);
  });

  it.each([
    ['a survey cohort', ['surveys'], 'Demographics', 'Chemo'],
    ['the improvement cohort', ['surveys', 'improvement'], 'Demographics', 'Intervention'],
    ['a user without demographics', ['surveys', 'nodemographics'], 'Promis 1', 'Chemo'],
    ['a user whose treatments cannot be had', null, 'Promis 1', 'Chemo'],
  ])('offers the surveys for %s', async (_name, list, first, last) => {
    treatments = list;
    const { page } = await create();
    const labels = state(page)
      .surveyOptions()
      .map((option) => option.label);
    expect([labels[0], labels.at(-1), labels.length]).toEqual([
      first,
      last,
      first === 'Demographics' ? 10 : 9,
    ]);
  });

  it.each([
    ['nothing without a choice', null, [], {}],
    ['the runner for a survey', '/Promis1', ['/Survey/Promis1'], {}],
    [
      'the runner, then the programme-complete screen, for the final usability survey',
      '/TestingUsability',
      ['/Survey/TestingUsability'],
      { [afterSurveyPage]: '/QuorvelComplete' },
    ],
    ['the treatment-dates form, then home', '/Chemo', ['/Chemo'], { [afterChemoPage]: '/home' }],
  ])('takes a survey: %s', async (_name, choice, expected, stored) => {
    const { page } = await create();
    state(page).selectedSurvey.set(choice);
    await page.goToSurvey();
    expect(navigations).toEqual(expected);
    const cache = TestBed.inject(CacheService);
    for (const key of [afterSurveyPage, afterChemoPage]) {
      expect(cache.tryGetItem(key)).toBe((stored as Record<string, string>)[key] ?? null);
    }
  });

  it.each([
    ['succeeds', async () => ({}), RESET_DONE_MESSAGE],
    ['fails', async () => Promise.reject(new Error('offline')), RESET_FAILED_MESSAGE],
  ])('tells the user when the practice reset %s', async (_name, outcome, message) => {
    reset = outcome;
    const { page } = await create();
    await page.resetPracticeTests();
    expect(alerts).toEqual([{ message, buttons: ['Okay'] }]);
    expect(steps).toEqual(['loading shown', 'loading dismissed']);
  });

  it('deletes the local data only after Delete in the warning', async () => {
    const cache = TestBed.inject(CacheService);
    cache.setItem('demoDone', 'true');
    const { page } = await create();
    await page.clearAllLocalData();
    const warning = alerts[0];
    expect([warning.header, warning.subHeader]).toEqual([
      'Warning! This will delete all local data',
      'All unsaved tests will be deleted, and you will need to login again',
    ]);
    const [cancel, remove] = warning.buttons as AlertButton[];
    expect([cancel.text, cancel.handler, remove.text]).toEqual(['Cancel', undefined, 'Delete']);
    expect(cache.exists('demoDone')).toBe(true);

    remove.handler!();
    await vi.waitFor(() => expect(navigations).toEqual(['/login']));
    expect(cache.exists('demoDone')).toBe(false);
    expect(steps).toContain('logged out');
  });

  it('asks before the reset, once for a touch and the click that follows it, and resets only on Reset', async () => {
    let resets = 0;
    reset = async () => void resets++;
    const { element } = await create();
    const button = element.querySelector('#button-settings-reset')!;
    const touch = new Event('pointerdown') as PointerEvent;
    Object.defineProperty(touch, 'pointerType', { value: 'touch' });
    button.dispatchEvent(touch);
    button.dispatchEvent(new Event('click'));
    await vi.waitFor(() => expect(alerts.length).toBe(1));
    expect(alerts[0].header).toBe(RESET_CONFIRM_HEADER);
    const [cancel, confirm] = alerts[0].buttons as AlertButton[];
    expect([cancel.text, cancel.handler, confirm.text]).toEqual(['Cancel', undefined, 'Reset']);
    expect(resets).toBe(0);
    confirm.handler!();
    await vi.waitFor(() => expect(alerts.map((a) => a.message)).toContain(RESET_DONE_MESSAGE));
    expect(resets).toBe(1);
  });

  it('offers neither the study protocol, Save nor the reset outside a diagnostics build', async () => {
    configure(false);
    const { element } = await create();
    expect(element.querySelectorAll('ion-input')).toHaveLength(0);
    expect(element.querySelector('#button-settings-save')).toBeNull();
    expect(element.querySelector('#button-settings-reset')).toBeNull();
    expect([...element.querySelectorAll('ion-card-title')].map((title) => title.textContent?.trim())).toEqual(
      ['Take Survey', 'Local Data'],
    );
  });

  it('lists the survey options in order', () => {
    expect(surveyChoices(true, false).map((option) => option.value)).toEqual([
      '/Demographics',
      '/Promis1',
      '/Promis2',
      '/NumbersUsability',
      '/SymbolsUsability',
      '/KelmiraUsability',
      '/TrailsUsability',
      '/NormalUsability',
      '/TestingUsability',
      '/Chemo',
    ]);
  });
});
