/**
 * Backups of the study database. A backup is a folder holding the database and `backup.json`
 * (when, which engine, and at which schema version), made while the server goes on serving: on
 * SQLite `quorvel.db`, by SQLite's online backup; on PostgreSQL `quorvel.dump`, by pg_dump.
 * Restoring puts it in place of the database the settings select, with the servers stopped.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { schemaVersion } from './data/migrations';
import { openData, type DataSettings } from './data/open';
import { DUMP_FILE, dumpPostgres, restorePostgres } from './data/pg-backup';
import { openDb, type Db, type MigrationSettings } from './db';

export const DB_FILE = 'quorvel.db';
const MANIFEST = 'backup.json';

function checkIntact(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const verdict = db.pragma('quick_check', { simple: true });
    if (verdict !== 'ok') throw new Error(`${file} is damaged: ${String(verdict)}`);
  } finally {
    db.close();
  }
}

/** Copies the live database `db` into the empty or new folder `folder`. */
export async function backupDatabase(db: Db, folder: string): Promise<{ file: string; pages: number }> {
  mkdirSync(folder, { recursive: true });
  if (readdirSync(folder).length)
    throw new Error(`${folder} is not empty: give a new folder for each backup`);
  const partial = join(folder, `${DB_FILE}.partial`);
  // After the first step the rest is copied in one: a long series of small steps would start over
  // each time the server writes, and a busy server writes all the time.
  const { totalPages } = await db.backup(partial, { progress: () => 0x7fffffff });
  checkIntact(partial);
  renameSync(partial, join(folder, DB_FILE));
  writeFileSync(
    join(folder, MANIFEST),
    `${JSON.stringify({ createdAt: new Date().toISOString(), engine: 'sqlite', schemaVersion: schemaVersionOf(db) }, null, 2)}\n`,
  );
  return { file: join(folder, DB_FILE), pages: totalPages };
}

/**
 * Puts the backup in `folder` in place of the database in `dataDir` (which must not be in use),
 * then brings it up to this server's schema. Refuses to replace a database unless `replace`.
 */
function schemaVersionOf(db: Db): number {
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  return row?.version ?? 0;
}

export async function restoreDatabase(
  folder: string,
  dataDir: string,
  replace: boolean,
  settings: MigrationSettings,
): Promise<void> {
  const source = join(folder, DB_FILE);
  if (!existsSync(source)) throw new Error(`No backup in ${folder} (no ${DB_FILE})`);
  checkIntact(source);
  const target = join(dataDir, DB_FILE);
  if (existsSync(target) && !replace)
    throw new Error(
      `${dataDir} holds a database already. Stop the server, then repeat with --yes to replace it.`,
    );
  mkdirSync(dataDir, { recursive: true });
  const incoming = `${target}.restoring`;
  copyFileSync(source, incoming);
  // The old database's write-ahead log belongs to it alone: left beside the new file it would be replayed into it.
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${target}${suffix}`, { force: true });
  renameSync(incoming, target);
  (await openDb(dataDir, settings)).close();
}

function startFolder(folder: string): void {
  mkdirSync(folder, { recursive: true });
  if (readdirSync(folder).length)
    throw new Error(`${folder} is not empty: give a new folder for each backup`);
}

/** Backs up the database the settings select into the empty or new `folder`; says what it wrote. */
export async function backupStudy(settings: DataSettings, folder: string): Promise<string> {
  if (!settings.databaseUrl) {
    const db = await openDb(settings.dataDir, settings);
    try {
      const { file, pages } = await backupDatabase(db, folder);
      return `Backed up ${pages} pages to ${file}`;
    } finally {
      db.close();
    }
  }
  startFolder(folder);
  const data = await openData(settings);
  let version: number;
  try {
    version = await schemaVersion(data);
  } finally {
    await data.destroy();
  }
  const partial = join(folder, `${DUMP_FILE}.partial`);
  await dumpPostgres(settings.databaseUrl, partial);
  renameSync(partial, join(folder, DUMP_FILE));
  writeFileSync(
    join(folder, MANIFEST),
    `${JSON.stringify({ createdAt: new Date().toISOString(), engine: 'postgres', schemaVersion: version }, null, 2)}\n`,
  );
  return `Backed up the PostgreSQL database to ${join(folder, DUMP_FILE)}`;
}

/**
 * Restores the backup in `folder` into the database the settings select, then brings it up to
 * this server's schema. A database that holds a study already is replaced only with `replace`.
 */
export async function restoreStudy(
  settings: DataSettings,
  folder: string,
  replace: boolean,
): Promise<string> {
  if (!settings.databaseUrl) {
    await restoreDatabase(folder, settings.dataDir, replace, settings);
    return `Restored ${folder} into ${settings.dataDir}`;
  }
  const dump = join(folder, DUMP_FILE);
  if (!existsSync(dump)) throw new Error(`No PostgreSQL backup in ${folder} (no ${DUMP_FILE})`);
  const data = await openData(settings);
  try {
    const holdsStudy = (await data.selectFrom('users').select('id').limit(1).execute()).length > 0;
    if (holdsStudy && !replace)
      throw new Error(
        'The database holds a study already. Stop the servers, then repeat with --yes to replace it.',
      );
  } finally {
    await data.destroy();
  }
  await restorePostgres(settings.databaseUrl, dump);
  await (await openData(settings)).destroy();
  return `Restored ${folder} into the PostgreSQL database`;
}
