/*
 * Tests the practice hubs at two levels: first the pure comparison of pass states with the last
 * visit, then both concrete pages rendered with stubbed state and navigation. The page tests set
 * the shared profile and status, open a page, and call enter for each visit. They then read the
 * result from the drawn text, the logged element values, the stored last-seen keys and the
 * recorded navigations. Repeated visits use one fixture and one cache, because what the first
 * visit stores decides what the second one animates.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { CacheService } from '../services/cache-service';
import { LocalStateService } from '../services/local-state-service';
import { PatientProfile, TestStatus } from '../services/mirror-records';
import { flushMicrotasks, provideFakePlatform } from '../services/platform/fake-platform';
import { PracticeHubPage } from './practice-hub-page';
import { hubStatus } from './practice-hub-status';
import { CtPracticePage, NSPracticePage } from './practice-hubs';

describe('hubStatus', () => {
  // Every pair is left then right: stored texts, current pass states, then the expected state,
  // passed values and animation flags. In the last row the left side goes from true to false and
  // so animates, while the right side stays true and does not.
  it.each([
    [
      'nothing passed, first visit',
      [null, null],
      ['notdone', 'notdone'],
      'DEFAULT',
      [false, false],
      [false, false],
    ],
    [
      'a soft pass offered is not a pass',
      ['false', 'false'],
      ['softpass_elligible', 'notdone'],
      'DEFAULT',
      [false, false],
      [false, false],
    ],
    [
      'one passed since the last visit',
      ['false', 'false'],
      ['hardpass', 'notdone'],
      'JUST_PASSED_ONE',
      [true, false],
      [true, false],
    ],
    [
      'the same pass seen again',
      ['true', 'false'],
      ['hardpass', 'notdone'],
      'JUST_PASSED_ONE',
      [true, false],
      [false, false],
    ],
    [
      'a soft pass taken counts',
      ['true', 'false'],
      ['softpass', 'forcepass'],
      'COMPLETED',
      [true, true],
      [false, true],
    ],
    [
      'both passed elsewhere',
      [null, null],
      ['hardpass', 'softpass'],
      'COMPLETED',
      [true, true],
      [true, true],
    ],
    [
      'a stored text other than "true" reads as not passed',
      ['TRUE', 'yes'],
      ['hardpass', 'hardpass'],
      'COMPLETED',
      [true, true],
      [true, true],
    ],
    [
      'a pass lost since the last visit plays again once passed',
      ['true', 'true'],
      ['notdone', 'hardpass'],
      'JUST_PASSED_ONE',
      [false, true],
      [true, false],
    ],
  ] as const)('%s', (_name, lastSeen, states, state, passed, anim) => {
    // The earlier flags are false here; they affect the result just in the rows where neither test
    // is passed.
    const status = hubStatus(lastSeen, states, [false, false]);
    expect(status.state).toBe(state);
    expect([status.left.passed, status.right.passed]).toEqual(passed);
    expect([status.left.playAnim, status.right.playAnim]).toEqual(anim);
  });

  // Neither state is a pass, so the flags come straight from the third argument and the stored
  // texts play no part.
  it('keeps the animation flags as they were while nothing is passed', () => {
    const status = hubStatus(['true', 'false'], ['notdone', 'notdone'], [true, false]);
    expect([status.state, status.left.playAnim, status.right.playAnim]).toEqual(['DEFAULT', true, false]);
  });
});

describe('practice hubs', () => {
  let profile: PatientProfile | null;
  // Partial because each hub reads just its own two pass fields.
  let status: Partial<TestStatus> | null;
  let navigations: string[];

  // Call it once per test, before anything else is injected: TestBed cannot be configured again
  // after it has created a component.
  function open<T extends PracticeHubPage>(
    page: Type<T>,
  ): { fixture: ComponentFixture<T>; root: HTMLElement; cache: CacheService } {
    navigations = [];
    TestBed.configureTestingModule({
      imports: [page],
      providers: [
        provideFakePlatform(),
        {
          provide: LocalStateService,
          useValue: {
            // The stubs read the outer variables when called, so a test can change profile or
            // status between visits.
            getPatientInfo: async () => profile,
            getTestStatus: async () => status as TestStatus | null,
          },
        },
        {
          provide: NavController,
          useValue: {
            // The prefix records which kind of navigation was used, so a root change and a push to
            // the same route do not look alike.
            navigateForward: async (url: string) => navigations.push(`push ${url}`),
            navigateRoot: async (url: string) => navigations.push(`root ${url}`),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(page);
    return { fixture, root: fixture.nativeElement as HTMLElement, cache: TestBed.inject(CacheService) };
  }

  // Stands for one visit to the hub. The page's own enter resolves without waiting for the status
  // read it starts, so the microtasks are flushed before the view is drawn; without that the
  // assertions could see the previous state.
  async function enter(fixture: ComponentFixture<PracticeHubPage>): Promise<void> {
    await fixture.componentInstance.enter();
    await flushMicrotasks();
    fixture.detectChanges();
  }

  const lines = (root: HTMLElement) =>
    Array.from(root.querySelectorAll('.progress p')).map((p) => p.textContent?.trim());
  // Pairs each element's id with its logged value, using "-" for no id. That shows in one list
  // which tiles can be tapped, which have a check mark and which have a flying copy.
  const values = (root: HTMLElement) =>
    Array.from(root.querySelectorAll('.tiles [data-value]')).map(
      (el) => `${el.id || '-'}:${el.getAttribute('data-value')}`,
    );

  // Rebuilt for each test, since some of them replace the profile or status. One seen and one
  // unseen instruction flag let a single page cover both tile routes.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    profile = {
      hasLoggedIn: true,
      currentPhase: 0,
      numbersInstructionsSeen: true,
      symbolsInstructionsSeen: false,
    };
    status = {
      numbers_pass: 'notdone',
      symbols_pass: 'notdone',
      kelmira_pass: 'notdone',
      trails_pass: 'notdone',
    };
  });

  it('first visit with nothing passed: the opening words, both tiles tappable, no Continue, keys written "false"', async () => {
    const { fixture, root, cache } = open(NSPracticePage);
    fixture.detectChanges();
    // Before any status read the opening words show already.
    expect(lines(root)[0]).toBe('Start by learning the Numbers & Symbols tests.');
    await enter(fixture);
    expect(fixture.componentInstance.state()).toBe('DEFAULT');
    expect(lines(root)).toEqual([
      'Start by learning the Numbers & Symbols tests.',
      'Tap a test to view its instructions and start practicing.',
    ]);
    expect(values(root)).toEqual(['button-nspractice-numbers:Numbers', 'button-nspractice-symbols:Symbols']);
    expect(root.querySelector('#button-nspractice-continue')).toBeNull();
    // A failed pass is stored as the text "false", which gives the next visit something to compare
    // with.
    expect([cache.tryGetItem('lastNumbers'), cache.tryGetItem('lastSymbols')]).toEqual(['false', 'false']);
  });

  it('a tile opens the completion page once its instructions were seen, else the instructions', async () => {
    const { fixture, root } = open(NSPracticePage);
    await enter(fixture);
    // The profile has the Numbers instructions seen and the Symbols ones not, so the two clicks
    // take different branches of goTo.
    (root.querySelector('#button-nspractice-numbers') as HTMLElement).click();
    (root.querySelector('#button-nspractice-symbols') as HTMLElement).click();
    await flushMicrotasks();
    expect(navigations).toEqual(['push /NumbersComplete', 'push /SymbolQuestionsInstructions']);
  });

  it('a pass since the last visit: congratulations, a check mark and the fly-away once; not on the next visit', async () => {
    status = { kelmira_pass: 'notdone', trails_pass: 'hardpass' };
    const { fixture, root, cache } = open(CtPracticePage);
    // Set before entering, because the page reads the last-seen keys at the start of its status
    // read and overwrites them at the end.
    cache.setItem('lastTrails', 'false');
    await enter(fixture);
    expect(lines(root)).toEqual([
      "Congrats! You're done with Trails.",
      'You can always review the instructions and do more practice later using the menu.',
      'Learn both Kelmira and Trails.',
    ]);
    // Trails appears twice: once as the passed tile, now without its button id, and once as the
    // flying copy after the check mark.
    expect(values(root)).toEqual(['button-goto-kelmira:Kelmira', '-:Trails', '-:Trails-Checked', '-:Trails']);
    expect(root.querySelector('#button-goto-trails')).toBeNull();
    expect(root.querySelector('.fly-away.from-right')).not.toBeNull();
    expect(cache.tryGetItem('lastTrails')).toBe('true');

    // The first visit stored "true" for Trails, so the unchanged pass no longer differs from the
    // last one seen and the copy disappears, while the check mark stays.
    await enter(fixture);
    expect(root.querySelector('.fly-away')).toBeNull();
    expect(values(root)).toEqual(['button-goto-kelmira:Kelmira', '-:Trails', '-:Trails-Checked']);
  });

  it.each([
    [
      'NS-Practice',
      NSPracticePage,
      'numbers_pass',
      'symbols_pass',
      "Now that you've learned Numbers and Symbols, it's time to move on and learn the Quorvel tests.",
      '#button-nspractice-continue',
      'root /CT-Practice',
    ],
    [
      'CT-Practice',
      CtPracticePage,
      'kelmira_pass',
      'trails_pass',
      "Now that you've learned Kelmira and Trails, you're ready to start taking the full tests.",
      '#button-ctpractice-continue',
      'push /NormalIntro',
    ],
  ] as const)(
    '%s with both passed at the first visit: both fly away and Continue leads on',
    async (_name, page, left, right, line, continueId, navigation) => {
      // Computed field names let one body serve both hubs. A forced and a soft pass are used to
      // show that each counts as passed.
      status = { [left]: 'forcepass', [right]: 'softpass' };
      const { fixture, root } = open<PracticeHubPage>(page);
      await enter(fixture);
      expect(fixture.componentInstance.state()).toBe('COMPLETED');
      expect(lines(root)).toEqual([line]);
      // No last-seen key was stored, so both default to "false" and both passes count as new.
      expect(root.querySelectorAll('.fly-away').length).toBe(2);
      (root.querySelector(continueId) as HTMLElement).click();
      await flushMicrotasks();
      // The first hub replaces the navigation root, while the second pushes onto the history, as
      // the recorded prefixes show.
      expect(navigations).toEqual([navigation]);
    },
  );

  it('without a test status keeps its last state and writes no keys', async () => {
    status = { numbers_pass: 'hardpass', symbols_pass: 'notdone' };
    const { fixture, root, cache } = open(NSPracticePage);
    await enter(fixture);
    // A value the page itself would not write: any write during the next visit would replace it
    // with "true" or "false".
    cache.setItem('lastNumbers', 'sentinel');
    status = null;
    await enter(fixture);
    // A null status ends the read before any signal is set, so the state from the first visit
    // remains.
    expect(fixture.componentInstance.state()).toBe('JUST_PASSED_ONE');
    expect(cache.tryGetItem('lastNumbers')).toBe('sentinel');
    expect(root.querySelector('#button-nspractice-symbols')).not.toBeNull();
  });

  it('without a profile the tiles show but a tap goes nowhere', async () => {
    // Tiles are drawn from the hub's configuration, but goTo needs the profile to choose a route
    // and returns early without one.
    profile = null;
    const { fixture, root } = open(NSPracticePage);
    await enter(fixture);
    (root.querySelector('#button-nspractice-numbers') as HTMLElement).click();
    await flushMicrotasks();
    expect(navigations).toEqual([]);
  });
});
