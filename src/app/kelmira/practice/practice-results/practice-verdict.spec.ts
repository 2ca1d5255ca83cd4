/*
 * Checks the pure functions behind the results card with tables of inputs and expected values,
 * without Angular. The cases cover how the state before and after a run become a pass type, where
 * the error limits lie, and how a count is worded.
 */
import { describe, expect, it } from 'vitest';

import { TestStatus } from '../../../services/mirror-records';
import { QuestionSetSummary } from '../../../services/question-types';
import { PracticeQuestionType, errorCountText, isGoodRun, passTypeFor } from './practice-verdict';

/**
 * Every practice starts as 'notdone'; the fields passed in override that because they are spread
 * last.
 */
const status = (fields: Partial<TestStatus>): TestStatus => ({
  num_tests_today: 0,
  current_phase: 0,
  numbers_pass: 'notdone',
  symbols_pass: 'notdone',
  kelmira_pass: 'notdone',
  trails_pass: 'notdone',
  ...fields,
});

/**
 * Arguments go in the order Numbers, Symbols, dial errors; the timeout values play no part in the
 * verdict.
 */
const summary = (numbers: number, symbols: number, dial: number): QuestionSetSummary => ({
  numberErrorCount: numbers,
  symbolErrorCount: symbols,
  dialErrorCount: dial,
  totalTimeouts: 0,
  timeoutLength: 10000,
});

describe('passTypeFor', () => {
  // Columns are the practice, its state before the run, the status fields after it and the
  // verdict. An unknown state such as 'something new' has no entry in the lookup and falls back to
  // NONE.
  it.each<[PracticeQuestionType, string | null, Partial<TestStatus> | null, string]>([
    ['Numbers', 'notdone', { numbers_pass: 'notdone' }, 'NONE'],
    ['Numbers', 'notdone', { numbers_pass: 'hardpass' }, 'HARD'],
    ['Symbols', 'notdone', { symbols_pass: 'softpass_elligible' }, 'SOFT'],
    ['Kelmira', 'softpass_elligible', { kelmira_pass: 'forcepass' }, 'FORCE'],
    ['Kelmira', 'softpass_elligible', { kelmira_pass: 'softpass_elligible' }, 'SOFT'],
    // Reads the practice's own field, not another's.
    ['Symbols', 'notdone', { numbers_pass: 'hardpass', symbols_pass: 'notdone' }, 'NONE'],
    // Passed before the run: whatever the state now.
    ['Numbers', 'hardpass', { numbers_pass: 'hardpass' }, 'PASSED'],
    ['Kelmira', 'softpass', { kelmira_pass: 'softpass' }, 'PASSED'],
    ['Symbols', 'forcepass', { symbols_pass: 'forcepass' }, 'PASSED'],
    // Nothing could be read: treated as not passed yet.
    ['Numbers', null, null, 'NONE'],
    ['Numbers', 'notdone', { numbers_pass: 'something new' }, 'NONE'],
  ])('%s practice, %s before, status %j: %s', (type, before, fields, expected) => {
    // Null fields pass a null response rather than a default status, which covers a status that
    // could not be read.
    expect(passTypeFor(type, before, fields ? status(fields) : null)).toBe(expected);
  });
});

describe('isGoodRun', () => {
  // Kelmira adds Numbers and Symbols: 1 + 1 = 2 passes, 2 + 1 = 3 fails even with no dial errors.
  // A missing count is not zero errors, so null gives false.
  it.each<[PracticeQuestionType, number | null, QuestionSetSummary | null, boolean]>([
    ['Numbers', 0, null, true],
    ['Numbers', 2, null, true],
    ['Symbols', 3, null, false],
    ['Numbers', null, null, false],
    ['Kelmira', null, summary(1, 1, 2), true],
    ['Kelmira', null, summary(1, 1, 3), false],
    ['Kelmira', null, summary(2, 1, 0), false],
    ['Kelmira', null, null, false],
  ])('%s with %s errors and summary %j: %s', (type, errors, runSummary, expected) => {
    expect(isGoodRun(type, errors, runSummary)).toBe(expected);
  });
});

describe('errorCountText', () => {
  // Only 1 takes the singular; 0 is worded as a plural.
  it.each([
    [0, '0 errors'],
    [1, '1 error'],
    [3, '3 errors'],
  ])('%i → "%s"', (count, text) => {
    expect(errorCountText(count)).toBe(text);
  });
});
