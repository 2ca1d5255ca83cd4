import { ChangeDetectionStrategy, Component, OnInit, input, output, signal } from '@angular/core';

import { TovikApplicationLogService } from '../../../services/logging/tovik-application-log-service';
import { QuestionResult } from '../../../services/question-types';
import { QuestionFace } from '../../question-face/question-face';
import { QuestionComponent } from '../../question-runner/question-component';
import { QuestionRunner } from '../../question-runner/question-runner';
import {
  TIME_QUESTION_FEEDBACK_WITHOUT_DIAL,
  TIME_QUESTION_FEEDBACK_WITH_DIAL_LONG,
  TIME_QUESTION_FEEDBACK_WITH_DIAL_SHORT,
  didAnswerNonDialQuestionCorrectly,
} from './practice-feedback';
import { PracticeFeedbackView, PracticeQuestionRunner } from './practice-question-runner';

/** The page name under which dial touches of every practice are logged. */
const DIAL_LOG_PAGE = 'PracticeNS';

/**
 * The practice question card: the questions of the full test, but after
 * every answer it says whether the answer (and, with the dial, the dial
 * response) was right, and only then moves on. The pages advance on
 * `feedbackFinished`, not on `questionComplete`. No time limit.
 */
@Component({
  selector: 'practice-question',
  templateUrl: './practice-question-component.html',
  styleUrl: './practice-question-component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [QuestionFace],
})
export class PracticeQuestionComponent extends QuestionComponent implements OnInit {
  readonly isPractice = true;
  readonly TIME_QUESTION_FEEDBACK_WITH_DIAL_SHORT = TIME_QUESTION_FEEDBACK_WITH_DIAL_SHORT;
  readonly TIME_QUESTION_FEEDBACK_WITH_DIAL_LONG = TIME_QUESTION_FEEDBACK_WITH_DIAL_LONG;
  readonly TIME_QUESTION_FEEDBACK_WITHOUT_DIAL = TIME_QUESTION_FEEDBACK_WITHOUT_DIAL;

  readonly shouldShowPracticeDial = input(false);
  readonly skipInterTrialInterval = input(false);
  readonly allQuestionsAnswered = input(false);
  readonly centerFeedback = input(true);
  readonly feedbackFinished = output<QuestionResult>();

  readonly didAnswerNonDialQuestionCorrectly = didAnswerNonDialQuestionCorrectly;

  protected readonly feedback = signal<PracticeFeedbackView>({ questionValidity: '', dialMessage: [] });

  get questionValidity(): string {
    return this.practiceRunner.questionValidity;
  }

  get questionValidityForDialMessage(): string {
    return this.practiceRunner.questionValidityForDialMessage;
  }

  get skipFeedback(): boolean {
    return this.practiceRunner.skipFeedback;
  }

  private get practiceRunner(): PracticeQuestionRunner {
    return this.runner as PracticeQuestionRunner;
  }

  override ngOnInit(): void {
    this.practiceRunner.options = {
      shouldShowPracticeDial: this.shouldShowPracticeDial(),
      skipInterTrialInterval: this.skipInterTrialInterval(),
    };
    super.ngOnInit();
  }

  /** Every dial touch in a practice is logged, although the dial itself is kept out of the automatic log. */
  protected onDialLogged(): void {
    void this.logService.log(DIAL_LOG_PAGE, TovikApplicationLogService.LOG_TAP, 'dial', '', null);
  }

  protected override createRunner(): QuestionRunner {
    // Runs during the base class's construction: every hook reads members lazily.
    return new PracticeQuestionRunner(this.clock, this.random, {
      questionComplete: (result) => this.questionComplete.emit(result),
      feedbackFinished: (result) => this.feedbackFinished.emit(result),
      onViewChange: (view) => this.view?.set(view),
      onFeedbackChange: (feedback) => this.feedback?.set(feedback),
      onStartTapped: () => this.onStartTapped(),
      onDialTouched: () => this.onDialLogged(),
    });
  }
}
