import { QuestionResult, QuestionType } from '../question-types';
import { isQuestionAnswerCorrect, isQuestionDialCorrect } from '../questions-service';
import type { RunSettings } from '../rules/study-protocol';
import type { SettingsRecord } from '../settings-service';
import { TestType } from './test-types';

import type { Interruption, QuestionUploadEntry, TestUploadRecord } from '../records/test-records';
import { spansInterruption } from './interruption-spans';

// The record shapes (fields, units, order) are defined once with the study's other records.
export type { QuestionUploadEntry, TestUploadRecord };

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

/**
 * The settings a question run was made with: its question count (the caller's, else the
 * practice's from the settings) and the time limit the runner used.
 */
export function runSettingsFor(
  type: string,
  settings: SettingsRecord,
  numberOfTrials?: number,
): Required<RunSettings> {
  const practiceCount =
    type === TestType.KelmiraPractice
      ? settings.practiceKelmira.numberOfTrials
      : settings.practiceTests.numberOfTrials;
  return {
    numberOfTrials:
      numberOfTrials ?? (type === TestType.KelmiraTest ? settings.testing.numberOfTrials : practiceCount),
    trialTimeout: settings.testing.trialTimeout,
  };
}

/** The time limit a record reports: the testing limit for the full test only. */
export function kelmiraTimeoutDurationFor(type: string, testingTrialTimeoutMs: number): number | null {
  return type === TestType.KelmiraTest ? testingTrialTimeoutMs : null;
}

function toEntry(
  result: QuestionResult,
  index: number,
  results: readonly QuestionResult[],
  interruptions: readonly Interruption[],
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
    ...(spansInterruption(result.timeStarted, result.timeEnded, interruptions) ? { interrupted: true } : {}),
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
  /** The run's interruptions; left out of the record when not given (the practice runs). */
  interruptions?: readonly Interruption[],
): TestUploadRecord {
  const start = results.length > 0 ? results[0].timeEnded : null;
  const complete = results.length > 0 ? results[results.length - 1].timeEnded : null;
  const kelmira = results.map((result, index) => toEntry(result, index, results, interruptions ?? []));
  if (type !== TestType.SymbolsPractice) {
    kelmira.shift();
  }
  return {
    deviceInfo,
    start,
    complete,
    guid,
    // Callers pass a `TestType`; the record type names the same strings.
    type: type as TestUploadRecord['type'],
    duration: start !== null && complete !== null ? complete - start : null,
    kelmira,
    isIncomplete,
    kelmiraTimeoutDuration: timeoutDurationMs,
    ...(interruptions ? { interruptions: interruptions.map((i) => ({ ...i })) } : {}),
  };
}
