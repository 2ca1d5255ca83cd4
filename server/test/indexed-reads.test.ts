import Database from 'better-sqlite3';
import { SqliteQueryCompiler } from 'kysely';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/coordinator';
import { StudyView } from '../src/coordinator/study-view';
import { exportStudy } from '../src/export';
import { call, loginAs, startServer, type TestServer, trailsRun } from './helpers';
import { coordinatorLogin } from './coordinator-login';
import { TEST_ENGINE } from './test-database';

const COORDINATOR = { username: 'coord-reads', password: 'coordinator-secret-1' };

let server: TestServer;
afterEach(async () => server.close());

/** The tables that grow with the study: none may be read whole for one page or one participant. */
const GROWING = ['results', 'survey_saves', 'questionnaires', 'uploads', 'app_log'];

interface Statement {
  sql: string;
  /** The values a PostgreSQL statement was sent with; SQLite's are made up for its plan. */
  params: unknown[];
}

/** Every statement sent, on any connection, while `work` runs. */
async function statementsOf(work: () => Promise<unknown>): Promise<Statement[]> {
  const seen: Statement[] = [];
  if (TEST_ENGINE === 'sqlite') {
    const prepare = Database.prototype.prepare;
    Database.prototype.prepare = function (this: Database.Database, sql: string) {
      seen.push({ sql, params: [] });
      return prepare.call(this, sql);
    } as typeof prepare;
    // The coordinator's reads and the export run on worker threads, out of the spy's reach above:
    // their statements are caught where they are compiled.
    const compile = SqliteQueryCompiler.prototype.compileQuery;
    SqliteQueryCompiler.prototype.compileQuery = function (this: SqliteQueryCompiler, ...args) {
      const compiled = compile.apply(this, args);
      seen.push({ sql: compiled.sql, params: [] });
      return compiled;
    } as typeof compile;
    try {
      await work();
    } finally {
      Database.prototype.prepare = prepare;
      SqliteQueryCompiler.prototype.compileQuery = compile;
    }
    return seen;
  }
  const query = pg.Client.prototype.query;
  // Plain statements come as text and values, streamed ones as a cursor holding both.
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const [first, values] = args as [unknown, unknown];
    if (typeof first === 'string') seen.push({ sql: first, params: Array.isArray(values) ? values : [] });
    else if (first && typeof (first as { text?: unknown }).text === 'string') {
      const cursor = first as { text: string; values?: unknown[] };
      seen.push({ sql: cursor.text, params: cursor.values ?? [] });
    }
    return (query as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof query;
  try {
    await work();
  } finally {
    pg.Client.prototype.query = query;
  }
  return seen;
}

/** The full scans of growing tables in a statement's query plan. */
async function fullScans({ sql, params }: Statement): Promise<string[]> {
  if (TEST_ENGINE === 'sqlite') {
    const values = sql.includes('@user') ? [{ user: 1 }] : Array.from(sql.match(/\?/g) ?? [], () => 1);
    const plan = server.ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as { detail: string }[];
    // A plan names a table by its alias where the statement gives one ("results" as "r").
    const aliases = [...sql.matchAll(/"(\w+)" as "(\w+)"/g)]
      .filter(([, table]) => GROWING.includes(table))
      .map(([, , alias]) => alias);
    return plan
      .map((step) => step.detail)
      .filter((detail) =>
        [...GROWING, ...aliases].some((name) => new RegExp(`^SCAN ${name}\\b`).test(detail)),
      );
  }
  if (!GROWING.some((table) => sql.includes(`"${table}"`))) return [];
  // The tables hold a few rows, which PostgreSQL would rather read whole: with sequential scans
  // priced out, a plan still holding one has no index to use.
  const client = new pg.Client({ connectionString: server.config.databaseUrl });
  await client.connect();
  try {
    await client.query('SET enable_seqscan = off');
    const { rows } = await client.query<{ 'QUERY PLAN': unknown }>(`EXPLAIN (FORMAT JSON) ${sql}`, params);
    const scans: string[] = [];
    const walk = (node: Record<string, unknown>) => {
      if (node['Node Type'] === 'Seq Scan' && GROWING.includes(String(node['Relation Name'])))
        scans.push(`Seq Scan on ${String(node['Relation Name'])}`);
      for (const child of (node['Plans'] as Record<string, unknown>[] | undefined) ?? []) walk(child);
    };
    for (const plan of rows[0]['QUERY PLAN'] as { Plan: Record<string, unknown> }[]) walk(plan.Plan);
    return scans;
  } finally {
    await client.end();
  }
}

describe('reads that stay fast as the study grows', () => {
  it('serve the overview, a participant page, the test controls and a participant export from indexes', async () => {
    server = await startServer();
    const user = await loginAs(server.base, 'demo');
    await user.post('quorvel', trailsRun('Trails Test', Date.now()));
    await user.post('appLog', { url: '/home', timestamp: 1, event: 'tap' });
    const userId = (await server.ctx.users.find('demo'))!.id;

    const view = new StudyView(server.ctx);
    await call(server.base, 'POST', '/quorvel/test/coordinators', { body: COORDINATOR });
    const { token } = await coordinatorLogin(server, COORDINATOR);
    const statements = await statementsOf(async () => {
      // The whole page: the rows, the attention list and the site summary.
      const page = await fetch(`${server.base}/coordinator`, {
        headers: { cookie: `${SESSION_COOKIE}=${token}` },
        redirect: 'manual',
      });
      expect(page.status).toBe(200);
      await view.overview();
      await view.overviewRow(userId);
      await view.participant(userId);
      await call(server.base, 'GET', '/quorvel/test/users/demo');
      const dir = mkdtempSync(join(tmpdir(), 'quorvel-export-'));
      await exportStudy(server.ctx.data, dir, { username: 'demo' });
      await exportStudy(server.ctx.data, dir, {
        username: 'demo',
        fromDay: '2026-01-01',
        toDay: '2026-12-31',
      });
    });
    for (const table of GROWING) expect(statements.some(({ sql }) => sql.includes(table))).toBe(true);
    for (const statement of statements) expect(await fullScans(statement), statement.sql).toEqual([]);
  });
});
