/*
 * Runs the processing page on a fake clock with a stubbed status and navigation, so its waits pass
 * without real time. Each test sets the status, opens the page through the same enter hooks Ionic
 * would call, then advances the clock and checks where the page went or how far the gears turned.
 * The status promise must settle before the clock moves, because the page sets its leaving timer
 * after the status arrives.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { TestStatus } from '../../services/mirror-records';
import { FakeClock, flushMicrotasks, provideFakePlatform } from '../../services/platform/fake-platform';
import { NormalProcessingPage } from './normal-processing-page';

describe('NormalProcessingPage', () => {
  // Read by the stub at each call, so a test can change it between two visits.
  let status: TestStatus | null;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    nav = { navigateForward: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      imports: [NormalProcessingPage],
      providers: [
        provideFakePlatform(),
        { provide: LocalStateService, useValue: { getTestStatus: async () => status } },
        { provide: NavController, useValue: nav },
      ],
    });
  });

  // Order matters: the first hook marks the page as shown, and the second starts the gears on that
  // condition.
  function enter(page: NormalProcessingPage) {
    page.ionViewWillEnter();
    page.ionViewDidEnter();
  }

  async function open() {
    const fixture = TestBed.createComponent(NormalProcessingPage);
    fixture.detectChanges();
    enter(fixture.componentInstance);
    // Lets the status read finish, so the 3000 ms count from the current clock time.
    await flushMicrotasks();
    return fixture;
  }

  it.each([
    ['the baseline home with the new star animated', 2, '/NormalHome', true],
    ['the baseline completion, leaving no star flag', 3, '/NormalComplete', false],
  ])('moves on 3000 ms after the status to %s', async (_name, phase, target, flagged) => {
    status = { num_tests_today: 2, current_phase: phase } as TestStatus;
    await open();
    const clock = TestBed.inject(FakeClock);
    // Stopping 1 ms short and then adding it pins the delay from both sides.
    await clock.advanceAsync(2999);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    await clock.advanceAsync(1);
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(target);
    expect(TestBed.inject(CacheService).exists('animateStar')).toBe(flagged);
  });

  it('runs again when a later run returns to the same screen in the history', async () => {
    status = { num_tests_today: 1, current_phase: 2 } as TestStatus;
    const fixture = await open();
    const page = fixture.componentInstance;
    const clock = TestBed.inject(FakeClock);
    await clock.advanceAsync(3000);
    // Leaving clears both timers; the second visit then begins with its own.
    page.ionViewWillLeave();
    status = { num_tests_today: 2, current_phase: 3 } as TestStatus;
    enter(page);
    await clock.advanceAsync(3000);
    expect(nav.navigateForward.mock.calls).toEqual([['/NormalHome'], ['/NormalComplete']]);
    // Re-entry resets to -360. One step comes at once and three more at 1000, 2000 and 3000 ms,
    // giving -120 rather than an angle carried over from the first visit.
    expect(page.rotation()).toBe(-360 + 4 * 60);
  });

  it('stays without a test status, and stops when closed', async () => {
    status = null;
    const fixture = await open();
    const clock = TestBed.inject(FakeClock);
    await clock.advanceAsync(10_000);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    fixture.destroy();
    // With no status there is no leaving timer, so the pending one is the gears' repeating step,
    // which destroying the page clears.
    expect(clock.pendingCount()).toBe(0);
  });

  it('turns the gears 60 degrees a second, the middle one the other way', async () => {
    status = null;
    const fixture = await open();
    const element = fixture.nativeElement as HTMLElement;
    const clock = TestBed.inject(FakeClock);
    await clock.advanceAsync(2000);
    fixture.detectChanges();
    const transforms = [...element.querySelectorAll('svg.gear')].map(
      (gear) => (gear as SVGElement).style.transform,
    );
    // Steps at 0, 1000 and 2000 ms give -360 + 3 * 60 = -180; the middle gear shows the negated
    // angle.
    expect(transforms).toEqual(['rotate(-180deg)', 'rotate(180deg)', 'rotate(-180deg)']);
    expect(element.textContent).toContain('Processing...');
  });
});
