/*
 * Checks that sentence codes 0 to 31 become the right question records and turn back into the same
 * codes. A literal table gives the wording for codes 0 to 15, and adding 16 to each covers the
 * mismatch half. The truth of each sentence is also judged from its words by a helper that never
 * calls the codec, so a row of the table is checked on its own terms too. The remaining cases pin
 * single bits, sentence equality and chained reversals.
 */
import { describe, expect, it } from 'vitest';

import { SymbolPair, SymbolQuestionCodec as Codec } from './symbol-question-codec';

// code, verb, form, connotation, true order, sentence
const SENTENCES: [number, string, string, string, string, string][] = [
  [0, 'precede', 'Active', 'Positive', '*@', '* precedes @'],
  [1, 'follow', 'Active', 'Positive', '*@', '@ follows *'],
  [2, 'precede', 'Passive', 'Positive', '*@', '@ is preceded by *'],
  [3, 'follow', 'Passive', 'Positive', '*@', '* is followed by @'],
  [4, 'precede', 'Active', 'Negative', '*@', '@ does not precede *'],
  [5, 'follow', 'Active', 'Negative', '*@', '* does not follow @'],
  [6, 'precede', 'Passive', 'Negative', '*@', '* is not preceded by @'],
  [7, 'follow', 'Passive', 'Negative', '*@', '@ is not followed by *'],
  [8, 'precede', 'Active', 'Positive', '@*', '@ precedes *'],
  [9, 'follow', 'Active', 'Positive', '@*', '* follows @'],
  [10, 'precede', 'Passive', 'Positive', '@*', '* is preceded by @'],
  [11, 'follow', 'Passive', 'Positive', '@*', '@ is followed by *'],
  [12, 'precede', 'Active', 'Negative', '@*', '* does not precede @'],
  [13, 'follow', 'Active', 'Negative', '@*', '@ does not follow *'],
  [14, 'precede', 'Passive', 'Negative', '@*', '@ is not preceded by *'],
  [15, 'follow', 'Passive', 'Negative', '@*', '* is not followed by @'],
];

/**
 * Gives the pair a mismatch prints: code 17 has the same true order "*@" as code 1, but shows
 * "@*".
 */
const reversed = (pair: string): string => pair.charAt(1) + pair.charAt(0);

/** Does the sentence describe the printed pair correctly? Worked out from the words alone. */
const SUBJECT_FIRST: Record<string, boolean> = {
  precedes: true,
  follows: false,
  'does not precede': false,
  'does not follow': true,
  'is preceded by': false,
  'is followed by': true,
  'is not preceded by': true,
  'is not followed by': false,
};
/**
 * Expects one-character symbols at both ends of the sentence. A relation missing from the lookup
 * gives undefined, which equals neither boolean, so the result is then false for either printed
 * order.
 */
function sentenceHoldsFor(sentence: string, printed: string): boolean {
  const subject = sentence.charAt(0);
  // Cuts off both symbols and the space beside each: "* is followed by @" leaves "is followed by".
  const relation = sentence.slice(2, -2);
  // For "* follows @" the lookup gives false, so the sentence holds when "*" is not printed first:
  // true for "@*", false for "*@".
  return SUBJECT_FIRST[relation] === (printed.charAt(0) === subject);
}

describe('SymbolQuestionCodec', () => {
  it.each(SENTENCES)(
    'renders code %i and its mismatch form',
    (code, verb, form, connotation, order, sentence) => {
      // Bit 4 is the only difference between the two codes, so the wording must stay the same
      // while `match` and the printed pair flip.
      for (const [c, match] of [
        [code, true],
        [code + 16, false],
      ] as const) {
        const question = Codec.intToQuestion(c);
        expect(question).toEqual({
          type: 'symbol',
          sentence,
          verb,
          form,
          connotation,
          match,
          symbol: match ? order : reversed(order),
          dialColor: null,
          dialPositionStart: null,
          dialPositionEnd: null,
        });
        // The rendered words must agree with the printed pair exactly when it is a match.
        expect(sentenceHoldsFor(sentence, question.symbol!)).toBe(match);
      }
    },
  );

  // The way back ignores the sentence text and rebuilds the bits from the other fields. Code 17
  // gives "follow", no match and "@*"; undoing the mismatch restores "*@", so bit 3 stays clear
  // and 1 + 16 is 17 again.
  it('round-trips every code from 0 to 31 through a question record', () => {
    for (let code = 0; code < 32; code++) {
      expect(Codec.questionToInt(Codec.intToQuestion(code))).toBe(code);
    }
  });

  // The codec calls run while the table is built, before any case starts. Setters clear a bit for
  // true and set it for false: 5 | 16 is 21, and 31 without bit 3 is 23.
  it.each([
    ['setVerb on 0 with false sets bit 0', Codec.setVerb(0, false), 1],
    ['setVerb on 1 with true clears bit 0', Codec.setVerb(1, true), 0],
    ['setMatch false marks a mismatch', Codec.setMatch(5, false), 21],
    ['setSymbol true keeps the other bits', Codec.setSymbol(31, true), 23],
    ['getMatch of a mismatch is 16', Codec.getMatch(21), 16],
    ['getMatch of a match is 0', Codec.getMatch(5), 0],
    ['getNthBit gives the bit value, not 1', Codec.getNthBit(12, 3), 8],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // Taking the match bit away leaves 21 - 16 = 5, the same as code 5. Codes 5 and 13 differ in bit
  // 3, which changes the wording, so they are different sentences.
  it.each([
    [5, 21, true],
    [21, 5, true],
    [5, 5, true],
    [5, 13, false],
    [0, 1, false],
  ])('isSameSentence(%i, %i) is %s', (a, b, expected) => {
    expect(Codec.isSameSentence(a, b)).toBe(expected);
  });

  // Two true reversals cancel out and a false one does nothing; sentence rendering relies on this
  // when it applies one reversal per set bit.
  it('chains reversals of a symbol pair', () => {
    expect(new SymbolPair('*@').reverseIf(true).toString()).toBe('@*');
    expect(new SymbolPair('*@').reverseIf(true).reverseIf(false).reverseIf(true).toString()).toBe('*@');
  });
});
