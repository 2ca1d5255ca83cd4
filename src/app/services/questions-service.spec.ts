import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { RandomSource } from './platform/random-source';
import { FakeRandomSource } from './platform/random-sources';
import { Question, QuestionResult } from './question-types';
import { QuestionsService } from './questions-service';
import { SettingsRecord, SettingsService, defaultSettings } from './settings-service';
import { SymbolQuestionCodec as Codec } from './symbol-question-codec';

const SEEDS = Array.from({ length: 150 }, (_, i) => i * 7919 + 1);

function longestRun<T>(values: T[]): number {
  let longest = 0;
  let run = 0;
  values.forEach((v, i) => {
    run = i > 0 && values[i - 1] === v ? run + 1 : 1;
    longest = Math.max(longest, run);
  });
  return longest;
}

/** The Numbers chain rules, over the Numbers questions of any set in order. */
function expectNumbersChain(numbers: Question[]): void {
  expect(numbers[0].match).toBe(false);
  numbers.forEach((q, k) => {
    expect(q.numerator).toBeGreaterThanOrEqual(1);
    expect(q.numerator).toBeLessThanOrEqual(8);
    expect(q.denominator).toBeGreaterThanOrEqual(1);
    expect(q.denominator).toBeLessThanOrEqual(8);
    expect(q.denominator).not.toBe(q.numerator);
    if (k >= 1) {
      expect(q.match).toBe(q.numerator === numbers[k - 1].denominator);
      expect(q.denominator).not.toBe(numbers[k - 1].denominator);
    }
    if (k >= 2) expect(q.denominator).not.toBe(numbers[k - 2].denominator);
  });
}

function symbolCodes(questions: Question[]): number[] {
  return questions.filter((q) => q.type === 'symbol').map((q) => Codec.questionToInt(q));
}

function expectNoSentenceSideBySide(codes: number[]): void {
  codes.forEach((code, i) => {
    if (i > 0)
      expect(Codec.isSameSentence(codes[i - 1], code), `codes ${codes[i - 1]} and ${code}`).toBe(false);
  });
}

function result(question: Partial<Question>, fields: Partial<QuestionResult> = {}): QuestionResult {
  return {
    precedingInterTrialInterval: 0,
    question: {
      type: 'number',
      match: false,
      dialColor: null,
      dialPositionStart: null,
      dialPositionEnd: null,
      ...question,
    },
    dialTapped: false,
    timeStarted: 0,
    timeEnded: 500,
    timeDialTapped: 0,
    didTimeout: false,
    answer: null,
    ...fields,
  };
}

describe('QuestionsService', () => {
  let service: QuestionsService;
  let random: FakeRandomSource;
  let settings: SettingsRecord;

  beforeEach(() => {
    settings = defaultSettings();
    TestBed.configureTestingModule({
      providers: [
        { provide: RandomSource, useClass: FakeRandomSource },
        { provide: SettingsService, useValue: { getCurrentSettings: async () => settings } },
      ],
    });
    service = TestBed.inject(QuestionsService);
    random = TestBed.inject(RandomSource) as FakeRandomSource;
  });

  it.each([0, 1, 4, 5, 9, 10, 16, 31, 32, 64, 65])('balances %i booleans with no run over 4', (count) => {
    for (const seed of SEEDS) {
      random.reseed(seed);
      const list = service.getRandomBooleanList(count);
      expect(list).toHaveLength(count);
      expect(list.filter(Boolean)).toHaveLength(Math.round(count / 2));
      expect(longestRun(list)).toBeLessThanOrEqual(4);
    }
  });

  it.each([1, 2, 10, 32])('chains %i Numbers questions by the matching rules', (count) => {
    for (const seed of SEEDS) {
      random.reseed(seed);
      const set = service.getNumberQuestions(count);
      expect(set).toHaveLength(count + 1);
      expectNumbersChain(set);
      expect(set.slice(1).filter((q) => q.match)).toHaveLength(Math.round(count / 2));
      expect(set.every((q) => q.dialColor === null && q.type === 'number')).toBe(true);
    }
  });

  it.each([
    // count, practice, distinct sentences expected
    [32, false, 16],
    [16, false, null],
    [10, true, 8],
    [3, true, null],
  ] as const)(
    'orders %i Symbols questions (practice %s) without neighbouring forms of one sentence',
    (count, practice, distinctSentences) => {
      for (const seed of SEEDS) {
        random.reseed(seed);
        const set = service.getSymbolQuestions(count, practice);
        const codes = symbolCodes(set);
        expect(codes).toHaveLength(count);
        expectNoSentenceSideBySide(codes);
        expect(set.filter((q) => !q.match)).toHaveLength(Math.round(count / 2));
        if (!practice && count === 32)
          expect([...codes].sort((a, b) => a - b)).toEqual([...Array(32).keys()]);
        if (!practice && count === 16) expect(new Set(codes).size).toBe(16);
        if (distinctSentences !== null)
          expect(new Set(codes.map((c) => c % 16)).size).toBe(distinctSentences);
      }
    },
  );

  it('makes a practice pool of eight sentences, one per verb, form and connotation, half of them false', () => {
    for (const seed of SEEDS) {
      random.reseed(seed);
      const pool = service.getAllUniqueSentences(true);
      expect(pool.map((c) => c % 8).sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
      expect(pool.filter((c) => Codec.getMatch(c) !== 0)).toHaveLength(4);
    }
    expect(service.getAllUniqueSentences(false)).toEqual([...Array(32).keys()]);
  });

  it.each([
    // total, practice, numbers (with Start), symbols
    [64, false, 33, 32],
    [32, false, 17, 16],
    [10, true, 6, 5],
    [12, false, 7, 6],
    [7, false, null, null],
    [13, true, null, null],
    [3, false, null, null],
  ] as const)(
    'mixes a Kelmira set of %i (practice %s) by its pattern and dial rules',
    (total, practice, numbers, symbols) => {
      for (const seed of SEEDS) {
        random.reseed(seed);
        const set = service.getKelmiraQuestions(total, 3, practice);
        expect(set).toHaveLength(total + 1);
        const kinds = set.map((q) => (q.type === 'number' ? 'N' : 'S'));
        if (numbers !== null) {
          expect(kinds.filter((k) => k === 'N')).toHaveLength(numbers);
          expect(kinds.filter((k) => k === 'S')).toHaveLength(symbols);
        }
        expect(new Set(set).size).toBe(set.length);
        expect(longestRun(kinds)).toBeLessThanOrEqual(3);
        if (total % 4 === 0) {
          const transitions: Record<string, number> = { NN: 0, NS: 0, SN: 0, SS: 0 };
          kinds.slice(1).forEach((k, i) => transitions[kinds[i] + k]++);
          expect(transitions).toEqual({ NN: total / 4, NS: total / 4, SN: total / 4, SS: total / 4 });
        }
        expectNumbersChain(set.filter((q) => q.type === 'number'));
        expectNoSentenceSideBySide(symbolCodes(set));

        const [first, ...rest] = set;
        expect(first.type).toBe('number');
        expect([first.dialColor, first.dialPositionStart, first.dialPositionEnd]).toEqual([null, null, null]);
        expect(rest.filter((q) => q.dialColor === 'red')).toHaveLength(Math.round(total / 2));
        expect(longestRun(rest.map((q) => q.dialColor))).toBeLessThanOrEqual(4);
        rest.forEach((q, i) => {
          const previous = set[i];
          if (q.dialColor === 'red') {
            expect(q.dialPositionStart).toBeGreaterThanOrEqual(4);
            expect(q.dialPositionStart).toBeLessThanOrEqual(7);
            expect(q.dialPositionEnd).toBeGreaterThanOrEqual(0);
            expect(q.dialPositionEnd).toBeLessThanOrEqual(3);
          } else {
            expect(q.dialColor).toBe('white');
            expect(q.dialPositionEnd).toBe(q.dialPositionStart);
            expect(q.dialPositionStart).toBeLessThanOrEqual(3);
          }
          for (const level of [q.dialPositionStart, q.dialPositionEnd]) {
            expect([previous.dialPositionStart, previous.dialPositionEnd]).not.toContain(level);
          }
        });
      }
    },
  );

  it('builds the default-sized sets through the async entry points', async () => {
    expect(await service.getQuestionSet(64)).toHaveLength(65);
    expect(await service.getQuestionSet(32)).toHaveLength(33);
    expect(await service.getNumbersPracticeQuestions()).toHaveLength(11);
    expect(await service.getSymbolsPracticeQuestions()).toHaveLength(10);
    const kelmiraPractice = await service.getKelmiraPracticeQuestions();
    expect(kelmiraPractice).toHaveLength(11);
    expect(kelmiraPractice.filter((q) => q.dialColor === 'red')).toHaveLength(5);

    settings.practiceTests.numberOfTrials = 6;
    settings.practiceKelmira.numberOfTrials = 8;
    expect(await service.getNumbersPracticeQuestions()).toHaveLength(7);
    expect(await service.getSymbolsPracticeQuestions()).toHaveLength(6);
    expect(await service.getKelmiraPracticeQuestions()).toHaveLength(9);
  });

  it('keeps the records themselves when assigning dial positions', () => {
    const numbers = service.getNumberQuestions(4);
    const withDials = service.assignQuestionSetDialPositions(numbers);
    expect(withDials).not.toBe(numbers);
    withDials.forEach((q, i) => expect(q).toBe(numbers[i]));
  });

  it('shuffles in place by the draws from the last position down', () => {
    const draws = [0.99, 0, 0.5];
    const scripted = { next: () => draws.shift()!, uuid: () => '' };
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: RandomSource, useValue: scripted },
        { provide: SettingsService, useValue: {} },
      ],
    });
    const list = ['a', 'b', 'c', 'd'];
    // n=3: r=floor(0.99*4)=3 (stays); n=2: r=0 swaps a,c; n=1: r=floor(0.5*2)=1 (stays).
    expect(TestBed.inject(QuestionsService).shuffle(list)).toBe(list);
    expect(list).toEqual(['c', 'b', 'a', 'd']);
  });

  describe('scoring', () => {
    const red = { dialColor: 'red' as const };
    const white = { dialColor: 'white' as const };
    it.each([
      // question, result fields, answer correct, dial correct
      [{ type: 'number', match: true }, { answer: 'same' }, true, true],
      [{ type: 'number', match: true }, { answer: 'different' }, false, true],
      [{ type: 'number', match: false }, { answer: 'different' }, true, true],
      [{ type: 'number', match: false }, { answer: 'N/A' }, false, true],
      [{ type: 'symbol', match: true }, { answer: 'true' }, true, true],
      [{ type: 'symbol', match: false }, { answer: 'true' }, false, true],
      [{ type: 'symbol', match: false }, { answer: null }, false, true],
      [{ type: 'symbol', match: true, ...red }, { answer: 'true', dialTapped: true }, true, true],
      [{ type: 'symbol', match: true, ...red }, { answer: 'N/A', didTimeout: true }, false, false],
      [{ type: 'number', match: true, ...white }, { answer: 'same', dialTapped: true }, true, false],
      [{ type: 'number', match: true, ...white }, { answer: 'same' }, true, true],
      [{ type: 'number', match: true }, { answer: 'same', dialTapped: true }, true, true],
    ] as const)('scores %o with %o', (question, fields, answerCorrect, dialCorrect) => {
      const r = result(question as Partial<Question>, fields as Partial<QuestionResult>);
      expect(service.isQuestionAnswerCorrect(r)).toBe(answerCorrect);
      expect(service.isQuestionDialCorrect(r)).toBe(dialCorrect);
    });

    it('summarises errors by kind, dial errors and time-outs', () => {
      const results = [
        result({ type: 'number', match: true, dialColor: 'red' }, { answer: 'same', dialTapped: true }),
        result({ type: 'number', match: false, dialColor: 'white' }, { answer: 'same', dialTapped: true }),
        result({ type: 'number', match: false, dialColor: 'red' }, { answer: 'N/A', didTimeout: true }),
        result({ type: 'symbol', match: false, dialColor: 'white' }, { answer: 'false' }),
        result({ type: 'symbol', match: true, dialColor: 'red' }, { answer: 'N/A', didTimeout: true }),
      ];
      expect(service.getQuestionSetSummary(results, 15000)).toEqual({
        numberErrorCount: 2,
        symbolErrorCount: 1,
        dialErrorCount: 3,
        totalTimeouts: 2,
        timeoutLength: 15000,
      });
      expect(service.getNumberOfErrorsOfQuestionSetResults(results)).toBe(3);
      expect(service.getQuestionSetSummary([], 5000)).toEqual({
        numberErrorCount: 0,
        symbolErrorCount: 0,
        dialErrorCount: 0,
        totalTimeouts: 0,
        timeoutLength: 5000,
      });
    });
  });
});
