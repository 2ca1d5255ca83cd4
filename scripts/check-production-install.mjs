// Installs the project the way a study server is deployed (`npm ci --omit=dev`) into a temporary copy,
// starts the server from it and logs in, so a runtime package left among the devDependencies fails here
// rather than on the server. Nothing is downloaded that npm's cache already holds.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const INSTALL_TIMEOUT_MS = 10 * 60_000;
const START_TIMEOUT_MS = 60_000;
const REQUEST_TIMEOUT_MS = 10_000;

const root = resolve(process.cwd());
const work = mkdtempSync(join(tmpdir(), 'quorvel-prod-'));
// The server needs its own folder and the record definitions and rules it shares with the app.
const copied = ['package.json', 'package-lock.json', '.npmrc', 'server', 'src/app/services'];

/** Starts the server and resolves with its address once it says where it listens. */
function startServer(env) {
  const child = spawn(join(work, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: work,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const address = new Promise((resolveAddress, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`the server did not start within ${START_TIMEOUT_MS / 1000} s`)),
      START_TIMEOUT_MS,
    );
    // Only the first line is kept: later lines may hold the demo password.
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const found = /Quorvel study server at (\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolveAddress(found[1]);
      }
    });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped (exit ${code}) before it listened:\n${errors.slice(-2000)}`));
    });
  });
  return { child, address };
}

let failure;
let server;
try {
  for (const path of copied)
    if (existsSync(join(root, path))) cpSync(join(root, path), join(work, path), { recursive: true });
  rmSync(join(work, 'server/data'), { recursive: true, force: true });

  console.log(`production install: npm ci --omit=dev in ${work}`);
  const install = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], {
    cwd: work,
    stdio: 'inherit',
    timeout: INSTALL_TIMEOUT_MS,
  });
  if (install.status !== 0) throw new Error(`npm ci --omit=dev failed (${install.error ?? install.status})`);
  if (existsSync(join(work, 'node_modules/vitest')))
    throw new Error('devDependencies were installed: the check would prove nothing');

  const password = randomBytes(18).toString('base64url');
  server = startServer({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: '0',
    QUORVEL_DATA_DIR: join(work, 'data'),
    QUORVEL_APP_DIR: join(work, 'no-app-build'),
    QUORVEL_DEMO_PASSWORD: password,
    QUORVEL_LOG_LEVEL: 'warn',
  });
  const address = await server.address;
  const response = await fetch(`${address}/quorvel/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password }),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const body = await response.json().catch(() => ({}));
  if (response.status !== 200 || typeof body.access_token !== 'string')
    throw new Error(`the login answered ${response.status} without a token`);
  console.log(`production install: the server started from it and answered a login (${address})`);
} catch (error) {
  failure = error instanceof Error ? error.message : String(error);
} finally {
  if (server && server.child.exitCode === null) {
    const exited = new Promise((done) => server.child.once('exit', done));
    server.child.kill('SIGTERM');
    await Promise.race([exited, new Promise((done) => setTimeout(done, 10_000))]);
    server.child.kill('SIGKILL');
  }
  rmSync(work, { recursive: true, force: true });
}

if (failure) {
  console.error(`production install check: ${failure}`);
  process.exit(1);
}
