/**
 * Long reads off the event loop, for the embedded engine. better-sqlite3 answers on the thread
 * that asks, so a coordinator's overview or export over a year of uploads used to hold up every
 * participant's request for as long as it read. This dialect runs each query on a read-only
 * connection to the same file in a worker thread; in WAL mode such readers see the last commit
 * and never wait for, nor hold up, the server's own connection.
 *
 * A connection owns its worker until Kysely releases it (a streamed export keeps one busy for as
 * long as it streams), so the pool is small and the waits are bounded: no free worker within
 * `acquireTimeoutMs`, or no answer within `queryTimeoutMs`, is an error, and a worker that
 * hangs or dies is replaced.
 */
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
let open = null;
function fail(id, error) {
  parentPort.postMessage({ id, error: String(error && error.message ? error.message : error) });
}
parentPort.on('message', (message) => {
  const { id, kind } = message;
  try {
    if (kind === 'query') {
      const statement = db.prepare(message.sql);
      if (statement.reader) {
        parentPort.postMessage({ id, rows: statement.all(message.parameters) });
      } else {
        const { changes } = statement.run(message.parameters);
        parentPort.postMessage({ id, rows: [], changes });
      }
    } else if (kind === 'stream') {
      open = db.prepare(message.sql).iterate(message.parameters);
      parentPort.postMessage({ id, started: true });
    } else if (kind === 'next') {
      const rows = [];
      let done = false;
      while (rows.length < message.chunkSize) {
        const step = open.next();
        if (step.done) { done = true; open = null; break; }
        rows.push(step.value);
      }
      parentPort.postMessage({ id, rows, done });
    } else if (kind === 'end') {
      if (open) { open.return(); open = null; }
      parentPort.postMessage({ id, rows: [] });
    } else if (kind === 'close') {
      db.close();
      process.exit(0);
    }
  } catch (error) {
    if (open && kind !== 'query') { try { open.return(); } catch {} open = null; }
    fail(id, error);
  }
});
parentPort.postMessage({ ready: true });
`;

/** How long a fresh thread may take to load the driver and open the file. */
const STARTUP_TIMEOUT_MS = 15_000;

export interface SqliteReaderSettings {
  /** The database file the server writes (WAL mode). */
  file: string;
  /** How many worker threads, each with its own read-only connection. */
  workers?: number;
  /** How long a query may wait for a free worker. */
  acquireTimeoutMs?: number;
  /** How long a worker may take over one answer before it is replaced. */
  queryTimeoutMs?: number;
  warn?: (message: string) => void;
}

interface Answer {
  rows: unknown[];
  changes?: number;
  done?: boolean;
  error?: string;
  started?: boolean;
}

/** One worker thread and its connection; asks are answered in order, one at a time. */
class ReaderThread {
  private worker!: Worker;
  /** Settles when the current thread has its connection open; asks wait for it, not their own clock. */
  private ready!: Promise<void>;
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (answer: Answer) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }
  >();
  private closed = false;

  constructor(
    private readonly settings: Required<Omit<SqliteReaderSettings, 'file'>> & {
      file: string;
      driver: string;
    },
  ) {
    this.start();
  }

  private start(): void {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: { driver: this.settings.driver, file: this.settings.file },
    });
    this.worker = worker;
    // Referenced while it opens and while an answer is awaited, so that a command-line export
    // is not ended by Node midway; idle, it keeps no process alive.
    let opened: () => void = () => undefined;
    let failed: (error: Error) => void = () => undefined;
    this.ready = new Promise<void>((resolve, reject) => {
      opened = resolve;
      failed = reject;
    });
    this.ready.catch(() => undefined);
    const startup = setTimeout(
      () => failed(new Error(`The database reader did not open within ${STARTUP_TIMEOUT_MS} ms`)),
      STARTUP_TIMEOUT_MS,
    );
    startup.unref();
    worker.on('message', (answer: Answer & { id: number; ready?: boolean }) => {
      if (answer.ready) {
        clearTimeout(startup);
        opened();
        this.holdWhileAwaited();
        return;
      }
      const entry = this.waiting.get(answer.id);
      if (!entry) return;
      this.waiting.delete(answer.id);
      clearTimeout(entry.timer);
      this.holdWhileAwaited();
      if (answer.error !== undefined) entry.reject(new Error(answer.error));
      else entry.resolve(answer);
    });
    const lost = (why: string) => {
      if (this.worker !== worker) return;
      for (const entry of this.waiting.values()) {
        clearTimeout(entry.timer);
        entry.reject(new Error(why));
      }
      this.waiting.clear();
    };
    worker.on('error', (error) => {
      failed(error);
      lost(`The database reader failed: ${error.message}`);
    });
    worker.on('exit', () => {
      clearTimeout(startup);
      failed(new Error('The database reader stopped'));
      lost('The database reader stopped');
      if (this.worker === worker && !this.closed) this.start();
    });
  }

  private holdWhileAwaited(): void {
    // A thread being closed is waited for too, even when its opening is answered after the close.
    if (this.waiting.size > 0 || this.closed) this.worker.ref();
    else this.worker.unref();
  }

  /** A synchronous read cannot be interrupted: the thread goes, and a fresh one takes its place. */
  private replace(): void {
    const hung = this.worker;
    this.start();
    hung.removeAllListeners('message');
    void hung.terminate();
  }

  async ask(message: Record<string, unknown>): Promise<Answer> {
    if (this.closed) throw new Error('The database reader is closed');
    await this.ready;
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`The database reader gave no answer within ${this.settings.queryTimeoutMs} ms`));
        this.settings.warn('A database reader hung and was replaced');
        this.replace();
      }, this.settings.queryTimeoutMs);
      timer.unref();
      this.waiting.set(id, { resolve, reject, timer });
      this.holdWhileAwaited();
      this.worker.postMessage({ ...message, id });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    // Whoever closes waits for the close: an idle thread alone would let Node end the process first.
    this.worker.ref();
    this.worker.postMessage({ kind: 'close', id: -1 });
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
    await this.worker.terminate();
  }
}

class ReaderConnection implements DatabaseConnection {
  constructor(readonly thread: ReaderThread) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const answer = await this.thread.ask({
      kind: 'query',
      sql: compiled.sql,
      parameters: compiled.parameters,
    });
    return {
      rows: answer.rows as R[],
      ...(answer.changes !== undefined ? { numAffectedRows: BigInt(answer.changes) } : {}),
    };
  }

  async *streamQuery<R>(compiled: CompiledQuery, chunkSize = 500): AsyncIterableIterator<QueryResult<R>> {
    await this.thread.ask({ kind: 'stream', sql: compiled.sql, parameters: compiled.parameters });
    let finished = false;
    try {
      while (!finished) {
        const answer = await this.thread.ask({ kind: 'next', chunkSize });
        finished = answer.done === true;
        if (answer.rows.length > 0) yield { rows: answer.rows as R[] };
      }
    } finally {
      // A consumer that stops early (a closed download) must free the connection's statement.
      if (!finished) await this.thread.ask({ kind: 'end' }).catch(() => undefined);
    }
  }
}

class ReaderDriver implements Driver {
  private threads: ReaderThread[] = [];
  private free: ReaderConnection[] = [];
  private readonly queue: { resolve: (connection: ReaderConnection) => void; timer: NodeJS.Timeout }[] = [];
  private readonly settings: Required<Omit<SqliteReaderSettings, 'file'>> & { file: string; driver: string };

  constructor(settings: SqliteReaderSettings) {
    this.settings = {
      workers: 2,
      acquireTimeoutMs: 30_000,
      queryTimeoutMs: 120_000,
      warn: () => undefined,
      ...settings,
      driver: require.resolve('better-sqlite3'),
    };
  }

  async init(): Promise<void> {
    for (let i = 0; i < this.settings.workers; i++) {
      const thread = new ReaderThread(this.settings);
      this.threads.push(thread);
      this.free.push(new ReaderConnection(thread));
    }
  }

  acquireConnection(): Promise<DatabaseConnection> {
    const connection = this.free.pop();
    if (connection) return Promise.resolve(connection);
    return new Promise<DatabaseConnection>((resolve, reject) => {
      const entry = {
        resolve,
        timer: setTimeout(() => {
          this.queue.splice(this.queue.indexOf(entry), 1);
          reject(new Error(`No database reader was free within ${this.settings.acquireTimeoutMs} ms`));
        }, this.settings.acquireTimeoutMs),
      };
      entry.timer.unref();
      this.queue.push(entry);
    });
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const waiter = this.queue.shift();
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.resolve(connection as ReaderConnection);
    } else {
      this.free.push(connection as ReaderConnection);
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // One snapshot for the reads of a page that must agree with each other.
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    for (const waiter of this.queue.splice(0)) clearTimeout(waiter.timer);
    await Promise.all(this.threads.map((thread) => thread.close()));
    this.threads = [];
    this.free = [];
  }
}

/**
 * SQLite's adapter tells Kysely to queue every query behind one connection; these are several,
 * and a stream on one must not hold up a page on another.
 */
class ReaderAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

/** A Kysely dialect for read-only queries on worker threads (SQLite's own SQL). */
export class SqliteReaderDialect implements Dialect {
  constructor(private readonly settings: SqliteReaderSettings) {}

  createAdapter(): DialectAdapter {
    return new ReaderAdapter();
  }

  createDriver(): Driver {
    return new ReaderDriver(this.settings);
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
}
