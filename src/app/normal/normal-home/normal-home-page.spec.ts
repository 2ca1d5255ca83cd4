/*
 * Checks the baseline home's stars, advice, progress line and midnight reset against a fake clock
 * and stubbed services. The stubs share one mutable `status` object: a test changes it first, then
 * calls open(), which enters the page and lets its reads settle. Later assertions look at the
 * rendered stars, at the page's count, or at the reload and reset calls. Timer tests advance the
 * clock by hand, so midnight arrives without real waiting.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { AppReloader } from '../../services/app-reloader';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { TestStatus } from '../../services/mirror-records';
import { FakeClock, flushMicrotasks, provideFakePlatform } from '../../services/platform/fake-platform';
import { NormalHomePage } from './normal-home-page';

describe('NormalHomePage', () => {
  let status: TestStatus | null;
  let localState: {
    getTestStatus: ReturnType<typeof vi.fn>;
    checkForNewDay: ReturnType<typeof vi.fn>;
    resetNormalStars: ReturnType<typeof vi.fn>;
  };
  let nav: { navigateForward: ReturnType<typeof vi.fn> };
  let reload: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    status = { num_tests_today: 0, current_phase: 2 } as TestStatus;
    // The stubs look up `status` when they are called, so a test can change or replace it after
    // this setup and the page will see the new value.
    localState = {
      getTestStatus: vi.fn(async () => status),
      checkForNewDay: vi.fn(async () => undefined),
      resetNormalStars: vi.fn(async () => {
        // Clears the count on the shared object, as a stored reset would, and tolerates the test
        // that sets the status to null.
        if (status) status.num_tests_today = 0;
      }),
    };
    nav = { navigateForward: vi.fn(async () => true) };
    reload = vi.fn();
    TestBed.configureTestingModule({
      imports: [NormalHomePage],
      providers: [
        provideFakePlatform(),
        { provide: LocalStateService, useValue: localState },
        { provide: NavController, useValue: nav },
        { provide: AppReloader, useValue: { reload } },
      ],
    });
  });

  // The star flag has to be in the cache before ionViewWillEnter, because entering reads and
  // removes it. The hook is called by hand, as creating the component doesn't trigger Ionic's page
  // events; the second change detection then draws the stars from the count that was read.
  async function open(animateStar: boolean) {
    if (animateStar) TestBed.inject(CacheService).setItem('animateStar', 'true');
    const fixture = TestBed.createComponent(NormalHomePage);
    const page = fixture.componentInstance;
    fixture.detectChanges();
    page.ionViewWillEnter();
    await flushMicrotasks();
    fixture.detectChanges();
    return { fixture, page, element: fixture.nativeElement as HTMLElement };
  }

  /** The data-value of every star picture, star by star. */
  function starValues(element: HTMLElement): string[][] {
    return [...element.querySelectorAll('.star')].map((star) =>
      [...star.querySelectorAll('svg')].map((svg) => {
        // The animation class is appended to the picture name, so 'Star-full spin-in' checks
        // picture and movement in one string.
        const spin = svg.classList.contains('spin-in')
          ? ' spin-in'
          : svg.classList.contains('re-spin')
            ? ' re-spin'
            : '';
        return svg.getAttribute('data-value') + spin;
      }),
    );
  }

  // Up to three runs, an animated count spins in the star of that number: 2 gives a plain first
  // star and a spinning second one drawn over its empty picture. At 4 there is no new star to
  // fill, so the third spins again. The progress line names the next run while fewer than 3 are
  // done (2 gives 'test 3 of 3') and afterwards the number done.
  it.each([
    [
      0,
      false,
      [['Star-empty'], ['Star-empty'], ['Star-empty']],
      'Take the tests at least 3 times a day.',
      'Next: test 1 of 3 today',
    ],
    [
      1,
      true,
      [['Star', 'Star-full spin-in'], ['Star-empty'], ['Star-empty']],
      'Keep testing!',
      'Next: test 2 of 3 today',
    ],
    [
      2,
      true,
      [['Star-full'], ['Star-empty', 'Star-full spin-in'], ['Star-empty']],
      'Keep testing!',
      'Next: test 3 of 3 today',
    ],
    [3, false, [['Star-full'], ['Star-full'], ['Star-full']], 'Keep testing!', '3 tests done today'],
    [
      4,
      true,
      [['Star-full'], ['Star-full'], ['Star-full re-spin']],
      'You should not take the test more than 5 times a day.',
      '4 tests done today',
    ],
  ])(
    'shows %i runs today (animated: %s) as stars, advice and where the day stands',
    async (count, animateStar, stars, text, progress) => {
      status!.num_tests_today = count;
      const { element } = await open(animateStar);
      expect(starValues(element)).toEqual(stars);
      expect(element.querySelector('.message')?.textContent).toContain(text);
      expect(element.querySelector('#baseline-progress')?.textContent?.trim()).toBe(progress);
      expect(element.querySelector('#button-normal-take-tests')).not.toBeNull();
    },
  );

  it('animates the new star once: the flag is gone for the next entry', async () => {
    status!.num_tests_today = 2;
    const { fixture, page, element } = await open(true);
    expect(TestBed.inject(CacheService).exists('animateStar')).toBe(false);
    // Leaving and entering again repeats the whole entry. The count is still 2, but with the flag
    // used up the second star is drawn without a spin.
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    await flushMicrotasks();
    fixture.detectChanges();
    expect(element.querySelectorAll('.spin-in, .re-spin')).toHaveLength(0);
    expect(element.querySelector('.message h3')?.textContent).toBe('Keep testing!');
    expect(element.querySelector('h2')?.textContent).toBe('Help Quorvel learn"your normal."');
  });

  // The mocked check changes the same object that getTestStatus has already returned. A count
  // taken before the check would be 3; taken after it, it is 0.
  it('reads the count after the new-day check has cleared it', async () => {
    status!.num_tests_today = 3;
    localState.checkForNewDay.mockImplementation(async () => {
      status!.num_tests_today = 0;
    });
    const { page } = await open(false);
    expect(page.testsTakenToday()).toBe(0);
  });

  it('clears the stars and restarts the app at local midnight while shown', async () => {
    const clock = TestBed.inject(FakeClock);
    // Months count from 0, so this is 23:00 local time on 6 May, one hour before midnight. It must
    // be set before open(), since the timer's delay is worked out from the current time on entry.
    clock.setNow(new Date(2026, 4, 6, 23, 0, 0).getTime());
    status!.num_tests_today = 2;
    const { page } = await open(false);
    // Stops one millisecond short of midnight to show that nothing fires early; the next single
    // millisecond sets off the reset and the reload.
    await clock.advanceAsync(60 * 60 * 1000 - 1);
    expect(reload).not.toHaveBeenCalled();
    await clock.advanceAsync(1);
    expect(localState.resetNormalStars).toHaveBeenCalledOnce();
    expect(page.testsTakenToday()).toBe(0);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('drops the midnight timer when the screen is left', async () => {
    const clock = TestBed.inject(FakeClock);
    const { page } = await open(false);
    page.ionViewWillLeave();
    // Twenty-five hours reaches the next local midnight from whatever time the clock starts at, so
    // a timer still armed would have fired.
    await clock.advanceAsync(25 * 60 * 60 * 1000);
    expect(reload).not.toHaveBeenCalled();
    expect(localState.resetNormalStars).not.toHaveBeenCalled();
  });

  it('without a test status shows no stars, arms no timer and still takes tests', async () => {
    // With no status the page returns before it sets a count. The count stays null, which hides
    // stars and message alike, and the midnight timer is never armed.
    status = null;
    const clock = TestBed.inject(FakeClock);
    const { element } = await open(false);
    expect(element.querySelectorAll('.star')).toHaveLength(0);
    expect(element.querySelector('.message')).toBeNull();
    expect(clock.pendingCount()).toBe(0);
    (element.querySelector('#button-normal-take-tests') as HTMLElement).click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/KelmiraFull');
  });
});
