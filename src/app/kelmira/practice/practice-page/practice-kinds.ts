import { TestType } from '../../../services/test-result/test-types';
import { PracticeQuestionType } from '../practice-results/practice-verdict';

/** What sets one practice page apart from the other two. */
export interface PracticeKindConfig {
  questionType: PracticeQuestionType;
  /** Route path, also the page name in the interaction log. */
  route: string;
  title: string;
  uploadType: TestType;
  /** Profile field holding this practice's pass state. */
  profileField: 'numbersPracticePass' | 'symbolsPracticePass' | 'kelmiraPracticePass';
  /** A card with the instructions and Start comes before the questions. */
  hasStartCard: boolean;
  /** The first question is the Start question, left out of the scoring. */
  scoresWithoutFirst: boolean;
  shouldShowPracticeDial: boolean;
  skipInterTrialInterval: boolean;
  centerFeedback: boolean;
}

export const NUMBERS_PRACTICE: PracticeKindConfig = {
  questionType: 'Numbers',
  route: 'NumberQuestionsPractice',
  title: 'Numbers > Practice',
  uploadType: TestType.NumbersPractice,
  profileField: 'numbersPracticePass',
  hasStartCard: false,
  scoresWithoutFirst: true,
  shouldShowPracticeDial: false,
  skipInterTrialInterval: true,
  centerFeedback: true,
};

export const SYMBOLS_PRACTICE: PracticeKindConfig = {
  questionType: 'Symbols',
  route: 'SymbolQuestionsPractice',
  title: 'Symbols > Practice',
  uploadType: TestType.SymbolsPractice,
  profileField: 'symbolsPracticePass',
  hasStartCard: true,
  scoresWithoutFirst: false,
  shouldShowPracticeDial: false,
  skipInterTrialInterval: false,
  centerFeedback: true,
};

export const KELMIRA_PRACTICE: PracticeKindConfig = {
  questionType: 'Kelmira',
  route: 'KelmiraPractice',
  title: 'Kelmira > Practice',
  uploadType: TestType.KelmiraPractice,
  profileField: 'kelmiraPracticePass',
  hasStartCard: false,
  scoresWithoutFirst: true,
  shouldShowPracticeDial: true,
  skipInterTrialInterval: true,
  centerFeedback: false,
};
