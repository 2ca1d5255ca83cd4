import type { Static } from '@sinclair/typebox';

import type { SurveyAnswerSchema, SurveySaveRecordSchema } from '../services/records/study-records';
import { Phase } from '../services/mirror-records';

/**
 * Survey records as the study server sends them, the answers the runner
 * builds from them, and the pure rules of the survey runner and survey home.
 */

/** One answer option of a select or likert question. */
export interface SurveyOption {
  id: number;
  /** Numeric value recorded for the option. */
  value: number;
  /** The option's label. */
  text: string;
  /** Sort key; options are shown in ascending order. */
  sorting: number;
}

/** Question types the server may send. */
export type SurveyQuestionType = 'SingleSelect' | 'MultiSelect' | 'number' | 'text' | 'likert';

export interface SurveyQuestion {
  id: number;
  /** Sort key of the question. */
  questionId: number;
  /** Absent or null on a main question; a number on a sub-question of the main question with the same `questionId`. */
  subId?: number | null;
  active: boolean;
  /** Rich text (markup) from the server; shown only through the template's sanitised binding. */
  question: string;
  type: SurveyQuestionType;
  options?: SurveyOption[] | null;
}

export interface SurveyGroup {
  header?: string | null;
  questions?: SurveyQuestion[] | null;
}

/** A survey of "v1/survey/get?id=n". */
export interface Survey {
  name: string;
  groups?: SurveyGroup[] | null;
  /** Set by the runner: "Usability" for every usability survey, else the name. */
  displayName?: string;
}

/** One answer of the save record; empty until the user answers. */
export type SurveyAnswer = Static<typeof SurveyAnswerSchema>;

/** The record posted to "v1/survey/save" (fields and units: records/study-records). */
export type SurveySaveRecord = Static<typeof SurveySaveRecordSchema>;

/** A question with its answer, as the runner shows it. */
export interface SurveySlide {
  question: SurveyQuestion;
  answer: SurveyAnswer;
}

/** The runner's route parameter and the server's name of the survey it opens. */
export const SURVEY_NAMES: Readonly<Record<string, string>> = {
  Demographics: 'Demographics',
  Promis1: 'PROMIS Cognitive Function',
  Promis2: 'PROMIS Cognitive Function Abilities',
  NumbersUsability: 'Numbers Usability',
  SymbolsUsability: 'Symbols Usability',
  KelmiraUsability: 'Kelmira Usability',
  TrailsUsability: 'Trails Usability',
  NormalUsability: 'Normal Usability',
  TestingUsability: 'Testing Usability',
};

export const DEMOGRAPHICS = 'Demographics';
/** Slide index of the demographics question whose first option brings in its sub-questions. */
export const DEMOGRAPHICS_SUB_SLIDE = 8;
export const SURVEY_INCOMPLETE_MESSAGE = 'Please fill out all survey responses before submitting.';

/** The four bits of a survey set, the survey home's route parameter. */
export enum SurveySet {
  None = 0,
  D = 1,
  P1 = 2,
  DP1 = 3,
  P2 = 4,
  DP2 = 5,
  P1P2 = 6,
  DP1P2 = 7,
  U = 8,
  DU = 9,
  P1U = 10,
  DP1U = 11,
  P2U = 12,
  DP2U = 13,
  P1P2U = 14,
  All = 15,
}

/** Local-store flags of the surveys saved during the present survey-home flow, with their bits. */
export const SURVEY_DONE_KEYS = [
  { key: 'demoDone', bit: SurveySet.D, name: 'Demographics' },
  { key: 'promis1Done', bit: SurveySet.P1, name: 'PROMIS Cognitive Function' },
  { key: 'promis2Done', bit: SurveySet.P2, name: 'PROMIS Cognitive Function Abilities' },
  { key: 'usabilityDone', bit: SurveySet.U, name: 'Testing Usability' },
] as const;

/** The done flag to write once the survey of this server name is saved; undefined for an untracked survey. */
export function doneKeyFor(surveyName: string): string | undefined {
  return SURVEY_DONE_KEYS.find((entry) => entry.name === surveyName)?.key;
}

/** The id of the first list entry carrying the server name of `surveyType`; undefined when there is none. */
export function findSurveyType(
  list: readonly Record<string, unknown>[] | null,
  surveyType: string,
): number | undefined {
  const name = Object.prototype.hasOwnProperty.call(SURVEY_NAMES, surveyType)
    ? SURVEY_NAMES[surveyType]
    : undefined;
  if (!name || !Array.isArray(list)) return undefined;
  const entry = list.find((item) => item !== null && typeof item === 'object' && item['name'] === name);
  const id = entry?.['id'];
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : undefined;
}

export function displayNameOf(name: string): string {
  return name.includes('Usability') ? 'Usability' : name;
}

function emptyAnswer(question: SurveyQuestion): SurveyAnswer {
  const answer: SurveyAnswer = { id: question.id, question: question.id, text: '', value: null, choices: [] };
  if ('subId' in question) answer.subId = question.subId;
  return answer;
}

function isMain(question: SurveyQuestion): boolean {
  return question.subId === undefined || question.subId === null;
}

function compareQuestions(a: SurveyQuestion, b: SurveyQuestion): number {
  if (a.questionId !== b.questionId) return a.questionId - b.questionId;
  if (isMain(a) || isMain(b)) return Number(!isMain(a)) - Number(!isMain(b));
  return (a.subId as number) - (b.subId as number);
}

/**
 * Orders the active questions (by `questionId`, then main before sub, then
 * `subId`), sorts each one's options and gives every question an empty answer.
 * Main questions become slides; sub-questions are kept apart.
 */
export function setupSurvey(questions: readonly SurveyQuestion[] | null | undefined): {
  slides: SurveySlide[];
  subQuestions: SurveySlide[];
} {
  const slides: SurveySlide[] = [];
  const subQuestions: SurveySlide[] = [];
  const usable = (Array.isArray(questions) ? questions : []).filter(
    (question) => question !== null && typeof question === 'object' && question.active,
  );
  for (const original of [...usable].sort(compareQuestions)) {
    const options = Array.isArray(original.options)
      ? [...original.options].sort((a, b) => a.sorting - b.sorting)
      : [];
    const question = { ...original, options };
    (isMain(question) ? slides : subQuestions).push({ question, answer: emptyAnswer(question) });
  }
  return { slides, subQuestions };
}

/** An answer counts as given once it has text, a value or a choice. */
export function isAnswerFilled(answer: SurveyAnswer | undefined): boolean {
  if (!answer) return false;
  return (
    answer.text !== '' || (answer.value !== null && answer.value !== undefined) || answer.choices.length > 0
  );
}

/**
 * A free-text comment in a usability questionnaire may be left empty: the comment box ends
 * those surveys, and a participant with nothing to add must still be able to finish.
 */
export function isAnswerOptional(surveyName: string | undefined, question: SurveyQuestion): boolean {
  return (surveyName ?? '').includes('Usability') && question.type === 'text';
}

/** The answers of `slides` still missing: required ones that are not filled. */
export function missingAnswers(
  surveyName: string | undefined,
  slides: readonly SurveySlide[],
): SurveySlide[] {
  return slides.filter(
    (slide) => !isAnswerOptional(surveyName, slide.question) && !isAnswerFilled(slide.answer),
  );
}

/** The demographics sub-questions are complete once the first two both have text. */
export function subAnswersGiven(subQuestions: readonly SurveySlide[]): boolean {
  return subQuestions.length >= 2 && subQuestions[0].answer.text !== '' && subQuestions[1].answer.text !== '';
}

/** The answers to send: the main answers, then the sub-answers while the sub-questions are in force. */
export function answersToSend(
  slides: readonly SurveySlide[],
  subQuestions: readonly SurveySlide[],
  subsOn: boolean,
): SurveyAnswer[] {
  const answers = slides.map((slide) => slide.answer);
  return subsOn ? [...answers, ...subQuestions.map((sub) => sub.answer)] : answers;
}

/** The set of surveys the survey home works through, from its route parameter; 0 when it is not a number. */
export function parseSurveySet(parameter: string | null | undefined): number {
  const parsed = Number.parseInt(parameter ?? '', 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed & SurveySet.All : SurveySet.None;
}

/** Whether the saved surveys (a sum of bits) complete the set. */
export function isSetComplete(savedBits: number, surveySet: number): boolean {
  // Every survey of the set must be saved; a saved survey outside the set never stands in for one in it.
  return (savedBits & surveySet) === surveySet;
}

const { PRACTICE_CT, ESTABLISH_BASELINE, TESTING } = Phase;

/** The survey home's heading for a phase, slide and whether usability is shown; '' for none. */
export function surveyHomeHeading(
  phase: number | undefined,
  slideIndex: number,
  usabilityShown: boolean,
): string {
  if (phase === undefined) return '';
  if (phase <= PRACTICE_CT) return slideIndex === 0 ? 'Starting the Study' : 'Fill Out Surveys';
  if (phase === TESTING) return usabilityShown ? 'Finishing the Study' : 'Weekly Survey';
  return '';
}

/** Whether the survey home lets the user go back to its first slide (before the set is complete). */
export function surveyHomeCanGoBack(phase: number | undefined, usabilityShown: boolean): boolean {
  return usabilityShown || (phase !== undefined && phase < ESTABLISH_BASELINE);
}

/** Whether the schedule follows the surveys: the testing phase before its introduction was seen. */
export function scheduleDueAfterSurveys(
  phase: number | undefined,
  testingIntroSeen: boolean | null | undefined,
): boolean {
  return phase === TESTING && !testingIntroSeen;
}
