import { describe, expect, it } from 'vitest';

import { Question, QuestionResult } from '../question-types';
import {
  getNormalizedKelmiraResults,
  getPreviousNumeratorAndDenominatorFromCurrentIndex,
  kelmiraTimeoutDurationFor,
} from './question-upload-record';
import { TestType } from './test-types';

const T0 = 1_767_000_000_000;
const noDial = { dialColor: null, dialPositionStart: null, dialPositionEnd: null };

function numbers(
  numerator: number,
  denominator: number,
  match: boolean,
  dial: Partial<Question> = noDial,
): Question {
  return { type: 'number', numerator, denominator, match, ...noDial, ...dial };
}

function symbols(
  sentence: string,
  symbol: string,
  match: boolean,
  dial: Partial<Question> = noDial,
): Question {
  return {
    type: 'symbol',
    sentence,
    symbol,
    verb: 'precede',
    form: 'Active',
    connotation: 'Positive',
    match,
    ...noDial,
    ...dial,
  };
}

function shown(question: Question, startedAt: number, fields: Partial<QuestionResult>): QuestionResult {
  return {
    precedingInterTrialInterval: 1200,
    question,
    dialTapped: false,
    timeStarted: startedAt,
    timeEnded: null,
    timeDialTapped: 0,
    didTimeout: false,
    answer: null,
    ...fields,
  };
}

const red = { dialColor: 'red' as const, dialPositionStart: 6, dialPositionEnd: 2 };
const white = { dialColor: 'white' as const, dialPositionStart: 1, dialPositionEnd: 1 };

/** Start, a Numbers answer, two Symbols questions (one timed out), then Numbers again. */
const RUN: QuestionResult[] = [
  shown(numbers(3, 5, false), T0, { timeEnded: T0 + 2000, answer: 'N/A', precedingInterTrialInterval: 0 }),
  shown(numbers(5, 2, true, red), T0 + 3500, {
    timeEnded: T0 + 4100,
    answer: 'same',
    dialTapped: true,
    timeDialTapped: T0 + 3800,
  }),
  shown(symbols('* precedes @', '@*', false, white), T0 + 5600, { timeEnded: T0 + 6500, answer: 'false' }),
  shown(symbols('@ follows *', '*@', true, red), T0 + 8000, {
    timeEnded: T0 + 23000,
    answer: 'N/A',
    didTimeout: true,
  }),
  shown(numbers(4, 7, false, white), T0 + 24500, {
    timeEnded: T0 + 25000,
    answer: 'same',
    dialTapped: true,
    timeDialTapped: T0 + 24900,
  }),
];

describe('getNormalizedKelmiraResults', () => {
  it('builds every field of a Kelmira test record and its entries, the Start entry dropped', () => {
    const record = getNormalizedKelmiraResults(
      RUN,
      TestType.KelmiraTest,
      false,
      15000,
      'guid-1',
      '{"model":"x"}',
    );
    expect(record).toEqual({
      deviceInfo: '{"model":"x"}',
      start: T0 + 2000,
      complete: T0 + 25000,
      guid: 'guid-1',
      type: 'Kelmira Test',
      duration: 23000,
      isIncomplete: false,
      kelmiraTimeoutDuration: 15000,
      kelmira: [
        {
          precedingInterTrialInterval: 1200,
          nPreviousDenominator: 5,
          nNumerator: 5,
          nPreviousNumerator: 3,
          sSentence: null,
          sUserCorrect: null,
          dUserCorrect: 1,
          dLevel: 6,
          sSymbols: null,
          sUserReactionTime: 600,
          nUserCorrect: 1,
          dReactionTime: 300,
          nDenominator: 2,
          questionIndexPosition: 1,
          sResponse: null,
          nResponse: 'same',
        },
        {
          precedingInterTrialInterval: 1200,
          nPreviousDenominator: null,
          nNumerator: null,
          nPreviousNumerator: null,
          sSentence: '* precedes @',
          sUserCorrect: 1,
          dUserCorrect: 1,
          dLevel: 1,
          sSymbols: '@*',
          sUserReactionTime: 900,
          nUserCorrect: null,
          dReactionTime: -1,
          nDenominator: null,
          questionIndexPosition: 2,
          sResponse: 'false',
          nResponse: null,
        },
        {
          precedingInterTrialInterval: 1200,
          nPreviousDenominator: null,
          nNumerator: null,
          nPreviousNumerator: null,
          sSentence: '@ follows *',
          sUserCorrect: 0,
          dUserCorrect: 0,
          dLevel: 6,
          sSymbols: '*@',
          sUserReactionTime: null,
          nUserCorrect: null,
          dReactionTime: -1,
          nDenominator: null,
          questionIndexPosition: 3,
          sResponse: 'N/A',
          nResponse: null,
        },
        {
          precedingInterTrialInterval: 1200,
          // The previous fraction skips the Symbols questions in between.
          nPreviousDenominator: 2,
          nNumerator: 4,
          nPreviousNumerator: 5,
          sSentence: null,
          sUserCorrect: null,
          dUserCorrect: 0,
          dLevel: 1,
          sSymbols: null,
          sUserReactionTime: 500,
          nUserCorrect: 0,
          dReactionTime: 400,
          nDenominator: 7,
          questionIndexPosition: 4,
          sResponse: null,
          nResponse: 'same',
        },
      ],
    });
  });

  it('sends the interruptions and marks the entries whose time from onset to answer spans one', () => {
    // The app was in the background during the timed-out Symbols question (8000–23000 after T0).
    const periods = [{ start: T0 + 9000, end: T0 + 20000, duration: 11000 }];
    const record = getNormalizedKelmiraResults(RUN, TestType.KelmiraTest, false, 15000, 'g', '{}', periods);
    expect(record.interruptions).toEqual(periods);
    expect(record.kelmira.map((e) => e.interrupted ?? false)).toEqual([false, false, true, false]);
    expect(
      getNormalizedKelmiraResults(RUN, TestType.KelmiraTest, false, 15000, 'g', '{}', []).interruptions,
    ).toEqual([]);
  });

  it('writes the record fields and entry fields in the server order', () => {
    const record = getNormalizedKelmiraResults(RUN, TestType.KelmiraTest, false, 15000, 'g', '{}');
    expect(Object.keys(record)).toEqual([
      'deviceInfo',
      'start',
      'complete',
      'guid',
      'type',
      'duration',
      'kelmira',
      'isIncomplete',
      'kelmiraTimeoutDuration',
    ]);
    expect(Object.keys(record.kelmira[0])).toEqual([
      'precedingInterTrialInterval',
      'nPreviousDenominator',
      'nNumerator',
      'nPreviousNumerator',
      'sSentence',
      'sUserCorrect',
      'dUserCorrect',
      'dLevel',
      'sSymbols',
      'sUserReactionTime',
      'nUserCorrect',
      'dReactionTime',
      'nDenominator',
      'questionIndexPosition',
      'sResponse',
      'nResponse',
    ]);
  });

  it.each([
    // type, results, entries, first index position
    [TestType.SymbolsPractice, RUN.slice(2), 3, 0],
    [TestType.NumbersPractice, RUN.slice(0, 2), 1, 1],
    [TestType.KelmiraPractice, RUN, 4, 1],
  ])('keeps the opening entry only for the Symbols practice (%s)', (type, results, entries, firstIndex) => {
    const record = getNormalizedKelmiraResults(results, type, false, null, 'g', '{}');
    expect(record.kelmira).toHaveLength(entries);
    expect(record.kelmira[0].questionIndexPosition).toBe(firstIndex);
    expect(record.start).toBe(results[0].timeEnded);
  });

  it('gives an empty entry list and zero duration for a run abandoned after its opening question', () => {
    const record = getNormalizedKelmiraResults(RUN.slice(0, 1), TestType.KelmiraTest, true, 15000, 'g', '{}');
    expect(record).toMatchObject({
      kelmira: [],
      start: T0 + 2000,
      complete: T0 + 2000,
      duration: 0,
      isIncomplete: true,
    });
  });

  it.each([
    [TestType.KelmiraTest, 12000],
    [TestType.KelmiraPractice, null],
    [TestType.NumbersPractice, null],
  ])('reports the time limit for %s as %s', (type, expected) => {
    expect(kelmiraTimeoutDurationFor(type, 12000)).toBe(expected);
  });
});

describe('getPreviousNumeratorAndDenominatorFromCurrentIndex', () => {
  it.each([
    [0, null, null],
    [1, 3, 5],
    [3, 5, 2],
    [4, 5, 2],
  ])('at index %i gives %s over %s', (index, numerator, denominator) => {
    expect(getPreviousNumeratorAndDenominatorFromCurrentIndex(index, RUN)).toEqual({
      nPreviousNumerator: numerator,
      nPreviousDenominator: denominator,
    });
  });
});
