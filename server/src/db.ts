/**
 * The embedded database: one SQLite file in the data folder, in WAL mode, with numbered
 * migrations applied in order at open. Each migration runs once, inside a transaction.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { badgeTypeFor, scheduledTimeOf } from '../../src/app/services/rules/study-rules';

export type Db = Database.Database;

/** What a migration written as code may need beyond the database. */
export interface MigrationSettings {
  /** The study's time zone: badges are judged on its calendar days. */
  timeZone: string;
}

/** A step of the schema: SQL text, or code for what SQL cannot work out (run in the same transaction). */
type Migration = string | ((db: Db, settings: MigrationSettings) => void);

const migrations: Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE user_treatments (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    PRIMARY KEY (user_id, name)
  );
  -- The per-user records the app mirrors: profile, testStatus, badges, badgeWeeks, schedule.
  CREATE TABLE user_records (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    body TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind)
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE results (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    guid TEXT NOT NULL,
    type TEXT NOT NULL,
    is_incomplete INTEGER NOT NULL,
    phase INTEGER NOT NULL,
    study_day TEXT NOT NULL,
    passed INTEGER,
    received_at INTEGER NOT NULL,
    body TEXT NOT NULL,
    UNIQUE (user_id, guid)
  );
  CREATE INDEX results_user_type ON results(user_id, type);
  CREATE TABLE survey_saves (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    survey INTEGER NOT NULL,
    response_time TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    body TEXT NOT NULL,
    UNIQUE (user_id, survey, response_time)
  );
  CREATE TABLE questionnaires (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    test_guid TEXT NOT NULL,
    test_type TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    body TEXT NOT NULL,
    UNIQUE (user_id, test_guid, test_type)
  );
  -- Every other upload (softpass, setProfile, setSchedule, chemo, badge_popup), kept for the export.
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    endpoint TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    body TEXT NOT NULL
  );
  CREATE TABLE app_log (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    url TEXT,
    timestamp INTEGER,
    event TEXT,
    info TEXT,
    element TEXT,
    received_at INTEGER NOT NULL
  );
  CREATE TABLE message_acks (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    message_id TEXT NOT NULL,
    acknowledged_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, message_id)
  );
  `,
  // Each login starts a family of tokens (its "login"), renewed pair by pair: generation 0 is the
  // login's pair, each renewal the next. Tokens from before this step form one family per user.
  `
  ALTER TABLE tokens ADD COLUMN family TEXT;
  ALTER TABLE tokens ADD COLUMN generation INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET family = 'before-families-' || user_id;
  CREATE INDEX tokens_family ON tokens(family);
  `,
  // When each test was done (its `complete`, else its `start`) and the badge it earned, so that a
  // test delivered late is judged, and its week recounted, by the time it was done.
  `
  ALTER TABLE results ADD COLUMN done_at INTEGER;
  ALTER TABLE results ADD COLUMN badge TEXT;
  UPDATE results SET done_at = COALESCE(
    CASE WHEN json_type(body, '$.complete') IN ('integer', 'real') THEN json_extract(body, '$.complete') END,
    CASE WHEN json_type(body, '$.start') IN ('integer', 'real') THEN json_extract(body, '$.start') END,
    received_at);
  CREATE INDEX results_user_badge ON results(user_id, done_at) WHERE badge IS NOT NULL;
  `,
  // The step above left `badge` empty on the tests stored before it, so a week recounted after a
  // late arrival lost their gold days. Each complete testing-phase Trails test gets the badge it
  // earned against the schedule in force when it was done.
  backfillBadges,
  // Study operations from the coordinator view: sites, participants' state (deactivated,
  // withdrawn), coordinator roles and second factors, and the append-only audit trail. The
  // coordinator tables are otherwise made by the coordinator view itself, so they are made here
  // too (the same definition) before they gain columns.
  `
  CREATE TABLE sites (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    created_at INTEGER NOT NULL
  );
  ALTER TABLE users ADD COLUMN site_id INTEGER REFERENCES sites(id);
  ALTER TABLE users ADD COLUMN deactivated_at INTEGER;
  ALTER TABLE users ADD COLUMN withdrawal_day TEXT;
  ALTER TABLE users ADD COLUMN withdrawn_from_ms INTEGER;
  ALTER TABLE users ADD COLUMN withdrawal_reason TEXT;
  ALTER TABLE users ADD COLUMN withdrawal_recorded_at INTEGER;
  CREATE TABLE IF NOT EXISTS coordinators (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS coordinator_sessions (
    hash TEXT PRIMARY KEY,
    coordinator_id INTEGER NOT NULL REFERENCES coordinators(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  -- Coordinators from before roles saw the whole study: they stay administrators.
  ALTER TABLE coordinators ADD COLUMN role TEXT NOT NULL DEFAULT 'admin' CHECK (role IN ('admin', 'site'));
  ALTER TABLE coordinators ADD COLUMN totp_secret TEXT;
  ALTER TABLE coordinators ADD COLUMN totp_last_step INTEGER;
  ALTER TABLE coordinators ADD COLUMN totp_required INTEGER NOT NULL DEFAULT 0;
  -- 'password': the password was right, the second factor is still to come.
  ALTER TABLE coordinator_sessions ADD COLUMN stage TEXT NOT NULL DEFAULT 'full';
  CREATE TABLE coordinator_sites (
    coordinator_id INTEGER NOT NULL REFERENCES coordinators(id) ON DELETE CASCADE,
    site_id INTEGER NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
    PRIMARY KEY (coordinator_id, site_id)
  );
  CREATE TABLE coordinator_recovery_codes (
    coordinator_id INTEGER NOT NULL REFERENCES coordinators(id) ON DELETE CASCADE,
    hash TEXT NOT NULL,
    used_at INTEGER,
    PRIMARY KEY (coordinator_id, hash)
  );
  -- Names, not ids: a row must still say who and whom after an account is removed.
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    coordinator TEXT,
    action TEXT NOT NULL,
    participant TEXT,
    address TEXT,
    detail TEXT,
    prev_hash TEXT NOT NULL,
    hash TEXT NOT NULL
  );
  CREATE INDEX audit_log_action ON audit_log(action);
  CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  `,
  // Login attempts within the failed-login window, by name and by client address, kept in the
  // database so that the check and the count are one transaction and survive a restart.
  `
  CREATE TABLE login_attempts (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_attempts_key ON login_attempts(kind, key, at);
  CREATE INDEX login_attempts_at ON login_attempts(at);
  `,
  // What the coordinator pages, the export and the test controls read per participant, answered
  // from indexes: a participant's newest upload of each kind, their tests per day and phase, and
  // their rows of each table in a span of time, without a scan of the whole study.
  `
  CREATE INDEX results_user_received ON results(user_id, received_at);
  CREATE INDEX results_user_tests ON results(user_id, type, is_incomplete, study_day, phase);
  CREATE INDEX results_user_phase ON results(user_id, phase, received_at);
  CREATE INDEX results_user_done ON results(user_id, done_at);
  CREATE INDEX survey_saves_user_received ON survey_saves(user_id, received_at);
  CREATE INDEX questionnaires_user_received ON questionnaires(user_id, received_at);
  CREATE INDEX uploads_user_endpoint ON uploads(user_id, endpoint, received_at);
  CREATE INDEX uploads_user_received ON uploads(user_id, received_at);
  CREATE INDEX app_log_user_received ON app_log(user_id, received_at);
  `,
  // Uploads the app set aside after a refusal, sent on as text for the study team.
  `
  CREATE TABLE kept_aside (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    digest TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    status INTEGER NOT NULL,
    reason TEXT,
    record TEXT NOT NULL,
    truncated INTEGER NOT NULL DEFAULT 0,
    refused_at INTEGER,
    received_at INTEGER NOT NULL,
    UNIQUE (user_id, digest)
  );
  `,
  // Batches of interaction log records the app kept while offline: one row per batch stored, so
  // that a batch sent again is stored once.
  `
  CREATE TABLE app_log_batches (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    batch_id TEXT NOT NULL,
    records INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, batch_id)
  );
  `,
  // A run made with settings other than the study's (trial count, time-out): kept, counted by no rule.
  `
  ALTER TABLE results ADD COLUMN off_protocol INTEGER NOT NULL DEFAULT 0;
  `,
  // A coordinator removed in the browser: their sessions end and logins are refused, while the
  // account stays, so that the audit trail and the sites they had still read as before.
  `
  ALTER TABLE coordinators ADD COLUMN deactivated_at INTEGER;
  `,
];

function backfillBadges(db: Db, settings: MigrationSettings): void {
  const tests = db
    .prepare(
      `SELECT id, user_id AS userId, done_at AS doneMs FROM results
       WHERE badge IS NULL AND type = 'Trails Test' AND is_incomplete = 0 AND phase >= 3`,
    )
    .all() as { id: number; userId: number; doneMs: number }[];
  const scheduleThen = db.prepare(
    `SELECT body FROM uploads WHERE user_id = ? AND endpoint = 'setSchedule' AND received_at <= ?
     ORDER BY received_at DESC, id DESC LIMIT 1`,
  );
  const scheduleNow = db.prepare(`SELECT body FROM user_records WHERE user_id = ? AND kind = 'schedule'`);
  const setBadge = db.prepare('UPDATE results SET badge = ? WHERE id = ?');
  for (const test of tests) {
    const row = (scheduleThen.get(test.userId, test.doneMs) ?? scheduleNow.get(test.userId)) as
      { body: string } | undefined;
    const { hours, minutes } = scheduledTimeOf(
      row ? (JSON.parse(row.body) as Record<string, unknown>) : null,
    );
    setBadge.run(badgeTypeFor(test.doneMs, hours, minutes, test.doneMs, settings.timeZone), test.id);
  }
}

/** Opens (creating when needed) the database file in `dataDir` and brings its schema up to date. */
export function openDb(dataDir: string, settings: MigrationSettings): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'quorvel.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, settings);
  return db;
}

/** The schema version the database is at: the number of migrations applied to it. */
export function schemaVersion(db: Db): number {
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  return row?.version ?? 0;
}

/** Whether every migration this server knows has been applied (a newer server's database is also current). */
export function schemaIsCurrent(db: Db): boolean {
  return schemaVersion(db) >= migrations.length;
}

function migrate(db: Db, settings: MigrationSettings): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  while (version < migrations.length) {
    const step = migrations[version];
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db, settings);
      db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
    })();
    version += 1;
  }
}
