/**
 * The embedded database: one SQLite file in the data folder, in WAL mode, with numbered
 * migrations applied in order at open. Each migration runs once, inside a transaction.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const migrations: string[] = [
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
  // A run made with settings other than the study's (trial count, time-out): kept, counted by no rule.
  `
  ALTER TABLE results ADD COLUMN off_protocol INTEGER NOT NULL DEFAULT 0;
  `,
];

/** Opens (creating when needed) the database file in `dataDir` and brings its schema up to date. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'quorvel.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  while (version < migrations.length) {
    const sql = migrations[version];
    db.transaction(() => {
      db.exec(sql);
      db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
    })();
    version += 1;
  }
}
