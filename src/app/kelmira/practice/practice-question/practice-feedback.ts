import { DialColor, Question, QuestionResult, QuestionType } from '../../../services/question-types';
import { isQuestionAnswerCorrect, isQuestionDialCorrect } from '../../../services/questions-service';

/** Feedback time with dial when the dial response was right, ms. */
export const TIME_QUESTION_FEEDBACK_WITH_DIAL_SHORT = 3000;
/** Feedback time with dial when the dial response was wrong, ms (deliberately no longer). */
export const TIME_QUESTION_FEEDBACK_WITH_DIAL_LONG = 3000;
/** Feedback time without dial, ms. */
export const TIME_QUESTION_FEEDBACK_WITHOUT_DIAL = 1000;

/** One piece of a feedback sentence; `emphasis` pieces are drawn bold. */
export interface FeedbackSegment {
  text: string;
  emphasis?: boolean;
}

/** Numbers: "same" when `match`, else "different"; Symbols: "true" when `match`, else "false". */
export function didAnswerNonDialQuestionCorrectly(answer: string | null, question: Question): boolean {
  if (question.type === QuestionType.Number) {
    return answer === (question.match ? 'same' : 'different');
  }
  return answer === (question.match ? 'true' : 'false');
}

/** "Correct" or "Incorrect" for a recorded answer; the dial practice judges the whole result. */
export function questionValidityFor(result: QuestionResult, withDial: boolean): 'Correct' | 'Incorrect' {
  const correct = withDial
    ? isQuestionAnswerCorrect(result)
    : didAnswerNonDialQuestionCorrectly(result.answer, result.question);
  return correct ? 'Correct' : 'Incorrect';
}

/**
 * The dial sentence: "And" when answer and dial response were both right or
 * both wrong, "But" otherwise, then what the dial response was.
 */
export function dialFeedbackFor(result: QuestionResult): FeedbackSegment[] {
  const answerRight = isQuestionAnswerCorrect(result);
  const dialRight = isQuestionDialCorrect(result);
  const lead: FeedbackSegment = { text: answerRight === dialRight ? 'And' : 'But' };
  const red = result.question.dialColor === DialColor.Red;
  if (red && result.dialTapped) {
    return [lead, { text: ' good job resetting the dial! ' }];
  }
  if (red) {
    return [
      lead,
      { text: ' you should have reset the dial - it was in the ' },
      { text: 'DANGER', emphasis: true },
      { text: ' zone.' },
    ];
  }
  if (result.dialTapped) {
    return [
      lead,
      { text: ' you should ' },
      { text: 'NOT', emphasis: true },
      { text: ' have touched the dial - it was in the ' },
      { text: 'SAFE', emphasis: true },
      { text: ' zone.' },
    ];
  }
  return [lead, { text: ' good job ' }, { text: 'NOT', emphasis: true }, { text: ' touching the dial.' }];
}

/** How long the verdict stays on screen, ms. */
export function feedbackTimeFor(result: QuestionResult, withDial: boolean): number {
  if (!withDial) {
    return TIME_QUESTION_FEEDBACK_WITHOUT_DIAL;
  }
  return isQuestionDialCorrect(result)
    ? TIME_QUESTION_FEEDBACK_WITH_DIAL_SHORT
    : TIME_QUESTION_FEEDBACK_WITH_DIAL_LONG;
}

export function segmentsText(segments: readonly FeedbackSegment[]): string {
  return segments.map((segment) => segment.text).join('');
}
