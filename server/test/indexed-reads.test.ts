import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StudyView } from '../src/coordinator/study-view';
import { exportStudy } from '../src/export';
import { call, loginAs, startServer, type TestServer, trailsRun } from './helpers';

let server: TestServer;
afterEach(async () => server.close());

/** The tables that grow with the study: none may be read whole for one page or one participant. */
const GROWING = ['results', 'survey_saves', 'questionnaires', 'uploads', 'app_log'];

/** Every statement prepared, on any connection, while `work` runs. */
async function statementsOf(work: () => unknown): Promise<string[]> {
  const seen: string[] = [];
  const prepare = Database.prototype.prepare;
  Database.prototype.prepare = function (this: Database.Database, sql: string) {
    seen.push(sql);
    return prepare.call(this, sql);
  } as typeof prepare;
  try {
    await work();
  } finally {
    Database.prototype.prepare = prepare;
  }
  return seen;
}

/** The full scans of growing tables in a statement's query plan. */
function fullScans(sql: string): string[] {
  const params = sql.includes('@user') ? [{ user: 1 }] : Array.from(sql.match(/\?/g) ?? [], () => 1);
  const plan = server.ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
  return plan
    .map((step) => step.detail)
    .filter((detail) => GROWING.some((table) => new RegExp(`^SCAN ${table}\\b`).test(detail)));
}

describe('reads that stay fast as the study grows', () => {
  it('serve the overview, a participant page, the test controls and a participant export from indexes', async () => {
    server = await startServer();
    const user = await loginAs(server.base, 'demo');
    await user.post('quorvel', trailsRun('Trails Test', Date.now()));
    await user.post('appLog', { url: '/home', timestamp: 1, event: 'tap' });
    const userId = (await server.ctx.users.find('demo'))!.id;

    const view = new StudyView(server.ctx);
    const statements = await statementsOf(async () => {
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
    for (const table of GROWING) expect(statements.some((sql) => sql.includes(table))).toBe(true);
    for (const sql of statements) expect(fullScans(sql), sql).toEqual([]);
  });
});
