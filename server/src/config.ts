/**
 * Every setting of the study server, read once from the environment.
 * Defaults suit a developer's machine; a study sets at least QUORVEL_DATA_DIR and QUORVEL_TZ.
 */
import { resolve } from 'node:path';
import { parseCorsOrigins } from './cors';
import { keyFromBase64 } from './secret-box';

export interface ServerConfig {
  /** Interface to listen on (HOST). */
  host: string;
  /** TCP port (PORT); 0 picks a free one. */
  port: number;
  /** Folder holding the database file quorvel.db (QUORVEL_DATA_DIR). */
  dataDir: string;
  /**
   * A PostgreSQL database to keep the study in instead of the SQLite file (QUORVEL_DATABASE_URL,
   * postgres://user@host:port/name); unset keeps the embedded SQLite file in `dataDir`.
   */
  databaseUrl: string | undefined;
  /**
   * Server processes sharing the port (QUORVEL_PROCESSES, Node's cluster); more than 1 needs
   * PostgreSQL, whose database they share. 1 (the default) is one plain process.
   */
  processes: number;
  /** The app's production build served at "/" (QUORVEL_APP_DIR); skipped when missing. */
  appDir: string;
  /** Folder of the seed files (QUORVEL_SEED_DIR). */
  seedDir: string;
  /** The study's IANA time zone for "today", weekdays and midnights (QUORVEL_TZ). */
  timeZone: string;
  /** The demo users' password (QUORVEL_DEMO_PASSWORD); generated and printed once when unset. */
  demoPassword: string | undefined;
  /** Enables the /quorvel/test/ controls (QUORVEL_TEST_CONTROLS=1). Never on for a real study. */
  testControls: boolean;
  /** pino level (QUORVEL_LOG_LEVEL). */
  logLevel: string;
  /** Bearer token lifetime in seconds (QUORVEL_ACCESS_TOKEN_TTL_S). */
  accessTokenTtlS: number;
  /** Refresh token lifetime in seconds (QUORVEL_REFRESH_TOKEN_TTL_S). */
  refreshTokenTtlS: number;
  /** Seconds in which a used refresh token still gets the pair it bought (QUORVEL_REFRESH_GRACE_S). */
  refreshGraceS: number;
  /** Failed logins per user name within the window before 429 (QUORVEL_LOGIN_MAX_FAILURES). */
  loginMaxFailures: number;
  /** Failed logins per client address within the window before 429 (QUORVEL_LOGIN_MAX_FAILURES_PER_IP). */
  loginMaxFailuresPerIp: number;
  /** The failed-login window in seconds (QUORVEL_LOGIN_WINDOW_S). */
  loginWindowS: number;
  /** Largest request body in bytes, one upload record (QUORVEL_MAX_RECORD_BYTES); larger answers 413. */
  maxRecordBytes: number;
  /** Deepest nesting of arrays and objects in a JSON body (QUORVEL_MAX_JSON_DEPTH); deeper answers 400. */
  maxJsonDepth: number;
  /** Largest stored profile in bytes of JSON, after a "setProfile" merge (QUORVEL_MAX_PROFILE_BYTES); larger answers 413. */
  maxProfileBytes: number;
  /** Complete baseline runs needed before testing starts (QUORVEL_BASELINE_MIN_RUNS). */
  baselineMinRuns: number;
  /** Different study days those runs must span (QUORVEL_BASELINE_MIN_DAYS). */
  baselineMinDays: number;
  /** Weeks after the treatment's end is reported until the final usability survey (QUORVEL_FINAL_USABILITY_WEEKS). */
  finalUsabilityWeeks: number;
  /**
   * Origins allowed to call the API across origins (QUORVEL_CORS_ORIGINS, comma-separated; empty
   * allows none). Default: the phone WebViews' own origins.
   */
  corsOrigins: string[];
  /** Days without any upload that put a participant under way on the attention list (QUORVEL_ATTENTION_SILENT_DAYS). */
  attentionSilentDays: number;
  /** Last tests all outside the baseline range that put a participant on the attention list (QUORVEL_ATTENTION_OUTSIDE_TESTS; 0 turns it off). */
  attentionOutsideTests: number;
  /**
   * Addresses of the reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are believed
   * (QUORVEL_TRUST_PROXY: addresses, CIDR ranges or proxy-addr's names such as "loopback",
   * comma-separated). Empty trusts none: the headers are then ignored.
   */
  trustProxy: string[];
  /**
   * Secure flag of the coordinator cookie (QUORVEL_COOKIE_SECURE): "auto" sets it when the
   * request reached the public origin over HTTPS (directly, or as a trusted proxy says), "always"
   * sets it on every answer, for a proxy that cannot say.
   */
  cookieSecure: 'auto' | 'always';
  /** Idle time in ms after which a connection in mid-request is closed (QUORVEL_CONNECTION_TIMEOUT_MS). */
  connectionTimeoutMs: number;
  /** Time in ms a client has to send one whole request, headers and body (QUORVEL_REQUEST_TIMEOUT_MS); later is 408. */
  requestTimeoutMs: number;
  /** Idle time in ms before a kept-alive connection between requests is closed (QUORVEL_KEEP_ALIVE_TIMEOUT_MS). */
  keepAliveTimeoutMs: number;
  /**
   * The key that seals the coordinators' second-factor secrets (QUORVEL_SECRET_KEY: 32 bytes in
   * base64). Never logged.
   */
  secretKey: Buffer | undefined;
  /** A file holding that key in base64 (QUORVEL_SECRET_KEY_FILE); with neither, one is made in the data folder. */
  secretKeyFile: string | undefined;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number ≥ 0, got "${raw}"`);
  return value;
}

/** A time that must end: 0 would switch Node's timeout off. */
function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = int(env, name, fallback);
  if (value === 0) throw new Error(`${name} must be at least 1`);
  return value;
}

function cookieSecureOf(raw: string | undefined): 'auto' | 'always' {
  if (raw === undefined || raw === '' || raw === 'auto') return 'auto';
  if (raw === 'always') return 'always';
  throw new Error(`QUORVEL_COOKIE_SECURE must be "auto" or "always", got "${raw}"`);
}

function timeZoneOf(raw: string | undefined): string {
  const zone = raw || Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`QUORVEL_TZ is not a known time zone: "${zone}"`);
  }
  return zone;
}

function databaseUrlOf(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(raw))
    // Only the scheme is shown: the rest may hold a password.
    throw new Error(`QUORVEL_DATABASE_URL must start with postgres://, got "${raw.split(':')[0]}:…"`);
  return raw;
}

function secretKeyOf(env: NodeJS.ProcessEnv): Pick<ServerConfig, 'secretKey' | 'secretKeyFile'> {
  const key = env['QUORVEL_SECRET_KEY'] || undefined;
  const file = env['QUORVEL_SECRET_KEY_FILE'] || undefined;
  if (key && file) throw new Error('Set QUORVEL_SECRET_KEY or QUORVEL_SECRET_KEY_FILE, not both');
  return {
    secretKey: key ? keyFromBase64(key, 'QUORVEL_SECRET_KEY') : undefined,
    secretKeyFile: file ? resolve(file) : undefined,
  };
}

function processesOf(env: NodeJS.ProcessEnv): number {
  const processes = positiveInt(env, 'QUORVEL_PROCESSES', 1);
  if (processes > 1 && !env['QUORVEL_DATABASE_URL'])
    throw new Error('QUORVEL_PROCESSES above 1 needs QUORVEL_DATABASE_URL: SQLite serves one process');
  return processes;
}

const repoRoot = resolve(__dirname, '../..');

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env['HOST'] || '127.0.0.1',
    port: int(env, 'PORT', 8100),
    dataDir: resolve(env['QUORVEL_DATA_DIR'] || resolve(repoRoot, 'server/data')),
    databaseUrl: databaseUrlOf(env['QUORVEL_DATABASE_URL']),
    processes: processesOf(env),
    appDir: resolve(env['QUORVEL_APP_DIR'] || resolve(repoRoot, 'dist/quorvel/browser')),
    seedDir: resolve(env['QUORVEL_SEED_DIR'] || resolve(repoRoot, 'server/seed')),
    timeZone: timeZoneOf(env['QUORVEL_TZ']),
    demoPassword: env['QUORVEL_DEMO_PASSWORD'] || undefined,
    testControls: env['QUORVEL_TEST_CONTROLS'] === '1',
    logLevel: env['QUORVEL_LOG_LEVEL'] || 'info',
    accessTokenTtlS: int(env, 'QUORVEL_ACCESS_TOKEN_TTL_S', 7 * 24 * 3600),
    refreshTokenTtlS: int(env, 'QUORVEL_REFRESH_TOKEN_TTL_S', 90 * 24 * 3600),
    refreshGraceS: int(env, 'QUORVEL_REFRESH_GRACE_S', 60),
    loginMaxFailures: int(env, 'QUORVEL_LOGIN_MAX_FAILURES', 5),
    loginMaxFailuresPerIp: int(env, 'QUORVEL_LOGIN_MAX_FAILURES_PER_IP', 50),
    loginWindowS: int(env, 'QUORVEL_LOGIN_WINDOW_S', 15 * 60),
    maxRecordBytes: int(env, 'QUORVEL_MAX_RECORD_BYTES', 1024 * 1024),
    maxJsonDepth: int(env, 'QUORVEL_MAX_JSON_DEPTH', 16),
    maxProfileBytes: int(env, 'QUORVEL_MAX_PROFILE_BYTES', 64 * 1024),
    baselineMinRuns: int(env, 'QUORVEL_BASELINE_MIN_RUNS', 15),
    baselineMinDays: int(env, 'QUORVEL_BASELINE_MIN_DAYS', 5),
    finalUsabilityWeeks: int(env, 'QUORVEL_FINAL_USABILITY_WEEKS', 4),
    corsOrigins: parseCorsOrigins(env['QUORVEL_CORS_ORIGINS']),
    attentionSilentDays: int(env, 'QUORVEL_ATTENTION_SILENT_DAYS', 3),
    attentionOutsideTests: int(env, 'QUORVEL_ATTENTION_OUTSIDE_TESTS', 3),
    trustProxy: (env['QUORVEL_TRUST_PROXY'] ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean),
    cookieSecure: cookieSecureOf(env['QUORVEL_COOKIE_SECURE']),
    connectionTimeoutMs: positiveInt(env, 'QUORVEL_CONNECTION_TIMEOUT_MS', 60_000),
    requestTimeoutMs: positiveInt(env, 'QUORVEL_REQUEST_TIMEOUT_MS', 30_000),
    keepAliveTimeoutMs: positiveInt(env, 'QUORVEL_KEEP_ALIVE_TIMEOUT_MS', 72_000),
    ...secretKeyOf(env),
  };
}
