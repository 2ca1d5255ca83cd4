/**
 * WAL checkpoints off the event loop. SQLite copies the write-ahead log back into the database
 * file every 1000 pages, inside whichever commit crosses that mark: with result bodies of 20 kB
 * and more that was most of the cost of a commit, paid by the request that happened to make it.
 * Here a worker thread with a connection of its own checkpoints on a beat (PASSIVE: it never
 * waits for, nor holds up, readers and writers), and the server's connection no longer does.
 * Durability is untouched: a commit is in the log before it is answered either way.
 *
 * Should the worker fail, the server's connection checkpoints by itself again.
 */
import { Worker } from 'node:worker_threads';
import type { Db } from './db';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const beat = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(beat);
  db.close();
  process.exit(0);
});
parentPort.postMessage({ ready: true });
`;

const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000;

export interface Checkpointer {
  /** Ends the worker and gives checkpointing back to `db` (before it closes, which checkpoints once more). */
  stop(): Promise<void>;
}

export function startCheckpointer(
  db: Db,
  everyMs = 200,
  warn: (message: string) => void = () => undefined,
): Checkpointer {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), file: db.name, everyMs },
  });
  let stopped = false;
  const handBack = () => db.open && db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`);
  worker.on('message', (message: { ready?: boolean; error?: string }) => {
    if (message.ready && !stopped) db.pragma('wal_autocheckpoint = 0');
    if (message.error) warn(`WAL checkpoint failed: ${message.error}`);
  });
  worker.on('error', (error) => {
    warn(`The checkpoint worker failed: ${String(error)}`);
    handBack();
  });
  worker.on('exit', () => {
    if (!stopped) handBack();
  });
  worker.unref();
  return {
    async stop() {
      if (stopped) return;
      stopped = true;
      handBack();
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      // The caller waits for the stop: the unreferenced thread alone would let Node end the process first.
      worker.ref();
      worker.postMessage('stop');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
      await worker.terminate();
    },
  };
}
