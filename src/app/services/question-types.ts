// The shapes of a Kelmira question and of what happened while it was shown,
// in a file of their own so that the question service and the symbol codec
// can both use them without importing each other.

/** Which of the two Kelmira tasks a question belongs to. */
export enum QuestionType {
  Symbol = 'symbol',
  Number = 'number',
}

export enum DialColor {
  White = 'white',
  Red = 'red',
}

/**
 * One question of a Kelmira set. Numbers questions carry `numerator` and
 * `denominator` (1 to 8); Symbols questions the sentence fields. Dial levels
 * run 0 (top) to 7; 0 to 3 are the white zone, 4 to 7 the red zone.
 */
export interface Question {
  type: QuestionType | 'number' | 'symbol';
  numerator?: number;
  denominator?: number;
  sentence?: string;
  verb?: string;
  form?: string;
  connotation?: string;
  /** The printed pair, "*@" or "@*". */
  symbol?: string;
  /**
   * Numbers: the numerator equals the previous Numbers question's denominator
   * (false for the first). Symbols: the printed pair agrees with the sentence.
   */
  match: boolean;
  dialColor: DialColor | 'red' | 'white' | null;
  /** Level the pointer shows when the question appears; null without dial. */
  dialPositionStart: number | null;
  /** Level the pointer jumps to when touched (equals the start for white); null without dial. */
  dialPositionEnd: number | null;
}

/** What happened while one question was on screen. All times are epoch ms. */
export interface QuestionResult {
  /** The pause before this question, ms; 0 for the first; null until answered or timed out. */
  precedingInterTrialInterval: number | null;
  question: Question;
  /** The dial was touched at least once while the question was shown. */
  dialTapped: boolean;
  /** When the question was first painted. */
  timeStarted: number;
  /** When the user touched an answer, or when the time limit ran out; null while open. */
  timeEnded: number | null;
  /** Time of the latest dial touch; 0 when not touched. */
  timeDialTapped: number;
  didTimeout: boolean;
  /** "same", "different", "true", "false", or "N/A" (Start touch or time-out). */
  answer: string | null;
}

/** The counts a results card shows for one run (the Start result left out). */
export interface QuestionSetSummary {
  numberErrorCount: number;
  symbolErrorCount: number;
  dialErrorCount: number;
  totalTimeouts: number;
  /** Time limit per question in ms, as given by the caller. */
  timeoutLength: number;
}
