/* eslint-disable @typescript-eslint/no-explicit-any -- server answers are arbitrary JSON, read by assertions */
/** Starts a real study server on a free port with a fresh database, for tests over HTTP. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildServer, ensureDemoUsers, type StudyServer } from '../src/app';
import { loadConfig, type ServerConfig } from '../src/config';
import { testDatabaseUrl } from './test-database';

export const DEMO_PASSWORD = 'test-demo-password';
export const TZ = 'America/New_York';

export interface TestServer extends StudyServer {
  base: string;
  config: ServerConfig;
  logs: string[];
  /** Set when the demo users were made with a generated password. */
  generatedPassword?: string;
  close(): Promise<void>;
}

export async function startServer(
  overrides: Partial<ServerConfig> = {},
  dataDir?: string,
): Promise<TestServer> {
  const folder = dataDir ?? mkdtempSync(join(tmpdir(), 'quorvel-server-test-'));
  const config: ServerConfig = {
    ...loadConfig({}),
    port: 0,
    dataDir: folder,
    databaseUrl: await testDatabaseUrl(folder),
    appDir: join(tmpdir(), 'quorvel-no-app-build'),
    timeZone: TZ,
    demoPassword: DEMO_PASSWORD,
    testControls: true,
    logLevel: 'info',
    ...overrides,
  };
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const server = await buildServer(config, { logStream });
  const { generatedPassword } = await ensureDemoUsers(server.ctx);
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  // A test ends its server at once: requests it left waiting (stalled faults) are cut, not answered.
  const close = async () => {
    const closing = server.app.close();
    server.app.server.closeAllConnections();
    await closing;
  };
  return { ...server, base: address, config, logs, generatedPassword, close };
}

export interface Answer<T = any> {
  status: number;
  body: T;
}

/** Sends JSON (or a form when `form` is given) and parses the answer when it is JSON. */
export async function call<T = any>(
  base: string,
  method: string,
  path: string,
  options: {
    token?: string;
    body?: unknown;
    raw?: string;
    form?: Record<string, string>;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers['authorization'] = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(options.form).toString();
  } else if (options.raw !== undefined) {
    body = options.raw;
  } else if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const response = await fetch(`${base}${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // plain text answers stay text
  }
  return { status: response.status, body: parsed as T };
}

/** A logged-in participant with shortcuts for the API. */
export interface Participant {
  token: string;
  refresh: string;
  get<T = any>(path: string): Promise<T>;
  post<T = any>(path: string, body: unknown): Promise<Answer<T>>;
}

export async function loginAs(
  base: string,
  username: string,
  password = DEMO_PASSWORD,
): Promise<Participant> {
  const answer = await call(base, 'POST', '/quorvel/api/login', { body: { username, password } });
  if (answer.status !== 200) throw new Error(`login ${username}: ${answer.status}`);
  const token = answer.body.access_token as string;
  return {
    token,
    refresh: answer.body.refresh_token,
    async get(path) {
      const a = await call(base, 'GET', `/quorvel/api/${path}`, { token });
      if (a.status !== 200) throw new Error(`GET ${path}: ${a.status} ${JSON.stringify(a.body)}`);
      return a.body;
    },
    post: (path, body) => call(base, 'POST', `/quorvel/api/${path}`, { token, body }),
  };
}

let guidCounter = 0;
export function newGuid(): string {
  guidCounter += 1;
  return `00000000-0000-4000-8000-${String(guidCounter).padStart(12, '0')}`;
}

/** A question-practice upload with the given correctness of each entry (answer, dial). */
export function questionRun(
  type: string,
  entries: [answer: number, dial: number][],
  extra: Record<string, unknown> = {},
) {
  return {
    deviceInfo: '{}',
    guid: newGuid(),
    type,
    start: 1,
    complete: 2,
    duration: 1,
    isIncomplete: false,
    kelmiraTimeoutDuration: null,
    kelmira: entries.map(([answer, dial], i) => numbersEntry(i + 1, answer, dial)),
    ...extra,
  };
}

/** A Numbers entry answered `answer` (1 correct, 0 wrong) with the dial handled `dial`, 600 ms after its onset. */
export function numbersEntry(index: number, answer: number, dial: number) {
  return {
    precedingInterTrialInterval: 1200,
    nPreviousDenominator: 3,
    nNumerator: 3,
    nPreviousNumerator: 5,
    sSentence: null,
    sUserCorrect: null,
    dUserCorrect: dial,
    dLevel: null,
    sSymbols: null,
    sUserReactionTime: 600,
    nUserCorrect: answer,
    dReactionTime: -1,
    nDenominator: 4,
    questionIndexPosition: index,
    sResponse: null,
    nResponse: answer ? 'same' : 'different',
  };
}

export const passingRun = (type: string) =>
  questionRun(type, [
    [1, 1],
    [1, 1],
    [1, 1],
  ]);
export const failingRun = (type: string) =>
  questionRun(type, [
    [0, 1],
    [0, 1],
    [0, 1],
  ]);

/** A Trails upload completed at `completeMs`, with the given tap verdicts. */
export function trailsRun(
  type: 'Trails Test' | 'Trails Practice',
  completeMs: number,
  taps: boolean[] = [true, true],
  isIncomplete = false,
) {
  return {
    deviceInfo: '{}',
    guid: newGuid(),
    type,
    start: completeMs - 60_000,
    complete: completeMs,
    duration: 60_000,
    trailsARenderTime: completeMs - 60_000,
    trailsBRenderTime: completeMs - 30_000,
    trailsADuration: 30_000,
    trailsBDuration: 30_000,
    trails: taps.map((userCorrect, i) => ({
      testSection: 'TrailsA',
      testLayout: 'trails1',
      testOrientation: 'Normal',
      userCorrect,
      currentIndex: i - 1,
      clickedIndex: i,
      timeClicked: completeMs - 1000 + i,
      currentIndexText: i ? String(i) : 'N/A',
      clickedIndexText: String(i + 1),
    })),
    isIncomplete,
  };
}

/** Sets the server clock (running on from there). */
export async function setClock(base: string, nowMs: number): Promise<void> {
  const a = await call(base, 'POST', '/quorvel/test/clock', { body: { nowMs } });
  if (a.status !== 200) throw new Error(`clock: ${a.status}`);
}

/** Overlays records of a user through the test controls. */
export async function arrange(base: string, body: Record<string, unknown>): Promise<any> {
  const a = await call(base, 'POST', '/quorvel/test/users', { body });
  if (a.status !== 200) throw new Error(`arrange: ${a.status} ${JSON.stringify(a.body)}`);
  return a.body;
}

/** A Content-Security-Policy header as directive → its sources. */
export function cspDirectives(header: unknown): Record<string, string> {
  return Object.fromEntries(
    String(header ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name, sources.join(' ')]),
  );
}

/** Points the command line, which reads its settings from the environment, at the server's study. */
export function useCommandLine(server: TestServer): void {
  process.env['QUORVEL_DATA_DIR'] = server.config.dataDir;
  if (server.config.databaseUrl) process.env['QUORVEL_DATABASE_URL'] = server.config.databaseUrl;
}

export function leaveCommandLine(): void {
  delete process.env['QUORVEL_DATA_DIR'];
  delete process.env['QUORVEL_DATABASE_URL'];
}
