/*
 * Checks what the Resources screen does on Continue and which links it offers, for new users,
 * returning users and a missing profile. The stubbed state service and navigation both write to
 * one events list, so each expectation fixes the order of profile writes and page changes as well
 * as their content. Each test sets the profile before calling open(), because the stubs read these
 * variables when called and beforeEach does not reset the profile.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { LocalStateService } from '../../services/local-state-service';
import { PatientProfile } from '../../services/mirror-records';
import { InAppBrowser } from '../../services/platform/in-app-browser';
import { FakeInAppBrowser } from '../../services/platform/in-app-browser-fake';
import { flushMicrotasks } from '../../services/platform/fake-platform';
import { ResourcesPage } from './resources-page';

describe('ResourcesPage', () => {
  let profile: PatientProfile | null;
  let treatments: string[];
  // Null makes both treatment lookups below answer null, as if nothing were stored; with any other
  // value the treatments array is handed out.
  let storedTreatments: string | null;
  let events: string[];

  beforeEach(() => {
    events = [];
    treatments = [];
    storedTreatments = '[]';
    TestBed.configureTestingModule({
      imports: [ResourcesPage],
      providers: [
        FakeInAppBrowser,
        { provide: InAppBrowser, useExisting: FakeInAppBrowser },
        {
          provide: LocalStateService,
          useValue: {
            getPatientInfo: async () => profile,
            getTreatmentsList: async () => (storedTreatments === null ? null : treatments),
            getData: async () => storedTreatments,
            // Records the write and returns a changed copy, leaving the shared profile as it was,
            // so a later getPatientInfo still reports the old hasLoggedIn.
            setPatientInfoField: async (field: string, value: unknown) => {
              events.push(`set ${field}=${String(value)}`);
              return profile ? { ...profile, [field]: value } : null;
            },
          },
        },
        {
          provide: NavController,
          useValue: { navigateForward: async (url: string) => events.push(`push ${url}`) },
        },
      ],
    });
  });

  async function open(): Promise<{ page: ResourcesPage; root: HTMLElement; detect: () => void }> {
    const fixture = TestBed.createComponent(ResourcesPage);
    // Called by hand because TestBed runs no Ionic page lifecycle, and awaited before the first
    // change detection so that the first render already has the loaded profile.
    await fixture.componentInstance.enter();
    fixture.detectChanges();
    return {
      page: fixture.componentInstance,
      root: fixture.nativeElement as HTMLElement,
      detect: () => fixture.detectChanges(),
    };
  }

  // The first two rows differ only in 'nodemographics', which turns set 7 into set 6; without
  // 'surveys' the route is the practice instead.
  it.each([
    [
      'a survey user without "nodemographics" to survey set 7',
      ['surveys'],
      ['set hasLoggedIn=true', 'push /SurveyHome/7'],
    ],
    [
      'a survey user with "nodemographics" to survey set 6',
      ['nodemographics', 'surveys'],
      ['set hasLoggedIn=true', 'push /SurveyHome/6'],
    ],
    [
      'a user without surveys to the first practice',
      ['improvement'],
      ['set hasLoggedIn=true', 'push /NS-Practice'],
    ],
  ])('Continue of a new user starts the programme and sends %s', async (_name, list, expected) => {
    profile = { hasLoggedIn: false, currentPhase: -1 };
    treatments = list;
    const { root } = await open();
    expect(root.querySelector('ion-menu-button')).toBeNull();
    (root.querySelector('#button-resources-continue') as HTMLElement).click();
    // The click hands back no promise to await, so the pending steps are run out here before the
    // events are read.
    await flushMicrotasks();
    expect(events).toEqual(expected);
  });

  it('a returning user has the menu, and Continue goes home writing nothing', async () => {
    profile = { hasLoggedIn: true, currentPhase: 2 };
    const { page, root } = await open();
    expect(root.querySelector('ion-menu-button')).not.toBeNull();
    await page.goHome();
    expect(events).toEqual(['push /home']);
  });

  // The mark is written before the treatments are looked up, so a failed lookup leaves the user
  // marked but not moved. As the stub still reports hasLoggedIn false, the second Continue can go
  // home only because the page itself kept the change.
  it('stays when the treatments cannot be had after the profile was marked; the next Continue goes home', async () => {
    profile = { hasLoggedIn: false, currentPhase: 0 };
    storedTreatments = null;
    const { page } = await open();
    await page.goHome();
    expect(events).toEqual(['set hasLoggedIn=true']);
    await page.goHome();
    expect(events).toEqual(['set hasLoggedIn=true', 'push /home']);
  });

  it('a second tap while Continue is under way is not a second start', async () => {
    profile = { hasLoggedIn: false, currentPhase: 0 };
    const { page } = await open();
    // The second call starts before the first has finished its awaits; a page without a guard
    // would record the write and the push twice.
    await Promise.all([page.goHome(), page.goHome()]);
    expect(events).toEqual(['set hasLoggedIn=true', 'push /NS-Practice']);
  });

  it('without a profile offers no Continue, but the links still open in the in-app browser', async () => {
    profile = null;
    const { root } = await open();
    expect(root.querySelector('#button-resources-continue')).toBeNull();
    const links = Array.from(root.querySelectorAll('a'));
    expect(links.map((a) => a.textContent)).toEqual([
      'Changes in mood or thinking',
      'What you need to know about cognitive impairment (chemo brain)',
      'www.cancersupportcommunity.org',
      'www.cancercare.org',
    ]);
    links[2].click();
    await flushMicrotasks();
    // Compared with the link's own href, so the address opened must match the one the anchor
    // shows.
    expect(TestBed.inject(FakeInAppBrowser).opened).toEqual([links[2].getAttribute('href')]);
  });
});
