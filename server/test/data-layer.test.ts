/*
 * Exercises the data layer directly, without an HTTP server: migrations, column values, name
 * comparison, the audit trail and the reuse of compiled or prepared statements. Tests that go
 * through `open` run on the engine under test, and their connections are collected in `opened` for
 * the hook to destroy, even when an assertion fails. The last two tests build their own in-memory
 * SQLite instances instead, whichever engine is under test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { CompiledOnce } from '../src/data/compiled';
import { engineOf, sameName } from '../src/data/engine';
import { SCHEMA_VERSION, schemaVersion } from '../src/data/migrations';
import { openData, type Data } from '../src/data/open';
import { StatementCachingSqliteDialect } from '../src/data/sqlite-statements';
import type { Tables } from '../src/data/tables';
import { insertLogRows, insertResult, resultExists } from '../src/data/uploads';
import { TEST_ENGINE, testDatabaseUrl } from './test-database';

const opened: Data[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so the next test's hook does not
  // destroy the same connections again.
  await Promise.all(opened.splice(0).map((data) => data.destroy()));
});

/**
 * The default is evaluated on each call, so a call without a folder gets a new one; the migration
 * test passes the same folder repeatedly to reach one database.
 */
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
  // A second row would mean that a later opening had recorded the migration again.
  expect(await first.selectFrom('schema_version').selectAll().execute()).toHaveLength(1);
});

it('gives ms times back as numbers and keeps flags as 0/1', async () => {
  const data = await open();
  // Months count from 0, so 11 is December. The value, 1798200000123, is too large for a 32-bit
  // column and would lose its last digits if stored in seconds.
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
  // The match is strict about types, so '1' or true would fail for `passed`. `off_protocol` was
  // not inserted: its 0 is filled in by the data layer.
  expect(row).toMatchObject({ id: 1, user_id: id, received_at: createdAt, passed: 1, off_protocol: 0 });
  const { n } = await data
    .selectFrom('results')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // Counts need the same care as times: PostgreSQL's count is a 64-bit integer, which drivers
  // commonly return as text, and `toBe(1)` would reject '1'.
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
  // The insert goes straight to the table with no lookup before it, so the refusal comes from the
  // unique constraint. The pattern ignores case because the engines word that error differently.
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
  // The errors alone would not prove that the row survived; reading it back shows that neither
  // statement took effect.
  expect(await data.selectFrom('audit_log').select('action').execute()).toEqual([{ action: 'export' }]);
});

it('runs the statements compiled once with the values of each call', async () => {
  const data = await open();
  const { id } = await data
    .insertInto('users')
    .values({ username: 'demo', password_hash: 'x', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Batches of a size that takes several of the multi-row inserts (256 + 32 + 8 + 4 + 1), and single rows.
  const batches = [301, 1, 2];
  // Runs on across the batches, so the 301 + 1 + 2 = 304 rows all differ and a statement that kept
  // values from an earlier call would store a repeat.
  let n = 0;
  for (const size of batches) {
    const rows = Array.from({ length: size }, () => {
      n += 1;
      return {
        user_id: id,
        url: `/p${n}`,
        timestamp: n,
        event: 'tap',
        info: null,
        element: null,
        received_at: n,
      };
    });
    await insertLogRows(data, rows);
  }
  const stored = await data.selectFrom('app_log').select(['url', 'timestamp']).orderBy('id').execute();
  // Expects /p1 to /p304 in order of id, so a chunk that is lost, repeated or inserted out of turn
  // fails here.
  expect(stored).toEqual(Array.from({ length: n }, (_, i) => ({ url: `/p${i + 1}`, timestamp: i + 1 })));

  const result = (guid: string) => ({
    user_id: id,
    guid,
    type: 'Trails Test',
    is_incomplete: 0,
    phase: 2,
    study_day: '2026-12-25',
    passed: null,
    received_at: 1,
    body: `{"guid":"${guid}"}`,
  });
  const first = await insertResult(data, result('g-1'));
  const second = await insertResult(data, result('g-2'));
  // The second id must belong to the new row, not be the first call's answer given again.
  expect(second).toBe(first + 1);
  // Had the lookup kept the guid of its first call, 'g-3' would be reported as existing too.
  expect([await resultExists(data, id, 'g-2'), await resultExists(data, id, 'g-3')]).toEqual([true, false]);
});

it('refuses a statement to compile once whose shape hides one of its arguments', () => {
  const data = new Kysely<Tables>({ dialect: new StatementCachingSqliteDialect(new Database(':memory:')) });
  // The guid turned into text while it was built: every later call would look up the same text.
  const changed = new CompiledOnce((db, [guid]: [string]) =>
    db.selectFrom('results').select('id').where('guid', '=', String(guid)),
  );
  // No table exists in this database and none is needed: the error is thrown while compiling,
  // before any statement runs.
  expect(() => changed.compiled(data, ['g'])).toThrow(/each of its arguments as a value/);
});

it('keeps SQLite statements prepared through a change of schema and past their bound', async () => {
  // The bound of 2 is less than the five different SQL texts this test runs, so the cache cannot
  // hold them all.
  const data = new Kysely<Tables>({
    dialect: new StatementCachingSqliteDialect(new Database(':memory:'), 2),
  });
  await sql`create table t (a integer)`.execute(data);
  await sql`insert into t values (1)`.execute(data);
  // Each call sends the same SQL text, which makes it a candidate for reuse of the prepared
  // statement.
  const all = () => sql`select * from t`.execute(data).then((r) => r.rows);
  expect(await all()).toEqual([{ a: 1 }]);
  await sql`alter table t add column b integer default 2`.execute(data);
  // A statement prepared before the new column must not go on answering with the old columns.
  expect(await all()).toEqual([{ a: 1, b: 2 }]);
  // `${i}` is bound as a parameter, so the three runs share one SQL text and differ only in their
  // values, 0, 1 and 2.
  for (let i = 0; i < 3; i += 1) expect((await sql`select ${i} as v`.execute(data)).rows).toEqual([{ v: i }]);
  // Whether its statement was kept or dropped in the meantime, the query must still give the
  // current row.
  expect(await all()).toEqual([{ a: 1, b: 2 }]);
  // This instance did not come from `open`, so the hook does not know it and the test ends it
  // itself.
  await data.destroy();
});
