import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { surveysInProgress } from '../../app-constants';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { Phase, PatientProfile } from '../../services/mirror-records';
import { provideFakePlatform } from '../../services/platform/fake-platform';
import { SurveySet } from '../survey-model';
import { SurveyHomePage } from './survey-home-page';

describe('SurveyHomePage', () => {
  let profile: PatientProfile | null;
  let surveySet: string;
  let navigations: string[];

  beforeEach(() => {
    navigations = [];
    TestBed.configureTestingModule({
      imports: [SurveyHomePage],
      providers: [
        provideFakePlatform(),
        {
          provide: ActivatedRoute,
          useFactory: () => ({ snapshot: { paramMap: convertToParamMap({ surveySet }) } }),
        },
        { provide: LocalStateService, useValue: { getPatientInfo: async () => profile } },
        {
          provide: NavController,
          useValue: {
            navigateRoot: async (url: string) => navigations.push('root ' + url),
            navigateForward: async (url: string) => navigations.push('forward ' + url),
          },
        },
      ],
    });
  });

  async function open(set: number, fields: PatientProfile | null) {
    surveySet = String(set);
    profile = fields;
    const fixture = TestBed.createComponent(SurveyHomePage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    await page.whenOpened();
    page.ionViewWillEnter();
    await page.whenOpened();
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? null;
    const has = (selector: string) => element.querySelector(selector) !== null;
    /** Saves surveys as the runner does, then shows the screen again. */
    const returnAfterSaving = async (...keys: string[]) => {
      const cache = TestBed.inject(CacheService);
      for (const key of keys) cache.setItem(key, 'true');
      page.ionViewWillEnter();
      await page.whenOpened();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    const tap = async (selector: string) => {
      element.querySelector<HTMLElement>(selector)!.click();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    return { page, element, text, has, returnAfterSaving, tap };
  }

  it('lists the surveys of the set in checklist order and continues only once all of them are saved', async () => {
    const { element, has, returnAfterSaving, tap } = await open(SurveySet.DP1P2, {
      currentPhase: Phase.PRACTICE_NS,
    });
    const names = () =>
      [...element.querySelectorAll('.survey-checklist li .survey-entry')].map((li) => li.textContent?.trim());
    expect(names()).toEqual([
      'Demographics',
      'PROMIS Cognitive Function',
      'PROMIS Cognitive Function Abilities',
    ]);
    expect(element.querySelectorAll('.promis-notice').length).toBe(2);

    await tap('#button-survey-slideNext');
    expect(has('#button-survey-home')).toBe(false);
    await returnAfterSaving('demoDone', 'promis1Done');
    expect(has('#link-survey-demographics')).toBe(false);
    expect(has('#button-survey-home')).toBe(false);
    // A saved survey outside the set does not stand in for one of it.
    await returnAfterSaving('usabilityDone');
    expect(has('#button-survey-home')).toBe(false);

    await tap('#link-survey-promis-abilities');
    expect(navigations).toEqual(['forward /Survey/Promis2']);
    await returnAfterSaving('promis2Done');
    expect(has('#button-survey-home')).toBe(true);
    expect(has('#button-survey-slidePrev')).toBe(false);
    await tap('#button-survey-home');
    expect(navigations.at(-1)).toBe('root /home');
    expect(TestBed.inject(CacheService).exists(surveysInProgress)).toBe(false);
    expect(TestBed.inject(CacheService).exists('demoDone')).toBe(false);
  });

  it.each([
    ['practice, first slide', SurveySet.D, { currentPhase: -1 }, 'Starting the Study', true, 0],
    [
      'baseline: second slide and no way back',
      SurveySet.P1P2,
      { currentPhase: Phase.ESTABLISH_BASELINE },
      null,
      false,
      1,
    ],
    [
      'weekly surveys in testing',
      SurveySet.P1P2,
      { currentPhase: Phase.TESTING, testingIntroSeen: true },
      'Weekly Survey',
      false,
      1,
    ],
    ['the final set', SurveySet.P1P2U, { currentPhase: Phase.TESTING }, 'Finishing the Study', true, 0],
    ['no profile to be had', SurveySet.D, null, null, false, 1],
  ])('opens for %s', async (_name, set, fields, heading, canGoBack, slide) => {
    const { page, element, text, has } = await open(set, fields);
    expect(text('#survey-home-heading')).toBe(heading);
    expect(has('#button-survey-slideNext')).toBe(slide === 0);
    expect(has('#button-survey-slidePrev')).toBe(false);
    expect((page as unknown as { canGoBack: () => boolean }).canGoBack()).toBe(canGoBack);
    const slider = element.querySelector('#survey-home-slides') as {
      swiper?: { allowTouchMove: boolean; activeIndex: number };
    };
    expect([slider.swiper?.allowTouchMove, slider.swiper?.activeIndex]).toEqual([canGoBack, slide]);
    expect(TestBed.inject(CacheService).tryGetItem(surveysInProgress)).toBe(String(set));
  });

  it('clears the done flags of an earlier flow when it opens', async () => {
    const cache = TestBed.inject(CacheService);
    cache.setItem('demoDone', 'true');
    const { has } = await open(SurveySet.D, { currentPhase: Phase.PRACTICE_NS });
    expect(cache.exists('demoDone')).toBe(false);
    expect(has('#link-survey-demographics')).toBe(true);
  });

  it.each([
    [
      'the programme-complete screen after the final set',
      SurveySet.P1P2U,
      { currentPhase: Phase.TESTING },
      '/QuorvelComplete',
    ],
    [
      'the schedule in testing before its introduction',
      SurveySet.P1P2,
      { currentPhase: Phase.TESTING, testingIntroSeen: false },
      '/Schedule',
    ],
    ['home otherwise', SurveySet.P1P2, { currentPhase: Phase.TESTING, testingIntroSeen: true }, '/home'],
  ])('continues to %s', async (_name, set, fields, target) => {
    const { page } = await open(set, fields);
    await page.continue();
    expect(navigations).toEqual(['root ' + target]);
  });
});
