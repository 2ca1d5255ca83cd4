/**
 * The server as a study runs it with `QUORVEL_PROCESSES`: `main.ts` in a child process, with the
 * settings given, answering at the address it prints once it listens.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

let child: ChildProcess | undefined;

export interface ServerProcesses {
  base: string;
  /** The pids of the processes whose request log lines name `url`. */
  servedBy(url: string): Set<number>;
}

/** Starts the server with `env` over the usual loopback settings, and waits until it listens. */
export async function startServerProcesses(
  env: Record<string, string | undefined>,
): Promise<ServerProcesses> {
  const started = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(__dirname, '../..'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      QUORVEL_APP_DIR: join(tmpdir(), 'quorvel-no-app-build'),
      QUORVEL_LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child = started;
  let out = '';
  const base = await new Promise<string>((done, fail) => {
    started.stdout!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const match = /server at (http:\/\/\S+)/.exec(out);
      if (match) done(match[1]);
    });
    started.once('exit', () => fail(new Error(`the server exited before it listened: ${out}`)));
  });
  return {
    base,
    servedBy: (url) =>
      new Set(
        out
          .split('\n')
          .filter((line) => line.includes(`"url":"${url}"`))
          .map((line) => (JSON.parse(line) as { pid: number }).pid),
      ),
  };
}

/** Stops the server `startServerProcesses` started, if it still runs, and waits for it to end. */
export async function stopServerProcesses(): Promise<void> {
  const running = child;
  child = undefined;
  if (!running || running.exitCode !== null) return;
  const exited = new Promise((done) => running.once('exit', done));
  running.kill('SIGTERM');
  await exited;
}
