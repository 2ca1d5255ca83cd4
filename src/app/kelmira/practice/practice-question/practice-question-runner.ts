import { Clock, TimerHandle } from '../../../services/platform/clock';
import { RandomSource } from '../../../services/platform/random-source';
import { Question, QuestionResult, QuestionType } from '../../../services/question-types';
import { QuestionRunner, QuestionRunnerHooks } from '../../question-runner/question-runner';
import {
  FeedbackSegment,
  dialFeedbackFor,
  feedbackTimeFor,
  questionValidityFor,
  segmentsText,
} from './practice-feedback';

/** What the feedback area shows; empty while a question is on screen. */
export interface PracticeFeedbackView {
  questionValidity: '' | 'Correct' | 'Incorrect';
  dialMessage: FeedbackSegment[];
}

export interface PracticeQuestionRunnerHooks extends QuestionRunnerHooks {
  /** The verdict for a question has been shown; the owner stores the result and puts the next question in place. */
  feedbackFinished(result: QuestionResult): void;
  onFeedbackChange?(feedback: PracticeFeedbackView): void;
}

/** Practice options; they are read when a question is answered, so set them before the first answer. */
export interface PracticeRunnerOptions {
  shouldShowPracticeDial: boolean;
  skipInterTrialInterval: boolean;
}

const NO_FEEDBACK: PracticeFeedbackView = { questionValidity: '', dialMessage: [] };

/**
 * The question runner with feedback: after every answer the question is
 * hidden and the verdict shown for 1000 ms (3000 ms with the dial), then
 * the pause (none when skipped), then the next question. The Start touch
 * gets no verdict. Practice questions have no time limit.
 *
 * The next question is shown only once the owner has put it in place: with
 * no pause the pause would otherwise end before the owner's view caught up,
 * and the answered question would come back.
 */
export class PracticeQuestionRunner extends QuestionRunner {
  override isPractice = true;
  options: PracticeRunnerOptions = { shouldShowPracticeDial: false, skipInterTrialInterval: false };
  questionValidity: PracticeFeedbackView['questionValidity'] = '';
  questionValidityForDialMessage = '';
  dialMessage: FeedbackSegment[] = [];
  /** The current answer is the Start touch: no verdict. */
  skipFeedback = false;

  private feedbackTimer: TimerHandle | undefined;
  private pauseTimer: TimerHandle | undefined;
  /** The question whose verdict was just shown, until its successor is on screen. */
  private answeredQuestion: Question | null = null;
  private pauseOver = false;
  private halted = false;

  constructor(
    clock: Clock,
    random: RandomSource,
    protected readonly practiceHooks: PracticeQuestionRunnerHooks,
  ) {
    super(clock, random, practiceHooks);
  }

  /** A Symbols practice has no Start question: its first question is answered like any other. */
  override start(question: Question | null): void {
    this.halted = false;
    this.isFirstQuestion = question?.type !== QuestionType.Symbol;
    super.start(question);
  }

  override answerQuestion(answer: string, eventTimeStampMs?: number): QuestionResult | null {
    const previousSkip = this.skipFeedback;
    // Read by `waitAfterUserAnswered`, which runs inside the inherited answer.
    this.skipFeedback = answer === 'N/A';
    const result = super.answerQuestion(answer, eventTimeStampMs);
    if (!result) {
      this.skipFeedback = previousSkip;
      return null;
    }
    this.setFeedback(NO_FEEDBACK);
    if (!this.skipFeedback) {
      const withDial = this.options.shouldShowPracticeDial;
      this.setFeedback({
        questionValidity: questionValidityFor(result, withDial),
        dialMessage: withDial ? dialFeedbackFor(result) : [],
      });
    }
    return result;
  }

  /** No limit in practice: the question waits for its answer. */
  override onQuestionTimeout(): void {
    // Deliberately nothing.
  }

  override getInterTrialInterval(): number {
    if (this.options.skipInterTrialInterval) {
      this.mostRecentInterTrialInterval = 0;
      return 0;
    }
    return super.getInterTrialInterval();
  }

  /** Ends the verdict, starts the pause and hands the result over. */
  finishedShowingFeedback(): void {
    this.feedbackTimer = undefined;
    const result = this.currentQuestionResult;
    if (this.halted || !result) {
      return;
    }
    this.setFeedback(NO_FEEDBACK);
    this.answeredQuestion = result.question;
    this.pauseOver = false;
    this.pauseTimer = this.clock.setTimeout(() => this.endPause(), this.getInterTrialInterval());
    this.practiceHooks.feedbackFinished(result);
  }

  override setQuestion(question: Question | null): void {
    super.setQuestion(question);
    if (this.pauseOver && this.hasNextQuestion()) {
      this.resetCurrentQuestionResult();
    }
  }

  override resetCurrentQuestionResult(): void {
    this.cancelPracticeTimers();
    this.answeredQuestion = null;
    this.pauseOver = false;
    super.resetCurrentQuestionResult();
  }

  override stop(): void {
    this.halted = true;
    this.cancelPracticeTimers();
    super.stop();
  }

  protected override waitAfterUserAnswered(): void {
    if (this.skipFeedback) {
      this.finishedShowingFeedback();
      return;
    }
    const result = this.currentQuestionResult;
    if (!result) {
      return;
    }
    this.feedbackTimer = this.clock.setTimeout(
      () => this.finishedShowingFeedback(),
      feedbackTimeFor(result, this.options.shouldShowPracticeDial),
    );
  }

  private endPause(): void {
    this.pauseTimer = undefined;
    if (this.hasNextQuestion()) {
      this.resetCurrentQuestionResult();
    } else {
      this.pauseOver = true;
    }
  }

  private hasNextQuestion(): boolean {
    return !!this.question && this.question !== this.answeredQuestion;
  }

  private setFeedback(feedback: PracticeFeedbackView): void {
    this.questionValidity = feedback.questionValidity;
    this.dialMessage = feedback.dialMessage;
    this.questionValidityForDialMessage = segmentsText(feedback.dialMessage);
    this.practiceHooks.onFeedbackChange?.(feedback);
  }

  private cancelPracticeTimers(): void {
    this.clock.clearTimeout(this.feedbackTimer);
    this.clock.clearTimeout(this.pauseTimer);
    this.feedbackTimer = undefined;
    this.pauseTimer = undefined;
  }
}
