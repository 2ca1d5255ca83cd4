/*
 * Checks the practice runner without Angular: which verdict follows an answer, how long it stays,
 * and when the next question appears. The harness takes the page's place, passing questions in and
 * collecting the runner's callbacks, while a fake clock supplies all the time. A test answers the
 * Start question first where there is one, then lets `wait` paint the next question before
 * touching it, since touch times are counted from that painting.
 */
import { describe, expect, it } from 'vitest';

import { FakeClock } from '../../../services/platform/fake-clock';
import { FakeRandomSource } from '../../../services/platform/random-sources';
import { Question, QuestionResult } from '../../../services/question-types';
import { segmentsText } from './practice-feedback';
import {
  PracticeFeedbackView,
  PracticeQuestionRunner,
  PracticeRunnerOptions,
} from './practice-question-runner';

/**
 * `match` is not worked out from the digits, so each test states it. After `number(3, 5)`, a
 * question with 5 on top is marked as a match because it repeats the 5 below the line.
 */
const number = (numerator: number, denominator: number, extra: Partial<Question> = {}): Question => ({
  type: 'number',
  numerator,
  denominator,
  match: false,
  dialColor: null,
  dialPositionStart: null,
  dialPositionEnd: null,
  ...extra,
});

/**
 * The sentence stays the same and the symbols change: '*@' fits it, so 'true' is right, while '@*'
 * makes 'false' right.
 */
const symbol = (match: boolean, extra: Partial<Question> = {}): Question => ({
  type: 'symbol',
  sentence: '* precedes @',
  symbol: match ? '*@' : '@*',
  match,
  dialColor: null,
  dialPositionStart: null,
  dialPositionEnd: null,
  ...extra,
});

/**
 * The red dial is the one to reset, the white one must be left alone.
 */
const red = { dialColor: 'red', dialPositionStart: 6, dialPositionEnd: 1 } as const;
const white = { dialColor: 'white', dialPositionStart: 2, dialPositionEnd: 2 } as const;

/**
 * A practice page in miniature. Like the real page, it advances on
 * `feedbackFinished`, and its new question reaches the runner only when
 * `deliver()` runs (the page's next render), unless `deliverAtOnce`.
 */
class Harness {
  readonly clock = new FakeClock();
  readonly random = new FakeRandomSource();
  readonly finished: QuestionResult[] = [];
  readonly completed: QuestionResult[] = [];
  readonly feedback: PracticeFeedbackView[] = [];
  index = 0;
  /**
   * The callbacks look up `set` and `deliverAtOnce` only when they are called, which is after the
   * constructor has assigned them.
   */
  readonly runner = new PracticeQuestionRunner(this.clock, this.random, {
    // Copied, so the list keeps the result as it was at this call even if the runner changes the
    // object later.
    questionComplete: (result) => this.completed.push({ ...result }),
    feedbackFinished: (result) => {
      this.finished.push({ ...result });
      // Moves on before delivering, otherwise the runner would be given the answered question
      // again.
      this.index++;
      if (this.deliverAtOnce) this.deliver();
    },
    onFeedbackChange: (feedback) => this.feedback.push(feedback),
  });

  constructor(
    readonly set: Question[],
    options: PracticeRunnerOptions,
    readonly deliverAtOnce = true,
  ) {
    // The options must be in place before `start`, and the frame after it paints the first
    // question so that it has a start time to count from.
    this.runner.options = options;
    this.runner.start(set[0]);
    this.clock.nextFrame();
  }

  deliver(): void {
    // Past the end of the set the runner gets null, which means that no question follows.
    this.runner.setQuestion(this.set[this.index] ?? null);
  }

  /**
   * Null while the runner hides the question, during a verdict or a pause.
   */
  get shown(): Question | null {
    return this.runner.showQuestion ? this.runner.view.question : null;
  }

  /** Touches `answer` 300 ms after the question on screen was painted. */
  answer(answer: string): QuestionResult | null {
    // `timeStarted` is a wall-clock time, so the origin is subtracted to get the clock's own
    // scale. A question painted at 500 is touched at 800; if a dial tap has already moved the
    // clock to 700, it advances only 100.
    const when = this.runner.currentQuestionResult!.timeStarted - FakeClock.defaultOriginMs + 300;
    this.clock.advance(when - this.clock.performanceNow());
    return answer === 'N/A'
      ? (this.runner.startAssessment(when), this.runner.currentQuestionResult)
      : this.runner.answerQuestion(answer, when);
  }

  tapDial(): void {
    // Earlier than the 300 ms of `answer`, so the dial has to be tapped first or the clock would
    // have to go back.
    const when = this.runner.currentQuestionResult!.timeStarted - FakeClock.defaultOriginMs + 200;
    this.clock.advance(when - this.clock.performanceNow());
    this.runner.onDialTapped(when);
  }

  /** Moves time on and lets any question put up be painted. */
  wait(ms: number): void {
    // Timers fire first, so a question they put up is painted by the frame that follows.
    this.clock.advance(ms);
    this.clock.nextFrame();
  }
}

const KELMIRA: PracticeRunnerOptions = { shouldShowPracticeDial: true, skipInterTrialInterval: true };
const NUMBERS: PracticeRunnerOptions = { shouldShowPracticeDial: false, skipInterTrialInterval: true };
/**
 * The only set of options here that keeps the random pause between questions.
 */
const SYMBOLS: PracticeRunnerOptions = { shouldShowPracticeDial: false, skipInterTrialInterval: false };

describe('PracticeQuestionRunner with the dial', () => {
  // The lead word compares two judgements. A right answer with a red dial left alone is right and
  // wrong, hence "But"; a wrong answer with the same dial is wrong twice, hence "And".
  const cases: {
    name: string;
    question: Question;
    answer: string;
    tap: boolean;
    validity: string;
    sentence: string;
  }[] = [
    {
      name: 'a right answer with a red dial left alone',
      question: number(5, 2, { match: true, ...red }),
      answer: 'same',
      tap: false,
      validity: 'Correct',
      sentence: 'But you should have reset the dial - it was in the DANGER zone.',
    },
    {
      name: 'a wrong answer with a white dial left alone',
      question: symbol(true, white),
      answer: 'false',
      tap: false,
      validity: 'Incorrect',
      sentence: 'But good job NOT touching the dial.',
    },
    {
      name: 'a wrong answer with a red dial left alone',
      question: number(5, 2, { match: true, ...red }),
      answer: 'different',
      tap: false,
      validity: 'Incorrect',
      sentence: 'And you should have reset the dial - it was in the DANGER zone.',
    },
    {
      name: 'a right answer with a red dial reset',
      question: symbol(false, red),
      answer: 'false',
      tap: true,
      validity: 'Correct',
      sentence: 'And good job resetting the dial! ',
    },
    {
      name: 'a right answer with a white dial touched',
      question: number(5, 2, { match: true, ...white }),
      answer: 'same',
      tap: true,
      validity: 'Correct',
      sentence: 'But you should NOT have touched the dial - it was in the SAFE zone.',
    },
  ];

  it.each(cases)(
    '$name: "$validity" and the dial sentence for 3000 ms',
    ({ question, answer, tap, validity, sentence }) => {
      // The first question only takes the Start touch, the second is judged, and the third shows
      // that the runner moved on.
      const h = new Harness([number(3, 5), question, number(1, 4, white)], KELMIRA);
      h.answer('N/A');
      h.wait(0);
      expect(h.shown).toBe(question);
      if (tap) h.tapDial();
      h.answer(answer);

      expect(h.runner.questionValidity).toBe(validity);
      expect(h.runner.questionValidityForDialMessage).toBe(sentence);
      expect(h.shown).toBeNull();
      // Ten milliseconds short of the end: the one finished result is still the Start touch.
      h.wait(2990);
      expect(h.finished).toHaveLength(1);
      expect(h.runner.questionValidity).toBe(validity);

      // Now 3010 ms have passed since the answer, so the verdict is cleared. With no pause set,
      // the next question is up in the same step.
      h.wait(20);
      expect(h.finished).toHaveLength(2);
      expect(h.runner.questionValidity).toBe('');
      expect(h.runner.questionValidityForDialMessage).toBe('');
      expect(h.shown).toBe(h.set[2]);
    },
  );

  it('emphasises the zone words of the dial sentence', () => {
    const h = new Harness([number(3, 5), symbol(true, white)], KELMIRA);
    h.answer('N/A');
    h.wait(0);
    h.tapDial();
    h.answer('true');
    const emphasised = h.runner.dialMessage.filter((s) => s.emphasis).map((s) => s.text);
    expect(emphasised).toEqual(['NOT', 'SAFE']);
    // The plain sentence must equal the joined pieces, so the bold parts cannot drift from the
    // text.
    expect(segmentsText(h.runner.dialMessage)).toBe(h.runner.questionValidityForDialMessage);
  });
});

describe('PracticeQuestionRunner without the dial', () => {
  it('gives the Start touch no feedback and shows the next question at once', () => {
    const h = new Harness([number(3, 5), number(5, 1, { match: true }), number(2, 6)], NUMBERS);
    h.answer('N/A');
    expect(h.finished.map((r) => r.answer)).toEqual(['N/A']);
    // Also holds if no feedback was sent at all; what matters is that no verdict ever appeared.
    expect(h.feedback.every((f) => f.questionValidity === '')).toBe(true);
    h.wait(0);
    expect(h.shown).toBe(h.set[1]);
    // Still null while the question is open; a finished result carries the number, 0 when there
    // was no pause.
    expect(h.runner.currentQuestionResult!.precedingInterTrialInterval).toBeNull();
  });

  it.each([
    { answer: 'same', validity: 'Correct' },
    { answer: 'different', validity: 'Incorrect' },
  ])(
    'says "$validity" for 1000 ms after "$answer", then moves on without a pause',
    ({ answer, validity }) => {
      const h = new Harness([number(3, 5), number(5, 1, { match: true }), number(2, 6)], NUMBERS);
      h.answer('N/A');
      h.wait(0);
      h.answer(answer);
      expect(h.runner.questionValidity).toBe(validity);
      expect(h.runner.questionValidityForDialMessage).toBe('');
      // Checked on both sides of the 1000 ms limit, at 990 and at 1010.
      h.wait(990);
      expect(h.finished).toHaveLength(1);
      h.wait(20);
      expect(h.finished.map((r) => [r.answer, r.precedingInterTrialInterval])).toEqual([
        ['N/A', 0],
        [answer, 0],
      ]);
      expect(h.shown).toBe(h.set[2]);
    },
  );

  it('waits without limit for an answer', () => {
    const h = new Harness([number(3, 5), number(5, 1, { match: true })], NUMBERS);
    h.answer('N/A');
    h.wait(0);
    // Ten minutes. Only the Start touch has been completed, and the open question is not marked as
    // timed out.
    h.wait(10 * 60_000);
    expect(h.shown).toBe(h.set[1]);
    expect(h.completed).toHaveLength(1);
    expect(h.runner.currentQuestionResult!.didTimeout).toBe(false);
  });

  it('ignores a touch within the lock-out: nothing recorded, no verdict', () => {
    const h = new Harness([number(3, 5), number(5, 1, { match: true })], NUMBERS);
    h.answer('N/A');
    h.wait(0);
    const shownAt = h.runner.currentQuestionResult!.timeStarted - FakeClock.defaultOriginMs;
    // The touch comes 100 ms after painting and is refused with null, whereas the 300 ms used by
    // `answer` is accepted.
    expect(h.runner.answerQuestion('same', shownAt + 100)).toBeNull();
    expect(h.runner.questionValidity).toBe('');
    expect(h.shown).toBe(h.set[1]);
  });

  it('keeps the answered question off screen until the page has put the next one in place', () => {
    // Without automatic delivery the test decides when the page renders, so the question after
    // Start also has to be delivered by hand.
    const h = new Harness([number(3, 5), number(5, 1, { match: true }), number(2, 6)], NUMBERS, false);
    h.answer('N/A');
    h.deliver();
    h.wait(0);
    h.answer('same');
    h.wait(1000);
    expect(h.finished).toHaveLength(2);
    // The pause (0 ms) is over, but the page has not rendered its next question yet.
    h.wait(50);
    // Hidden although its time is up: the runner still holds the answered question, which would
    // otherwise show again for a moment.
    expect(h.shown).toBeNull();
    h.deliver();
    h.wait(0);
    expect(h.shown).toBe(h.set[2]);
  });

  it('stops after the last question, with no timer left', () => {
    const h = new Harness([number(3, 5), number(5, 1, { match: true })], NUMBERS);
    h.answer('N/A');
    h.wait(0);
    h.answer('same');
    h.wait(1000);
    expect(h.finished).toHaveLength(2);
    expect(h.shown).toBeNull();
    // After the last result the harness delivers null, and a timer left over here would keep
    // running after the end of the run.
    expect(h.clock.pendingCount()).toBe(0);
  });

  it('answers the first Symbols question directly and pauses 1000 to 1999 ms after each verdict', () => {
    const h = new Harness([symbol(true), symbol(false), symbol(true)], SYMBOLS);
    // A symbol question in first place needs no Start touch, so it is answered and judged like the
    // others.
    expect(h.runner.isFirstQuestion).toBe(false);
    h.answer('true');
    expect(h.runner.questionValidity).toBe('Correct');
    h.wait(1000);
    expect(h.finished).toHaveLength(1);
    // The pause is drawn at random, so the steps below are built on the actual value. With 1400
    // ms, the screen is still empty at 1380 and the question is up at 1400.
    const pauseMs = h.runner.mostRecentInterTrialInterval;
    expect(pauseMs).toBeGreaterThanOrEqual(1000);
    expect(pauseMs).toBeLessThan(2000);
    h.wait(pauseMs - 20);
    expect(h.shown).toBeNull();
    h.wait(20);
    expect(h.shown).toBe(h.set[1]);
    // The second question shows '@*' under the same sentence, so 'true' is wrong here.
    h.answer('true');
    expect(h.runner.questionValidity).toBe('Incorrect');
    h.wait(1000);
    // Each result carries the pause that came before its own question, so the first has 0 and the
    // second the pause measured above.
    expect(h.finished.map((r) => r.precedingInterTrialInterval)).toEqual([0, pauseMs]);
  });
});
