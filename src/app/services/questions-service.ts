import { Injectable, inject } from '@angular/core';

import { RandomSource } from './platform/random-source';
import { SettingsService } from './settings-service';
import { DialColor, Question, QuestionResult, QuestionSetSummary, QuestionType } from './question-types';
import { SymbolQuestionCodec } from './symbol-question-codec';

/** Most equal values in a row in a balanced boolean list. */
const MAX_BOOLEAN_RUN = 4;
/** Most questions of one kind in a row in a mixed set. */
const MAX_KELMIRA_STAYS = 3;
// Both orderings are always feasible for the pools built here; the bounds only
// turn an impossible request (a pool too small to keep sentences apart) into
// an error instead of a hang.
const MAX_REDRAWS = 10_000;
const MAX_ORDERING_ATTEMPTS = 10_000;

type Letter = 'N' | 'S';

/** Numbers: "same" when `match`, else "different"; Symbols: "true" when `match`, else "false". Anything else is wrong. */
export function isQuestionAnswerCorrect(result: QuestionResult): boolean {
  const { question, answer } = result;
  if (question.type === QuestionType.Number) {
    return answer === (question.match ? 'same' : 'different');
  }
  return answer === (question.match ? 'true' : 'false');
}

/** A red dial must be touched, a white one left alone; a question without dial is never a dial error. */
export function isQuestionDialCorrect(result: QuestionResult): boolean {
  const colour = result.question.dialColor;
  if (colour === DialColor.Red) {
    return result.dialTapped;
  }
  if (colour === DialColor.White) {
    return !result.dialTapped;
  }
  return true;
}

/**
 * Builds every Kelmira question set (Numbers, Symbols and Kelmira practice,
 * the full test) and scores runs. Stateless apart from its dependencies;
 * every draw takes a fresh uniform number from the injected `RandomSource`,
 * so seeded sources reproduce sets exactly.
 */
@Injectable({ providedIn: 'root' })
export class QuestionsService {
  private readonly random = inject(RandomSource);
  private readonly settings = inject(SettingsService);

  /** The full Kelmira test of `total` trials (total + 1 questions with the Start question). */
  async getQuestionSet(total: number): Promise<Question[]> {
    return this.getKelmiraQuestions(total, MAX_KELMIRA_STAYS, false);
  }

  async getKelmiraPracticeQuestions(): Promise<Question[]> {
    const settings = await this.settings.getCurrentSettings();
    return this.getKelmiraQuestions(settings.practiceKelmira.numberOfTrials, MAX_KELMIRA_STAYS, true);
  }

  async getNumbersPracticeQuestions(): Promise<Question[]> {
    const settings = await this.settings.getCurrentSettings();
    return this.getNumberQuestions(settings.practiceTests.numberOfTrials);
  }

  async getSymbolsPracticeQuestions(): Promise<Question[]> {
    const settings = await this.settings.getCurrentSettings();
    return this.getSymbolQuestions(settings.practiceTests.numberOfTrials, true);
  }

  /** A mixed set: the Start question, then `total` Numbers and Symbols questions with dials. */
  getKelmiraQuestions(total: number, maximumStays: number, isPractice: boolean): Question[] {
    // An odd total cannot be split in halves; building each kind for the
    // larger half keeps the pattern from asking for more than was built.
    const perKind = Math.ceil(total / 2);
    const numbers = this.getNumberQuestions(perKind);
    const symbols = this.getSymbolQuestions(perKind, isPractice);
    const pattern = this.buildKelmiraPattern(total, maximumStays, perKind);
    let nextNumber = 0;
    let nextSymbol = 0;
    const set = pattern.map((letter) => (letter === 'N' ? numbers[nextNumber++] : symbols[nextSymbol++]));
    return this.assignQuestionSetDialPositions(set);
  }

  /** A Numbers chain of `count` + 1 questions, the first only to memorise. */
  getNumberQuestions(count: number): Question[] {
    const matches = this.getRandomBooleanList(count);
    const questions: Question[] = [this.getNumberQuestion(false, true, null, null)];
    for (let k = 1; k <= count; k++) {
      const previous = questions[k - 1].denominator ?? null;
      const beforePrevious = k >= 2 ? (questions[k - 2].denominator ?? null) : null;
      questions.push(this.getNumberQuestion(matches[k - 1], false, previous, beforePrevious));
    }
    return questions;
  }

  getNumberQuestion(
    match: boolean,
    isFirst: boolean,
    previousDenominator: number | null,
    denominatorBeforeThat: number | null,
  ): Question {
    let numerator: number;
    let denominator: number;
    if (isFirst) {
      numerator = this.getRandomFractionPart();
      denominator = this.getRandomFractionPartUniqueFrom(numerator);
      match = false;
    } else if (match) {
      numerator = previousDenominator ?? this.getRandomFractionPart();
      denominator = this.getRandomFractionPartUniqueFrom(numerator, denominatorBeforeThat);
    } else {
      numerator = this.getRandomFractionPartUniqueFrom(previousDenominator);
      denominator = this.getRandomFractionPartUniqueFrom(
        numerator,
        previousDenominator,
        denominatorBeforeThat,
      );
    }
    return {
      type: QuestionType.Number,
      numerator,
      denominator,
      match,
      dialColor: null,
      dialPositionStart: null,
      dialPositionEnd: null,
    };
  }

  getSymbolQuestions(count: number, isPractice: boolean): Question[] {
    const booleans = this.getRandomBooleanList(count);
    const pool = this.getAllUniqueSentences(isPractice);
    return this.orderSymbolQuestions(pool, booleans);
  }

  /** Test: all 32 codes. Practice: eight different sentences, four true and four false. */
  getAllUniqueSentences(isPractice: boolean): number[] {
    if (!isPractice) {
      return Array.from({ length: 32 }, (_, code) => code);
    }
    const codes = Array.from({ length: 8 }, (_, code) =>
      SymbolQuestionCodec.setSymbol(code, this.random.next() < 0.5),
    );
    this.shuffle(codes);
    for (let i = 0; i < 4; i++) {
      codes[i] = SymbolQuestionCodec.setMatch(codes[i], false);
    }
    return codes;
  }

  /**
   * Orders the pool by the booleans: a true value takes a false form (correct
   * answer False), a false value a true form. Never puts two forms of one
   * sentence side by side.
   */
  orderSymbolQuestions(codes: number[], booleans: boolean[]): Question[] {
    const falseForms = codes.filter((code) => !SymbolQuestionCodec.getMatchBool(code));
    const trueForms = codes.filter((code) => SymbolQuestionCodec.getMatchBool(code));
    for (let attempt = 0; attempt < MAX_ORDERING_ATTEMPTS; attempt++) {
      const ordered = this.tryOrderSymbolCodes(
        this.shuffle([...falseForms]),
        this.shuffle([...trueForms]),
        booleans,
      );
      const hasNeighbours = ordered.some(
        (code, i) => i > 0 && SymbolQuestionCodec.isSameSentence(ordered[i - 1], code),
      );
      if (!hasNeighbours) {
        return ordered.map((code) => SymbolQuestionCodec.intToQuestion(code));
      }
    }
    throw new Error('Symbols pool too small to keep equal sentences apart');
  }

  private tryOrderSymbolCodes(falseForms: number[], trueForms: number[], booleans: boolean[]): number[] {
    const ordered: number[] = [];
    const next = { falseForms: 0, trueForms: 0 };
    for (const value of booleans) {
      const key = value ? 'falseForms' : 'trueForms';
      const list = value ? falseForms : trueForms;
      if (list.length === 0) {
        throw new Error('Symbols pool holds no question for the requested answer');
      }
      if (next[key] < list.length) {
        ordered.push(list[next[key]++]);
        continue;
      }
      // The list is used up: reuse one of its codes, never the sentence just placed.
      const last = ordered.length > 0 ? ordered[ordered.length - 1] : null;
      let code = list[Math.round(this.random.next() * (list.length - 1))];
      for (
        let redraw = 0;
        last !== null && SymbolQuestionCodec.isSameSentence(code, last) && redraw < MAX_REDRAWS;
        redraw++
      ) {
        code = list[Math.round(this.random.next() * (list.length - 1))];
      }
      ordered.push(code);
    }
    return ordered;
  }

  /**
   * Colours every question but the first red or white (half red) and gives it
   * dial levels that differ from the previous question's start and end.
   * Returns a new list holding the same (updated) records.
   */
  assignQuestionSetDialPositions(questions: Question[]): Question[] {
    const list = [...questions];
    if (list.length < 2) {
      return list;
    }
    const colours = this.getRandomBooleanList(list.length - 1);
    for (let i = 1; i < list.length; i++) {
      const previousStart = list[i - 1].dialPositionStart;
      const previousEnd = list[i - 1].dialPositionEnd;
      const clashes = (level: number): boolean => level === previousStart || level === previousEnd;
      const question = list[i];
      if (colours[i - 1]) {
        let start: number;
        let end: number;
        do {
          start = 4 + Math.floor(4 * this.random.next());
          end = Math.floor(4 * this.random.next());
        } while (clashes(start) || clashes(end));
        question.dialColor = DialColor.Red;
        question.dialPositionStart = start;
        question.dialPositionEnd = end;
      } else {
        let level: number;
        do {
          level = Math.floor(4 * this.random.next());
        } while (clashes(level));
        question.dialColor = DialColor.White;
        question.dialPositionStart = level;
        question.dialPositionEnd = level;
      }
    }
    return list;
  }

  /** `count` booleans, round(count / 2) of them true, never more than `maximumRun` equal in a row. */
  getRandomBooleanList(count: number, maximumRun = MAX_BOOLEAN_RUN): boolean[] {
    let truesLeft = Math.round(count / 2);
    let falsesLeft = count - truesLeft;
    let runLength = 0;
    const list: boolean[] = [];
    for (let a = 0; a < count; a++) {
      const previous = list.length > 0 ? list[list.length - 1] : undefined;
      let value: boolean;
      if (Math.abs(truesLeft - falsesLeft) >= maximumRun) {
        value = truesLeft > falsesLeft;
      } else {
        value = this.random.next() < truesLeft / (count - a);
        if (value === previous && runLength === maximumRun) {
          value = !value;
        }
      }
      list.push(value);
      if (value) {
        truesLeft--;
      } else {
        falsesLeft--;
      }
      runLength = value === previous ? runLength + 1 : 1;
    }
    return list;
  }

  /** 1 to 8, uniform. */
  getRandomFractionPart(): number {
    return Math.floor(8 * this.random.next()) + 1;
  }

  /** 1 to 8, different from every excluded value (null entries exclude nothing). */
  getRandomFractionPartUniqueFrom(...excluded: (number | null | undefined)[]): number {
    let value: number;
    do {
      value = this.getRandomFractionPart();
    } while (excluded.includes(value));
    return value;
  }

  /** In-place Fisher–Yates; returns the same list. */
  shuffle<T>(list: T[]): T[] {
    for (let n = list.length - 1; n >= 1; n--) {
      const r = Math.floor(this.random.next() * (n + 1));
      [list[n], list[r]] = [list[r], list[n]];
    }
    return list;
  }

  isQuestionAnswerCorrect(result: QuestionResult): boolean {
    return isQuestionAnswerCorrect(result);
  }

  isQuestionDialCorrect(result: QuestionResult): boolean {
    return isQuestionDialCorrect(result);
  }

  getNumberOfErrorsOfQuestionSetResults(results: QuestionResult[]): number {
    return results.filter((result) => !this.isQuestionAnswerCorrect(result)).length;
  }

  /** Callers of Numbers and Kelmira runs leave the Start result out. */
  getQuestionSetSummary(results: QuestionResult[], timeLimitMs: number): QuestionSetSummary {
    let numbers = 0;
    let numbersCorrect = 0;
    let symbols = 0;
    let symbolsCorrect = 0;
    let dialCorrect = 0;
    let timeouts = 0;
    for (const result of results) {
      const correct = this.isQuestionAnswerCorrect(result);
      if (result.question.type === QuestionType.Number) {
        numbers++;
        numbersCorrect += correct ? 1 : 0;
      } else {
        symbols++;
        symbolsCorrect += correct ? 1 : 0;
      }
      dialCorrect += this.isQuestionDialCorrect(result) ? 1 : 0;
      timeouts += result.didTimeout ? 1 : 0;
    }
    return {
      numberErrorCount: numbers - numbersCorrect,
      symbolErrorCount: symbols - symbolsCorrect,
      dialErrorCount: results.length - dialCorrect,
      totalTimeouts: timeouts,
      timeoutLength: timeLimitMs,
    };
  }

  /** Letters N and S for a mixed set, starting with the Start question's N. */
  private buildKelmiraPattern(total: number, maximumStays: number, perKind: number): Letter[] {
    const pattern: Letter[] = ['N'];
    const transitions: Record<string, number> = { NN: 0, NS: 0, SN: 0, SS: 0 };
    const added: Record<Letter, number> = { N: 0, S: 0 };
    let consecutiveStays = 0;
    for (let i = 0; i < total; i++) {
      const current = pattern[pattern.length - 1];
      const other: Letter = current === 'N' ? 'S' : 'N';
      const stay = transitions[current + current];
      const change = transitions[current + other];
      const otherStay = transitions[other + other];
      let switchKind: boolean;
      if (stay - change >= 1 || stay - otherStay >= 1 || consecutiveStays === maximumStays) {
        switchKind = true;
      } else if (stay - change <= -1 || stay - otherStay <= -1) {
        switchKind = false;
      } else if (added[current] >= perKind) {
        switchKind = true;
      } else {
        switchKind = Math.round(this.random.next()) === 1;
      }
      const letter = switchKind ? other : current;
      transitions[current + letter]++;
      added[letter]++;
      consecutiveStays = switchKind ? 0 : consecutiveStays + 1;
      pattern.push(letter);
    }
    // Evens out the one surplus switch the walk can end on; the Start letter never moves.
    if (
      pattern.length >= 4 &&
      (transitions['NS'] === transitions['SS'] + 2 || transitions['SN'] === transitions['NN'] + 2)
    ) {
      pattern.push(...pattern.splice(pattern.length - 3, 3).reverse());
    }
    return pattern;
  }
}
