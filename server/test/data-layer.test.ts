import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { engineOf, sameName } from '../src/data/engine';
import { SCHEMA_VERSION, schemaVersion } from '../src/data/migrations';
import { openData, type Data } from '../src/data/open';
import { TEST_ENGINE, testDatabaseUrl } from './test-database';

const opened: Data[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((data) => data.destroy()));
});

async function open(dataDir = mkdtempSync(join(tmpdir(), 'quorvel-data-test-'))): Promise<Data> {
  const data = await openData({ dataDir, databaseUrl: await testDatabaseUrl(dataDir), timeZone: 'UTC' });
  opened.push(data);
  return data;
}

it('migrates a fresh database once, however many servers open it', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-data-test-'));
  // On PostgreSQL they start together; SQLite's processes take turns at the file's write lock,
  // which three connections of this one process cannot show (each would wait on the others).
  const [first] =
    TEST_ENGINE === 'postgres'
      ? await Promise.all([open(dataDir), open(dataDir), open(dataDir)])
      : [await open(dataDir), await open(dataDir)];
  expect(engineOf(first)).toBe(TEST_ENGINE);
  expect(await schemaVersion(first)).toBe(SCHEMA_VERSION);
  expect(await first.selectFrom('schema_version').selectAll().execute()).toHaveLength(1);
});

it('gives ms times back as numbers and keeps flags as 0/1', async () => {
  const data = await open();
  const createdAt = Date.UTC(2026, 11, 25, 12, 0, 0, 123);
  const { id } = await data
    .insertInto('users')
    .values({ username: 'demo', password_hash: 'x', created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  await data
    .insertInto('results')
    .values({
      user_id: id,
      guid: 'g',
      type: 'Trails Test',
      is_incomplete: 0,
      phase: 3,
      study_day: '2026-12-25',
      passed: 1,
      received_at: createdAt,
      body: '{}',
    })
    .execute();
  const row = await data.selectFrom('results').selectAll().executeTakeFirstOrThrow();
  expect(row).toMatchObject({ id: 1, user_id: id, received_at: createdAt, passed: 1, off_protocol: 0 });
  const { n } = await data
    .selectFrom('results')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  expect(n).toBe(1);
});

it('compares and keeps names unique regardless of letter case', async () => {
  const data = await open();
  const engine = engineOf(data);
  await data.insertInto('users').values({ username: 'Demo', password_hash: 'x', created_at: 1 }).execute();
  const found = await data
    .selectFrom('users')
    .select('username')
    .where(sameName(engine, 'username', 'DEMO'))
    .executeTakeFirst();
  expect(found?.username).toBe('Demo');
  await expect(
    data.insertInto('users').values({ username: 'demo', password_hash: 'y', created_at: 2 }).execute(),
  ).rejects.toThrow(/unique/i);
  await data.insertInto('sites').values({ name: 'North', created_at: 1 }).execute();
  await expect(data.insertInto('sites').values({ name: 'NORTH', created_at: 2 }).execute()).rejects.toThrow(
    /unique/i,
  );
});

it('refuses to change or remove a row of the audit trail', async () => {
  const data = await open();
  await data.insertInto('audit_log').values({ at: 1, action: 'export', prev_hash: '', hash: 'h' }).execute();
  await expect(data.updateTable('audit_log').set({ action: 'other' }).execute()).rejects.toThrow(
    /append-only/,
  );
  await expect(data.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
  expect(await data.selectFrom('audit_log').select('action').execute()).toEqual([{ action: 'export' }]);
});
