import { TestStatus } from '../../../services/mirror-records';
import { QuestionSetSummary } from '../../../services/question-types';
import { UploadBody } from '../../../services/records';
import { PRACTICE_FIELDS, RULE_LIMITS } from '../../../services/rules/study-rules';

/** The practices of the Kelmira subsystem, as the results card names them. */
export type PracticeQuestionType = 'Numbers' | 'Symbols' | 'Kelmira';

/** What the card offers after a run. */
export type PassType = 'NONE' | 'HARD' | 'SOFT' | 'FORCE' | 'PASSED';

const PASS_TYPE_OF_STATE: Readonly<Record<string, PassType>> = {
  notdone: 'NONE',
  hardpass: 'HARD',
  softpass_elligible: 'SOFT',
  forcepass: 'FORCE',
};

/** Test status field holding the practice's pass state ("numbers_pass" …). */
export function statusFieldFor(questionType: PracticeQuestionType): string {
  return PRACTICE_FIELDS[questionType].status;
}

/**
 * The verdict of the run just uploaded. A practice passed before the run
 * shows "PASSED" whatever its state now; otherwise the state the upload led
 * to decides. A state the card has no verdict for (none could be read) is
 * treated as not passed yet.
 */
export function passTypeFor(
  questionType: PracticeQuestionType,
  pretestStatus: string | null | undefined,
  testResponse: TestStatus | null | undefined,
): PassType {
  const before = pretestStatus ?? 'notdone';
  if (before !== 'notdone' && before !== 'softpass_elligible') {
    return 'PASSED';
  }
  const state = testResponse?.[statusFieldFor(questionType)];
  return (typeof state === 'string' && PASS_TYPE_OF_STATE[state]) || 'NONE';
}

/** At most 2 answer errors (Kelmira: Numbers and Symbols together) and at most 2 dial errors. */
export function isGoodRun(
  questionType: PracticeQuestionType,
  numErrors: number | null | undefined,
  summary: QuestionSetSummary | null | undefined,
): boolean {
  if (questionType === 'Kelmira') {
    return (
      !!summary &&
      summary.numberErrorCount + summary.symbolErrorCount <= RULE_LIMITS.maxAnswerErrors &&
      summary.dialErrorCount <= RULE_LIMITS.maxDialErrors
    );
  }
  return numErrors !== null && numErrors !== undefined && numErrors <= RULE_LIMITS.maxAnswerErrors;
}

/** "1 error", "0 errors", "3 errors". */
export function errorCountText(numErrors: number): string {
  return `${numErrors}${numErrors === 1 ? ' error' : ' errors'}`;
}

/** Name of the practice in a "softpass" upload. */
export function softpassTestFor(questionType: PracticeQuestionType): UploadBody<'softpass'>['test'] {
  return PRACTICE_FIELDS[questionType].softpassTest;
}

/** The usability survey after a practice, and the hub to come back to. */
export function practiceSurveyFor(questionType: PracticeQuestionType): {
  surveyName: string;
  returnRoute: string;
} {
  switch (questionType) {
    case 'Numbers':
      return { surveyName: 'NumbersUsability', returnRoute: '/NS-Practice' };
    case 'Symbols':
      return { surveyName: 'SymbolsUsability', returnRoute: '/NS-Practice' };
    case 'Kelmira':
      return { surveyName: 'KelmiraUsability', returnRoute: '/CT-Practice' };
  }
}
