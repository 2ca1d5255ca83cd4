/*
 * Checks server paths where work is batched, remembered or prepared ahead, and where a shortcut
 * could change the answer. Log records are posted in parallel and read back over a second
 * connection, a batch with one bad row goes straight to GroupCommit, and accepted tokens are tried
 * again after revocation or expiry. The last test fetches a script in several encodings. Tests
 * that need a server start their own and leave it in the shared variable, which afterEach closes
 * and clears.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { Kysely, sql } from 'kysely';
import type { Tables } from '../src/data/tables';
import { closeContext, openContext } from '../src/app';
import { openData } from '../src/data/open';
import { StatementCachingSqliteDialect } from '../src/data/sqlite-statements';
import { GroupCommit } from '../src/group-commit';
import { call, loginAs, setClock, startServer, type TestServer } from './helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const logRecord = (i: number) => ({
  url: '/home',
  timestamp: i,
  event: 'tap',
  info: '{"value":""}',
  element: `ION-BUTTON: b${i}`,
});

describe('the interaction log', () => {
  it('has every record it answered "ok" on disk, seen from another connection', async () => {
    server = await startServer();
    const user = await loginAs(server.base, 'demo');
    // All 200 posts are in flight together, so records can share a commit instead of each being
    // written alone.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => user.post('appLog', logRecord(i))),
    );
    expect(answers.every((a) => a.status === 200 && a.body === 'ok')).toBe(true);
    // A separate connection sees only committed rows, so an "ok" sent before its commit could show
    // up here as a missing record.
    const other = await openData(server.config);
    const stamps = await other.selectFrom('app_log').select('timestamp').orderBy('timestamp').execute();
    await other.destroy();
    // Comparing with the full run 0 to 199 catches lost rows and duplicates alike.
    expect(stamps.map((row) => row.timestamp)).toEqual(Array.from({ length: 200 }, (_, i) => i));
  });
});

describe('group commit', () => {
  it('fails only the row that cannot be written, and writes the rest of its batch', async () => {
    const db = new Database(':memory:');
    // The CHECK makes -1 fail inside the database, at the insert itself, rather than in any code
    // before it.
    db.exec('CREATE TABLE t (v INTEGER NOT NULL CHECK (v >= 0))');
    // The server's own dialect: the insert's kept statement is run again after it failed.
    const data = new Kysely<Tables>({ dialect: new StatementCachingSqliteDialect(db) });
    const commits = new GroupCommit<number>(data, async (q, v) => {
      await sql`INSERT INTO t (v) VALUES (${v})`.execute(q);
    });
    // The three adds are made in one turn without awaiting, so they can fall into one batch.
    // allSettled is needed because Promise.all would reject on -1 and hide the other outcomes.
    const outcomes = await Promise.allSettled([1, -1, 2].map((v) => commits.add(v)));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(db.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual([1, 2]);
    await data.destroy();
  });
});

describe('the bearer check', () => {
  it.each([
    {
      revocation: 'a new password, in this process',
      revoke: (s: TestServer, id: number) => s.ctx.users.setPassword(id, 'another-password'),
    },
    {
      revocation: 'a new password set by another process (the command line)',
      revoke: async (s: TestServer, id: number) => {
        // Read before the password changes. Taken afterwards, it might already be the new epoch,
        // and the loop below would then wait its full five seconds.
        const before = s.ctx.changes.epoch();
        const other = await openContext(s.config);
        await other.users.setPassword(id, 'another-password');
        await closeContext(other);
        // The other process's word reaches this one a moment after its commit.
        for (let waited = 0; s.ctx.changes.epoch() === before && waited < 5000; waited += 10)
          await new Promise((resolve) => setTimeout(resolve, 10));
      },
    },
    { revocation: 'the user removed', revoke: (s: TestServer, id: number) => s.ctx.users.remove(id) },
  ])('refuses a token it has just accepted, after $revocation', async ({ revoke }) => {
    server = await startServer();
    const user = await loginAs(server.base, 'demo');
    // The token must be accepted once first, or the test would not show that a remembered
    // acceptance is dropped.
    expect((await user.post('appLog', logRecord(1))).status).toBe(200);
    await revoke(server, (await server.ctx.users.find('demo'))!.id);
    expect((await user.post('appLog', logRecord(2))).status).toBe(401);
    // Asked twice, so that a refusal does not let the same token back in on the next request.
    expect((await user.post('appLog', logRecord(3))).status).toBe(401);
  });

  it('refuses a token it has accepted once it has expired', async () => {
    server = await startServer({ accessTokenTtlS: 60 });
    await setClock(server.base, Date.UTC(2026, 0, 5, 12));
    const user = await loginAs(server.base, 'demo');
    expect((await user.post('appLog', logRecord(1))).status).toBe(200);
    // 61 seconds after the login, one more than the token's lifetime of 60.
    await setClock(server.base, Date.UTC(2026, 0, 5, 12, 1, 1));
    expect((await user.post('appLog', logRecord(2))).status).toBe(401);
  });
});

/**
 * Fetches without decompressing and returns the body as raw bytes, so a test can check the
 * encoding that was really sent. The headers come along because Content-Encoding and
 * Content-Length are what the test reads.
 */
function rawGet(
  base: string,
  path: string,
  encoding: string,
): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { headers: { 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app build', () => {
  it('is answered from its stored compressed copies, which decompress to the file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-app-'));
    const script = Array.from({ length: 2000 }, (_, i) => `console.log(${i * 7919});`).join('\n');
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quorvel</title><app-root></app-root>');
    writeFileSync(join(dir, 'main-Ab1-c2D3.js'), script);
    server = await startServer({ appDir: dir });
    const base = server.base;
    // A stored copy has a length; one compressed on the fly is streamed.
    await expect
      .poll(async () => (await rawGet(base, '/main-Ab1-c2D3.js', 'gzip, br')).headers['content-length'])
      .toBeDefined();
    // Brotli is named last here and still expected, so the choice does not follow the order in the
    // request header.
    const br = await rawGet(base, '/main-Ab1-c2D3.js', 'gzip, deflate, br');
    const gz = await rawGet(base, '/main-Ab1-c2D3.js', 'gzip');
    expect([br.headers['content-encoding'], gz.headers['content-encoding']]).toEqual(['br', 'gzip']);
    expect(brotliDecompressSync(br.body).toString()).toBe(script);
    expect(gunzipSync(gz.body).toString()).toBe(script);
    expect(br.headers['cache-control']).toContain('immutable');
    // A client that accepts no compression must still get the file itself.
    const plain = await call(base, 'GET', '/main-Ab1-c2D3.js', {
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plain.body).toBe(script);
  });
});
