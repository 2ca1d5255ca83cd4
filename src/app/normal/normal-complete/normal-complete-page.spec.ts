/*
 * Checks where the end of the baseline phase leads for different treatment lists, and which cache
 * keys are written on the way. The setUp helper renders the page with stubbed state and
 * navigation, and each routing test then calls continueToTestingPhase directly and awaits it. The
 * cache is the injected CacheService over the fake platform, so the written keys can be read back
 * from it.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { afterSurveyPage, pendingPage } from '../../app-constants';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { provideFakePlatform } from '../../services/platform/fake-platform';
import { NormalCompletePage } from './normal-complete-page';

describe('NormalCompletePage', () => {
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  // `stored` decides whether a list exists at all: null makes getTreatmentsList answer null, while
  // '[]' lets it return `treatments`, even an empty one.
  function setUp(treatments: string[], stored: string | null) {
    nav = { navigateForward: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      imports: [NormalCompletePage],
      providers: [
        provideFakePlatform(),
        {
          provide: LocalStateService,
          useValue: {
            getTreatmentsList: async () => (stored === null ? null : treatments),
            getData: async () => stored,
          },
        },
        { provide: NavController, useValue: nav },
      ],
    });
    const fixture = TestBed.createComponent(NormalCompletePage);
    fixture.detectChanges();
    return fixture;
  }

  // The last column is the full expected content of the three watched keys, so {} asserts that
  // none was written. An empty treatments list counts as a known list and still leads to the
  // schedule.
  it.each([
    [
      'a survey user to the usability survey',
      ['surveys', 'chemo'],
      '/Survey/NormalUsability',
      {
        [pendingPage]: '/Survey/NormalUsability',
        [afterSurveyPage]: '/Chemo',
        normalCompleteShown: 'true',
      },
    ],
    ['everyone else to the schedule', ['chemo'], '/Schedule', {}],
    ['a user without treatments to the schedule', [], '/Schedule', {}],
  ])('sends %s', async (_name, treatments, target, keys) => {
    const fixture = setUp(treatments, '[]');
    await fixture.componentInstance.continueToTestingPhase();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(target);
    const cache = TestBed.inject(CacheService);
    // Filtering by exists leaves unwritten keys out of the object, which lets the {} rows match
    // exactly.
    const written = Object.fromEntries(
      [pendingPage, afterSurveyPage, 'normalCompleteShown']
        .filter((k) => cache.exists(k))
        .map((k) => [k, cache.tryGetItem(k)]),
    );
    expect(written).toEqual(keys);
  });

  // A null list makes the page return before its first cache write, so neither a route nor a
  // pending page results.
  it('does nothing when no treatments list can be had', async () => {
    const fixture = setUp([], null);
    await fixture.componentInstance.continueToTestingPhase();
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(TestBed.inject(CacheService).exists(pendingPage)).toBe(false);
  });

  it('shows the heading, the fireworks and Continue', () => {
    const element = setUp([], '[]').nativeElement as HTMLElement;
    expect(element.querySelector('h2')?.textContent).toBe('Good job!');
    expect(element.textContent).toContain('Quorvel has enough data and has established "your normal."');
    expect(element.querySelectorAll('[data-value="Fireworks"]')).toHaveLength(11);
    expect(element.querySelector('#button-normal-continue')?.textContent?.trim()).toBe('Continue');
  });
});
