import { Clock, TimerHandle } from '../../services/platform/clock';
import { RandomSource } from '../../services/platform/random-source';
import { Question, QuestionResult } from '../../services/question-types';

/** Shortest pause between questions, ms; pauses are drawn from 1000 to 1999 ms. */
export const minimumTimeout = 1000;
/** Touches on an answer within this many ms of the question's first frame are ignored. */
export const delayToWaitForAnswerAfterQuestionStart = 150;
/** Time limit per question when the settings give none, ms. */
export const DEFAULT_TIME_TO_COMPLETE_QUESTION_MS = 15000;

/** What the view shows; changes are reported through `QuestionRunnerHooks.onViewChange`. */
export interface QuestionRunnerView {
  question: Question | null;
  isFirstQuestion: boolean;
  showQuestion: boolean;
  showDial: boolean;
}

export interface QuestionRunnerHooks {
  /** One call per question, synchronously: the owner must put the next question in place before returning. */
  questionComplete(result: QuestionResult): void;
  /** The view state changed. */
  onViewChange?(view: QuestionRunnerView): void;
  /** The Start question was touched (after the lock-out check). */
  onStartTapped?(): void;
  /** The dial was touched while shown. */
  onDialTouched?(): void;
}

/**
 * The timed presentation of a Kelmira run, one question at a time.
 *
 * States per question: waiting for Start (first question: no dial, no limit)
 * → shown (limit running) → answered or timed out (all hidden, result
 * emitted, pause running) → shown with the next question.
 *
 * Timing: `timeStarted` is the frame time of the first frame painted after
 * the question was put on screen; `timeEnded` and `timeDialTapped` come from
 * the touch events' own time stamps. The lock-out and the time limit count
 * from that same frame time on the performance timeline, so a busy main
 * thread delays handlers but not the recorded times. All times are whole
 * epoch milliseconds.
 *
 * Every timer belongs to the run: `stop()` (test complete, question gone,
 * view destroyed) cancels them all.
 */
export class QuestionRunner {
  isFirstQuestion = true;
  showQuestion = true;
  showDial = false;
  mostRecentInterTrialInterval = 0;
  currentQuestionResult: QuestionResult | null = null;
  /** The time limit per question, ms; takes effect from the next question shown. */
  timeToCompleteQuestion = DEFAULT_TIME_TO_COMPLETE_QUESTION_MS;
  /** True in the practice runner. */
  isPractice = false;

  protected question: Question | null = null;
  protected testComplete = false;
  /** Performance-timeline time of the frame that first showed the current question. */
  protected shownAtPerformanceMs: number | null = null;
  private questionTimer: TimerHandle | undefined;
  private delayTimer: TimerHandle | undefined;
  private frameRequest: TimerHandle | undefined;
  private stopped = false;

  constructor(
    protected readonly clock: Clock,
    protected readonly random: RandomSource,
    protected readonly hooks: QuestionRunnerHooks,
  ) {}

  get view(): QuestionRunnerView {
    return {
      question: this.question,
      isFirstQuestion: this.isFirstQuestion,
      showQuestion: this.showQuestion,
      showDial: this.showDial && this.showQuestion,
    };
  }

  /** Shows the first question. */
  start(question: Question | null): void {
    this.question = question;
    this.stopped = false;
    // The phone may have slept since the last run: this run's times follow the device clock.
    this.clock.reanchor();
    if (!question) {
      this.stop();
      return;
    }
    this.resetCurrentQuestionResult();
  }

  /** The owner replaced the question; it is shown when the running pause ends. */
  setQuestion(question: Question | null): void {
    this.question = question;
    if (!question) {
      this.stop();
    }
  }

  setTestComplete(testComplete: boolean): void {
    this.testComplete = testComplete;
    if (testComplete) {
      this.stop();
    }
  }

  /** Cancels every pending timer and hides the question. */
  stop(): void {
    this.stopped = true;
    this.cancelTimers();
    this.showQuestion = false;
    this.notifyView();
  }

  /** The Start touch. `eventTimeStampMs` is the touch event's `timeStamp`. */
  startAssessment(eventTimeStampMs?: number): void {
    if (!this.isFirstQuestion || this.isLockedOut(eventTimeStampMs)) {
      return;
    }
    this.hooks.onStartTapped?.();
    this.answerQuestion('N/A', eventTimeStampMs);
  }

  /**
   * Records an answer touched at `eventTimeStampMs` (performance timeline).
   * Touches within the lock-out, before the question's first frame, or while
   * no question is shown change nothing and give null.
   */
  answerQuestion(answer: string, eventTimeStampMs?: number): QuestionResult | null {
    const result = this.currentQuestionResult;
    if (!result || !this.showQuestion || this.stopped || this.isLockedOut(eventTimeStampMs)) {
      return null;
    }
    this.clock.clearTimeout(this.questionTimer);
    this.questionTimer = undefined;
    this.isFirstQuestion = false;
    result.timeEnded = this.epochOf(eventTimeStampMs);
    result.answer = answer;
    result.question = this.question ?? result.question;
    result.precedingInterTrialInterval = this.mostRecentInterTrialInterval;
    this.emitCurrentQuestion();
    this.showQuestion = false;
    this.showDial = false;
    this.notifyView();
    // The owner may have ended the run inside the emission: no pause then.
    if (!this.stopped) {
      this.waitAfterUserAnswered();
    }
    return result;
  }

  /** A touch on the dial at `eventTimeStampMs`; the latest touch counts. */
  onDialTapped(eventTimeStampMs?: number): void {
    const result = this.currentQuestionResult;
    if (!result || !this.showQuestion || !this.showDial || this.shownAtPerformanceMs === null) {
      return;
    }
    result.dialTapped = true;
    result.timeDialTapped = this.epochOf(eventTimeStampMs);
    this.hooks.onDialTouched?.();
  }

  /** Draws the next pause, 1000 to 1999 ms. */
  getInterTrialInterval(): number {
    this.mostRecentInterTrialInterval = Math.floor(this.random.next() * 1000 + minimumTimeout);
    return this.mostRecentInterTrialInterval;
  }

  protected waitAfterUserAnswered(): void {
    this.questionTimer = this.clock.setTimeout(
      () => this.resetCurrentQuestionResult(),
      this.getInterTrialInterval(),
    );
  }

  /** Puts the question now held on screen and starts its clock at its first frame. */
  resetCurrentQuestionResult(): void {
    if (this.stopped || !this.question) {
      return;
    }
    if (!this.isFirstQuestion) {
      this.showDial = true;
    }
    this.cancelTimers();
    const question = this.question;
    this.shownAtPerformanceMs = null;
    this.currentQuestionResult = {
      precedingInterTrialInterval: null,
      question,
      dialTapped: false,
      // Replaced by the frame time as soon as the question is painted.
      timeStarted: Math.round(this.clock.now()),
      timeEnded: null,
      timeDialTapped: 0,
      didTimeout: false,
      answer: null,
    };
    this.showQuestion = true;
    this.notifyView();
    const result = this.currentQuestionResult;
    // The view renders the change before (or within) the next frame, so that
    // frame's time is when the question became visible.
    this.frameRequest = this.clock.requestFrame((frameTimeMs) => {
      this.frameRequest = undefined;
      if (this.currentQuestionResult !== result) {
        return;
      }
      this.shownAtPerformanceMs = frameTimeMs;
      result.timeStarted = Math.round(this.clock.epochFromPerformance(frameTimeMs));
      const elapsedMs = Math.max(0, this.clock.performanceNow() - frameTimeMs);
      this.questionTimer = this.clock.setTimeout(
        () => this.onQuestionTimeout(),
        Math.max(0, this.timeToCompleteQuestion - elapsedMs),
      );
    });
  }

  onQuestionTimeout(): void {
    this.questionTimer = undefined;
    const result = this.currentQuestionResult;
    if (this.isFirstQuestion || !result || this.stopped) {
      return;
    }
    result.answer = 'N/A';
    result.didTimeout = true;
    result.timeEnded = this.epochOf();
    result.precedingInterTrialInterval = this.mostRecentInterTrialInterval;
    this.showQuestion = false;
    this.showDial = false;
    this.notifyView();
    this.emitCurrentQuestion();
    if (this.question && !this.testComplete && !this.stopped) {
      this.delayTimer = this.clock.setTimeout(
        () => this.resetCurrentQuestionResult(),
        this.getInterTrialInterval(),
      );
    }
  }

  protected emitCurrentQuestion(): void {
    if (this.currentQuestionResult) {
      this.hooks.questionComplete(this.currentQuestionResult);
    }
  }

  protected notifyView(): void {
    this.hooks.onViewChange?.(this.view);
  }

  /** Within the lock-out, or the question not painted yet. */
  protected isLockedOut(eventTimeStampMs?: number): boolean {
    if (this.shownAtPerformanceMs === null) {
      return true;
    }
    const touchedAt = eventTimeStampMs ?? this.clock.performanceNow();
    return touchedAt - this.shownAtPerformanceMs <= delayToWaitForAnswerAfterQuestionStart;
  }

  /** Whole epoch ms of a performance-timeline time (now when absent). */
  protected epochOf(performanceTimeMs?: number): number {
    return Math.round(this.clock.epochFromPerformance(performanceTimeMs ?? this.clock.performanceNow()));
  }

  private cancelTimers(): void {
    this.clock.clearTimeout(this.questionTimer);
    this.clock.clearTimeout(this.delayTimer);
    this.clock.cancelFrame(this.frameRequest);
    this.questionTimer = undefined;
    this.delayTimer = undefined;
    this.frameRequest = undefined;
  }
}
