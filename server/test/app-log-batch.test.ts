/*
 * Tests the batch upload of app log records against a real server per test, posting through the
 * API and then reading the `app_log` table directly. The answers alone would not show whether a
 * repeated or refused batch left rows behind, so the tests check both. Each test starts its own
 * server, and the hook after it closes that one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loginAs, startServer, type TestServer } from './helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test failing before its server starts does not close this one twice.
  server = undefined;
});

/**
 * Records differ by `i` in timestamp, info and element, and the same `i` gives an equal record.
 */
const record = (i: number) => ({
  url: '/NumberQuestionsPractice',
  timestamp: 1_000 + i,
  event: 'tap',
  info: `{"value":"${i}"}`,
  element: `ION-BUTTON: b${i}`,
});

/**
 * Leaves out the id, which differs per row, so that equal records compare equal. Ordering by it
 * gives the order of storing.
 */
function storedLog(s: TestServer): Promise<Record<string, unknown>[]> {
  return s.ctx.data
    .selectFrom('app_log')
    .select(['user_id', 'url', 'timestamp', 'event', 'info', 'element'])
    .orderBy('id')
    .execute();
}

describe('appLogBatch', () => {
  it('stores each record as appLog does, and a batch sent again once', async () => {
    server = await startServer();
    const user = await loginAs(server.base, 'demo');
    expect((await user.post('appLog', record(0))).status).toBe(200);
    // The middle record has no url, timestamp or element, and its info is an object instead of
    // text.
    const batch = {
      batchId: 'b-1',
      records: [record(0), { event: 'misc', info: { value: 'x' } }, record(2)],
    };
    const first = await user.post('appLogBatch', batch);
    expect([first.status, first.body]).toEqual([200, { stored: 3, alreadyStored: false }]);
    const again = await user.post('appLogBatch', batch);
    expect([again.status, again.body]).toEqual([200, { stored: 0, alreadyStored: true }]);

    const rows = await storedLog(server);
    // One row from the single post and three from the batch; the repeat added none.
    expect(rows).toHaveLength(4);
    // The single post and the batch's copy of the same record are the same row.
    expect(rows[1]).toEqual(rows[0]);
    // Info given as an object is stored as its JSON text, and missing fields as null.
    expect(rows[2]).toMatchObject({ event: 'misc', info: '{"value":"x"}', url: null, element: null });
  });

  it('takes the same batch id from another participant as their own batch', async () => {
    server = await startServer();
    const ann = await loginAs(server.base, 'demo');
    const other = await loginAs(server.base, 'demo-surveys');
    expect((await ann.post('appLogBatch', { batchId: 'same', records: [record(1)] })).status).toBe(200);
    expect((await other.post('appLogBatch', { batchId: 'same', records: [record(1)] })).body).toEqual({
      stored: 1,
      alreadyStored: false,
    });
    // Two different user ids show that each participant got their own row.
    expect(new Set((await storedLog(server)).map((r) => r['user_id'])).size).toBe(2);
  });

  // In the first case a good record comes before the bad one, so a server storing record by record
  // would leave a row behind.
  it.each([
    ['a record that does not fit', { batchId: 'b', records: [record(1), { event: 5 }] }],
    ['no records', { batchId: 'b', records: [] }],
    ['no batch id', { records: [record(1)] }],
  ])('refuses a batch with %s whole, storing nothing', async (_case, body) => {
    server = await startServer();
    const user = await loginAs(server.base, 'demo');
    expect((await user.post('appLogBatch', body)).status).toBe(400);
    expect(await storedLog(server)).toEqual([]);
    // Refused, the id stays free for the batch as it should have been.
    expect((await user.post('appLogBatch', { batchId: 'b', records: [record(1)] })).body.stored).toBe(1);
  });
});
