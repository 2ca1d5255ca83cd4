/*
 * Exercises backup, restore and export through the command line against a real server, in one long
 * scenario. It takes one backup while log records stream in and another once the stream has
 * stopped, restores each into an empty folder, and compares exports of the restored studies with
 * an export of the live one. Which study a command acts on is process-wide state, chosen with
 * useStudyOf before the command runs, so the order of those calls matters.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { loginAs, startServer, type TestServer, trailsRun } from './helpers';
import { logLoad, storedStamps, useStudyOf } from './log-load';
import { TEST_ENGINE } from './test-database';

let server: TestServer | undefined;
afterEach(async () => {
  // The chosen study lives in environment variables, which would otherwise carry over into the
  // next test in this process.
  delete process.env['QUORVEL_DATA_DIR'];
  delete process.env['QUORVEL_DATABASE_URL'];
  await server?.close();
  server = undefined;
});

/**
 * Runs the command line inside this process and gathers the lines it prints, so a test can check
 * both exit code and text.
 */
async function cli(...args: string[]): Promise<{ code: number; text: string }> {
  const lines: string[] = [];
  const code = await runCli(args, (line) => lines.push(line));
  return { code, text: lines.join('\n') };
}

describe('backup and restore', () => {
  it('backs up while the server is busy, and a restored backup exports as the study did', async () => {
    server = await startServer();
    await useStudyOf(server.config.dataDir);
    const user = await loginAs(server.base, 'demo');
    for (let day = 0; day < 3; day += 1)
      expect(
        (await user.post('quorvel', trailsRun('Trails Test', Date.now() - day * 86_400_000))).status,
      ).toBe(200);

    const load = logLoad(server.base, user.token);
    while (load.acknowledged.length < 100) await new Promise((r) => setTimeout(r, 10));
    // A copy, because the load goes on adding to the same array while the backup runs.
    const before = [...load.acknowledged];
    const underLoad = join(mkdtempSync(join(tmpdir(), 'quorvel-backup-')), 'busy');
    expect((await cli('backup', underLoad)).code).toBe(0);
    // Read before the load stops: records sent later cannot be in the backup, so this is the upper
    // bound for its log.
    const sentDuringBackup = load.sent();
    await load.stop();
    expect(load.acknowledged.length).toBeGreaterThan(before.length);

    const quiet = join(mkdtempSync(join(tmpdir(), 'quorvel-backup-')), 'quiet');
    expect((await cli('backup', quiet)).code).toBe(0);
    expect((await cli('backup', quiet)).text).toContain('not empty');
    expect(JSON.parse(readFileSync(join(quiet, 'backup.json'), 'utf8'))).toMatchObject({
      engine: TEST_ENGINE,
      schemaVersion: expect.any(Number),
    });

    // Selects the study itself and leaves it selected, so a caller that needs another one
    // afterwards has to call useStudyOf again.
    const exportOf = async (dataDir: string) => {
      await useStudyOf(dataDir);
      const dir = mkdtempSync(join(tmpdir(), 'quorvel-export-'));
      expect((await cli('export', dir)).code).toBe(0);
      return Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), 'utf8')]));
    };
    const live = await exportOf(server.config.dataDir);

    const restoredQuiet = mkdtempSync(join(tmpdir(), 'quorvel-restored-'));
    await useStudyOf(restoredQuiet);
    expect((await cli('restore', quiet)).code).toBe(0);
    expect(await exportOf(restoredQuiet)).toEqual(live);

    // The backup made under load holds every record acknowledged before it began, and is the
    // study as it was at one moment: the same results, and the log up to that moment.
    const restoredBusy = mkdtempSync(join(tmpdir(), 'quorvel-restored-'));
    await useStudyOf(restoredBusy);
    expect((await cli('restore', underLoad)).code).toBe(0);
    const busy = await exportOf(restoredBusy);
    for (const file of Object.keys(live).filter((f) => f !== 'interaction_log.csv'))
      expect(busy[file], file).toBe(live[file]);
    const busyLog = busy['interaction_log.csv'];
    // A prefix, not mere containment: a gap or a reordered row in the busy backup's log would fail
    // here.
    expect(live['interaction_log.csv'].startsWith(busyLog)).toBe(true);
    const busyStamps = await storedStamps(restoredBusy);
    expect(before.filter((i) => !busyStamps.has(i))).toEqual([]);
    expect(busyStamps.size).toBeLessThanOrEqual(sentDuringBackup);

    // A data folder in use is not replaced without --yes.
    await useStudyOf(restoredBusy);
    expect(await cli('restore', quiet)).toMatchObject({ code: 1, text: expect.stringContaining('--yes') });
    expect((await cli('restore', join(tmpdir(), 'no-such-backup'))).code).toBe(1);
  }, 60_000);
});
