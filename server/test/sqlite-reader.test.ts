import Database from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteReaderDialect, type SqliteReaderSettings } from '../src/data/sqlite-reader';

interface Tables {
  numbers: { n: number; label: string };
}

let writer: Database.Database;
let reader: Kysely<Tables>;

function open(settings: Partial<SqliteReaderSettings> = {}): void {
  const file = join(mkdtempSync(join(tmpdir(), 'quorvel-reader-')), 'quorvel.db');
  writer = new Database(file);
  writer.pragma('journal_mode = WAL');
  writer.exec('CREATE TABLE numbers (n INTEGER PRIMARY KEY, label TEXT NOT NULL)');
  const insert = writer.prepare('INSERT INTO numbers (n, label) VALUES (?, ?)');
  writer.transaction(() => {
    for (let n = 1; n <= 5000; n++) insert.run(n, `n${n}`);
  })();
  reader = new Kysely<Tables>({ dialect: new SqliteReaderDialect({ file, ...settings }) });
}

/** A read that keeps SQLite busy for a long while: a recursive count over many million rows. */
const slowCount = sql<{ c: number }>`
  WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < 10000000) SELECT count(*) AS c FROM k`;

afterEach(async () => {
  await reader.destroy();
  writer.close();
});

describe('reads on worker threads', () => {
  it('sees what the server committed last, and refuses to write', async () => {
    open();
    writer.prepare('UPDATE numbers SET label = ? WHERE n = 7').run('seven');
    const row = await reader.selectFrom('numbers').selectAll().where('n', '=', 7).executeTakeFirstOrThrow();
    expect(row).toEqual({ n: 7, label: 'seven' });
    await expect(reader.deleteFrom('numbers').execute()).rejects.toThrow(/readonly/);
    expect(writer.prepare('SELECT count(*) AS c FROM numbers').get()).toEqual({ c: 5000 });
  });

  it('keeps a process that has nothing else to do alive until its read is answered', () => {
    open();
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/test/fixtures/read-alone.ts', writer.name],
      {
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    expect(JSON.parse(out)).toEqual({ n: 5000 });
  });

  it('lets the event loop turn while a long read runs', async () => {
    open();
    let turns = 0;
    let reading = true;
    const turn = (): void => {
      turns++;
      if (reading) setImmediate(turn);
    };
    setImmediate(turn);
    const { rows } = await slowCount.execute(reader);
    reading = false;
    expect(rows[0].c).toBe(10000000);
    // On the server's own connection not one turn would pass until the count was done.
    expect(turns).toBeGreaterThan(10);
  });

  it('streams in chunks beside other reads, and a stream left early frees its connection', async () => {
    open({ workers: 2 });
    const held = reader.selectFrom('numbers').select('n').stream(1)[Symbol.asyncIterator]();
    await held.next();
    expect(await reader.selectFrom('numbers').select('label').where('n', '=', 9).execute()).toEqual([
      { label: 'n9' },
    ]);
    await held.return?.();

    const seen: number[] = [];
    for await (const row of reader.selectFrom('numbers').select('n').orderBy('n').stream(700))
      seen.push(row.n);
    expect(seen).toEqual(Array.from({ length: 5000 }, (_, i) => i + 1));

    for await (const row of reader.selectFrom('numbers').select('n').orderBy('n').stream(10)) {
      if (row.n === 3) break;
    }
    const after = await reader
      .selectFrom('numbers')
      .select(({ fn }) => fn.countAll<number>().as('c'))
      .execute();
    expect(after).toEqual([{ c: 5000 }]);
  });

  it('ends every wait: a hung read is cut off and replaced, a busy pool refuses after its limit', async () => {
    open({ workers: 1, queryTimeoutMs: 150, acquireTimeoutMs: 100 });
    await expect(slowCount.execute(reader)).rejects.toThrow(/no answer within 150 ms/);
    expect(await reader.selectFrom('numbers').select('label').where('n', '=', 2).execute()).toEqual([
      { label: 'n2' },
    ]);

    const held = reader.selectFrom('numbers').select('n').stream(1)[Symbol.asyncIterator]();
    await held.next();
    await expect(reader.selectFrom('numbers').select('n').execute()).rejects.toThrow(
      /No database reader was free/,
    );
    await held.return?.();
    expect((await reader.selectFrom('numbers').select('n').execute()).length).toBe(5000);
  });
});
