/**
 * A reference study server of its own for a Playwright worker: its own port, data folder, clock
 * and fault controls, so tests running at the same time in other workers never see its state.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** The password the servers give test-control users that have none (support.ts `DEMO_PASSWORD`). */
const DEMO_PASSWORD = 'e2e-demo-password';
/** A server that is not answering by then will not: its start-up error is in the message. */
const START_LIMIT_MS = 60_000;
/** A stop answers the requests in flight first (at most 10 s), then the process must be gone. */
const STOP_LIMIT_MS = 20_000;

export interface StudyServer {
  origin: string;
  stop(): Promise<void>;
}

export interface StudyServerOptions {
  port: number;
  dataDir: string;
  /** Origins besides the app's own that may call it (the cross-origin build's). */
  corsOrigins?: string[];
}

export async function startStudyServer({
  port,
  dataDir,
  corsOrigins = [],
}: StudyServerOptions): Promise<StudyServer> {
  const origin = `http://127.0.0.1:${port}`;
  mkdirSync(dataDir, { recursive: true });
  const child = spawn(
    process.execPath,
    // The IPC channel closes when the worker dies, however it dies: the server then stops too
    // instead of holding the port against the next worker.
    ['--import', 'tsx', '--import', join(__dirname, 'stop-with-parent.mjs'), 'server/src/main.ts'],
    {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        QUORVEL_DATA_DIR: dataDir,
        QUORVEL_TEST_CONTROLS: '1',
        QUORVEL_DEMO_PASSWORD: DEMO_PASSWORD,
        QUORVEL_LOG_LEVEL: 'warn',
        QUORVEL_CORS_ORIGINS: [
          'capacitor://localhost',
          'https://localhost',
          'http://localhost',
          ...corsOrigins,
        ].join(','),
      },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
    process.stderr.write(chunk);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const deadline = Date.now() + START_LIMIT_MS;
  let gone = false;
  void exited.then(() => (gone = true));
  while (!gone) {
    if (Date.now() > deadline) {
      await stop(child, exited);
      throw new Error(`the study server on port ${port} did not answer within ${START_LIMIT_MS / 1000} s`);
    }
    try {
      if ((await fetch(`${origin}/`, { signal: AbortSignal.timeout(2000) })).ok) {
        return { origin, stop: () => stop(child, exited) };
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the study server on port ${port} stopped at its start:\n${errors}`);
}

async function stop(child: ChildProcess, exited: Promise<number | null>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
  await exited;
  clearTimeout(late);
}
