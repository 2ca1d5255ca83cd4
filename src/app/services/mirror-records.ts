/**
 * Records the study server answers with, as the data mirror holds them.
 * Field names are the server's; only the fields the app reads or changes are
 * named, every other field stays in the record and is written back unchanged.
 */

import type { Static } from '@sinclair/typebox';

import type {
  BadgeEntrySchema,
  BadgeRecordSchema,
  BadgeWeekSchema,
  BadgeWeeksRecordSchema,
  PatientProfileSchema,
  ScheduleRecordSchema,
  TestStatusSchema,
  TrophyEntrySchema,
} from './records/study-records';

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

// The records' fields, units and meanings are defined once in records/; fields the app does
// not name stay in each record and are written back unchanged.

/** The answer of "testStatus". */
export interface TestStatus extends Static<typeof TestStatusSchema> {
  [field: string]: unknown;
}

/** The patient profile of "getProfile", posted back whole to "setProfile". */
export interface PatientProfile extends Static<typeof PatientProfileSchema> {
  [field: string]: unknown;
}

export type BadgeEntry = Static<typeof BadgeEntrySchema>;
export type TrophyEntry = Static<typeof TrophyEntrySchema>;

/** The answer of "badges": the current week's badges and the trophy streak. */
export interface BadgeRecord extends Static<typeof BadgeRecordSchema> {
  [field: string]: unknown;
}

export interface BadgeWeek extends Static<typeof BadgeWeekSchema> {
  [field: string]: unknown;
}

/** The answer of "badgeWeeks": oldest week first, the last one is the current week. */
export interface BadgeWeeksRecord extends Static<typeof BadgeWeeksRecordSchema> {
  weeks: BadgeWeek[];
  [field: string]: unknown;
}

/** The answer of "getSchedule"; the daily test time is local time. */
export interface ScheduleRecord extends Static<typeof ScheduleRecordSchema> {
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
