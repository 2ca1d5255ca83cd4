import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { instantOf } from '../../src/app/services/rules/local-time';
import { SCHEMA_VERSION, schemaVersion } from '../src/data/migrations';
import { summaryFromRows } from '../src/data/participant-summaries';
import { loginAs, setClock, startServer, type TestServer, trailsRun, TZ } from './helpers';

let server: TestServer | undefined;
afterEach(() => server?.close());

const at = (m: number, d: number, h = 0, min = 0) => instantOf(2026, m, d, h, min, TZ);

/** The upgrade fills every participant's summary with what their stored rows say. */
async function expectSummariesFilled(s: TestServer): Promise<void> {
  const users = await s.ctx.data.selectFrom('users').select('id').orderBy('id').execute();
  const stored = await s.ctx.data
    .selectFrom('participant_summaries')
    .selectAll()
    .orderBy('user_id')
    .execute();
  expect(stored).toEqual(await Promise.all(users.map(({ id }) => summaryFromRows(s.ctx.data, id))));
}

// `first-schema.db` was written by the first released server (see make-first-schema-db.ts): a
// participant in testing with gold on Monday 2 and Tuesday 3 March and silver on Thursday 5,
// that week closed by the review of Monday 9 March.
it('upgrades a database of the first schema so that a late test recounts its week in full', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-upgrade-test-'));
  copyFileSync(join(__dirname, 'fixtures', 'first-schema.db'), join(dataDir, 'quorvel.db'));
  server = await startServer({}, dataDir);
  await expectSummariesFilled(server);
  const stored = await fetch(`${server.base}/quorvel/test/users/demo/stored/results?type=Trails%20Test`);
  const rows = ((await stored.json()) as { rows: { phase: number; badge: string | null; done_at: number }[] })
    .rows;
  expect(rows.map((r) => [r.phase, r.badge, r.done_at])).toEqual([
    [2, null, at(2, 26, 10)],
    [2, null, at(2, 27, 10)],
    [3, 'gold', at(3, 2, 9)],
    [3, 'gold', at(3, 3, 9, 10)],
    [3, 'silver', at(3, 5, 14)],
  ]);

  // Wednesday's test, done offline, arrives after the week has closed: gold on a third day.
  await setClock(server.base, at(3, 9, 11));
  const user = await loginAs(server.base, 'demo');
  // (The fixture's runs took the helper's first guids.)
  const late = { ...trailsRun('Trails Test', at(3, 4, 9, 5)), guid: randomUUID() };
  expect((await user.post('quorvel', late)).status).toBe(200);
  const weeks = (await user.get('badgeWeeks')).weeks;
  expect(weeks[1]).toMatchObject({ gold: 3, silver: 1, goldDaysThisWeek: 3, trophy: true });
  expect((await user.get('badges')).currentTrophyLevel).toBe(1);
});

// `numbered-schema.db` was written by the last server whose migrations were a plain list of SQL
// steps (see make-numbered-schema-db.ts), at its last step: the steps of today start from there.
it('upgrades a database of the last numbered-SQL schema, keeping names, cohorts and uploads', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-upgrade-test-'));
  copyFileSync(join(__dirname, 'fixtures', 'numbered-schema.db'), join(dataDir, 'quorvel.db'));
  server = await startServer({}, dataDir);
  expect(await schemaVersion(server.ctx.data)).toBe(SCHEMA_VERSION);
  await expectSummariesFilled(server);
  // Letter case aside, as before; the cohort in the order it was given, not by name.
  const user = await loginAs(server.base, 'DEMO-improvement');
  expect(await user.get('v1/treatments')).toEqual([{ name: 'surveys' }, { name: 'improvement' }]);
  const state = await user.get('testStatus');
  expect(state.current_phase).toBe(-1);
  const stored = await fetch(`${server.base}/quorvel/test/users/demo-improvement/stored/results`);
  expect(((await stored.json()) as { count: number }).count).toBe(1);
});
