/**
 * Backups of a PostgreSQL study database with PostgreSQL's own tools: `pg_dump` (one consistent
 * snapshot, taken while the servers go on writing) into `quorvel.dump`, and `pg_restore` back.
 * The password of the database URL goes to the tools in their environment, never on their
 * command line, where every user of the machine could read it.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const DUMP_FILE = 'quorvel.dump';

/** How long one dump or restore may take before it is given up. */
const TOOL_TIMEOUT_MS = 6 * 3600 * 1000;

/** The newest installed copy of a PostgreSQL tool (Debian keeps them per version), else the one on PATH. */
function tool(name: 'pg_dump' | 'pg_restore'): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? join(root, versions[0], 'bin', name) : name;
}

/** The URL without its password, and the environment that carries the password instead. */
function connection(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { url: url.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

/** Writes a dump of the database at `databaseUrl` to `file`. */
export async function dumpPostgres(databaseUrl: string, file: string): Promise<void> {
  const { url, env } = connection(databaseUrl);
  await run(
    tool('pg_dump'),
    ['--format=custom', '--no-owner', '--no-privileges', `--file=${file}`, `--dbname=${url}`],
    {
      env,
      timeout: TOOL_TIMEOUT_MS,
    },
  );
}

/** Replaces every table of the database at `databaseUrl` with those of the dump `file`. */
export async function restorePostgres(databaseUrl: string, file: string): Promise<void> {
  const { url, env } = connection(databaseUrl);
  await run(
    tool('pg_restore'),
    [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--no-privileges',
      '--single-transaction',
      '--exit-on-error',
      `--dbname=${url}`,
      file,
    ],
    { env, timeout: TOOL_TIMEOUT_MS },
  );
}
