import { afterEach, expect, it } from 'vitest';
import { instantOf } from '../../src/app/services/rules/local-time';
import { summaryFromRows } from '../src/data/participant-summaries';
import {
  arrange,
  call,
  DEMO_PASSWORD,
  loginAs,
  passingRun,
  setClock,
  startServer,
  type TestServer,
  trailsRun,
  TZ,
} from './helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const at = (d: number, h: number, min = 0) => instantOf(2026, 3, d, h, min, TZ);

/** Holds the server clock at `nowMs`, so that received times are known to the ms. */
async function pinClock(base: string, nowMs: number): Promise<void> {
  expect((await call(base, 'POST', '/quorvel/test/clock', { body: { nowMs, pinned: true } })).status).toBe(
    200,
  );
}

/** The stored summary of every participant, one with no uploads yet as all empty. */
async function summaries(s: TestServer) {
  const users = await s.ctx.data.selectFrom('users').select(['id', 'username']).orderBy('id').execute();
  const stored = new Map(
    (await s.ctx.data.selectFrom('participant_summaries').selectAll().execute()).map((r) => [r.user_id, r]),
  );
  const empty = (id: number) => ({
    user_id: id,
    ...Object.fromEntries(
      [
        'last_upload_at',
        'last_survey_at',
        'first_profile_at',
        'last_softpass_at',
        'last_before_practice_ct_at',
        'last_before_baseline_at',
        'last_result_id',
      ].map((c) => [c, null]),
    ),
    baseline_runs: 0,
    baseline_days: 0,
    results: 0,
  });
  return Promise.all(
    users.map(async ({ id, username }) => ({
      username,
      stored: stored.get(id) ?? empty(id),
      fromRows: await summaryFromRows(s.ctx.data, id),
    })),
  );
}

it('keeps each summary equal to the stored rows through every kind of upload, a refused one, a reset and a removal', async () => {
  server = await startServer({ maxProfileBytes: 3000 });
  const { base } = server;
  await setClock(base, at(2, 9));
  for (const username of ['ann', 'bob', 'cara', 'dan'])
    await arrange(base, { username, password: DEMO_PASSWORD });
  await arrange(base, { username: 'bob', profile: { currentPhase: 2 } });
  const [ann, bob, cara, dan] = await Promise.all(['ann', 'bob', 'cara', 'dan'].map((u) => loginAs(base, u)));

  // Ann in the first practice: each kind of upload, the ones stored once sent twice.
  const survey = { survey: 2, responseTime: '2026-03-02T15:00:00.000Z', answers: [] };
  const questions = { testGuid: 'g-1', testType: 'Kelmira', prequestions: { comfort: true } };
  const annUploads: [string, unknown][] = [
    ['setProfile', { currentPhase: 0 }],
    ['quorvel', passingRun('Numbers Practice')],
    ['softpass', { test: 'symbols' }],
    ['v1/survey/save', survey],
    ['questions', questions],
    ['appLogBatch', { batchId: 'b-1', records: [{ event: 'tap' }, { event: 'tap' }] }],
  ];
  for (const [i, [endpoint, body]] of annUploads.entries()) {
    await pinClock(base, at(2, 10) + i * 60_000);
    expect((await ann.post(endpoint, body)).status).toBe(200);
  }
  await pinClock(base, at(2, 11));
  expect((await ann.post('v1/survey/save', survey)).status).toBe(200);
  expect((await ann.post('questions', questions)).status).toBe(200);

  // Bob in the baseline: two runs on one day and one on the next count three runs on two days;
  // an unfinished run counts for neither.
  for (const doneMs of [at(2, 9, 30), at(2, 10, 30), at(3, 9, 30)])
    expect((await bob.post('quorvel', trailsRun('Trails Test', doneMs))).status).toBe(200);
  expect((await bob.post('quorvel', trailsRun('Trails Test', at(3, 10), [true], true))).status).toBe(200);

  // Both log at once, so that one group commit holds records of both.
  await pinClock(base, at(4, 9));
  const taps = (user: typeof ann) =>
    Array.from({ length: 5 }, (_, i) => user.post('appLog', { url: '/home', timestamp: i, event: 'tap' }));
  expect((await Promise.all([...taps(ann), ...taps(bob)])).map((a) => a.status)).toEqual(Array(10).fill(200));

  // A profile over the cap is refused after its upload row was written: the row and its note go.
  await pinClock(base, at(6, 9));
  expect((await ann.post('setProfile', { currentPhase: 0, note: 'x'.repeat(4000) })).status).toBe(413);

  // Cara's data wiped through the test controls; Dan removed.
  expect((await cara.post('quorvel', trailsRun('Trails Test', at(4, 9)))).status).toBe(200);
  await arrange(base, { username: 'cara', reset: true });
  expect((await dan.post('setProfile', { currentPhase: 0 })).status).toBe(200);
  const danId = (await server.ctx.users.find('dan'))!.id;
  await server.ctx.users.remove(danId);

  const all = await summaries(server);
  for (const { username, stored, fromRows } of all) expect(stored, username).toEqual(fromRows);
  const of = (name: string) => all.find((s) => s.username === name)!.stored;
  expect(of('ann')).toMatchObject({ last_upload_at: at(4, 9), first_profile_at: at(2, 10), results: 1 });
  expect(of('bob')).toMatchObject({ baseline_runs: 3, baseline_days: 2, results: 4 });
  expect(of('cara')).toMatchObject({ last_upload_at: null, results: 0 });
  expect(
    await server.ctx.data
      .selectFrom('participant_summaries')
      .where('user_id', '=', danId)
      .selectAll()
      .execute(),
  ).toEqual([]);
});
