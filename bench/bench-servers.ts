/**
 * What the start-up and server benchmarks share: the browser, the reference server started on
 * a fresh database, and stopping what they started.
 */
import { ChildProcess, execFileSync, execSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

// Run from the repository root (npm run bench:…).
export const ROOT = process.cwd();

export const DEMO_PASSWORD = 'bench-demo-password';

/** DevTools "Slow 4G": 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
  connectionType: 'cellular4g' as const,
};

export function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

export function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
    .toString()
    .trim();
}

/** The app's production build: QUORVEL_APP_DIR when set, else a fresh build in a temporary folder. */
export function appBuild(): string {
  if (process.env['QUORVEL_APP_DIR']) return process.env['QUORVEL_APP_DIR'];
  const out = mkdtempSync(join(tmpdir(), 'quorvel-bench-build-'));
  console.log(`Building the app to ${out} ...`);
  // As `npm run build` makes it (one first download instead of a chain of small chunks).
  execFileSync('npx', ['ng', 'build', '--output-path', out], {
    cwd: ROOT,
    stdio: 'ignore',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  return join(out, 'browser');
}

export async function waitUntilUp(url: string, what: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 240; i++) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  stop(child);
  throw new Error(`${what} did not start`);
}

/** The reference server on a fresh database, serving `appDir` when given. */
export async function startReferenceServer(
  port: number,
  appDir?: string,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  // e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof": a profile of the server under the bench's load.
  const nodeArgs = process.env['BENCH_SERVER_NODE_ARGS']?.split(/\s+/).filter(Boolean);
  const [command, args] = nodeArgs?.length
    ? [process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/main.ts']]
    : [join(ROOT, 'node_modules/.bin/tsx'), ['server/src/main.ts']];
  const server = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      // A fresh folder only where the caller keeps its study elsewhere: one made and left unused stays behind.
      QUORVEL_DATA_DIR: env['QUORVEL_DATA_DIR'] ?? mkdtempSync(join(tmpdir(), 'quorvel-bench-')),
      QUORVEL_TEST_CONTROLS: '1',
      QUORVEL_DEMO_PASSWORD: DEMO_PASSWORD,
      QUORVEL_LOG_LEVEL: 'warn',
      QUORVEL_APP_DIR: appDir ?? join(tmpdir(), 'quorvel-bench-no-app'),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    // Its own process group, so stopping it stops everything under it.
    detached: true,
  });
  await waitUntilUp(`http://127.0.0.1:${port}/`, 'The reference server', server);
  return server;
}

/**
 * Waits until the server answers the page's largest script from its compressed store (a
 * stored answer has a length; a per-request one is streamed), as a server that has been up a
 * while does.
 */
export async function waitForPrecompressed(base: string, appDir: string): Promise<void> {
  const { readdirSync, statSync } = await import('node:fs');
  const largest = readdirSync(appDir)
    .filter((f) => f.endsWith('.js'))
    .sort((a, b) => statSync(join(appDir, b)).size - statSync(join(appDir, a)).size)[0];
  for (let i = 0; i < 240; i++) {
    const answer = await fetch(`${base}/${largest}`, { headers: { 'accept-encoding': 'br' } });
    await answer.arrayBuffer();
    if (answer.headers.get('content-length')) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('The server did not finish compressing the app');
}

export function spawnInGroup(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): ChildProcess {
  return spawn(command, args, { ...options, stdio: ['ignore', 'ignore', 'inherit'], detached: true });
}

export function stop(child: ChildProcess | undefined): void {
  if (!child?.pid || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    child.kill();
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A plain text table with right-aligned columns after the first. */
export function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/**
 * A database in the benchmarks' own PostgreSQL cluster (durable, unlike the tests'; or with
 * `durable: false` a second one that syncs nothing, for studies made only to be read): made
 * afresh, with a random name unless one is given, or with `reuse` kept as it is when it exists.
 * Gives its URL, whether it was there before, and how to drop it.
 */
export async function benchDatabase(
  name = `quorvel_bench_${randomBytes(6).toString('hex')}`,
  { reuse = false, durable = true } = {},
): Promise<{ url: string; existed: boolean; drop(): Promise<void> }> {
  // Spliced into the statements below: letters, digits and underscores only.
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`not a database name for a bench: ${name}`);
  const admin = execFileSync('bash', ['scripts/ensure-postgres.sh'], {
    env: {
      ...process.env,
      QUORVEL_PG_PORT: durable ? '55433' : '55434',
      QUORVEL_PG_DURABLE: durable ? '1' : '',
    },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
  const onAdmin = async (text: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: admin, connectionTimeoutMillis: 10_000 });
    await client.connect();
    try {
      return await client.query(text, values);
    } finally {
      await client.end();
    }
  };
  const drop = async () => void (await onAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  const existed = (await onAdmin('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount === 1;
  if (existed && !reuse) await drop();
  if (!existed || !reuse) await onAdmin(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), existed, drop };
}
