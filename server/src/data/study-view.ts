/**
 * What the coordinator pages read. The overview asks the same of every participant, so its reads
 * answer for all of them (or the one asked for) in one statement each: what grows with every
 * upload comes from the participant's summary row (`participant-summaries.ts`), the rest from a
 * look into a table's index: no page reads a growing table whole.
 */
import { type ExpressionBuilder, sql } from 'kysely';
import { Phase } from '../../../src/app/services/rules/study-rules';
import type { KeptAsideRow } from '../routes/kept-aside';
import { engineOf } from './engine';
import type { Data } from './open';
import type { Tables } from './tables';

type UserScope = ExpressionBuilder<Tables & { u: Tables['users'] }, 'u'>;

/** A complete, on-protocol Trails test: the end of a session, as the badge and baseline rules count them. */
const TRAILS_TEST = { type: 'Trails Test', is_incomplete: 0, off_protocol: 0 } as const;

export interface OverviewFacts {
  id: number;
  username: string;
  created_at: number;
  site_id: number | null;
  deactivated_at: number | null;
  withdrawal_day: string | null;
  withdrawn_from_ms: number | null;
  /** The newest upload of any kind. */
  last_upload: number | null;
  first_profile: number | null;
  last_softpass: number | null;
  last_survey: number | null;
  /** The newest result stored in a phase before the second practice phase, and before the baseline. */
  last_before_practice_ct: number | null;
  last_before_baseline: number | null;
  baseline_runs: number;
  baseline_days: number;
}

/**
 * The overview's facts of every participant (or of `userId` alone), in the order they were added:
 * their summary row, which every upload keeps.
 */
export async function overviewFacts(data: Data, userId?: number): Promise<OverviewFacts[]> {
  let query = data
    .selectFrom('users as u')
    .leftJoin('participant_summaries as s', 's.user_id', 'u.id')
    .select([
      'u.id',
      'u.username',
      'u.created_at',
      'u.site_id',
      'u.deactivated_at',
      'u.withdrawal_day',
      'u.withdrawn_from_ms',
      's.last_upload_at',
      's.first_profile_at',
      's.last_softpass_at',
      's.last_survey_at',
      's.last_before_practice_ct_at',
      's.last_before_baseline_at',
      's.baseline_runs',
      's.baseline_days',
    ])
    .orderBy('u.id');
  if (userId !== undefined) query = query.where('u.id', '=', userId);
  const rows = await query.execute();
  const orNull = (value: unknown) => (value === null || value === undefined ? null : Number(value));
  return rows.map((r) => ({
    id: r.id,
    username: r.username,
    created_at: r.created_at,
    site_id: r.site_id,
    deactivated_at: r.deactivated_at,
    withdrawal_day: r.withdrawal_day,
    withdrawn_from_ms: r.withdrawn_from_ms,
    last_upload: orNull(r.last_upload_at),
    first_profile: orNull(r.first_profile_at),
    last_softpass: orNull(r.last_softpass_at),
    last_survey: orNull(r.last_survey_at),
    last_before_practice_ct: orNull(r.last_before_practice_ct_at),
    last_before_baseline: orNull(r.last_before_baseline_at),
    baseline_runs: Number(r.baseline_runs ?? 0),
    baseline_days: Number(r.baseline_days ?? 0),
  }));
}

/** Every participant's name and state, in the order they were added. */
export function participantStates(data: Data): Promise<
  {
    id: number;
    username: string;
    deactivated_at: number | null;
    withdrawal_day: string | null;
    withdrawn_from_ms: number | null;
  }[]
> {
  return data
    .selectFrom('users')
    .select(['id', 'username', 'deactivated_at', 'withdrawal_day', 'withdrawn_from_ms'])
    .orderBy('id')
    .execute();
}

/** The newest result a participant stored in a phase before `phase`. */
export async function lastResultBefore(data: Data, userId: number, phase: number): Promise<number | null> {
  const row = await data
    .selectFrom('results')
    .select((eb) => eb.fn.max('received_at').as('t'))
    .where('user_id', '=', userId)
    .where('phase', '<', phase)
    .executeTakeFirst();
  return row?.t == null ? null : Number(row.t);
}

/** Each participant's treatments in the order they were given: of every participant, or of `userId` alone. */
export async function treatmentsByUser(data: Data, userId?: number): Promise<Map<number, string[]>> {
  let query = data
    .selectFrom('user_treatments')
    .select(['user_id', 'name'])
    .orderBy('user_id')
    .orderBy('position');
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  const byUser = new Map<number, string[]>();
  for (const row of await query.execute()) {
    const names = byUser.get(row.user_id);
    if (names) names.push(row.name);
    else byUser.set(row.user_id, [row.name]);
  }
  return byUser;
}

/** The stored records of these kinds: of every participant, or of `userId` alone. */
export function storedRecords(
  data: Data,
  kinds: string[],
  userId?: number,
): Promise<{ user_id: number; kind: string; body: string }[]> {
  let query = data.selectFrom('user_records').select(['user_id', 'kind', 'body']).where('kind', 'in', kinds);
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  return query.execute();
}

/**
 * Complete Trails tests per participant and study day, from `fromDayKey` on: for the whole study
 * a range of the index of complete tests by day (the week's rows only), for one participant a
 * range of theirs.
 */
export async function testsPerDay(
  data: Data,
  fromDayKey: string,
  userId?: number,
): Promise<{ user_id: number; study_day: string; n: number }[]> {
  let query = data
    .selectFrom('results')
    .select((eb) => ['user_id', 'study_day', eb.fn.countAll<number>().as('n')])
    .where('type', '=', TRAILS_TEST.type)
    .where('is_incomplete', '=', 0)
    .where('off_protocol', '=', 0)
    .where('study_day', '>=', fromDayKey)
    .groupBy(['user_id', 'study_day']);
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  const rows = await query.execute();
  return rows.map((r) => ({ ...r, n: Number(r.n) }));
}

/** A participant's complete full tests, Kelmira and Trails, in the order they arrived. */
export function fullTests(
  data: Data,
  userId: number,
): Promise<{ type: string; phase: number; received_at: number; body: string }[]> {
  return data
    .selectFrom('results')
    .select(['type', 'phase', 'received_at', 'body'])
    .where('user_id', '=', userId)
    .where('type', 'in', ['Kelmira Test', 'Trails Test'])
    .where('is_incomplete', '=', 0)
    .where('off_protocol', '=', 0)
    .orderBy('id')
    .execute();
}

/**
 * What tells whether a participant's results changed, of every participant (or of `userId`
 * alone): their count and newest row's id as their summary keeps them (a row removed and another
 * added in its place, as the test controls may, changes one or the other).
 */
export async function resultsMarks(data: Data, userId?: number): Promise<Map<number, string>> {
  let query = data
    .selectFrom('users as u')
    .leftJoin('participant_summaries as s', 's.user_id', 'u.id')
    .select(['u.id', 's.results', 's.last_result_id']);
  if (userId !== undefined) query = query.where('u.id', '=', userId);
  const rows = await query.execute();
  return new Map(rows.map((r) => [r.id, `${r.last_result_id ?? ''}:${Number(r.results ?? 0)}`]));
}

/** A participant's complete full tests of the baseline, oldest first. */
export function baselineTests(
  data: Data,
  userId: number,
): Promise<{ id: number; type: string; phase: number; received_at: number; body: string }[]> {
  return data
    .selectFrom('results')
    .select(['id', 'type', 'phase', 'received_at', 'body'])
    .where('user_id', '=', userId)
    .where('phase', '=', Phase.ESTABLISH_BASELINE)
    .where('type', 'in', ['Kelmira Test', 'Trails Test'])
    .where('is_incomplete', '=', 0)
    .where('off_protocol', '=', 0)
    .orderBy('id')
    .execute();
}

/** Up to `limit` of a participant's complete full tests of `type` after the baseline, newest first, before row `beforeId`. */
export function laterTests(
  data: Data,
  userId: number,
  type: string,
  beforeId: number,
  limit: number,
): Promise<{ id: number; type: string; phase: number; received_at: number; body: string }[]> {
  return data
    .selectFrom('results')
    .select(['id', 'type', 'phase', 'received_at', 'body'])
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('is_incomplete', '=', 0)
    .where('off_protocol', '=', 0)
    .where('phase', '>', Phase.ESTABLISH_BASELINE)
    .where('id', '<', beforeId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export function surveySaves(
  data: Data,
  userId: number,
): Promise<{ survey: number; response_time: string; received_at: number }[]> {
  return data
    .selectFrom('survey_saves')
    .select(['survey', 'response_time', 'received_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

export async function offProtocolRuns(data: Data, userId: number): Promise<number> {
  const row = await data
    .selectFrom('results')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('off_protocol', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Every schedule the participant saved, with when it arrived, oldest first. */
export function scheduleUploads(
  data: Data,
  userId: number,
): Promise<{ received_at: number; body: string }[]> {
  return data
    .selectFrom('uploads')
    .select(['received_at', 'body'])
    .where('user_id', '=', userId)
    .where('endpoint', '=', 'setSchedule')
    .orderBy('id')
    .execute();
}

/** Per participant: their site's name, their withdrawal, and their uploads since `sinceMs`. */
export async function recentUploads(
  data: Data,
  sinceMs: number,
): Promise<{ username: string; site: string | null; withdrawn_from_ms: number | null; uploads: number }[]> {
  const since = (eb: UserScope, table: 'results' | 'survey_saves' | 'questionnaires' | 'uploads') =>
    eb
      .selectFrom(table)
      .select((t) => t.fn.countAll<number>().as('n'))
      .whereRef(`${table}.user_id`, '=', 'u.id')
      .where(`${table}.received_at`, '>=', sinceMs);
  const rows = await data
    .selectFrom('users as u')
    .leftJoin('sites as s', 's.id', 'u.site_id')
    .select((eb) => [
      'u.username',
      's.name as site',
      'u.withdrawn_from_ms',
      since(eb, 'results').as('results'),
      since(eb, 'survey_saves').as('surveys'),
      since(eb, 'questionnaires').as('questionnaires'),
      since(eb, 'uploads').as('others'),
    ])
    .execute();
  return rows.map((r) => ({
    username: r.username,
    site: r.site,
    withdrawn_from_ms: r.withdrawn_from_ms,
    uploads:
      Number(r.results ?? 0) + Number(r.surveys ?? 0) + Number(r.questionnaires ?? 0) + Number(r.others ?? 0),
  }));
}

/** Every upload kept aside, newest first, with the participant's name and the record's size in bytes. */
export async function keptAsideList(data: Data): Promise<KeptAsideRow[]> {
  const bytes =
    engineOf(data) === 'postgres'
      ? sql<number>`octet_length(k.record)`
      : sql<number>`length(CAST(k.record AS BLOB))`;
  const rows = await data
    .selectFrom('kept_aside as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .select([
      'u.username',
      'k.endpoint',
      'k.status',
      'k.reason',
      bytes.as('recordBytes'),
      'k.truncated',
      'k.refused_at as refusedAt',
      'k.received_at as receivedAt',
    ])
    .orderBy('k.received_at', 'desc')
    .orderBy('k.id', 'desc')
    .execute();
  return rows.map((row) => ({
    ...row,
    recordBytes: Number(row.recordBytes),
    truncated: Number(row.truncated) === 1,
  }));
}

/** How many uploads each participant has kept aside. */
export async function keptAsideCounts(data: Data): Promise<Map<number, number>> {
  const rows = await data
    .selectFrom('kept_aside')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .groupBy('user_id')
    .execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.n)]));
}
