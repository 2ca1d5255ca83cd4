/**
 * Every record of the study, by where it travels: the body schema of each upload endpoint and
 * the schema of each mirrored record. The server validates with these, the browser tests check
 * the app's uploads with them, and the data dictionary is printed from them.
 */
import type { Static, TSchema } from '@sinclair/typebox';
import {
  AppVersionBodySchema,
  BadgePopupUploadSchema,
  BadgeRecordSchema,
  BadgeWeeksRecordSchema,
  ChemoUploadSchema,
  KeptAsideUploadSchema,
  LogBatchSchema,
  LogRecordSchema,
  PatientProfileSchema,
  QuestionsUploadSchema,
  ScheduleRecordSchema,
  SoftpassUploadSchema,
  SurveySaveRecordSchema,
  TestStatusSchema,
} from './study-records';
import { DeviceInfoSchema, TestUploadRecordSchema, TrailsUploadRecordSchema } from './test-records';

export * from './log-info';
export * from './study-records';
export * from './test-records';

/** Body schemas of the endpoints the app posts to, by path under the API base. "quorvel" has two, chosen by `type`. */
export const UPLOAD_SCHEMAS = {
  quorvel: [TestUploadRecordSchema, TrailsUploadRecordSchema],
  questions: [QuestionsUploadSchema],
  'v1/survey/save': [SurveySaveRecordSchema],
  softpass: [SoftpassUploadSchema],
  setProfile: [PatientProfileSchema],
  setSchedule: [ScheduleRecordSchema],
  chemo: [ChemoUploadSchema],
  badge_popup: [BadgePopupUploadSchema],
  systemMessages: [AppVersionBodySchema],
  appLog: [LogRecordSchema],
  keptAside: [KeptAsideUploadSchema],
  appLogBatch: [LogBatchSchema],
} as const satisfies Record<string, readonly TSchema[]>;

export type UploadEndpoint = keyof typeof UPLOAD_SCHEMAS;

/** The body an endpoint takes, as its schemas define it (for "quorvel" either of its two). */
export type UploadBody<E extends UploadEndpoint> = Static<(typeof UPLOAD_SCHEMAS)[E][number]>;

/** Schemas of the records the app mirrors, by the endpoint it reads them from. */
export const MIRRORED_SCHEMAS = {
  getProfile: PatientProfileSchema,
  testStatus: TestStatusSchema,
  badges: BadgeRecordSchema,
  badgeWeeks: BadgeWeeksRecordSchema,
  getSchedule: ScheduleRecordSchema,
} as const satisfies Record<string, TSchema>;

/** Records carried inside other records as text, documented with them. */
export const EMBEDDED_SCHEMAS = { deviceInfo: DeviceInfoSchema } as const;
