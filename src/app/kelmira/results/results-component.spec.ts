/*
 * Renders the results card against a fake clock, a stub navigator and a stub profile read, then
 * checks its text, its countdown and the route it takes. Two helpers build the card, and both fill
 * the shared `clock`, `nav` and `fixture`, so a test calls one of them before it touches those.
 * Countdown time passes when a test advances the fake clock, while promise steps settle through
 * flushMicrotasks. The nested group holds the profile read open to separate what the card does
 * before the phase is known from what it does after.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { describe, expect, it, vi } from 'vitest';

import { LocalStateService } from '../../services/local-state-service';
import { Phase } from '../../services/mirror-records';
import { Clock } from '../../services/platform/clock';
import { FakeClock, flushMicrotasks } from '../../services/platform/fake-clock';
import { ResultsComponent } from './results-component';

describe('ResultsComponent', () => {
  let clock: FakeClock;
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<ResultsComponent>;

  // The phase reaches the card through the stubbed profile read, since the `phase` input keeps its
  // null default here. The first change detection starts that read, whenStable waits for pending
  // work, and the second pass renders the text chosen by the phase.
  async function showCard(phase: number, timeoutLength = 15000, totalTimeouts = 0): Promise<HTMLElement> {
    nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: Clock, useClass: FakeClock },
        { provide: NavController, useValue: nav },
        { provide: LocalStateService, useValue: { getPatientInfo: async () => ({ currentPhase: phase }) } },
      ],
    });
    // The card injects this same instance, so advancing it drives the card's countdown. It can be
    // fetched only after the providers are configured, because the first inject fixes the test
    // module.
    clock = TestBed.inject(Clock) as FakeClock;
    fixture = TestBed.createComponent(ResultsComponent);
    fixture.componentRef.setInput('questionSetSummary', {
      numberErrorCount: 2,
      symbolErrorCount: 1,
      dialErrorCount: 3,
      totalTimeouts,
      timeoutLength,
    });
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Runs of whitespace become one space, so a phrase still matches when the template breaks it
  // across lines.
  const text = (el: HTMLElement) => el.textContent!.replace(/\s+/g, ' ');

  // Each row names exactly one target; the null marks the navigation method that the phase doesn't
  // use. Baseline replaces the root with Trails, while the other two phases go forward to the
  // questionnaire.
  it.each([
    // phase, heading, button, forward, root
    [Phase.ESTABLISH_BASELINE, 'Trails A will start in...', 'Start Trails A', null, '/TrailsFull'],
    [Phase.TESTING, 'You will continue in...', 'Continue', '/Interruptions/Kelmira', null],
    [Phase.POST_TEST, 'You will continue in...', 'Continue', '/Interruptions/Kelmira', null],
  ])(
    'in phase %i reads "%s" and moves on by itself 21 seconds after it appeared',
    async (phase, heading, button, forward, root) => {
      const el = await showCard(phase);
      expect(text(el)).toContain(heading);
      expect(el.querySelector('#results-continue')!.textContent!.trim()).toBe(button);
      expect(el.querySelector('[data-id="results-seconds"]')!.textContent!.trim()).toBe('20');

      // At 20 seconds the number has reached 0 and the ring's dash offset is 0, yet the card still
      // waits. The move comes with the next one-second step, hence 20 + 1 = 21 seconds in the test
      // name.
      await clock.advanceAsync(20_000);
      fixture.detectChanges();
      expect(el.querySelector('[data-id="results-seconds"]')!.textContent!.trim()).toBe('0');
      expect(el.querySelector('circle.fill')!.getAttribute('stroke-dashoffset')).toBe('0');
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(nav.navigateRoot).not.toHaveBeenCalled();

      await clock.advanceAsync(1000);
      if (forward) expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(forward);
      if (root) expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith(root);
    },
  );

  // The limit is divided by 1000 and rounded to whole seconds: 12500 ms gives 12.5, which
  // Math.round takes up to 13.
  it.each([
    [15000, '15'],
    [12500, '13'],
  ])('shows the counts and a %i ms limit as %s seconds', async (limitMs, seconds) => {
    const el = await showCard(Phase.TESTING, limitMs);
    // Turns the table into one array of trimmed cell texts per row, so a single comparison covers
    // labels, order and values. The three error counts from showCard differ (2, 1, 3), so a
    // swapped row would show up.
    const rows = [...el.querySelectorAll('tr')].map((tr) =>
      [...tr.children].map((cell) => cell.textContent!.trim()),
    );
    expect(rows).toEqual([
      ['Numbers', '2 error(s)'],
      ['Symbols', '1 error(s)'],
      ['Dial', '3 error(s)'],
      ['Timeouts', `0 (> ${seconds} sec)`],
    ]);
  });

  it('stops the countdown when the button is touched, so only one navigation follows', async () => {
    const el = await showCard(Phase.ESTABLISH_BASELINE);
    // Four seconds in, the countdown is still running, so a later navigation can be put down to
    // the button and not to the timer.
    await clock.advanceAsync(4000);
    const buttonEl = el.querySelector('#results-continue')!;
    // The click the last answer's touch leaves behind must not move on.
    buttonEl.dispatchEvent(new Event('click', { bubbles: true }));
    await flushMicrotasks();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    buttonEl.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // The second touch finds the card's `continued` flag already set and returns early. Without
    // that flag, two quick touches would navigate twice.
    buttonEl.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flushMicrotasks();
    // Sixty seconds is well past the 21 at which a running countdown would fire, so the single
    // call counted below also rules out a late one.
    await clock.advanceAsync(60_000);
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/TrailsFull');
    expect(fixture.componentInstance.timerActive()).toBe(false);
    expect(clock.pendingCount()).toBe(0);
  });

  describe('with a slow profile read', () => {
    // Renders the card with a profile read that stays open, and returns the function that answers
    // it with a phase. `pagePhase` goes into the `phase` input, which the card prefers to the
    // profile; null leaves the card dependent on the read.
    async function showSlowCard(pagePhase: number | null): Promise<(phase: number) => void> {
      // The Promise constructor runs its callback at once, so `answer` is assigned before the
      // helper returns it. The `!` tells TypeScript so, as it can't follow an assignment made
      // inside a callback.
      let answer!: (phase: number) => void;
      const read = new Promise<{ currentPhase: number }>(
        (resolve) => (answer = (phase) => resolve({ currentPhase: phase })),
      );
      nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
      TestBed.configureTestingModule({
        providers: [
          { provide: Clock, useClass: FakeClock },
          { provide: NavController, useValue: nav },
          { provide: LocalStateService, useValue: { getPatientInfo: () => read } },
        ],
      });
      clock = TestBed.inject(Clock) as FakeClock;
      fixture = TestBed.createComponent(ResultsComponent);
      fixture.componentRef.setInput('questionSetSummary', {
        numberErrorCount: 0,
        symbolErrorCount: 0,
        dialErrorCount: 0,
        totalTimeouts: 0,
        timeoutLength: 15000,
      });
      fixture.componentRef.setInput('phase', pagePhase);
      fixture.detectChanges();
      await flushMicrotasks();
      fixture.detectChanges();
      return answer;
    }

    it('takes the phase the page already knows', async () => {
      // The returned answer function is ignored, so the read stays open throughout and the route
      // can come from the input alone.
      await showSlowCard(Phase.TESTING);
      expect(text(fixture.nativeElement)).toContain('You will continue in...');
      await clock.advanceAsync(21_000);
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/Interruptions/Kelmira');
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });

    it('does not move on while the phase is unknown, and moves by the phase once it is read', async () => {
      const answer = await showSlowCard(null);
      // The countdown runs out here and calls continue(), which finds no phase and waits for the
      // profile read instead of choosing a route.
      await clock.advanceAsync(21_000);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      answer(Phase.TESTING);
      // No clock time is needed: the answer fills the profile signal, and the waiting continue()
      // then resumes and picks the route.
      await flushMicrotasks();
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/Interruptions/Kelmira');
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });

    it('does not move on when the read is answered after the card was left', async () => {
      const answer = await showSlowCard(null);
      // The countdown has to end before the card is destroyed, so that continue() is already
      // waiting on the read. This exercises its check of `destroyed` after the wait, which
      // stopping the timer alone wouldn't cover.
      await clock.advanceAsync(21_000);
      fixture.destroy();
      answer(Phase.TESTING);
      await flushMicrotasks();
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });
  });

  it('stops the countdown when the card is destroyed', async () => {
    await showCard(Phase.TESTING);
    fixture.destroy();
    // Far beyond the 21 seconds at which the countdown would have moved on, had ngOnDestroy not
    // stopped it.
    await clock.advanceAsync(60_000);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });
});
