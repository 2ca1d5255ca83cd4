/**
 * How the server holds up as a study grows: studies of 10, 100 and 1,000 participants × 26 weeks
 * (the demo study's personas, played through the participant routes; bench/growth-study.ts),
 * then on each:
 *   - the study team's export command, `npm run server:cli -- export`: its time and its peak memory;
 *   - the coordinator's overview and a participant's page: median time of the page;
 *   - the whole export as one zip from the coordinator view: its time, and the server's peak
 *     memory over everything measured;
 *   - appLog under load (autocannon, 50 connections): requests/s and p99.
 *
 *   npm run bench:growth -- [--participants 10,100,1000] [--weeks 26] [--seconds 5] [--postgres [--no-sync]] [--pages] [--settle 10]
 *
 * With --postgres each study is kept in a database of the benchmarks' own durable PostgreSQL
 * cluster (scripts/ensure-postgres.sh on port 55433), and every process measured works on it.
 *
 * `--pages` measures the coordinator's pages alone (no export, zip or appLog load), for work on them.
 *
 * Studies are kept in BENCH_GROWTH_DIR (default: a folder under the system's temporary folder)
 * and reused by later runs; the one of 1,000 participants takes about 1.5 GB and several minutes
 * to make.
 */
import autocannon from 'autocannon';
import { generateSync } from 'otplib';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { benchDatabase, median, ROOT, table } from './bench-servers';
import { PROBE_COORDINATOR, PROBE_PARTICIPANT } from './growth-probe';
import { finishedStudy, growthStudyEnv, type GrowthStudy } from './growth-study';

const TSX = join(ROOT, 'node_modules/.bin/tsx');
const GNU_TIME = '/usr/bin/time';

function listArgument(name: string, fallback: number[]): number[] {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1].split(',').map(Number) : fallback;
}

function numberArgument(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

/**
 * `--no-sync` (with --postgres): the studies in a cluster that syncs nothing, made in a fraction of
 * the time; its appLog figures then say nothing of a study's server.
 */
const DURABLE = !process.argv.includes('--no-sync');

/** `--pages`: the coordinator's pages alone, without the export, the zip or the appLog load. */
const PAGES_ONLY = process.argv.includes('--pages');
/** `--settle S`: seconds between the server's start and the first page (default 10). */
const SETTLE_S = numberArgument('settle', 10);

/** Where a study is kept: its folder (the database file, or only the mark on PostgreSQL). */
interface Place {
  dir: string;
  /** The study's PostgreSQL database; empty on SQLite. */
  databaseUrl: string;
}

/** The settings of a process that works on the study in `place`. */
const envOf = (place: Place): NodeJS.ProcessEnv => ({
  ...process.env,
  ...growthStudyEnv(),
  QUORVEL_DATA_DIR: place.dir,
  QUORVEL_DATABASE_URL: place.databaseUrl,
});

async function study(
  place: Omit<Place, 'databaseUrl'>,
  engine: string,
  participants: number,
  weeks: number,
): Promise<{ place: Place; made: GrowthStudy }> {
  const name = `quorvel_growth_${participants}_${weeks}`;
  const database =
    engine === 'postgres' ? await benchDatabase(name, { reuse: true, durable: DURABLE }) : undefined;
  const at = { ...place, databaseUrl: database?.url ?? '' };
  const found = finishedStudy(place.dir, participants, weeks);
  if (found && (!database || database.existed)) return { place: at, made: found };
  rmSync(place.dir, { recursive: true, force: true });
  mkdirSync(place.dir, { recursive: true });
  // A database left by an unfinished making is made empty again (one just made is empty already).
  if (database?.existed) await benchDatabase(name, { durable: DURABLE });
  console.log(`Making a study of ${participants} participants × ${weeks} weeks in ${place.dir} ...`);
  execFileSync(TSX, ['bench/growth-study.ts', place.dir, String(participants), String(weeks)], {
    cwd: ROOT,
    env: envOf(at),
    stdio: 'inherit',
  });
  return { place: at, made: finishedStudy(place.dir, participants, weeks)! };
}

async function sizeMb(place: Place): Promise<number> {
  if (place.databaseUrl) {
    const client = new pg.Client({ connectionString: place.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ size: string }>(
        'SELECT pg_database_size(current_database()) AS size',
      );
      return Number(rows[0].size) / 2 ** 20;
    } finally {
      await client.end();
    }
  }
  return (
    ['quorvel.db', 'quorvel.db-wal']
      .map((f) => join(place.dir, f))
      .filter(existsSync)
      .reduce((sum, f) => sum + statSync(f).size, 0) /
    2 ** 20
  );
}

/**
 * The study team's own export command, `npm run server:cli -- export`, timed from here; its peak
 * memory is that of the largest process it ran, as GNU time reports it (Debian's `time` package).
 */
function exportProbe(place: Place): { seconds: number; peakRssMb: number; rows: Record<string, number> } {
  if (!existsSync(GNU_TIME)) throw new Error(`${GNU_TIME} is missing: apt-get install time`);
  const out = mkdtempSync(join(tmpdir(), 'quorvel-growth-export-'));
  try {
    const started = performance.now();
    const run = spawnSync(
      GNU_TIME,
      ['-f', 'peak-kb %M', 'npm', 'run', '--silent', 'server:cli', '--', 'export', out],
      { cwd: ROOT, env: envOf(place), encoding: 'utf8' },
    );
    const seconds = (performance.now() - started) / 1000;
    if (run.status !== 0) throw new Error(`the export failed: ${run.stdout}${run.stderr}`);
    const peakKb = Number(/peak-kb (\d+)/.exec(run.stderr)?.[1]);
    // "long_format.csv: 4130336 rows", one line per file.
    const rows = Object.fromEntries(
      [...run.stdout.matchAll(/^(\S+\.csv): (\d+) rows$/gm)].map((m) => [m[1], Number(m[2])]),
    );
    return { seconds, peakRssMb: peakKb / 1024, rows };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/** The coordinator's session cookie: the password, then the second factor set up from its page. */
async function coordinatorCookie(base: string): Promise<string> {
  const post = (path: string, body: Record<string, string>, cookie?: string) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      body: new URLSearchParams(body).toString(),
    });
  const cookieOf = (answer: Response) => (answer.headers.get('set-cookie') ?? '').split(';')[0];
  const half = cookieOf(await post('/coordinator/login', PROBE_COORDINATOR));
  const setup = await (
    await fetch(`${base}/coordinator/two-factor/setup`, { headers: { cookie: half } })
  ).text();
  const secret = /id="totp-secret">([A-Z2-7]+)</.exec(setup)?.[1];
  if (!secret) throw new Error('coordinator login: no two-factor setup page');
  const code = generateSync({ secret, epoch: Math.floor(Date.now() / 30_000) * 30 });
  const full = cookieOf(await post('/coordinator/two-factor/setup', { secret, code }, half));
  if (!full.includes('=') || full.endsWith('=')) throw new Error('coordinator two-factor setup refused');
  return full;
}

async function serverFigures(place: Place, usernames: string[], port: number, seconds: number) {
  const server = spawn(TSX, ['bench/growth-probe.ts', place.dir, String(port)], {
    env: envOf(place),
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  server.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
  const exited = new Promise<void>((done) => server.once('exit', () => done()));
  for (let i = 0; !out.includes('ready'); i += 1) {
    if (server.exitCode !== null || i > 1200) throw new Error(`the server did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const base = `http://127.0.0.1:${port}`;
  try {
    const cookie = await coordinatorCookie(base);
    const page = async (path: string) => {
      // A redirect (to a sign-in step) is no page: it would be timed as one.
      const answer = await fetch(`${base}${path}`, { headers: { cookie }, redirect: 'manual' });
      if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
      await answer.arrayBuffer();
    };
    // The first overview after the start, a few seconds in (as a coordinator would come), apart
    // from the later ones: the attention list it needs is judged once, then kept.
    await new Promise((r) => setTimeout(r, SETTLE_S * 1000));
    const firstOverviewMs = await timed(() => page('/coordinator'));
    const overview: number[] = [];
    for (let i = 0; i < 7; i += 1) overview.push(await timed(() => page('/coordinator')));
    const participant: number[] = [];
    const sample = usernames.filter((_, i) => i % Math.max(1, Math.floor(usernames.length / 10)) === 0);
    for (const name of sample.slice(0, 10))
      participant.push(await timed(() => page(`/coordinator/participants/${encodeURIComponent(name)}`)));
    const pages = {
      firstOverviewMs,
      overview,
      participant,
      overviewMs: median(overview),
      participantMs: median(participant),
    };
    if (PAGES_ONLY) return { pages };
    let zipBytes = 0;
    const zipMs = await timed(async () => {
      const answer = await fetch(`${base}/coordinator/export/quorvel-export.zip`, {
        headers: { cookie },
        redirect: 'manual',
      });
      if (answer.status !== 200) throw new Error(`the zip download: ${answer.status}`);
      for await (const chunk of answer.body!) zipBytes += (chunk as Uint8Array).length;
    });

    const phone = await fetch(`${base}/quorvel/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(PROBE_PARTICIPANT),
    });
    const token = ((await phone.json()) as { access_token: string }).access_token;
    const log = await autocannon({
      url: `${base}/quorvel/api/appLog`,
      connections: 50,
      duration: seconds,
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        url: '/TestingHome',
        timestamp: Date.now(),
        event: 'tap',
        element: 'ION-BUTTON: x',
      }),
    });
    return {
      pages,
      load: {
        zipS: zipMs / 1000,
        zipMb: zipBytes / 2 ** 20,
        logRps: log.requests.average,
        logP99: log.latency.p99,
        logFailed: log.non2xx + log.errors + log.timeouts,
      },
      server: () => JSON.parse(out.trim().split('\n').at(-1)!) as { peakRssMb: number },
    };
  } finally {
    server.kill('SIGTERM');
    await exited;
  }
}

async function main(): Promise<void> {
  const counts = listArgument('participants', [10, 100, 1000]);
  const weeks = numberArgument('weeks', 26);
  const seconds = numberArgument('seconds', 5);
  const engine = process.argv.includes('--postgres') ? 'postgres' : 'sqlite';
  const root = process.env['BENCH_GROWTH_DIR'] ?? join(tmpdir(), 'quorvel-growth');
  const port = Number(process.env['BENCH_PORT'] ?? 8375);
  mkdirSync(root, { recursive: true });
  const rows: string[][] = [];
  for (const participants of counts) {
    const kept = engine === 'postgres' ? (DURABLE ? '-postgres' : '-postgres-no-sync') : '';
    const dir = join(root, `study-${participants}-${weeks}w${kept}`);
    const { place, made } = await study({ dir }, engine, participants, weeks);
    console.log(`${participants} participants: measuring ...`);
    if (PAGES_ONLY) {
      const { pages } = await serverFigures(place, made.usernames, port, seconds);
      const loads = (times: number[]) => times.map((ms) => ms.toFixed(0)).join(' ');
      console.log(
        `first overview ${pages.firstOverviewMs.toFixed(0)} ms; then ${loads(pages.overview)} ms; participant pages ${loads(pages.participant)} ms`,
      );
      rows.push([
        String(participants),
        `${pages.overviewMs.toFixed(0)} ms`,
        `${pages.participantMs.toFixed(0)} ms`,
      ]);
      continue;
    }
    const exported = exportProbe(place);
    const { pages, load, server } = await serverFigures(place, made.usernames, port, seconds);
    const serverPeak = server!().peakRssMb;
    const exportRows = Object.values(exported.rows).reduce((a, b) => a + b, 0);
    rows.push([
      String(participants),
      `${(await sizeMb(place)).toFixed(0)} MB`,
      `${(exportRows / 1e6).toFixed(2)} M`,
      `${exported.seconds.toFixed(1)} s`,
      `${exported.peakRssMb.toFixed(0)} MB`,
      `${load!.zipS.toFixed(1)} s`,
      `${serverPeak.toFixed(0)} MB`,
      `${pages.overviewMs.toFixed(0)} ms`,
      `${pages.participantMs.toFixed(0)} ms`,
      `${Math.round(load!.logRps)}`,
      `${load!.logP99} ms${load!.logFailed ? ` (${load!.logFailed} failed)` : ''}`,
    ]);
    console.log(rows.at(-1)!.join('  '));
  }
  if (PAGES_ONLY) {
    console.log(`\n${table(['participants', 'overview', 'participant page'], rows)}`);
    return;
  }
  console.log(
    `\n${table(
      [
        'participants',
        'database',
        'export rows',
        'export (CLI)',
        'export peak',
        'zip download',
        'server peak',
        'overview',
        'participant page',
        'appLog req/s',
        'appLog p99',
      ],
      rows,
    )}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
