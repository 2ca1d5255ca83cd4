/**
 * The study database's schema, one numbered list of steps for both engines. Each step runs once,
 * in a transaction, and `schema_version` keeps how many have run: the record the server kept
 * before this module existed, so a database it wrote upgrades from where it stopped. Steps are
 * written with the schema builder; a step branches on the engine only where the engines differ
 * (row ids, case-insensitive names, JSON functions, triggers).
 */
import { type ColumnDataType, type CreateTableBuilder, type Kysely, sql } from 'kysely';
import { badgeTypeFor, Phase, scheduledTimeOf } from '../../../src/app/services/rules/study-rules';
import type { Engine } from './engine';
import { inTransaction, LOCKS } from './transaction';

/** What a step written as code may need beyond the database. */
export interface MigrationSettings {
  /** The study's time zone: badges are judged on its calendar days. */
  timeZone: string;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- the steps see the schema of their own time, not today's `Tables` */
type Trx = Kysely<any>;

interface StepContext {
  engine: Engine;
  settings: MigrationSettings;
}

type Step = (trx: Trx, step: StepContext) => Promise<void>;

/** Column types that differ: a row id (SQLite's rowid alias), and 64-bit whole numbers (ms times, ids). */
function types(engine: Engine): { long: ColumnDataType } {
  return { long: engine === 'sqlite' ? 'integer' : 'bigint' };
}

function withId<T extends string>(
  engine: Engine,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  // Only "INTEGER PRIMARY KEY" makes SQLite's rowid the id; PostgreSQL numbers its rows itself.
  return engine === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey())
    : table.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity());
}

/**
 * A name that is unique regardless of letter case: SQLite's NOCASE collation on the column, on
 * PostgreSQL a unique index of its lower-case form (queries compare through `sameName`).
 */
async function caseInsensitiveName(
  trx: Trx,
  engine: Engine,
  table: string,
  column: string,
  ifNotExists = false,
): Promise<void> {
  if (engine === 'sqlite') return;
  let index = trx.schema.createIndex(`${table}_${column}_lower`).on(table).unique();
  if (ifNotExists) index = index.ifNotExists();
  await index.column(sql`lower(${sql.ref(column)})`).execute();
}

const nocase = (engine: Engine) => (engine === 'sqlite' ? sql`collate nocase` : sql``);
const uniqueName = (engine: Engine) =>
  // On PostgreSQL the lower-case index carries the uniqueness.
  engine === 'sqlite';

const firstSchema: Step = async (trx, { engine }) => {
  const { long } = types(engine);
  const users = (c: any) => c.notNull().references('users.id').onDelete('cascade');
  await withId(engine, trx.schema.createTable('users'))
    .addColumn('username', 'text', (c) => {
      const named = c.notNull().modifyEnd(nocase(engine));
      return uniqueName(engine) ? named.unique() : named;
    })
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', long, (c) => c.notNull())
    .execute();
  await caseInsensitiveName(trx, engine, 'users', 'username');
  await trx.schema
    .createTable('user_treatments')
    .addColumn('user_id', long, users)
    .addColumn('name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_treatments_pk', ['user_id', 'name'])
    .execute();
  // The per-user records the app mirrors: profile, testStatus, badges, badgeWeeks, schedule.
  await trx.schema
    .createTable('user_records')
    .addColumn('user_id', long, users)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('updated_at', long, (c) => c.notNull())
    .addPrimaryKeyConstraint('user_records_pk', ['user_id', 'kind'])
    .execute();
  await trx.schema
    .createTable('tokens')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', long, users)
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('access', 'refresh')`))
    .addColumn('created_at', long, (c) => c.notNull())
    .addColumn('expires_at', long, (c) => c.notNull())
    .addColumn('used_at', long)
    .execute();
  await trx.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
  await withId(engine, trx.schema.createTable('results'))
    .addColumn('user_id', long, users)
    .addColumn('guid', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('is_incomplete', 'integer', (c) => c.notNull())
    .addColumn('phase', 'integer', (c) => c.notNull())
    .addColumn('study_day', 'text', (c) => c.notNull())
    .addColumn('passed', 'integer')
    .addColumn('received_at', long, (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addUniqueConstraint('results_user_guid', ['user_id', 'guid'])
    .execute();
  await trx.schema.createIndex('results_user_type').on('results').columns(['user_id', 'type']).execute();
  await withId(engine, trx.schema.createTable('survey_saves'))
    .addColumn('user_id', long, users)
    .addColumn('survey', 'integer', (c) => c.notNull())
    .addColumn('response_time', 'text', (c) => c.notNull())
    .addColumn('received_at', long, (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addUniqueConstraint('survey_saves_user_survey_time', ['user_id', 'survey', 'response_time'])
    .execute();
  await withId(engine, trx.schema.createTable('questionnaires'))
    .addColumn('user_id', long, users)
    .addColumn('test_guid', 'text', (c) => c.notNull())
    .addColumn('test_type', 'text', (c) => c.notNull())
    .addColumn('received_at', long, (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addUniqueConstraint('questionnaires_user_test', ['user_id', 'test_guid', 'test_type'])
    .execute();
  // Every other upload (softpass, setProfile, setSchedule, chemo, badge_popup), kept for the export.
  await withId(engine, trx.schema.createTable('uploads'))
    .addColumn('user_id', long, users)
    .addColumn('endpoint', 'text', (c) => c.notNull())
    .addColumn('received_at', long, (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();
  await withId(engine, trx.schema.createTable('app_log'))
    .addColumn('user_id', long, users)
    .addColumn('url', 'text')
    .addColumn('timestamp', long)
    .addColumn('event', 'text')
    .addColumn('info', 'text')
    .addColumn('element', 'text')
    .addColumn('received_at', long, (c) => c.notNull())
    .execute();
  await trx.schema
    .createTable('message_acks')
    .addColumn('user_id', long, users)
    .addColumn('message_id', 'text', (c) => c.notNull())
    .addColumn('acknowledged_at', long, (c) => c.notNull())
    .addPrimaryKeyConstraint('message_acks_pk', ['user_id', 'message_id'])
    .execute();
};

// Each login starts a family of tokens (its "login"), renewed pair by pair: generation 0 is the
// login's pair, each renewal the next. Tokens from before this step form one family per user.
const tokenFamilies: Step = async (trx) => {
  await trx.schema.alterTable('tokens').addColumn('family', 'text').execute();
  await trx.schema
    .alterTable('tokens')
    .addColumn('generation', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await trx
    .updateTable('tokens')
    .set({ family: sql`'before-families-' || user_id` })
    .execute();
  await trx.schema.createIndex('tokens_family').on('tokens').column('family').execute();
};

// When each test was done (its `complete`, else its `start`) and the badge it earned, so that a
// test delivered late is judged, and its week recounted, by the time it was done.
const doneTimes: Step = async (trx, { engine }) => {
  await trx.schema.alterTable('results').addColumn('done_at', types(engine).long).execute();
  await trx.schema.alterTable('results').addColumn('badge', 'text').execute();
  const numberAt = (key: string) =>
    engine === 'sqlite'
      ? sql`case when json_type(body, ${'$.' + key}) in ('integer', 'real') then json_extract(body, ${'$.' + key}) end`
      : sql`case when jsonb_typeof(body::jsonb -> ${key}) = 'number' then round((body::jsonb ->> ${key})::numeric)::bigint end`;
  await trx
    .updateTable('results')
    .set({ done_at: sql`coalesce(${numberAt('complete')}, ${numberAt('start')}, received_at)` })
    .execute();
  await trx.schema
    .createIndex('results_user_badge')
    .on('results')
    .columns(['user_id', 'done_at'])
    .where(sql.ref('badge'), 'is not', null)
    .execute();
};

// The step above left `badge` empty on the tests stored before it, so a week recounted after a
// late arrival lost their gold days. Each complete testing-phase Trails test gets the badge it
// earned against the schedule in force when it was done.
const backfillBadges: Step = async (trx, { settings }) => {
  const tests = (await trx
    .selectFrom('results')
    .select(['id', 'user_id as userId', 'done_at as doneMs'])
    .where('badge', 'is', null)
    .where('type', '=', 'Trails Test')
    .where('is_incomplete', '=', 0)
    .where('phase', '>=', Phase.TESTING)
    .execute()) as { id: number; userId: number; doneMs: number }[];
  for (const test of tests) {
    const row =
      ((await trx
        .selectFrom('uploads')
        .select('body')
        .where('user_id', '=', test.userId)
        .where('endpoint', '=', 'setSchedule')
        .where('received_at', '<=', test.doneMs)
        .orderBy('received_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()) as { body: string } | undefined) ??
      ((await trx
        .selectFrom('user_records')
        .select('body')
        .where('user_id', '=', test.userId)
        .where('kind', '=', 'schedule')
        .executeTakeFirst()) as { body: string } | undefined);
    const { hours, minutes } = scheduledTimeOf(
      row ? (JSON.parse(row.body) as Record<string, unknown>) : null,
    );
    await trx
      .updateTable('results')
      .set({ badge: badgeTypeFor(test.doneMs, hours, minutes, test.doneMs, settings.timeZone) })
      .where('id', '=', test.id)
      .execute();
  }
};

// Study operations from the coordinator view: sites, participants' state (deactivated,
// withdrawn), coordinator roles and second factors, and the append-only audit trail. The
// coordinator tables could be made by the coordinator view itself before this step, so they are
// made only when missing, before they gain columns.
const studyOperations: Step = async (trx, { engine }) => {
  const { long } = types(engine);
  const named = (c: any) => {
    const name = c.notNull().modifyEnd(nocase(engine));
    return uniqueName(engine) ? name.unique() : name;
  };
  await withId(engine, trx.schema.createTable('sites'))
    .addColumn('name', 'text', named)
    .addColumn('created_at', long, (c) => c.notNull())
    .execute();
  await caseInsensitiveName(trx, engine, 'sites', 'name');
  const users = trx.schema.alterTable('users');
  await users.addColumn('site_id', long, (c) => c.references('sites.id')).execute();
  await users.addColumn('deactivated_at', long).execute();
  await users.addColumn('withdrawal_day', 'text').execute();
  await users.addColumn('withdrawn_from_ms', long).execute();
  await users.addColumn('withdrawal_reason', 'text').execute();
  await users.addColumn('withdrawal_recorded_at', long).execute();
  await withId(engine, trx.schema.createTable('coordinators').ifNotExists())
    .addColumn('username', 'text', named)
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', long, (c) => c.notNull())
    .execute();
  await caseInsensitiveName(trx, engine, 'coordinators', 'username', true);
  await trx.schema
    .createTable('coordinator_sessions')
    .ifNotExists()
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('coordinator_id', long, (c) => c.notNull().references('coordinators.id').onDelete('cascade'))
    .addColumn('created_at', long, (c) => c.notNull())
    .addColumn('expires_at', long, (c) => c.notNull())
    .execute();
  const coordinators = trx.schema.alterTable('coordinators');
  // Coordinators from before roles saw the whole study: they stay administrators.
  await coordinators
    .addColumn('role', 'text', (c) =>
      c
        .notNull()
        .defaultTo('admin')
        .check(sql`role in ('admin', 'site')`),
    )
    .execute();
  await coordinators.addColumn('totp_secret', 'text').execute();
  await coordinators.addColumn('totp_last_step', long).execute();
  await coordinators.addColumn('totp_required', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // 'password': the password was right, the second factor is still to come.
  await trx.schema
    .alterTable('coordinator_sessions')
    .addColumn('stage', 'text', (c) => c.notNull().defaultTo('full'))
    .execute();
  await trx.schema
    .createTable('coordinator_sites')
    .addColumn('coordinator_id', long, (c) => c.notNull().references('coordinators.id').onDelete('cascade'))
    .addColumn('site_id', long, (c) => c.notNull().references('sites.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('coordinator_sites_pk', ['coordinator_id', 'site_id'])
    .execute();
  await trx.schema
    .createTable('coordinator_recovery_codes')
    .addColumn('coordinator_id', long, (c) => c.notNull().references('coordinators.id').onDelete('cascade'))
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('used_at', long)
    .addPrimaryKeyConstraint('coordinator_recovery_codes_pk', ['coordinator_id', 'hash'])
    .execute();
  // Names, not ids: a row must still say who and whom after an account is removed.
  await withId(engine, trx.schema.createTable('audit_log'))
    .addColumn('at', long, (c) => c.notNull())
    .addColumn('coordinator', 'text')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('participant', 'text')
    .addColumn('address', 'text')
    .addColumn('detail', 'text')
    .addColumn('prev_hash', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .execute();
  await trx.schema.createIndex('audit_log_action').on('audit_log').column('action').execute();
  if (engine === 'sqlite') {
    for (const [name, event] of [
      ['audit_log_no_update', 'update'],
      ['audit_log_no_delete', 'delete'],
    ])
      await sql`create trigger ${sql.id(name)} before ${sql.raw(event)} on audit_log
        begin select raise(abort, 'the audit log is append-only'); end`.execute(trx);
  } else {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as
      $$ begin raise exception 'the audit log is append-only'; end $$`.execute(trx);
    for (const [name, event] of [
      ['audit_log_no_update', 'update'],
      ['audit_log_no_delete', 'delete'],
    ])
      await sql`create trigger ${sql.id(name)} before ${sql.raw(event)} on audit_log
        for each row execute function audit_log_append_only()`.execute(trx);
  }
};

// Login attempts within the failed-login window, by name and by client address, kept in the
// database so that the check and the count are one transaction and survive a restart.
const loginAttempts: Step = async (trx, { engine }) => {
  await withId(engine, trx.schema.createTable('login_attempts'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', types(engine).long, (c) => c.notNull())
    .execute();
  await trx.schema
    .createIndex('login_attempts_key')
    .on('login_attempts')
    .columns(['kind', 'key', 'at'])
    .execute();
  await trx.schema.createIndex('login_attempts_at').on('login_attempts').column('at').execute();
};

// What the coordinator pages, the export and the test controls read per participant, answered
// from indexes: a participant's newest upload of each kind, their tests per day and phase, and
// their rows of each table in a span of time, without a scan of the whole study.
const readIndexes: Step = async (trx) => {
  const indexes: [name: string, table: string, columns: string[]][] = [
    ['results_user_received', 'results', ['user_id', 'received_at']],
    ['results_user_tests', 'results', ['user_id', 'type', 'is_incomplete', 'study_day', 'phase']],
    ['results_user_phase', 'results', ['user_id', 'phase', 'received_at']],
    ['results_user_done', 'results', ['user_id', 'done_at']],
    ['survey_saves_user_received', 'survey_saves', ['user_id', 'received_at']],
    ['questionnaires_user_received', 'questionnaires', ['user_id', 'received_at']],
    ['uploads_user_endpoint', 'uploads', ['user_id', 'endpoint', 'received_at']],
    ['uploads_user_received', 'uploads', ['user_id', 'received_at']],
    ['app_log_user_received', 'app_log', ['user_id', 'received_at']],
  ];
  for (const [name, table, columns] of indexes)
    await trx.schema.createIndex(name).on(table).columns(columns).execute();
};

// Uploads the app set aside after a refusal, sent on as text for the study team.
const keptAside: Step = async (trx, { engine }) => {
  const { long } = types(engine);
  await withId(engine, trx.schema.createTable('kept_aside'))
    .addColumn('user_id', long, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('digest', 'text', (c) => c.notNull())
    .addColumn('endpoint', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('truncated', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refused_at', long)
    .addColumn('received_at', long, (c) => c.notNull())
    .addUniqueConstraint('kept_aside_user_digest', ['user_id', 'digest'])
    .execute();
};

// Batches of interaction log records the app kept while offline: one row per batch stored, so
// that a batch sent again is stored once.
const appLogBatches: Step = async (trx, { engine }) => {
  const { long } = types(engine);
  await trx.schema
    .createTable('app_log_batches')
    .addColumn('user_id', long, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('batch_id', 'text', (c) => c.notNull())
    .addColumn('records', 'integer', (c) => c.notNull())
    .addColumn('received_at', long, (c) => c.notNull())
    .addPrimaryKeyConstraint('app_log_batches_pk', ['user_id', 'batch_id'])
    .execute();
};

// A run made with settings other than the study's (trial count, time-out): kept, counted by no rule.
const offProtocol: Step = async (trx) => {
  await trx.schema
    .alterTable('results')
    .addColumn('off_protocol', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
};

// A coordinator removed in the browser: their sessions end and logins are refused, while the
// account stays, so that the audit trail and the sites they had still read as before.
const coordinatorRemoval: Step = async (trx, { engine }) => {
  await trx.schema.alterTable('coordinators').addColumn('deactivated_at', types(engine).long).execute();
};

// A cohort's treatment names keep the order they were given in, which PostgreSQL does not keep by
// itself; on SQLite that was the rows' order.
const treatmentOrder: Step = async (trx, { engine }) => {
  await trx.schema
    .alterTable('user_treatments')
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  if (engine === 'sqlite')
    await trx
      .updateTable('user_treatments')
      .set({ position: sql`rowid` })
      .execute();
};

// The coordinator overview reads one summary row per participant, kept by every upload in its
// transaction, instead of looking into five growing tables for each; this step fills it from the
// rows stored so far (with its own copy of how, as a step never changes). The week's tests of the
// whole study are read from an index of complete tests by day, not from every participant's rows.
const participantSummaries: Step = async (trx, { engine }) => {
  const { long } = types(engine);
  await trx.schema
    .createTable('participant_summaries')
    .addColumn('user_id', long, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('last_upload_at', long)
    .addColumn('last_survey_at', long)
    .addColumn('first_profile_at', long)
    .addColumn('last_softpass_at', long)
    .addColumn('last_before_practice_ct_at', long)
    .addColumn('last_before_baseline_at', long)
    .addColumn('baseline_runs', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('baseline_days', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('results', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_result_id', long)
    .execute();
  await trx.schema
    .createIndex('results_tests_by_day')
    .on('results')
    .columns(['type', 'is_incomplete', 'off_protocol', 'study_day', 'user_id'])
    .execute();
  // A participant's own complete tests keep to their index: with the run's settings in it, it
  // answers more of the query than the index by day, so it is the one taken.
  await trx.schema.dropIndex('results_user_tests').execute();
  await trx.schema
    .createIndex('results_user_tests')
    .on('results')
    .columns(['user_id', 'type', 'is_incomplete', 'off_protocol', 'study_day', 'phase'])
    .execute();
  const of = (table: string, fn: 'max' | 'min' | 'count', filter = sql``) =>
    sql`(select ${sql.raw(fn)}(${sql.raw(fn === 'count' ? '*' : 'received_at')}) from ${sql.table(table)}
      where user_id = u.id ${filter})`;
  const baseline = sql`and type = 'Trails Test' and is_incomplete = 0 and off_protocol = 0
    and phase = ${Phase.ESTABLISH_BASELINE}`;
  const { rows } = await sql<Record<string, unknown>>`select u.id,
      ${of('results', 'max')} as last_result, ${of('survey_saves', 'max')} as last_survey,
      ${of('questionnaires', 'max')} as last_questionnaire, ${of('uploads', 'max')} as last_other,
      ${of('app_log', 'max')} as last_log,
      ${of('uploads', 'min', sql`and endpoint = 'setProfile'`)} as first_profile,
      ${of('uploads', 'max', sql`and endpoint = 'softpass'`)} as last_softpass,
      ${of('results', 'max', sql`and phase < ${Phase.PRACTICE_CT}`)} as last_before_practice_ct,
      ${of('results', 'max', sql`and phase < ${Phase.ESTABLISH_BASELINE}`)} as last_before_baseline,
      ${of('results', 'count', baseline)} as baseline_runs,
      (select count(distinct study_day) from results where user_id = u.id ${baseline}) as baseline_days,
      ${of('results', 'count')} as results,
      (select max(id) from results where user_id = u.id) as last_result_id
    from users u`.execute(trx);
  const time = (value: unknown) => (value === null || value === undefined ? null : Number(value));
  const summaries = rows.map((r) => {
    const uploads = [
      r['last_result'],
      r['last_survey'],
      r['last_questionnaire'],
      r['last_other'],
      r['last_log'],
    ]
      .map(time)
      .filter((t): t is number => t !== null);
    return {
      user_id: Number(r['id']),
      last_upload_at: uploads.length ? Math.max(...uploads) : null,
      last_survey_at: time(r['last_survey']),
      first_profile_at: time(r['first_profile']),
      last_softpass_at: time(r['last_softpass']),
      last_before_practice_ct_at: time(r['last_before_practice_ct']),
      last_before_baseline_at: time(r['last_before_baseline']),
      baseline_runs: Number(r['baseline_runs'] ?? 0),
      baseline_days: Number(r['baseline_days'] ?? 0),
      results: Number(r['results'] ?? 0),
      last_result_id: time(r['last_result_id']),
    };
  });
  // Within SQLite's limit of bound values per statement (11 a row).
  for (let i = 0; i < summaries.length; i += 500)
    await trx
      .insertInto('participant_summaries')
      .values(summaries.slice(i, i + 500))
      .execute();
};

/** Append new steps at the end; a step once released never changes. */
const steps: Step[] = [
  firstSchema,
  tokenFamilies,
  doneTimes,
  backfillBadges,
  studyOperations,
  loginAttempts,
  readIndexes,
  keptAside,
  appLogBatches,
  offProtocol,
  coordinatorRemoval,
  treatmentOrder,
  participantSummaries,
];

/** How many steps this server knows: a database at this version or above is current. */
export const SCHEMA_VERSION = steps.length;

async function versionIn(trx: Trx): Promise<number | undefined> {
  const row = (await trx.selectFrom('schema_version').select('version').executeTakeFirst()) as
    { version: number } | undefined;
  return row?.version;
}

/** The schema version the database is at: the number of steps applied to it. */
export async function schemaVersion(data: Kysely<any>): Promise<number> {
  const row = (await data.selectFrom('schema_version').select('version').executeTakeFirst()) as
    { version: number } | undefined;
  return row?.version ?? 0;
}

/**
 * Applies the steps the database has not had, each in a transaction of its own. Several
 * processes (or the command line beside a server) may open one database at once: one at a time
 * migrates, and the others see its work when their turn comes.
 */
export async function migrate(data: Kysely<any>, engine: Engine, settings: MigrationSettings): Promise<void> {
  await inTransaction(
    data,
    async (trx) => {
      await trx.schema
        .createTable('schema_version')
        .ifNotExists()
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      if ((await versionIn(trx)) === undefined)
        await trx.insertInto('schema_version').values({ version: 0 }).execute();
    },
    LOCKS.migration,
  );
  for (;;) {
    const done = await inTransaction(
      data,
      async (trx) => {
        const version = (await versionIn(trx)) ?? 0;
        if (version >= steps.length) return true;
        await steps[version](trx, { engine, settings });
        await trx
          .updateTable('schema_version')
          .set({ version: version + 1 })
          .execute();
        return false;
      },
      LOCKS.migration,
    );
    if (done) return;
  }
}
