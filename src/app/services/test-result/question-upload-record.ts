import { QuestionResult, QuestionType } from '../question-types';
import { isQuestionAnswerCorrect, isQuestionDialCorrect } from '../questions-service';
import { TestType } from './test-types';

/**
 * One question of an uploaded run. Field order is the server's. Times are
 * epoch-ms differences: reaction times run from the question's first frame
 * to the touch.
 */
export interface QuestionUploadEntry {
  /** The pause before the question, ms. */
  precedingInterTrialInterval: number | null;
  /** Numbers only: denominator of the nearest earlier Numbers question of the run. */
  nPreviousDenominator: number | null;
  nNumerator: number | null;
  /** Numbers only: numerator of the nearest earlier Numbers question of the run. */
  nPreviousNumerator: number | null;
  sSentence: string | null;
  /** Symbols only: 1 when answered correctly, else 0. */
  sUserCorrect: number | null;
  /** 1 when the dial was handled correctly, else 0. */
  dUserCorrect: number;
  /** Dial level when the question was shown; null without dial. */
  dLevel: number | null;
  /** Symbols only: the printed pair. */
  sSymbols: string | null;
  /** Answer time minus onset, ms; null after a time-out. */
  sUserReactionTime: number | null;
  /** Numbers only: 1 when answered correctly, else 0. */
  nUserCorrect: number | null;
  /** Latest dial touch minus onset, ms; -1 when the dial was not touched. */
  dReactionTime: number;
  nDenominator: number | null;
  /** Index of the result in the run from 0, counted before the opening question is dropped. */
  questionIndexPosition: number;
  /** Symbols only: "true", "false" or "N/A". */
  sResponse: string | null;
  /** Numbers only: "same", "different" or "N/A". */
  nResponse: string | null;
}

/** The upload record of a Numbers, Symbols or Kelmira run (practice or test). */
export interface TestUploadRecord {
  /** The device information record as JSON text. */
  deviceInfo: string;
  /** `timeEnded` of the first result, epoch ms. */
  start: number | null;
  /** `timeEnded` of the last result, epoch ms. */
  complete: number | null;
  guid: string;
  type: string;
  /** `complete` − `start`, ms. */
  duration: number | null;
  kelmira: QuestionUploadEntry[];
  /** The run was abandoned before its last question. */
  isIncomplete: boolean;
  /** The time limit per question for "Kelmira Test" records, ms; null for every other type. */
  kelmiraTimeoutDuration: number | null;
}

export interface PreviousNumbersQuestion {
  nPreviousNumerator: number | null;
  nPreviousDenominator: number | null;
}

/** The fraction of the nearest Numbers question before `index` (both null when there is none). */
export function getPreviousNumeratorAndDenominatorFromCurrentIndex(
  index: number,
  results: readonly QuestionResult[],
): PreviousNumbersQuestion {
  for (let i = Math.min(index, results.length) - 1; i >= 0; i--) {
    const question = results[i].question;
    if (question.type === QuestionType.Number) {
      return {
        nPreviousNumerator: question.numerator ?? null,
        nPreviousDenominator: question.denominator ?? null,
      };
    }
  }
  return { nPreviousNumerator: null, nPreviousDenominator: null };
}

/** The time limit a record reports: the testing limit for the full test only. */
export function kelmiraTimeoutDurationFor(type: string, testingTrialTimeoutMs: number): number | null {
  return type === TestType.KelmiraTest ? testingTrialTimeoutMs : null;
}

function toEntry(
  result: QuestionResult,
  index: number,
  results: readonly QuestionResult[],
): QuestionUploadEntry {
  const { question } = result;
  const isNumber = question.type === QuestionType.Number;
  const previous = getPreviousNumeratorAndDenominatorFromCurrentIndex(index, results);
  const answerCorrect = isQuestionAnswerCorrect(result) ? 1 : 0;
  return {
    precedingInterTrialInterval: result.precedingInterTrialInterval,
    nPreviousDenominator: isNumber ? previous.nPreviousDenominator : null,
    nNumerator: isNumber ? (question.numerator ?? null) : null,
    nPreviousNumerator: isNumber ? previous.nPreviousNumerator : null,
    sSentence: isNumber ? null : (question.sentence ?? null),
    sUserCorrect: isNumber ? null : answerCorrect,
    dUserCorrect: isQuestionDialCorrect(result) ? 1 : 0,
    dLevel: question.dialPositionStart ?? null,
    sSymbols: isNumber ? null : (question.symbol ?? null),
    sUserReactionTime:
      result.didTimeout || result.timeEnded === null ? null : result.timeEnded - result.timeStarted,
    nUserCorrect: isNumber ? answerCorrect : null,
    dReactionTime: result.dialTapped ? result.timeDialTapped - result.timeStarted : -1,
    nDenominator: isNumber ? (question.denominator ?? null) : null,
    questionIndexPosition: index,
    sResponse: isNumber ? null : result.answer,
    nResponse: isNumber ? result.answer : null,
  };
}

/**
 * The upload record of a question run. Every set but the Symbols practice
 * opens with a Numbers question only memorised and answered by Start; its
 * entry is dropped (it still gives `start` and the first previous fraction).
 */
export function getNormalizedKelmiraResults(
  results: readonly QuestionResult[],
  type: string = TestType.KelmiraTest,
  isIncomplete = false,
  timeoutDurationMs: number | null,
  guid: string,
  deviceInfo: string,
): TestUploadRecord {
  const start = results.length > 0 ? results[0].timeEnded : null;
  const complete = results.length > 0 ? results[results.length - 1].timeEnded : null;
  const kelmira = results.map((result, index) => toEntry(result, index, results));
  if (type !== TestType.SymbolsPractice) {
    kelmira.shift();
  }
  return {
    deviceInfo,
    start,
    complete,
    guid,
    type,
    duration: start !== null && complete !== null ? complete - start : null,
    kelmira,
    isIncomplete,
    kelmiraTimeoutDuration: timeoutDurationMs,
  };
}
