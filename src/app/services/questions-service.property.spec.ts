import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { RandomSource } from './platform/random-source';
import { FakeRandomSource } from './platform/random-sources';
import { Question } from './question-types';
import { QuestionsService } from './questions-service';
import { SettingsService, defaultSettings } from './settings-service';
import { SymbolQuestionCodec as Codec } from './symbol-question-codec';

const SETS = 10_000;
const MAX_SIZE = 80;

function longestRun<T>(values: readonly T[]): number {
  let longest = 0;
  let run = 0;
  values.forEach((v, i) => {
    run = i > 0 && values[i - 1] === v ? run + 1 : 1;
    longest = Math.max(longest, run);
  });
  return longest;
}

/** The first rule a mixed set of `total` trials breaks, or null. Plain checks: expect() per question would be slow. */
function violation(set: Question[], total: number, practice: boolean): string | null {
  if (set.length !== total + 1) return `has ${set.length} questions`;
  if (new Set(set).size !== set.length) return 'places one question record twice';
  const kinds = set.map((q) => (q.type === 'number' ? 'N' : 'S'));
  const numbers = set.filter((q) => q.type === 'number');
  const symbols = set.filter((q) => q.type === 'symbol');
  const half = Math.ceil(total / 2);
  if (kinds[0] !== 'N') return 'does not open with Numbers';
  if (
    total % 2 === 0
      ? numbers.length !== half + 1 || symbols.length !== half
      : numbers.length > half + 1 || symbols.length > half
  )
    return `has ${numbers.length} Numbers and ${symbols.length} Symbols`;
  if (longestRun(kinds) > 3) return `runs ${longestRun(kinds)} of one kind`;

  for (const [k, q] of numbers.entries()) {
    const { numerator: n, denominator: d } = q;
    if (!n || !d || n < 1 || n > 8 || d < 1 || d > 8 || n === d) return `Numbers ${k}: ${n}/${d}`;
    if (k === 0 && q.match) return 'the Start question matches';
    if (k >= 1 && q.match !== (n === numbers[k - 1].denominator)) return `Numbers ${k}: match flag`;
    if (k >= 1 && d === numbers[k - 1].denominator) return `Numbers ${k}: repeats the previous denominator`;
    if (k >= 2 && d === numbers[k - 2].denominator)
      return `Numbers ${k}: repeats the denominator before that`;
  }
  // An odd total leaves the last built question of one kind out, so balance holds for even totals.
  if (total % 2 === 0 && numbers.slice(1).filter((q) => q.match).length !== Math.round(half / 2))
    return 'unbalanced Numbers matches';

  const codes = symbols.map((q) => Codec.questionToInt(q));
  for (let i = 1; i < codes.length; i++) {
    if (Codec.isSameSentence(codes[i - 1], codes[i])) return `Symbols ${i}: same sentence as the one before`;
  }
  // The test pool holds 32 codes; a set built from no more uses each at most once.
  if (!practice && half <= 32 && new Set(codes).size !== codes.length) return 'repeats a Symbols code';

  const [first, ...rest] = set;
  if (first.dialColor !== null || first.dialPositionStart !== null) return 'the Start question has a dial';
  if (rest.filter((q) => q.dialColor === 'red').length !== Math.round(rest.length / 2))
    return 'unbalanced dial colours';
  for (const [i, q] of rest.entries()) {
    const previous = set[i];
    const s = q.dialPositionStart;
    const e = q.dialPositionEnd;
    if (s === null || e === null) return `dial ${i + 1} without levels`;
    if (
      q.dialColor === 'red'
        ? s < 4 || s > 7 || e < 0 || e > 3
        : q.dialColor !== 'white' || s !== e || s < 0 || s > 3
    )
      return `dial ${i + 1}: ${q.dialColor} ${s}→${e}`;
    if ([s, e].some((level) => level === previous.dialPositionStart || level === previous.dialPositionEnd))
      return `dial ${i + 1} repeats a level of the one before`;
  }
  return null;
}

describe('QuestionsService mixed sets at scale', () => {
  let service: QuestionsService;
  let random: FakeRandomSource;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        { provide: RandomSource, useClass: FakeRandomSource },
        { provide: SettingsService, useValue: { getCurrentSettings: async () => defaultSettings() } },
      ],
    });
    service = TestBed.inject(QuestionsService);
    random = TestBed.inject(RandomSource) as FakeRandomSource;
  });

  it(`keeps every rule over ${SETS} seeded sets of 1 to ${MAX_SIZE} trials, test and practice`, () => {
    const failures: string[] = [];
    for (let i = 0; i < SETS && failures.length < 5; i++) {
      const seed = 0x9e3779b9 ^ (i * 2654435761);
      const total = 1 + (i % MAX_SIZE);
      const practice = Math.floor(i / MAX_SIZE) % 2 === 1;
      random.reseed(seed);
      const problem = violation(service.getKelmiraQuestions(total, 3, practice), total, practice);
      if (problem) failures.push(`seed ${seed >>> 0}, ${total} trials, practice ${practice}: ${problem}`);
    }
    expect(failures).toEqual([]);
  });
});
