/**
 * The database a test server keeps its study in. SQLite by default (a file in the server's data
 * folder); with QUORVEL_TEST_DATABASE_URL set (the PostgreSQL run of the suite), a fresh
 * PostgreSQL database per data folder, so that a server started again on the same folder finds its
 * study, and dropped when the test file ends (setup.ts).
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const adminUrl = process.env['QUORVEL_TEST_DATABASE_URL'] || undefined;

/** The engine this run of the suite tests. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = adminUrl ? 'postgres' : 'sqlite';

const databases = new Map<string, Promise<string>>();

function urlOf(name: string): string {
  const url = new URL(adminUrl!);
  url.pathname = `/${name}`;
  return url.toString();
}

async function onAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The database URL for a server on `dataDir`: undefined on SQLite, else that folder's own database. */
export function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  if (!adminUrl) return Promise.resolve(undefined);
  let made = databases.get(dataDir);
  if (!made) {
    // Random, and made of letters and digits only: it is spliced into CREATE DATABASE.
    const name = `quorvel_test_${randomBytes(8).toString('hex')}`;
    made = onAdmin((client) => client.query(`CREATE DATABASE ${name}`)).then(() => urlOf(name));
    databases.set(dataDir, made);
  }
  return made;
}

/** Drops the databases this test file made (the suite's setup file calls it after each file). */
export async function dropTestDatabases(): Promise<void> {
  if (!adminUrl || !databases.size) return;
  const names = await Promise.all(
    [...databases.values()].map((made) =>
      made.then((url) => new URL(url).pathname.slice(1)).catch(() => null),
    ),
  );
  databases.clear();
  await onAdmin(async (client) => {
    for (const name of names) if (name) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
}
