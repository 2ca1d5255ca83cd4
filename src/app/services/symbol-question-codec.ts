import { Question, QuestionType } from './question-types';

export enum SymbolVerb {
  Verb1 = 'precede',
  Verb2 = 'follow',
}

export enum SymbolChar {
  Symbol1 = '*',
  Symbol2 = '@',
}

const ORDER_STAR_FIRST = `${SymbolChar.Symbol1}${SymbolChar.Symbol2}`;
const ORDER_AT_FIRST = `${SymbolChar.Symbol2}${SymbolChar.Symbol1}`;

/** A printed pair of the two symbols, "*@" or "@*". */
export class SymbolPair {
  constructor(public symbolStr: string) {}

  /** Swaps the two symbols in place when `flag` is true; returns this pair so calls chain. */
  reverseIf(flag: boolean): SymbolPair {
    if (flag) {
      this.symbolStr = this.symbolStr.charAt(1) + this.symbolStr.charAt(0);
    }
    return this;
  }

  toString(): string {
    return this.symbolStr;
  }
}

/**
 * Reads and writes the five bits of a Symbols sentence code (0 to 31):
 * bit 0 verb (clear = precede), bit 1 form (clear = Active), bit 2
 * connotation (clear = Positive), bit 3 the order for which the sentence is
 * true (clear = "*@"), bit 4 whether the printed pair is that order
 * (clear = match, correct answer True). Codes c and c + 16 render the same
 * sentence. All members are pure functions.
 */
export class SymbolQuestionCodec {
  /** A true flag clears bit n (selects the "clear" alternative); false sets it. */
  static setNthBit(code: number, n: number, flag: boolean): number {
    const mask = 1 << n;
    return flag ? code & ~mask : code | mask;
  }

  static setVerb(code: number, isPrecede: boolean): number {
    return SymbolQuestionCodec.setNthBit(code, 0, isPrecede);
  }

  static setForm(code: number, isActive: boolean): number {
    return SymbolQuestionCodec.setNthBit(code, 1, isActive);
  }

  static setConnotation(code: number, isPositive: boolean): number {
    return SymbolQuestionCodec.setNthBit(code, 2, isPositive);
  }

  static setSymbol(code: number, isStarFirst: boolean): number {
    return SymbolQuestionCodec.setNthBit(code, 3, isStarFirst);
  }

  static setMatch(code: number, isMatch: boolean): number {
    return SymbolQuestionCodec.setNthBit(code, 4, isMatch);
  }

  /** The code masked with 2^n: 0 when clear, 2^n (not 1) when set. */
  static getNthBit(code: number, n: number): number {
    return code & (1 << n);
  }

  static getVerb(code: number): number {
    return SymbolQuestionCodec.getNthBit(code, 0);
  }

  static getForm(code: number): number {
    return SymbolQuestionCodec.getNthBit(code, 1);
  }

  static getConnotation(code: number): number {
    return SymbolQuestionCodec.getNthBit(code, 2);
  }

  static getSymbol(code: number): number {
    return SymbolQuestionCodec.getNthBit(code, 3);
  }

  /** 0 for a match, 16 for a mismatch. */
  static getMatch(code: number): number {
    return SymbolQuestionCodec.getNthBit(code, 4);
  }

  static getVerbString(code: number): string {
    return SymbolQuestionCodec.getVerb(code) === 0 ? SymbolVerb.Verb1 : SymbolVerb.Verb2;
  }

  static getFormString(code: number): string {
    return SymbolQuestionCodec.getForm(code) === 0 ? 'Active' : 'Passive';
  }

  static getConnotationString(code: number): string {
    return SymbolQuestionCodec.getConnotation(code) === 0 ? 'Positive' : 'Negative';
  }

  /** The order for which the sentence is true. */
  static getSymbolString(code: number): string {
    return SymbolQuestionCodec.getSymbol(code) === 0 ? ORDER_STAR_FIRST : ORDER_AT_FIRST;
  }

  static getMatchBool(code: number): boolean {
    return SymbolQuestionCodec.getMatch(code) === 0;
  }

  /** True when the two codes differ at most in the match bit. */
  static isSameSentence(a: number, b: number): boolean {
    return a - SymbolQuestionCodec.getMatch(a) === b - SymbolQuestionCodec.getMatch(b);
  }

  static getSentenceString(code: number): string {
    const isFollow = SymbolQuestionCodec.getVerb(code) !== 0;
    const isPassive = SymbolQuestionCodec.getForm(code) !== 0;
    const isNegative = SymbolQuestionCodec.getConnotation(code) !== 0;
    // Each of follow, passive and negative turns the subject around; an even
    // number of them leaves the true order as it is.
    const pair = new SymbolPair(SymbolQuestionCodec.getSymbolString(code))
      .reverseIf(isFollow)
      .reverseIf(isPassive)
      .reverseIf(isNegative)
      .toString();
    const x = pair.charAt(0);
    const y = pair.charAt(1);
    const verb = SymbolQuestionCodec.getVerbString(code);
    if (!isPassive) {
      return isNegative ? `${x} does not ${verb} ${y}` : `${x} ${verb}s ${y}`;
    }
    const participle = verb.endsWith('e') ? `${verb}d` : `${verb}ed`;
    return `${x} is ${isNegative ? 'not ' : ''}${participle} by ${y}`;
  }

  static intToQuestion(code: number): Question {
    const match = SymbolQuestionCodec.getMatchBool(code);
    return {
      type: QuestionType.Symbol,
      sentence: SymbolQuestionCodec.getSentenceString(code),
      verb: SymbolQuestionCodec.getVerbString(code),
      form: SymbolQuestionCodec.getFormString(code),
      connotation: SymbolQuestionCodec.getConnotationString(code),
      match,
      symbol: new SymbolPair(SymbolQuestionCodec.getSymbolString(code)).reverseIf(!match).toString(),
      dialColor: null,
      dialPositionStart: null,
      dialPositionEnd: null,
    };
  }

  static questionToInt(question: Question): number {
    let code = 0;
    code = SymbolQuestionCodec.setVerb(code, question.verb === SymbolVerb.Verb1);
    code = SymbolQuestionCodec.setForm(code, question.form === 'Active');
    code = SymbolQuestionCodec.setConnotation(code, question.connotation === 'Positive');
    code = SymbolQuestionCodec.setMatch(code, question.match);
    const trueOrder = new SymbolPair(question.symbol ?? '').reverseIf(!question.match).toString();
    return SymbolQuestionCodec.setSymbol(code, trueOrder === ORDER_STAR_FIRST);
  }
}
