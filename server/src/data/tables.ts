/**
 * The study database's tables as the query builder sees them. Times are ms since the epoch;
 * flags are 0/1 integers on both engines, so that exports read the same from either.
 */
import type { Generated } from 'kysely';

type Flag = 0 | 1 | number;

export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  created_at: number;
  site_id: number | null;
  deactivated_at: number | null;
  withdrawal_day: string | null;
  withdrawn_from_ms: number | null;
  withdrawal_reason: string | null;
  withdrawal_recorded_at: number | null;
}

export interface UserTreatmentsTable {
  user_id: number;
  name: string;
  /** The order the study team gave the names in. */
  position: Generated<number>;
}

/** The per-user records the app mirrors: profile, testStatus, badges, badgeWeeks, schedule. */
export interface UserRecordsTable {
  user_id: number;
  kind: string;
  body: string;
  updated_at: number;
}

export interface TokensTable {
  hash: string;
  user_id: number;
  kind: 'access' | 'refresh';
  created_at: number;
  expires_at: number;
  used_at: number | null;
  family: string | null;
  generation: Generated<number>;
}

export interface ResultsTable {
  id: Generated<number>;
  user_id: number;
  guid: string;
  type: string;
  is_incomplete: Flag;
  phase: number;
  study_day: string;
  passed: Flag | null;
  received_at: number;
  body: string;
  done_at: number | null;
  badge: string | null;
  off_protocol: Generated<Flag>;
}

export interface SurveySavesTable {
  id: Generated<number>;
  user_id: number;
  survey: number;
  response_time: string;
  received_at: number;
  body: string;
}

export interface QuestionnairesTable {
  id: Generated<number>;
  user_id: number;
  test_guid: string;
  test_type: string;
  received_at: number;
  body: string;
}

/** Every other upload (softpass, setProfile, setSchedule, chemo, badge_popup), kept for the export. */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  received_at: number;
  body: string;
}

export interface AppLogTable {
  id: Generated<number>;
  user_id: number;
  url: string | null;
  timestamp: number | null;
  event: string | null;
  info: string | null;
  element: string | null;
  received_at: number;
}

export interface MessageAcksTable {
  user_id: number;
  message_id: string;
  acknowledged_at: number;
}

export interface SitesTable {
  id: Generated<number>;
  name: string;
  created_at: number;
}

export interface CoordinatorsTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  created_at: number;
  role: Generated<'admin' | 'site'>;
  totp_secret: string | null;
  totp_last_step: number | null;
  totp_required: Generated<Flag>;
  /** When an administrator removed the account; null while it may log in. */
  deactivated_at: number | null;
}

export interface CoordinatorSessionsTable {
  hash: string;
  coordinator_id: number;
  created_at: number;
  expires_at: number;
  /** 'password': the password was right, the second factor is still to come. */
  stage: Generated<string>;
}

export interface CoordinatorSitesTable {
  coordinator_id: number;
  site_id: number;
}

export interface CoordinatorRecoveryCodesTable {
  coordinator_id: number;
  hash: string;
  used_at: number | null;
}

/** Append-only: names, not ids, so a row still says who and whom after an account is removed. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  coordinator: string | null;
  action: string;
  participant: string | null;
  address: string | null;
  detail: string | null;
  prev_hash: string;
  hash: string;
}

export interface LoginAttemptsTable {
  id: Generated<number>;
  kind: string;
  key: string;
  at: number;
}

export interface KeptAsideTable {
  id: Generated<number>;
  user_id: number;
  digest: string;
  endpoint: string;
  status: number;
  reason: string | null;
  record: string;
  truncated: Generated<Flag>;
  refused_at: number | null;
  received_at: number;
}

export interface AppLogBatchesTable {
  user_id: number;
  batch_id: string;
  records: number;
  received_at: number;
}

/** How many migrations the database has had: one row. */
/**
 * Per participant, what the coordinator overview shows of their uploads, kept by every insert
 * into the upload tables in that insert's own transaction (`participant-summaries.ts`). Times are
 * received times, ms; a participant who has uploaded nothing has no row.
 */
export interface ParticipantSummariesTable {
  user_id: number;
  /** The newest upload of any kind: results, surveys, questionnaires, other uploads, the interaction log. */
  last_upload_at: number | null;
  last_survey_at: number | null;
  first_profile_at: number | null;
  last_softpass_at: number | null;
  /** The newest result stored in a phase before the second practice, and before the baseline. */
  last_before_practice_ct_at: number | null;
  last_before_baseline_at: number | null;
  /** Complete, on-protocol Trails tests of the baseline, and the study days they were done on. */
  baseline_runs: Generated<number>;
  baseline_days: Generated<number>;
  /** How many results are stored and the newest one's id: what tells that they changed. */
  results: Generated<number>;
  last_result_id: number | null;
}

export interface SchemaVersionTable {
  version: number;
}

export interface Tables {
  users: UsersTable;
  user_treatments: UserTreatmentsTable;
  user_records: UserRecordsTable;
  tokens: TokensTable;
  results: ResultsTable;
  survey_saves: SurveySavesTable;
  questionnaires: QuestionnairesTable;
  uploads: UploadsTable;
  app_log: AppLogTable;
  message_acks: MessageAcksTable;
  sites: SitesTable;
  coordinators: CoordinatorsTable;
  coordinator_sessions: CoordinatorSessionsTable;
  coordinator_sites: CoordinatorSitesTable;
  coordinator_recovery_codes: CoordinatorRecoveryCodesTable;
  audit_log: AuditLogTable;
  login_attempts: LoginAttemptsTable;
  kept_aside: KeptAsideTable;
  app_log_batches: AppLogBatchesTable;
  participant_summaries: ParticipantSummariesTable;
  schema_version: SchemaVersionTable;
}
