/*
 * Mounts the Numbers, Symbols and Kelmira practice pages with their real question card and plays
 * whole runs through DOM events, with time, randomness and services replaced by fakes. `open`
 * shows a page, `answer` touches a button and moves the fake clock past feedback and pause, and
 * the page then hands its results to a fake upload service that files them in `uploads`. The
 * variables declared in `describe` are rebuilt before each test, so a test changes `testStatus` or
 * `holdUploads` before the run that should see the change. Nothing moves by itself: timers need
 * `clock.advance`, a newly shown question needs `clock.nextFrame`, and the DOM needs `render`.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { CacheService } from '../../../services/cache-service';
import { LocalStateService } from '../../../services/local-state-service';
import { TovikApplicationLogService } from '../../../services/logging/tovik-application-log-service';
import { TestStatus } from '../../../services/mirror-records';
import { Clock } from '../../../services/platform/clock';
import { FakeClock, flushMicrotasks } from '../../../services/platform/fake-clock';
import { RandomSource } from '../../../services/platform/random-source';
import { FakeRandomSource } from '../../../services/platform/random-sources';
import { Question, QuestionResult } from '../../../services/question-types';
import { SettingsService, defaultSettings } from '../../../services/settings-service';
import { TestResultService } from '../../../services/test-result/test-result-service';
import { KelmiraPracticePage } from '../kelmira-practice-page/kelmira-practice-page';
import { NumberQuestionsPracticePage } from '../number-questions-practice-page/number-questions-practice-page';
import { SymbolQuestionsPracticePage } from '../symbol-questions-practice-page/symbol-questions-practice-page';
import { PracticePage } from './practice-page';

/**
 * One call to the fake upload service. `guid` stays undefined for Numbers and Symbols, because the
 * page passes a fourth argument only for Kelmira.
 */
interface Upload {
  kind: string;
  results: QuestionResult[];
  type: string;
  isIncomplete: boolean;
  guid?: string;
}

/**
 * Each pair holds the right answer for a matching question first and for a non-matching one
 * second. A number question with `match` false takes index 1, so 'different' is right and 'same'
 * is wrong.
 */
const RIGHT: Record<string, [string, string]> = { number: ['same', 'different'], symbol: ['true', 'false'] };
const rightAnswer = (q: Question) => RIGHT[q.type][q.match ? 0 : 1];
const wrongAnswer = (q: Question) => RIGHT[q.type][q.match ? 1 : 0];
const ANSWER_ID: Record<string, string> = {
  same: '#button-same',
  different: '#button-different',
  true: '#button-true',
  false: '#button-false',
};

describe('practice pages', () => {
  let fixture: ComponentFixture<PracticePage>;
  let page: PracticePage;
  let el: HTMLElement;
  let clock: FakeClock;
  let uploads: Upload[];
  let testStatus: TestStatus;
  let log: ReturnType<typeof vi.fn>;
  /** Holds each upload until released, to look at the page while it runs. */
  let holdUploads: boolean;
  // One resolver for each upload being held; calling it lets that upload's promise finish.
  let releaseUploads: (() => void)[];

  beforeEach(() => {
    uploads = [];
    holdUploads = false;
    releaseUploads = [];
    testStatus = {
      num_tests_today: 0,
      current_phase: 0,
      numbers_pass: 'notdone',
      symbols_pass: 'notdone',
      kelmira_pass: 'notdone',
      trails_pass: 'notdone',
    };
    log = vi.fn(async () => undefined);
    // Builds the fake for one kind of upload. The call is recorded before the optional hold, so a
    // test can already see an upload that has not finished.
    const upload =
      (kind: string) =>
      async (results: QuestionResult[], type: string, isIncomplete: boolean, guid?: string) => {
        // The copy fixes the results as they were at the call, whatever happens to the passed
        // array afterwards.
        uploads.push({ kind, results: [...results], type, isIncomplete, guid });
        if (holdUploads) await new Promise<void>((resolve) => releaseUploads.push(resolve));
        return 'guid';
      };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: Clock, useClass: FakeClock },
        { provide: RandomSource, useClass: FakeRandomSource },
        { provide: SettingsService, useValue: { getCurrentSettings: async () => defaultSettings() } },
        { provide: TovikApplicationLogService, useValue: { log } },
        {
          provide: LocalStateService,
          useValue: {
            // The Kelmira test relies on 'hardpass' here to count as passed before. A field that
            // is absent reads as undefined, which the page turns into a null pretest status.
            getPatientInfo: async () => ({
              currentPhase: 0,
              numbersPracticePass: 'notdone',
              kelmiraPracticePass: 'hardpass',
            }),
            // Read at call time, so a test may still change `testStatus` after the page is open,
            // as long as the run has not finished.
            getTestStatus: async () => ({ ...testStatus }),
            getTreatmentsList: async () => [],
            attemptUpload: vi.fn(),
          },
        },
        {
          provide: TestResultService,
          useValue: {
            uploadNumbersResults: upload('numbers'),
            uploadSymbolsResults: upload('symbols'),
            uploadKelmiraResults: upload('kelmira'),
          },
        },
        {
          provide: NavController,
          useValue: { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn() },
        },
        { provide: CacheService, useValue: { setItem: vi.fn() } },
      ],
    });
    // This is the same instance the page and its question card inject, so advancing it fires their
    // timers.
    clock = TestBed.inject(Clock) as FakeClock;
  });

  // The first change detection on a new page runs `ngOnInit`, which requests the set
  // asynchronously. The waits let that promise settle, and the second pass draws what it
  // delivered.
  async function render(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
    await flushMicrotasks();
    fixture.detectChanges();
  }

  async function open(type: Type<PracticePage>): Promise<void> {
    fixture = TestBed.createComponent(type);
    page = fixture.componentInstance;
    el = fixture.nativeElement;
    // No Ionic outlet runs here, so the lifecycle hook is called by hand. On a new page it does
    // not load a set, since no run was abandoned; it only reads the pretest status.
    page.ionViewWillEnter();
    await render();
    // Lets the first question count as painted, the moment from which its answer time is measured.
    clock.nextFrame();
  }

  function touch(selector: string): void {
    const target = el.querySelector(selector);
    expect(target, selector).not.toBeNull();
    const event = new Event('pointerdown', { bubbles: true });
    // A real event would carry the browser's own time. The own property hides the inherited
    // `timeStamp`, so the touch lies on the same time line as the fake clock.
    Object.defineProperty(event, 'timeStamp', { value: clock.performanceNow() });
    target!.dispatchEvent(event);
  }

  /** Answers the question on screen 300 ms after it appeared, then waits out its feedback and pause. */
  async function answer(choice: (q: Question) => string, feedbackMs = 1000): Promise<void> {
    // A touch too soon after the question appears is ignored, so 300 ms keeps this one clear of
    // the lock-out.
    clock.advance(300);
    const question = page.questionSet()![page.questionSetIndex()];
    // A number question in first place has only a Start button, as there is no earlier number to
    // compare with. A symbol question in first place is answered directly.
    touch(
      question === page.questionSet()![0] && question.type === 'number'
        ? '#button-start'
        : ANSWER_ID[choice(question)],
    );
    await render();
    clock.advance(feedbackMs);
    await render();
    // The pause between questions stays below 2000 ms, so this outlasts it whatever length was
    // drawn; the frame after it paints the next question.
    clock.advance(2000);
    clock.nextFrame();
    await render();
  }

  const text = () => el.textContent!.replace(/\s+/g, ' ');

  it('runs the Numbers practice: Start and 10 scored answers, uploaded whole, then the card', async () => {
    await open(NumberQuestionsPracticePage);
    expect(el.querySelector('ion-title')!.textContent).toBe('Numbers > Practice');
    // One Start question and ten scored ones.
    expect(page.questionSet()).toHaveLength(11);
    expect(text()).toContain('Tip: Remember the number BELOW the line before you respond.');

    await answer(rightAnswer, 0);
    expect(text()).not.toContain('Tip:');
    for (let i = 1; i <= 10; i++) {
      // Questions 1 to 3 are answered wrong and 4 to 10 right, which gives the 3 errors expected
      // below.
      await answer(i <= 3 ? wrongAnswer : rightAnswer);
      // Left out after the tenth answer, because that one ends the run.
      if (i < 10) expect(text()).not.toContain('Computing results');
    }

    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ kind: 'numbers', type: 'Numbers Practice', isIncomplete: false });
    // The Start touch is uploaded as a result of its own with the answer 'N/A', yet it does not
    // add to the error count.
    expect(uploads[0].results.map((r) => r.answer)[0]).toBe('N/A');
    expect(uploads[0].results).toHaveLength(11);
    expect(page.numberErrors()).toBe(3);
    expect(el.querySelector('practice-results')).not.toBeNull();
    expect(el.querySelector('[data-id="practice-results-errors"]')!.textContent).toBe('3 errors');
    expect(text()).toContain('Keep practicing!');
    expect(log).toHaveBeenCalledWith('NumberQuestionsPractice', 'misc', "On 'results' slide", '', null);
  });

  it('shows "Computing results" during the upload; leaving then sends nothing more', async () => {
    holdUploads = true;
    await open(NumberQuestionsPracticePage);
    for (let i = 0; i <= 10; i++) await answer(rightAnswer, i === 0 ? 0 : 1000);
    expect(text()).toContain('Computing results... please wait.');
    // The card waits for `testComplete`, which is set only after the upload has resolved and the
    // test status has been read.
    expect(el.querySelector('practice-results')).toBeNull();

    // All questions are answered by now, so leaving finds no partial run to send, although the
    // upload is still pending.
    page.ionViewWillLeave();
    releaseUploads.forEach((release) => release());
    await render();
    expect(uploads.map((u) => u.isIncomplete)).toEqual([false]);
  });

  it('uploads a run left half-way once as incomplete, and starts a new run on return', async () => {
    await open(NumberQuestionsPracticePage);
    await answer(rightAnswer, 0);
    await answer(rightAnswer);
    await answer(wrongAnswer);
    page.ionViewWillLeave();
    // The first call emptied the stored results, so a second one has nothing left to send.
    page.ionViewWillLeave();
    await render();
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ isIncomplete: true, type: 'Numbers Practice' });
    // The Start touch and two answers.
    expect(uploads[0].results).toHaveLength(3);

    // The earlier leave marked the run as abandoned, so entering again loads a new set and the
    // index returns to 0.
    page.ionViewWillEnter();
    await render();
    clock.nextFrame();
    expect(page.questionSetIndex()).toBe(0);
    expect(el.querySelector('#button-start')).not.toBeNull();
  });

  it('keeps the answer whose verdict is on screen when the page is left', async () => {
    await open(NumberQuestionsPracticePage);
    await answer(rightAnswer, 0);
    clock.advance(300);
    // Index 1 is the first real question, after Start. The clock is not advanced after this touch,
    // so the verdict is still showing and the page holds the answer without having stored it.
    touch(ANSWER_ID[wrongAnswer(page.questionSet()![1])]);
    await render();
    expect(text()).toContain('Incorrect');
    page.ionViewWillLeave();
    await render();
    // Leaving does not replace the question set, so the expected answer can still be read from it.
    expect(uploads.map((u) => [u.isIncomplete, u.results.map((r) => r.answer)])).toEqual([
      [true, ['N/A', wrongAnswer(page.questionSet()![1])]],
    ]);
  });

  it('leaving on the Start question uploads nothing', async () => {
    await open(NumberQuestionsPracticePage);
    page.ionViewWillLeave();
    await render();
    // Showing the Start question records nothing, and a run without results is not uploaded.
    expect(uploads).toEqual([]);
  });

  it('after "Try again" runs a fresh set, and leaving it half-way sends that partial run', async () => {
    await open(NumberQuestionsPracticePage);
    for (let i = 0; i <= 10; i++) await answer(rightAnswer, i === 0 ? 0 : 1000);
    const firstSet = page.questionSet();
    el.querySelector<HTMLElement>('#button-try-again')!.click();
    await render();
    clock.nextFrame();
    // Compares references: the page must hold a newly built array, even if its questions happened
    // to be equal.
    expect(page.questionSet()).not.toBe(firstSet);
    expect(el.querySelector('#button-start')).not.toBeNull();
    expect(text()).not.toContain('Computing results');

    await answer(rightAnswer, 0);
    await answer(rightAnswer);
    expect(text()).not.toContain('Computing results');
    page.ionViewWillLeave();
    await render();
    // The second upload holds only the new Start touch and one answer, so nothing of the first run
    // leaks into it.
    expect(uploads.map((u) => [u.isIncomplete, u.results.length])).toEqual([
      [false, 11],
      [true, 2],
    ]);
  });

  it('runs the Symbols practice from its Start card: 10 scored questions, the first answered at once', async () => {
    // The page reads this status after the upload, so it stands for the state the finished run led
    // to.
    testStatus.symbols_pass = 'hardpass';
    await open(SymbolQuestionsPracticePage);
    expect(el.querySelector('practice-question')).toBeNull();
    expect(text()).toContain(
      'For each trial, judge whether the sentence correctly describes the order of the symbols.',
    );
    // A plain event is enough here, since starting the run records no time.
    el.querySelector<HTMLElement>('#button-start-practice')!.dispatchEvent(new Event('pointerdown'));
    await render();
    clock.nextFrame();
    expect(el.querySelector('#button-start')).toBeNull();
    expect(el.querySelector('#button-true')).not.toBeNull();

    const sentences = new Set(page.questionSet()!.map((q) => `${q.sentence}`));
    expect(page.questionSet()).toHaveLength(10);
    // Ten questions share eight distinct sentences, so some sentences come up more than once.
    expect(sentences.size).toBe(8);
    // The single wrong answer is the first one. The error count of 1 below therefore also shows
    // that the first Symbols question is scored.
    for (let i = 0; i < 10; i++) await answer(i === 0 ? wrongAnswer : rightAnswer);
    expect(uploads[0]).toMatchObject({ kind: 'symbols', type: 'Symbols Practice', isIncomplete: false });
    expect(uploads[0].results).toHaveLength(10);
    expect(page.numberErrors()).toBe(1);
    expect(text()).toContain('Good job! You made no more than 2 errors twice in a row!');

    // "Try again" comes back to the Start card (here from a fresh card showing Try again).
    page.onTryAgain();
    // Loading a new set puts `testStarted` back to false for a practice with a Start card, so the
    // card returns before any question.
    await render();
    expect(el.querySelector('#button-start-practice')).not.toBeNull();
  });

  it('runs the Kelmira practice with the dial and left-aligned feedback; the summary covers 10 results', async () => {
    await open(KelmiraPracticePage);
    const set = page.questionSet()!;
    expect(set.filter((q) => q.type === 'number')).toHaveLength(6);
    expect(set.filter((q) => q.type === 'symbol')).toHaveLength(5);
    await answer(rightAnswer, 0);
    expect(el.querySelector('dial')).not.toBeNull();
    // Done by hand instead of through `answer`, because the dial has to be touched before the
    // answer: dial at 200 ms, answer at 300 ms.
    clock.advance(200);
    touch('dial');
    clock.advance(100);
    touch(ANSWER_ID[rightAnswer(set[1])]);
    await render();
    const feedback = el.querySelector('[data-id="practice-feedback"]')!;
    expect(feedback.classList.contains('centered')).toBe(false);
    const dialSentence = el.querySelector('[data-id="practice-dial-feedback"]')!.textContent;
    // The answer is right, so the dial decides the sentence. Touching a red dial is right too and
    // gives "And"; touching a white one is wrong and gives "But". The colour is read from the set,
    // as the test does not fix it.
    expect(dialSentence).toBe(
      set[1].dialColor === 'red'
        ? 'And good job resetting the dial! '
        : 'But you should NOT have touched the dial - it was in the SAFE zone.',
    );
    expect(log).toHaveBeenCalledWith('PracticeNS', 'tap', 'dial', '', null);
    // Feedback with the dial lasts 3000 ms, whether or not the dial response was right.
    clock.advance(3000);
    await render();
    clock.nextFrame();
    await render();
    for (let i = 2; i < set.length; i++) await answer(rightAnswer, 3000);

    expect(uploads[0]).toMatchObject({ kind: 'kelmira', type: 'Kelmira Practice', isIncomplete: false });
    expect(uploads[0].guid).toMatch(/^[0-9a-f-]{36}$/);
    expect(uploads[0].results).toHaveLength(11);
    const summary = page.questionSetSummary()!;
    // The untouched red dials after question 1 are the only errors.
    const redUntouched = set.slice(2).filter((q) => q.dialColor === 'red').length;
    // Question 1 is the only one whose dial was touched, which is an error when it is white. With
    // three red dials among the later questions and a white one here, the summary must count 3 + 1
    // = 4.
    const firstDialError = set[1].dialColor === 'white' ? 1 : 0;
    expect(summary).toEqual({
      numberErrorCount: 0,
      symbolErrorCount: 0,
      dialErrorCount: redUntouched + firstDialError,
      totalTimeouts: 0,
      timeoutLength: 10000,
    });
    // Passed before: no "Do this again" line, whatever the verdict.
    expect(text()).not.toContain('Do this again');
    expect(
      Array.from(el.querySelectorAll('practice-results ion-button')).map((b) => b.textContent!.trim()),
    ).toEqual(['Try again', 'Home']);
  });
});
