/*
 * Drives the practice results card through its rendered DOM: each case sets the inputs, reads
 * headings, verdict and buttons, then touches a button and checks the calls recorded by fake
 * services. The verdict depends on the pass state before the run, the state in the test response
 * and the error counts, so cases vary these together. Leaving the card is checked by the upload,
 * the cache writes and the route. The clock, navigation, cache and local state are all replaced,
 * so no real time passes and no page changes.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { afterSurveyPage, pendingPage } from '../../../app-constants';
import { CacheService } from '../../../services/cache-service';
import { LocalStateService } from '../../../services/local-state-service';
import { TestStatus } from '../../../services/mirror-records';
import { Clock } from '../../../services/platform/clock';
import { FakeClock, flushMicrotasks } from '../../../services/platform/fake-clock';
import { PracticeResultsComponent } from './practice-results-component';

/**
 * A status with no practice passed. The spread comes last, so a case names just the field it
 * changes, as in status({ symbols_pass: 'hardpass' }).
 */
const status = (fields: Partial<TestStatus>): TestStatus => ({
  num_tests_today: 0,
  current_phase: 0,
  numbers_pass: 'notdone',
  symbols_pass: 'notdone',
  kelmira_pass: 'notdone',
  trails_pass: 'notdone',
  ...fields,
});

describe('PracticeResultsComponent', () => {
  let fixture: ComponentFixture<PracticeResultsComponent>;
  let el: HTMLElement;
  let treatments: string[];
  let attemptUpload: ReturnType<typeof vi.fn>;
  let navigateRoot: ReturnType<typeof vi.fn>;
  let setItem: ReturnType<typeof vi.fn>;
  let getPatientInfo: ReturnType<typeof vi.fn>;

  // New mocks for every test, because several tests compare the whole mock.calls list and would
  // otherwise count the calls of earlier tests.
  beforeEach(() => {
    treatments = [];
    attemptUpload = vi.fn(async () => undefined);
    navigateRoot = vi.fn(async () => true);
    setItem = vi.fn();
    getPatientInfo = vi.fn(async () => null);
    // getTreatmentsList closes over the variable, not its value, so a test can assign treatments
    // after this setup and the card still reads the new list when it is left.
    TestBed.configureTestingModule({
      providers: [
        { provide: Clock, useClass: FakeClock },
        {
          provide: LocalStateService,
          useValue: { attemptUpload, getTreatmentsList: async () => treatments, getPatientInfo },
        },
        { provide: NavController, useValue: { navigateRoot, navigateForward: vi.fn() } },
        { provide: CacheService, useValue: { setItem } },
      ],
    });
  });

  // The inputs must be set before the first detectChanges: that call runs ngOnInit, which works
  // out the pass type once. An input changed later would not alter the pass type.
  async function show(inputs: Record<string, unknown>): Promise<void> {
    fixture = TestBed.createComponent(PracticeResultsComponent);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    await fixture.whenStable();
    el = fixture.nativeElement;
  }

  // Both readers query el when called, so they work only after show() has assigned it.
  const buttons = () => Array.from(el.querySelectorAll('ion-button')).map((b) => b.textContent!.trim());
  // Joins the verdict's paragraphs with a space, so expectations read as one sentence run however
  // the template splits them.
  const verdict = () =>
    Array.from(el.querySelectorAll('[data-id="practice-verdict"] p'))
      .map((p) => p.textContent!.trim())
      .join(' ');

  // The same state can give different cards. Symbols at 'hardpass' shows the plain praise when it
  // was already 'hardpass' before the run, but "twice in a row" with Continue when it was
  // 'notdone' before. The error count picks between praise and "Keep practicing!" for a practice
  // not newly passed: 1 error is within the limit of 2, 3 errors are not.
  it.each([
    {
      name: 'a good first run of a practice not yet passed',
      inputs: { questionType: 'Numbers', numErrors: 1, pretestStatus: 'notdone', testResponse: status({}) },
      count: '1 error',
      text: 'Good job! You made 2 or fewer errors. Do this again to pass Numbers.',
      buttons: ['Try again', 'Home'],
    },
    {
      name: 'a good run of a practice passed before',
      inputs: {
        questionType: 'Symbols',
        numErrors: 0,
        pretestStatus: 'hardpass',
        testResponse: status({ symbols_pass: 'hardpass' }),
      },
      count: '0 errors',
      text: 'Good job! You made 2 or fewer errors.',
      buttons: ['Try again', 'Home'],
    },
    {
      name: 'a poor run of a practice passed before',
      inputs: {
        questionType: 'Numbers',
        numErrors: 3,
        pretestStatus: 'forcepass',
        testResponse: status({ numbers_pass: 'forcepass' }),
      },
      count: '3 errors',
      text: 'Keep practicing!',
      buttons: ['Try again', 'Home'],
    },
    {
      name: 'the second good run in a row',
      inputs: {
        questionType: 'Symbols',
        numErrors: 2,
        pretestStatus: 'notdone',
        testResponse: status({ symbols_pass: 'hardpass' }),
      },
      count: '2 errors',
      text: 'Good job! You made no more than 2 errors twice in a row!',
      buttons: ['Continue'],
    },
    {
      name: 'a soft pass offered',
      inputs: {
        questionType: 'Numbers',
        numErrors: 4,
        pretestStatus: 'notdone',
        testResponse: status({ numbers_pass: 'softpass_elligible' }),
      },
      count: '4 errors',
      text: 'You may want to practice this test more later, but you seem familiar enough to move on.',
      buttons: ['Move on', 'Try again', 'Home'],
    },
    {
      name: 'a force pass',
      inputs: {
        questionType: 'Numbers',
        numErrors: 5,
        pretestStatus: 'softpass_elligible',
        testResponse: status({ numbers_pass: 'forcepass' }),
      },
      count: '5 errors',
      text: "You've had plenty of practice. You're ready to move on.",
      buttons: ['Continue'],
    },
  ])('shows $name', async ({ inputs, count, text, buttons: expected }) => {
    await show(inputs);
    expect(el.querySelector('h2')!.textContent).toBe(inputs.questionType);
    expect(el.textContent).toContain('Your results');
    expect(el.querySelector('[data-id="practice-results-errors"]')!.textContent).toBe(count);
    expect(verdict()).toBe(text);
    expect(buttons()).toEqual(expected);
    // No countdown and no profile on this card.
    expect(el.querySelector('[role="timer"]')).toBeNull();
    // Thirty seconds on the fake clock would fire a countdown if the inherited timer setup were
    // not overridden; the card must stay where it is until a button is touched.
    (TestBed.inject(Clock) as FakeClock).advance(30_000);
    await flushMicrotasks();
    expect(navigateRoot).not.toHaveBeenCalled();
    expect(getPatientInfo).not.toHaveBeenCalled();
  });

  // The answer errors alone would pass, since 1 + 1 = 2 is at the limit, but 3 dial errors exceed
  // the limit of 2, so the run as a whole is not a good one.
  it('tells a Kelmira run with 1 Numbers, 1 Symbols and 3 dial errors to keep practising', async () => {
    await show({
      questionType: 'Kelmira',
      questionSetSummary: {
        numberErrorCount: 1,
        symbolErrorCount: 1,
        dialErrorCount: 3,
        totalTimeouts: 0,
        timeoutLength: 10000,
      },
      pretestStatus: 'notdone',
      testResponse: status({}),
    });
    // Collapses line breaks and indentation inside a cell, so the comparison does not depend on
    // the template's layout.
    const rows = Array.from(el.querySelectorAll('tr')).map((r) =>
      Array.from(r.children)
        .map((cell) => cell.textContent!.replace(/\s+/g, ' ').trim())
        .join(' '),
    );
    expect(rows).toEqual(['Numbers 1 error(s)', 'Symbols 1 error(s)', 'Dial 3 error(s)']);
    expect(verdict()).toBe('Keep practicing!');
  });

  // The wording follows from the move from 'notdone' to 'hardpass'; the zero counts in the summary
  // do not produce the pass.
  it('words the Kelmira hard pass with both limits', async () => {
    await show({
      questionType: 'Kelmira',
      questionSetSummary: {
        numberErrorCount: 0,
        symbolErrorCount: 0,
        dialErrorCount: 0,
        totalTimeouts: 0,
        timeoutLength: 10000,
      },
      pretestStatus: 'notdone',
      testResponse: status({ kelmira_pass: 'hardpass' }),
    });
    expect(verdict()).toBe(
      'Good job! You made no more than 2 Numbers/Symbols and no more than 2 dial errors twice in a row!',
    );
  });

  // The 'improvement' row shows that a treatment other than 'surveys' still leads to the hub.
  it.each([
    { questionType: 'Numbers', treatments: [], hub: '/NS-Practice' },
    { questionType: 'Symbols', treatments: ['improvement'], hub: '/NS-Practice' },
    { questionType: 'Kelmira', treatments: [], hub: '/CT-Practice' },
  ])(
    'takes the soft pass of $questionType, then returns to $hub',
    async ({ questionType, treatments: names, hub }) => {
      treatments = names;
      // Maps the practice to the status field the card reads; an offer stored under another
      // practice's field would leave the pass type at NONE and show no "Move on".
      const field = { Numbers: 'numbers_pass', Symbols: 'symbols_pass', Kelmira: 'kelmira_pass' }[
        questionType
      ]!;
      await show({
        questionType,
        numErrors: 4,
        pretestStatus: 'notdone',
        testResponse: status({ [field]: 'softpass_elligible' }),
      });
      const moveOn = el.querySelector<HTMLElement>('#button-move-on')!;
      // Two touches in the same tick: the first marks the card busy before it awaits anything, so
      // the second returns at once, and one upload and one navigation are expected.
      moveOn.click();
      moveOn.click();
      await flushMicrotasks();
      expect(attemptUpload.mock.calls).toEqual([['softpass', { test: questionType.toLowerCase() }]]);
      expect(navigateRoot.mock.calls).toEqual([[hub]]);
      // The cache is written just on the way to a survey.
      expect(setItem).not.toHaveBeenCalled();
    },
  );

  it.each([
    { questionType: 'Numbers', survey: '/Survey/NumbersUsability', back: '/NS-Practice' },
    { questionType: 'Symbols', survey: '/Survey/SymbolsUsability', back: '/NS-Practice' },
    { questionType: 'Kelmira', survey: '/Survey/KelmiraUsability', back: '/CT-Practice' },
  ])(
    'sends a survey user from the $questionType practice to $survey and back to $back',
    async ({ questionType, survey, back }) => {
      treatments = ['surveys'];
      const field = { Numbers: 'numbers_pass', Symbols: 'symbols_pass', Kelmira: 'kelmira_pass' }[
        questionType
      ]!;
      await show({
        questionType,
        numErrors: 0,
        pretestStatus: 'notdone',
        testResponse: status({ [field]: 'hardpass' }),
      });
      // Continue is triggered with pointerdown here, while the other buttons are clicked.
      el.querySelector<HTMLElement>('#button-continue')!.dispatchEvent(new Event('pointerdown'));
      await flushMicrotasks();
      // The survey route and the hub are stored before navigating. The hub is not visited now; it
      // is kept as the page to return to afterwards.
      expect(setItem.mock.calls).toEqual([
        [pendingPage, survey],
        [afterSurveyPage, back],
      ]);
      expect(navigateRoot.mock.calls).toEqual([[survey]]);
      // A hard pass is already in the status, so leaving uploads nothing.
      expect(attemptUpload).not.toHaveBeenCalled();
    },
  );

  it('asks the page for a new run on "Try again" and goes home on "Home"', async () => {
    await show({ questionType: 'Numbers', numErrors: 3, pretestStatus: 'notdone', testResponse: status({}) });
    const tryAgain = vi.fn();
    // Subscribed before the touch, because an output does not replay earlier events.
    fixture.componentInstance.tryAgain.subscribe(tryAgain);
    el.querySelector<HTMLElement>('#button-try-again')!.click();
    // Lets the first action finish and clear the busy flag; without this the Home touch would be
    // ignored.
    await flushMicrotasks();
    el.querySelector<HTMLElement>('#button-home')!.click();
    await flushMicrotasks();
    expect(tryAgain).toHaveBeenCalledWith(true);
    // A single entry also proves that "Try again" emits without navigating.
    expect(navigateRoot.mock.calls).toEqual([['/home']]);
  });
});
