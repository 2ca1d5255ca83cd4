/**
 * Records the study server answers with, as the data mirror holds them.
 * Field names are the server's; only the fields the app reads or changes are
 * named, every other field stays in the record and is written back unchanged.
 */

/** Paths under the server's base URL that the mirror keeps a copy of; each is also its local-store key. */
export enum Endpoint {
  TestStatus = 'testStatus',
  Badges = 'badges',
  BadgeWeeks = 'badgeWeeks',
  Schedule = 'getSchedule',
  PatientInfo = 'getProfile',
  Treatments = 'v1/treatments',
  SurveyList = 'v1/survey/list',
}

/** Every mirrored endpoint, in the order a full refresh walks them. */
export const MIRRORED_ENDPOINTS: readonly Endpoint[] = [
  Endpoint.TestStatus,
  Endpoint.Badges,
  Endpoint.BadgeWeeks,
  Endpoint.Schedule,
  Endpoint.PatientInfo,
  Endpoint.Treatments,
  Endpoint.SurveyList,
];

/** Survey n (from 1) is mirrored under this prefix followed by n. */
export const surveyEndpointPrefix = 'v1/survey/get?id=';

/** Treatment names that change what the app offers. */
export enum TreatmentName {
  Improvement = 'improvement',
  NoDemographics = 'nodemographics',
}

// Phases and pass states are shared with the study server's rules.
export { Phase, isPracticePassed } from './rules/study-rules';
export type { PracticePassState } from './rules/study-rules';

/** The answer of "testStatus". Date-times are ISO 8601 text. */
export interface TestStatus {
  /** Complete baseline runs counted today. */
  num_tests_today: number;
  current_phase: number;
  numbers_pass: string;
  symbols_pass: string;
  kelmira_pass: string;
  trails_pass: string;
  nextPromis1?: string;
  nextPromis2?: string;
  finalUsability?: string | null;
  nextBadgePopup?: string;
  [field: string]: unknown;
}

/**
 * The patient profile of "getProfile", posted back whole to "setProfile".
 * Fields the app does not name stay in the record and go back unchanged.
 */
export interface PatientProfile {
  /** A `Phase`; the server may send -1 before the programme starts. */
  currentPhase: number;
  /** The first-run welcome was finished. */
  hasLoggedIn?: boolean;
  numbersPracticePass?: string;
  symbolsPracticePass?: string;
  kelmiraPracticePass?: string;
  trailsPracticePass?: string;
  numbersInstructionsSeen?: boolean | null;
  symbolsInstructionsSeen?: boolean | null;
  kelmiraInstructionsSeen?: boolean | null;
  trailsInstructionsSeen?: boolean | null;
  ctInstructionsSeen?: boolean | null;
  normalIntroSeen?: boolean | null;
  testingIntroSeen?: boolean | null;
  /** Chooses the next full Trails test's layouts. */
  trailsFullCount?: number;
  /** ISO date-time of the start of treatment, when reported. */
  chemoStart?: string | null;
  /** ISO date-time of the end of treatment; null while it goes on. */
  chemoEnd?: string | null;
  /** ISO date-time at which the testing phase began. */
  testingPhaseStart?: string | null;
  /** Per-question time limit for this patient's Kelmira tests, ms. */
  timeout?: number | null;
  [field: string]: unknown;
}

export interface BadgeEntry {
  /** ISO 8601 UTC. */
  awarded: string;
  type: 'gold' | 'silver';
}

export interface TrophyEntry {
  /** The streak this trophy makes. */
  level: number;
  awarded: string;
  /** -1 while the trophy exists only on the phone. */
  id: number;
  patient: { id: number };
}

/** The answer of "badges": the current week's badges and the trophy streak. */
export interface BadgeRecord {
  badges: { all: BadgeEntry[]; lastAwarded?: string | null; range?: { start?: string | null; end?: string | null } };
  trophies: TrophyEntry | null;
  currentTrophyLevel: number;
  bestTrophyLevel: number;
  [field: string]: unknown;
}

export interface BadgeWeek {
  index: number;
  gold: number;
  silver: number;
  trophy: boolean;
  goldDaysThisWeek?: number;
  [field: string]: unknown;
}

/** The answer of "badgeWeeks": oldest week first, the last one is the current week. */
export interface BadgeWeeksRecord {
  weeks: BadgeWeek[];
  [field: string]: unknown;
}

/** The answer of "getSchedule"; the daily test time is local time. */
export interface ScheduleRecord {
  test_time_hours: number;
  test_time_minutes: number;
  [field: string]: unknown;
}

export interface TreatmentRecord {
  name: string;
  [field: string]: unknown;
}

/** One entry of "v1/survey/list". */
export interface SurveyListEntry {
  [field: string]: unknown;
}

/** One survey of "v1/survey/get?id=n". */
export type SurveyRecord = Record<string, unknown>;
