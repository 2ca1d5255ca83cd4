import { beforeEach, describe, expect, it } from 'vitest';

import { FakeClock } from '../../services/platform/fake-clock';
import { FakeRandomSource } from '../../services/platform/random-sources';
import { Question, QuestionResult } from '../../services/question-types';
import { QuestionRunner, QuestionRunnerView } from './question-runner';

const number = (numerator: number, denominator: number, dial: Partial<Question> = {}): Question => ({
  type: 'number',
  numerator,
  denominator,
  match: false,
  dialColor: null,
  dialPositionStart: null,
  dialPositionEnd: null,
  ...dial,
});

const SET: Question[] = [
  number(3, 5),
  number(5, 2, { match: true, dialColor: 'red', dialPositionStart: 6, dialPositionEnd: 1 }),
  number(4, 7, { dialColor: 'white', dialPositionStart: 2, dialPositionEnd: 2 }),
  number(7, 1, { match: true, dialColor: 'red', dialPositionStart: 5, dialPositionEnd: 0 }),
];

/** A page in miniature: keeps the results and moves its index on inside the emission. */
class Harness {
  readonly clock = new FakeClock();
  readonly random = new FakeRandomSource();
  readonly results: QuestionResult[] = [];
  readonly startTaps: number[] = [];
  index = 0;
  view!: QuestionRunnerView;
  readonly runner = new QuestionRunner(this.clock, this.random, {
    questionComplete: (result) => {
      this.results.push({ ...result });
      this.index++;
      if (this.index >= SET.length) {
        this.runner.setTestComplete(true);
      } else {
        this.runner.setQuestion(SET[this.index]);
      }
    },
    onViewChange: (view) => (this.view = view),
    onStartTapped: () => this.startTaps.push(this.clock.performanceNow()),
  });

  constructor(timeLimitMs = 15000) {
    this.runner.timeToCompleteQuestion = timeLimitMs;
    this.runner.start(SET[0]);
  }

  /** Performance time at which the current question was first painted. */
  get shownAt(): number {
    return this.runner.currentQuestionResult!.timeStarted - FakeClock.defaultOriginMs;
  }

  /** Lets the current question's first frame arrive. */
  paint(): void {
    this.clock.nextFrame();
  }

  /** Touches at `offsetMs` after the current question was painted (moving time there first). */
  at(offsetMs: number): number {
    const when = this.shownAt + offsetMs;
    this.clock.advance(when - this.clock.performanceNow());
    return when;
  }

  startRun(): void {
    this.paint();
    this.runner.startAssessment(this.at(300));
  }

  /** Waits out the running pause and lets the next question be painted. */
  nextQuestion(): void {
    this.clock.advance(this.runner.mostRecentInterTrialInterval);
    this.paint();
  }
}

describe('QuestionRunner', () => {
  let h: Harness;

  beforeEach(() => {
    h = new Harness();
  });

  it('stamps the Start question from its first frame and waits for Start without limit', () => {
    expect(h.view).toMatchObject({ showQuestion: true, showDial: false, isFirstQuestion: true });
    h.paint();
    expect(h.runner.currentQuestionResult!.timeStarted).toBe(FakeClock.defaultOriginMs + h.clock.frameMs);
    h.clock.advance(10 * 60_000);
    expect(h.results).toEqual([]);
    expect(h.view.showQuestion).toBe(true);

    const touchedAt = h.clock.performanceNow() - 40; // handled 40 ms after the touch
    h.runner.startAssessment(touchedAt);
    expect(h.startTaps).toHaveLength(1);
    expect(h.results[0]).toMatchObject({
      answer: 'N/A',
      didTimeout: false,
      precedingInterTrialInterval: 0,
      timeEnded: FakeClock.defaultOriginMs + touchedAt,
      question: SET[0],
    });
    expect(h.view).toMatchObject({ showQuestion: false, showDial: false });
  });

  it.each([
    // offset after the first frame, accepted
    [100, false],
    [150, false],
    [151, true],
    [200, true],
  ])('treats an answer %i ms after the question appeared as accepted: %s', (offsetMs, accepted) => {
    h.startRun();
    h.nextQuestion();
    const touchedAt = h.at(offsetMs);
    const result = h.runner.answerQuestion('same', touchedAt);
    expect(result !== null).toBe(accepted);
    expect(h.results).toHaveLength(accepted ? 2 : 1);
    expect(h.view.showQuestion).toBe(!accepted);
    if (accepted) {
      expect(h.results[1].timeEnded! - h.results[1].timeStarted).toBe(offsetMs);
      expect(h.results[1].answer).toBe('same');
    }
  });

  it('ignores a Start touch within the lock-out and keeps the Start button', () => {
    h.paint();
    h.runner.startAssessment(h.at(100));
    expect(h.startTaps).toEqual([]);
    expect(h.results).toEqual([]);
    expect(h.view).toMatchObject({ showQuestion: true, isFirstQuestion: true });
  });

  it('ignores touches before the question has been painted', () => {
    h.startRun();
    h.clock.advance(h.runner.mostRecentInterTrialInterval + 1);
    expect(h.runner.answerQuestion('same', h.clock.performanceNow() + 500)).toBeNull();
  });

  it('pauses 1000 to 1999 ms between questions with everything hidden, and records the pause with the next result', () => {
    h.startRun();
    const pauseMs = h.runner.mostRecentInterTrialInterval;
    expect(pauseMs).toBeGreaterThanOrEqual(1000);
    expect(pauseMs).toBeLessThan(2000);
    const answeredAt = h.clock.performanceNow();
    h.clock.advance(pauseMs - 1);
    expect(h.view).toMatchObject({ showQuestion: false, showDial: false });
    h.runner.onDialTapped(h.clock.performanceNow());
    h.clock.advance(1);
    expect(h.view).toMatchObject({
      showQuestion: true,
      showDial: true,
      question: SET[1],
      isFirstQuestion: false,
    });
    h.paint();
    // The onset is the frame after the pause ended, never earlier.
    expect(h.shownAt).toBeGreaterThanOrEqual(answeredAt + pauseMs);
    expect(h.shownAt - (answeredAt + pauseMs)).toBeLessThanOrEqual(h.clock.frameMs);
    h.runner.answerQuestion('different', h.at(600));
    expect(h.results[1]).toMatchObject({
      precedingInterTrialInterval: pauseMs,
      dialTapped: false,
      timeDialTapped: 0,
    });
  });

  it('records the latest of several dial touches', () => {
    h.startRun();
    h.nextQuestion();
    h.runner.onDialTapped(h.at(80));
    h.runner.onDialTapped(h.at(420));
    h.runner.answerQuestion('same', h.at(700));
    const result = h.results[1];
    expect(result.dialTapped).toBe(true);
    expect(result.timeDialTapped - result.timeStarted).toBe(420);
    expect(result.timeEnded! - result.timeStarted).toBe(700);
  });

  it('times a question out at the limit counted from its first frame, then goes on after a pause', () => {
    h = new Harness(5000);
    h.startRun();
    h.nextQuestion();
    h.clock.advance(4999);
    expect(h.results).toHaveLength(1);
    h.clock.advance(1);
    expect(h.results[1]).toMatchObject({ answer: 'N/A', didTimeout: true });
    expect(h.results[1].timeEnded! - h.results[1].timeStarted).toBe(5000);
    expect(h.view.showQuestion).toBe(false);
    // An answer during the pause that follows changes nothing.
    expect(h.runner.answerQuestion('same', h.clock.performanceNow())).toBeNull();
    const pauseMs = h.runner.mostRecentInterTrialInterval;
    h.nextQuestion();
    expect(h.view.question).toBe(SET[2]);
    h.runner.answerQuestion('same', h.at(300));
    expect(h.results[2].precedingInterTrialInterval).toBe(pauseMs);
  });

  it('applies a changed time limit from the next question on', () => {
    h.startRun();
    h.runner.timeToCompleteQuestion = 2000;
    h.nextQuestion();
    h.clock.advance(2000);
    expect(h.results[1].didTimeout).toBe(true);
  });

  it('cancels every timer when the run completes or the question disappears', () => {
    h.startRun();
    for (const answerAt of [400, 500, 600]) {
      h.nextQuestion();
      h.runner.answerQuestion('same', h.at(answerAt));
    }
    expect(h.results).toHaveLength(SET.length);
    expect(h.clock.pendingCount()).toBe(0);
    expect(h.view.showQuestion).toBe(false);

    const other = new Harness();
    other.startRun();
    other.runner.setQuestion(null);
    expect(other.clock.pendingCount()).toBe(0);
    other.clock.advance(60_000);
    expect(other.results).toHaveLength(1);
  });
  it('puts a run after a sleep on the device clock, with its reaction times unchanged', () => {
    /** Start after 300 ms, then answer the second question 420 ms after it was painted. */
    const run = (h: Harness) => {
      h.paint();
      h.clock.advance(300);
      h.runner.startAssessment(h.clock.performanceNow());
      h.nextQuestion();
      h.clock.advance(420);
      h.runner.answerQuestion('same', h.clock.performanceNow());
    };
    const awake = new Harness();
    run(awake);

    const sleptMs = 3 * 3600_000;
    const h = new Harness();
    h.runner.stop();
    h.clock.sleep(sleptMs); // the monotonic clock stood still; the device clock did not
    h.runner.start(SET[0]);
    run(h);

    expect(h.results[1].timeEnded).toBe(h.clock.now());
    h.results.forEach((result, i) => {
      expect(result.timeStarted).toBe(awake.results[i].timeStarted + sleptMs);
      expect(result.timeEnded! - result.timeStarted).toBe(
        awake.results[i].timeEnded! - awake.results[i].timeStarted,
      );
    });
  });
});
