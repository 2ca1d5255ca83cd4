/*
 * Tests that the home screen turns the stored profile and cached keys into at most one root
 * navigation. The fake local state returns whatever the profile variable holds, and the fake
 * navigation controller records each address in a list. Tests set the profile first, then call
 * enter, which fills the cache, creates the page and waits for the dispatch to end.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { pendingPage, surveysInProgress } from '../../app-constants';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { PatientProfile } from '../../services/mirror-records';
import { FakeSplashScreen, provideFakePlatform } from '../../services/platform/fake-platform';
import { HomePage } from './home-page';

describe('HomePage', () => {
  // Read when getPatientInfo is called, so a test may assign it after the module is configured but
  // must do so before enter.
  let profile: PatientProfile | null;
  let navigations: string[];

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    navigations = [];
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        provideFakePlatform(),
        { provide: LocalStateService, useValue: { getPatientInfo: async () => profile } },
        { provide: NavController, useValue: { navigateRoot: async (url: string) => navigations.push(url) } },
      ],
    });
  });

  // Calls dispatch directly, since TestBed does not fire Ionic's view events and ionViewDidEnter
  // returns no promise to wait for. The cache must be filled beforehand because dispatch reads the
  // keys during that call.
  async function enter(stored: Record<string, string> = {}): Promise<HTMLElement> {
    const cache = TestBed.inject(CacheService);
    for (const [key, value] of Object.entries(stored)) cache.setItem(key, value);
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    await fixture.componentInstance.dispatch();
    return fixture.nativeElement as HTMLElement;
  }

  // For normalCompleteShown the page asks only whether the key exists, so the stored text has no
  // influence on the route.
  it.each([
    [
      'a pending page before the testing home',
      { currentPhase: 3, testingIntroSeen: true },
      { [pendingPage]: '/Chemo' },
      ['/Chemo'],
    ],
    ['a survey set in progress', { currentPhase: 1 }, { [surveysInProgress]: '3' }, ['/SurveyHome/3']],
    [
      'the schedule once the baseline completion was shown',
      { currentPhase: 3 },
      { normalCompleteShown: 'true' },
      ['/Schedule'],
    ],
    ['nowhere for a patient who has not started', { currentPhase: -1 }, {}, []],
  ])('sends the user on to %s', async (_name, fields, stored, expected) => {
    profile = { hasLoggedIn: true, ...fields };
    await enter(stored);
    expect(navigations).toEqual(expected);
  });

  it('stays empty with its menu button when no profile can be had', async () => {
    profile = null;
    const page = await enter();
    expect(navigations).toEqual([]);
    expect(page.querySelector('ion-menu-button')?.getAttribute('aria-label')).toBe('Menu');
    expect(page.querySelector('ion-title')?.textContent).toBe('Quorvel');
  });

  it('hides the splash screen when shown', async () => {
    const splash = TestBed.inject(FakeSplashScreen);
    // The spy still calls through, so dispatch gets the promise on which it chains its catch.
    const hide = vi.spyOn(splash, 'hide');
    profile = { hasLoggedIn: false, currentPhase: 0 };
    await enter();
    expect(hide).toHaveBeenCalled();
    expect(navigations).toEqual(['/new-welcome']);
  });
});
