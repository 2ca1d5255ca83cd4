import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { TEST_APP_SETTINGS } from './app-settings-testing';
import { TovikApplicationLogService } from './logging/tovik-application-log-service';
import { PatientProfile } from './mirror-records';
import { PatientInfoService } from './patient-info-service';
import { FakeNetworkStatus, flushMicrotasks, provideFakePlatform } from './platform/fake-platform';

const PROFILE_URL = `${TEST_APP_SETTINGS.apiUrl}/getProfile`;
const SET_PROFILE_URL = `${TEST_APP_SETTINGS.apiUrl}/setProfile`;

const profile = (fields: Partial<PatientProfile> = {}): PatientProfile => ({
  currentPhase: 2,
  hasLoggedIn: true,
  numbersPracticePass: 'hardpass',
  trailsPracticePass: 'softpass',
  numbersInstructionsSeen: true,
  symbolsInstructionsSeen: true,
  kelmiraInstructionsSeen: true,
  trailsInstructionsSeen: true,
  ctInstructionsSeen: null,
  hadSurveyIntro: null,
  chemoStart: '2026-01-05T00:00:00.000Z',
  chemoEnd: null,
  studyArm: 'B',
  ...fields,
});

describe('PatientInfoService', () => {
  let http: HttpTestingController;
  let service: PatientInfoService;
  let navigateRoot: ReturnType<typeof vi.fn>;
  let alertHeaders: string[];
  let consoleError: { mock: { calls: unknown[][] } };

  beforeEach(() => {
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    navigateRoot = vi.fn(() => Promise.resolve(true));
    alertHeaders = [];
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: NavController, useValue: { navigateRoot } },
        { provide: TovikApplicationLogService, useValue: { logPopup: () => Promise.resolve() } },
        {
          provide: AlertController,
          useValue: {
            create: async (options: { header: string }) => {
              alertHeaders.push(options.header);
              return { present: () => Promise.resolve() };
            },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    service = TestBed.inject(PatientInfoService);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  async function loaded(answer: PatientProfile): Promise<void> {
    const done = service.loadPatientInfo();
    http.expectOne(PROFILE_URL).flush(answer);
    await done;
  }

  it('publishes and gives the fetched profile', async () => {
    const seen: (PatientProfile | null)[] = [];
    service.patientInfo$.subscribe((p) => seen.push(p));
    const done = service.loadPatientInfo();
    http.expectOne(PROFILE_URL).flush(profile());
    await expect(done).resolves.toEqual(profile());
    expect(seen).toEqual([null, profile()]);
  });

  it.each([
    [401, true],
    [500, false],
    [0, false],
  ])(
    'gives none when the fetch fails with status %d, going to the login screen only for 401',
    async (status, toLogin) => {
      const done = service.loadPatientInfo();
      const req = http.expectOne(PROFILE_URL);
      if (status === 0) req.error(new ProgressEvent('error'));
      else req.flush('no', { status, statusText: 'Failed' });
      await expect(done).resolves.toBeNull();
      expect(navigateRoot.mock.calls).toEqual(toLogin ? [['/login']] : []);
      expect(
        consoleError.mock.calls.some(([line]) => line === 'patient info 401 - redirecting to login'),
      ).toBe(toLogin);
    },
  );

  it('resets the practice: first phase, instructions unseen, empty flags false, dates and pass states kept', async () => {
    await loaded(profile());
    const done = service.resetPracticeTestsTaken();
    const post = http.expectOne(SET_PROFILE_URL);
    expect(post.request.method).toBe('POST');
    expect(post.request.body).toEqual({
      ...profile(),
      currentPhase: 0,
      numbersInstructionsSeen: false,
      symbolsInstructionsSeen: false,
      kelmiraInstructionsSeen: false,
      trailsInstructionsSeen: false,
      ctInstructionsSeen: false,
      hadSurveyIntro: false,
    });
    post.flush({});
    await flushMicrotasks();
    http.expectOne(PROFILE_URL).flush(profile({ currentPhase: 0 }));
    await expect(done).resolves.toEqual(profile({ currentPhase: 0 }));
  });

  it('fails the reset offline after the "No internet detected" alert and fetches nothing more', async () => {
    await loaded(profile());
    TestBed.inject(FakeNetworkStatus).goOffline();
    const done = service.resetPracticeTestsTaken();
    http.expectOne(SET_PROFILE_URL).error(new ProgressEvent('error'));
    await expect(done).rejects.toMatchObject({ status: 0 });
    expect(alertHeaders).toEqual(['No internet detected']);
    http.expectNone(PROFILE_URL);
  });
});
