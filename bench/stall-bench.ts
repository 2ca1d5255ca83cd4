/**
 * Do coordinator reads hold up the participants? A study of many participants (1,000 by
 * default, each with weeks of full test sessions and interaction-log records) is written to a
 * fresh database; then, while autocannon posts `appLog` at a steady rate, a coordinator loads
 * the overview, one participant's page and an export file, each over and over for a few seconds.
 * For each of these phases (and a quiet one first) the bench reports how long the coordinator
 * waited and the participants' appLog p99 and max latency in that time.
 *
 * A read that runs synchronously on the server's event loop shows as an appLog max close to
 * the read's own time; the goal is no stall beyond 50 ms.
 *
 *   npm run bench:stall
 *   npm run bench:stall -- --participants 300 --sessions 4 --phase-seconds 4 --rate 1000
 *
 * Settings (environment): BENCH_PORT (default 8368).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import { generateSync } from 'otplib';

import { closeContext, openContext } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { EXPORT_FILES } from '../server/src/export-columns';
import { DEMO_PASSWORD, ROOT, argument, startReferenceServer, stop, table } from './bench-servers';

const DAY_MS = 86_400_000;
const COORDINATOR = 'bench-admin';
const COORDINATOR_PASSWORD = 'bench-coordinator-password';
const LOGGER = 'stall-bench-phone';
/**
 * Both stages of the coordinator login use this one cookie name: the token after the password and
 * the one after the second factor.
 */
const COOKIE = 'quorvel_coordinator';

let guidCounter = 0;
/**
 * The counter is shared by kelmiraRun and trailsRun, so no two runs made in this process have the
 * same guid. The first ends in 000000000001.
 */
const guid = () => `00000000-0000-4000-8000-${String(++guidCounter).padStart(12, '0')}`;

/**
 * Builds one finished run that ended at completeMs. An entry fills either the n fields or the s
 * fields and leaves most of the others null, so both kinds of question end up in the stored study.
 */
function kelmiraRun(completeMs: number, questions: number) {
  return {
    deviceInfo: '{}',
    guid: guid(),
    type: 'Kelmira Test',
    start: completeMs - 300_000,
    complete: completeMs,
    duration: 300_000,
    isIncomplete: false,
    kelmiraTimeoutDuration: 15_000,
    kelmira: Array.from({ length: questions }, (_, i) => {
      // With 64 questions, entries 0 to 31 are number questions and 32 to 63 symbol questions.
      // Multiples of 7 are wrong in the first half (0, 7, 14, 21, 28) and multiples of 5 in the
      // second (35, 40 and so on to 60).
      const numbers = i < questions / 2;
      return {
        precedingInterTrialInterval: 1200,
        nPreviousDenominator: numbers ? 3 : null,
        nNumerator: numbers ? 3 : null,
        nPreviousNumerator: numbers ? 5 : null,
        nDenominator: numbers ? 4 : null,
        nResponse: numbers ? 'different' : null,
        nUserCorrect: numbers ? (i % 7 ? 1 : 0) : null,
        sSentence: numbers ? null : '@ is preceded by *',
        sSymbols: numbers ? null : '*@',
        sResponse: numbers ? null : 'true',
        sUserCorrect: numbers ? null : i % 5 ? 1 : 0,
        sUserReactionTime: 500 + ((i * 37 + completeMs / 1000) % 900),
        dUserCorrect: 1,
        dLevel: null,
        dReactionTime: -1,
        questionIndexPosition: i + 1,
      };
    }),
  };
}

function trailsRun(completeMs: number) {
  // Taps lie one second apart from the given start. With a count of 25, the taps at i = 5 and i =
  // 16 are marked wrong, and the first has currentIndex -1 because nothing was tapped before it.
  const taps = (section: string, count: number, from: number) =>
    Array.from({ length: count }, (_, i) => ({
      testSection: section,
      testLayout: 'trails1',
      testOrientation: 'Normal',
      userCorrect: i % 11 !== 5,
      currentIndex: i - 1,
      clickedIndex: i,
      timeClicked: from + i * 1000,
      currentIndexText: i ? String(i) : 'N/A',
      clickedIndexText: String(i + 1),
    }));
  return {
    deviceInfo: '{}',
    guid: guid(),
    type: 'Trails Test',
    start: completeMs - 120_000,
    complete: completeMs,
    duration: 120_000,
    trailsARenderTime: completeMs - 120_000,
    trailsBRenderTime: completeMs - 60_000,
    trailsADuration: 40_000 + (completeMs % 9000),
    trailsBDuration: 70_000 + (completeMs % 13_000),
    isIncomplete: false,
    trails: [...taps('TrailsA', 25, completeMs - 120_000), ...taps('TrailsB', 25, completeMs - 60_000)],
  };
}

/** Writes the study straight into a fresh database, as weeks of uploads would have left it. */
async function seedStudy(dataDir: string, participants: number, sessions: number): Promise<void> {
  // The overrides come after the spread of process.env, so the temporary folder wins over a
  // QUORVEL_DATA_DIR already set in the shell.
  const config = loadConfig({ ...process.env, QUORVEL_DATA_DIR: dataDir, QUORVEL_LOG_LEVEL: 'warn' });
  const ctx = await openContext(config);
  try {
    const nowMs = Date.now();
    // One password hash for all: the participants of the study never log in here.
    const first = await ctx.users.create(LOGGER, DEMO_PASSWORD, [], nowMs);
    // The LOGGER account is created through ctx.users because main later logs in with it. Its
    // stored hash is read back and copied into the participants' rows, which spares a password
    // hashing for each of them.
    const hash = (
      ctx.db.prepare('SELECT password_hash AS h FROM users WHERE id = ?').get(first.id) as { h: string }
    ).h;
    const addUser = ctx.db.prepare(
      'INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?)',
    );
    const addTreatment = ctx.db.prepare('INSERT INTO user_treatments (user_id, name) VALUES (?, ?)');
    const addLog = ctx.db.prepare(
      'INSERT INTO app_log (user_id, url, timestamp, event, info, element, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const seedOne = async (index: number) => {
      // The four-digit padding makes participant 1 p-0001, the name main uses for the participant
      // page. The row id is turned into a plain number for the inserts that follow.
      const userId = Number(addUser.run(`p-${String(index).padStart(4, '0')}`, hash, nowMs).lastInsertRowid);
      if (index % 3 === 0) addTreatment.run(userId, 'surveys');
      for (let s = 0; s < sessions; s++) {
        // Sessions lie three days apart and end in the past: with 8 of them, s = 0 falls 24 days
        // back and s = 7 three days back. The index shifts this by 0 to 49 minutes, so
        // participants do not all share the same times.
        const at = nowMs - (sessions - s) * 3 * DAY_MS + (index % 50) * 60_000;
        await ctx.study.recordResult(userId, kelmiraRun(at - 400_000, 64));
        await ctx.study.recordResult(userId, trailsRun(at));
        // Forty log rows go back from the session's end in steps of 5 s, covering 195 s. At the
        // defaults of 1,000 participants and 8 sessions that makes 320,000 rows.
        for (let e = 0; e < 40; e++)
          addLog.run(userId, '/KelmiraFull', at - e * 5000, 'tap', '{}', 'ION-BUTTON: button-same', at);
      }
    };
    for (let i = 1; i <= participants; i++) await seedOne(i);
  } finally {
    // Closes the database even when seeding fails. In main this happens before the command-line
    // tool and the server are started on the same folder.
    await closeContext(ctx);
  }
}

/** A coordinator's session cookie: the password, then the second factor's setup as a browser does it. */
async function coordinatorCookie(base: string): Promise<string> {
  // Redirects are not followed, because tokenOf needs the set-cookie header of the answer to the
  // post itself; following one would return the headers of the page it leads to.
  const form = (body: Record<string, string>, cookie?: string) => ({
    method: 'POST',
    redirect: 'manual' as const,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie: `${COOKIE}=${cookie}` } : {}),
    },
    body: new URLSearchParams(body).toString(),
  });
  // Gives an empty string when the answer sets no such cookie, so callers test for emptiness and
  // not for undefined.
  const tokenOf = (answer: Response) =>
    new RegExp(`${COOKIE}=([^;]*)`).exec(answer.headers.get('set-cookie') ?? '')?.[1] ?? '';
  const login = await fetch(
    `${base}/coordinator/login`,
    form({ username: COORDINATOR, password: COORDINATOR_PASSWORD }),
  );
  const half = tokenOf(login);
  const setup = await (
    await fetch(`${base}/coordinator/two-factor/setup`, { headers: { cookie: `${COOKIE}=${half}` } })
  ).text();
  const secret = /id="totp-secret">([A-Z2-7]+)</.exec(setup)?.[1];
  // A failed password step shows up here, since the half token is not checked on its own. That is
  // why the message carries the status of the login answer.
  if (!secret) throw new Error(`coordinator login: no two-factor setup (${login.status})`);
  // The time is rounded down to the start of its 30 s step, in seconds: 1,000,000,045 becomes
  // 1,000,000,020. Both lie in the same step and so give the same code.
  const code = generateSync({ secret, epoch: Math.floor(Date.now() / 30_000) * 30 });
  const done = await fetch(`${base}/coordinator/two-factor/setup`, form({ secret, code }, half));
  const full = tokenOf(done);
  if (!full) throw new Error(`coordinator two-factor setup: ${done.status}`);
  return full;
}

interface Sample {
  endMs: number;
  latencyMs: number;
}

/**
 * Nearest-rank percentile. The list must be sorted ascending and p must be above 0. For 200 values
 * and p = 99 the rank is 198, so index 197 is returned; for 4 values and p = 50 it is the second.
 * An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const port = argument('port', Number(process.env['BENCH_PORT'] ?? 8368));
  const participants = argument('participants', 1000);
  const sessions = argument('sessions', 8);
  const phaseMs = argument('phase-seconds', 5) * 1000;
  const rate = argument('rate', 1000);
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-stall-'));
  console.log(`Writing ${participants} participants with ${sessions} test sessions each ...`);
  const seedStart = Date.now();
  await seedStudy(dataDir, participants, sessions);
  console.log(`... in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
  // Blocks until the coordinator exists and throws if the command fails, so the server is not
  // started without the account. The password is passed through the environment, and the command's
  // output is discarded.
  execFileSync(join(ROOT, 'node_modules/.bin/tsx'), ['server/src/cli.ts', 'add-coordinator', COORDINATOR], {
    cwd: ROOT,
    stdio: 'ignore',
    env: { ...process.env, QUORVEL_DATA_DIR: dataDir, QUORVEL_COORDINATOR_PASSWORD: COORDINATOR_PASSWORD },
  });
  const server = await startReferenceServer(port, undefined, { QUORVEL_DATA_DIR: dataDir });
  const base = `http://127.0.0.1:${port}`;
  try {
    const login = await fetch(`${base}/quorvel/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: LOGGER, password: DEMO_PASSWORD }),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;
    const cookie = await coordinatorCookie(base);
    const largestFile =
      EXPORT_FILES.find((f) => f.file === 'kelmira_entries.csv')?.file ?? EXPORT_FILES[0].file;
    const reads: { name: string; path: string }[] = [
      { name: 'quiet (no coordinator)', path: '' },
      { name: 'overview', path: '/coordinator' },
      { name: 'participant page', path: '/coordinator/participants/p-0001' },
      { name: `export ${largestFile}`, path: `/coordinator/export/${largestFile}` },
    ];

    // One list for the whole run: the response handler appends to it, and each phase later picks
    // out its own part by time.
    const samples: Sample[] = [];
    const participantsLoad = autocannon({
      url: `${base}/quorvel/api/appLog`,
      connections: 10,
      overallRate: rate,
      // Stopped when the last phase is over.
      duration: 3600,
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ url: '/TestingHome', timestamp: Date.now(), event: 'tap', element: 'x' }),
    });
    participantsLoad.on('response', (_client: unknown, _status: number, _bytes: number, latencyMs: number) =>
      samples.push({ endMs: Date.now(), latencyMs }),
    );
    // Lets the load run for a second before the first phase. Requests begun in this time start
    // before that phase's from and are left out of its figures.
    await new Promise((r) => setTimeout(r, 1000));

    const rows: string[][] = [];
    for (const read of reads) {
      const from = Date.now();
      const times: number[] = [];
      let status = 0;
      // The time is checked before a read, not during it, so the last read may overrun. With 5 s
      // phases and reads of 2 s, reads start at 0, 2 and 4 s and the phase ends at about 6 s.
      while (Date.now() - from < phaseMs) {
        if (!read.path) {
          await new Promise((r) => setTimeout(r, phaseMs));
          break;
        }
        const t0 = performance.now();
        const answer = await fetch(`${base}${read.path}`, { headers: { cookie: `${COOKIE}=${cookie}` } });
        // The body is read to its end so that the measured time covers the whole page or export
        // file, not just the arrival of the headers.
        await answer.arrayBuffer();
        status = answer.status;
        times.push(performance.now() - t0);
      }
      const to = Date.now();
      // Requests that started in the phase, including those it held up past its end.
      await new Promise((r) => setTimeout(r, 1000));
      // A request's start is its end less its latency. One answered 300 ms after the phase's end
      // with a latency of 400 ms began inside it and counts. The ascending order is what
      // percentile and the maximum below rely on.
      const during = samples
        .filter((s) => s.endMs - s.latencyMs >= from && s.endMs - s.latencyMs <= to)
        .map((s) => s.latencyMs)
        .sort((a, b) => a - b);
      const sortedTimes = [...times].sort((a, b) => a - b);
      // The quiet phase has no read times and shows dashes in those columns. The status shown is
      // that of the phase's last read, and a phase without appLog answers prints NaN.
      rows.push([
        read.name,
        times.length ? `${times.length} × ${status}` : '–',
        times.length ? `${percentile(sortedTimes, 50).toFixed(0)} ms` : '–',
        times.length ? `${sortedTimes[sortedTimes.length - 1].toFixed(0)} ms` : '–',
        String(during.length),
        `${percentile(during, 99).toFixed(0)} ms`,
        `${(during[during.length - 1] ?? NaN).toFixed(0)} ms`,
      ]);
    }
    participantsLoad.stop();

    console.log(
      `\nappLog at ${rate} requests/s (10 connections) while a coordinator reads, ${participants} participants, ${phaseMs / 1000} s each (goal: appLog max ≤ 50 ms above the quiet phase)\n`,
    );
    console.log(
      table(
        [
          'phase',
          'coordinator reads',
          'read median',
          'read max',
          'appLog answers',
          'appLog p99',
          'appLog max',
        ],
        rows,
      ),
    );
  } finally {
    stop(server);
  }
}

// The explicit exit matters after an error in a phase: participantsLoad.stop() is then skipped,
// and the load, set to run for an hour, would keep the process alive.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
