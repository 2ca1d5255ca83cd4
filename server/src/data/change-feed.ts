/**
 * Tells the in-memory caches of a server process (valid bearers, withdrawals) that another
 * process may have changed what they hold, so they start again.
 *
 * - SQLite: the file's data version, which moves when another connection commits (the command
 *   line), read at most once per turn of the event loop.
 * - PostgreSQL: other server processes (and the command line) call `announceChange` in the
 *   transaction of each such write; its NOTIFY reaches every process's LISTEN connection at
 *   commit. While that connection is down nothing may be cached: the epoch moves on every read
 *   until it is back.
 *
 * A cache keeps the epoch it was filled in and starts again when it moves; it stores what it
 * read only if the epoch did not move during the read (a change then may have come too late for
 * the read).
 */
import { sql } from 'kysely';
import pg from 'pg';
import { engineOf } from './engine';
import type { Data } from './open';
import { sqliteHandle } from './open';
import type { Queries } from './transaction';

const CHANNEL = 'quorvel_changes';
const RECONNECT_MS = 1000;

/** Marks a write that the caches of other processes must hear of (sent when `trx` commits). */
export async function announceChange(trx: Queries): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`select pg_notify(${CHANNEL}, '')`.execute(trx);
}

export class ChangeFeed {
  private count = 0;
  private checkedThisTurn = false;
  private readonly dataVersion?: () => number;
  private seenVersion = 0;
  private listener?: pg.Client;
  private listening = false;
  private closed = false;
  private retry?: NodeJS.Timeout;

  constructor(
    data: Data,
    private readonly databaseUrl: string | undefined,
  ) {
    const sqlite = sqliteHandle(data);
    if (sqlite) {
      const statement = sqlite.prepare('PRAGMA data_version').pluck();
      this.dataVersion = () => statement.get() as number;
      this.seenVersion = this.dataVersion();
    } else {
      this.listen();
    }
  }

  /** A number that moves whenever cached facts may have changed. */
  epoch(): number {
    if (this.dataVersion) {
      if (!this.checkedThisTurn) {
        this.checkedThisTurn = true;
        setImmediate(() => (this.checkedThisTurn = false));
        const version = this.dataVersion();
        if (version !== this.seenVersion) {
          this.seenVersion = version;
          this.count += 1;
        }
      }
      return this.count;
    }
    if (!this.listening) this.count += 1;
    return this.count;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = undefined;
    this.listening = false;
    await listener?.end().catch(() => undefined);
  }

  private listen(): void {
    const client = new pg.Client({ connectionString: this.databaseUrl, connectionTimeoutMillis: 10_000 });
    this.listener = client;
    const down = () => {
      if (this.listener !== client) return;
      this.listening = false;
      this.listener = undefined;
      this.count += 1;
      client.end().catch(() => undefined);
      if (!this.closed) this.retry = setTimeout(() => this.listen(), RECONNECT_MS);
    };
    client.on('notification', () => (this.count += 1));
    client.on('error', down);
    client.on('end', down);
    client
      .connect()
      .then(() => client.query(`LISTEN ${CHANNEL}`))
      .then(() => {
        if (this.listener !== client) return;
        // Whatever changed while no one listened is unknown: start from an empty cache.
        this.count += 1;
        this.listening = true;
      }, down);
  }
}
