/**
 * The server suite on PostgreSQL: the files below, each test server on a database of its own in
 * the cluster of scripts/ensure-postgres.sh (started here when QUORVEL_TEST_DATABASE_URL is unset).
 * A file joins the list once the code it drives reaches the database only through the query
 * builder; the run prints which files it leaves to the SQLite run.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import base from './vitest.config';

const POSTGRES_TEST_FILES = [
  'app-log-batch.test.ts',
  'backup-restore.test.ts',
  'login-throttle.test.ts',
  'security.test.ts',
  'auth.test.ts',
  'busy-paths.test.ts',
  'cli-export.test.ts',
  'coordinator-data.test.ts',
  'coordinator-processes.test.ts',
  'coordinator.test.ts',
  'cors.test.ts',
  'data-layer.test.ts',
  'export-downloads.test.ts',
  'indexed-reads.test.ts',
  'kept-aside.test.ts',
  'operations.test.ts',
  'processes.test.ts',
  'serving.test.ts',
  'study-operations.test.ts',
  'study-rules.test.ts',
  'upload-check.test.ts',
  'uploads.test.ts',
];

if (!process.env['QUORVEL_TEST_DATABASE_URL'])
  process.env['QUORVEL_TEST_DATABASE_URL'] = execFileSync('bash', ['scripts/ensure-postgres.sh'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();

const left = readdirSync('server/test').filter(
  (file) => file.endsWith('.test.ts') && !POSTGRES_TEST_FILES.includes(file),
);
console.log(`PostgreSQL run: ${POSTGRES_TEST_FILES.join(', ')}`);
console.log(`On SQLite only, for now: ${left.join(', ') || '(none)'}`);

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: POSTGRES_TEST_FILES.map((file) => `server/test/${file}`),
    env: { QUORVEL_TEST_DATABASE_URL: process.env['QUORVEL_TEST_DATABASE_URL'] },
  },
});
