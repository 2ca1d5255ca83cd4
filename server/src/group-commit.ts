/**
 * Group commit: rows that arrive together are written in one transaction, and
 * each caller is told only after the commit that holds its row. One commit (and its sync to
 * disk) per batch instead of per row is what lets the interaction log keep up with taps.
 *
 * Each server process (on PostgreSQL there may be several) groups its own requests. On SQLite
 * one batch is written at a time (the file has one writer); on PostgreSQL a few at once, each on
 * a connection of its own, so that a batch's wait for its commit does not hold up the next.
 * Rows that must take turns (one participant's results) say so with `keyOf`: a batch writes its
 * rows in the order of their keys (keeping arrival order within a key), so that batches written
 * at once, each locking a participant as it reaches them, always lock in the same order.
 *
 * A batch whose transaction fails is written again row by row, so one bad row fails alone.
 * `flush()` writes what is pending at once and settles when everything handed over so far is
 * written (the server awaits it before closing the database).
 */
import { engineOf } from './data/engine';
import type { Data } from './data/open';
import { inTransaction, type Queries } from './data/transaction';

interface Entry<Row, Written> {
  row: Row;
  resolve: (written: Written) => void;
  reject: (error: unknown) => void;
}

export interface GroupCommitOptions<Row, Written> {
  /** Writes a whole batch in one go (one multi-row insert); else `write` is called per row. */
  writeAll?: (q: Queries, rows: Row[]) => Promise<Written[]>;
  /** Rows of one key are written in arrival order, and batches lock keys in ascending order. */
  keyOf?: (row: Row) => number;
  /**
   * How long the first row of a batch waits for others; 0 (the default) waits only for the rest
   * of the current turn of the event loop: every request read in it joins the batch, and none
   * waits for a timer.
   */
  windowMs?: number;
  /** A batch this long is written without waiting. */
  maxRows?: number;
}

/** Batches written at once on PostgreSQL (its pool holds 10 connections). */
const POSTGRES_BATCHES_AT_ONCE = 4;

export class GroupCommit<Row, Written = void> {
  private pending: Entry<Row, Written>[] = [];
  private timer: NodeJS.Timeout | NodeJS.Immediate | undefined;
  private readonly waiting: Entry<Row, Written>[][] = [];
  private inFlight = 0;
  private readonly idleWaiters: (() => void)[] = [];
  private readonly atOnce: number;

  /**
   * @param write writes one row inside the transaction it is given; what it gives is what
   *   `add` resolves with, once committed
   */
  constructor(
    private readonly data: Data,
    private readonly write: (q: Queries, row: Row) => Promise<Written>,
    private readonly options: GroupCommitOptions<Row, Written> = {},
  ) {
    this.atOnce = engineOf(data) === 'postgres' ? POSTGRES_BATCHES_AT_ONCE : 1;
  }

  /** Resolves once the row is committed; rejects when it could not be written. */
  add(row: Row): Promise<Written> {
    return new Promise((resolve, reject) => {
      this.pending.push({ row, resolve, reject });
      const windowMs = this.options.windowMs ?? 0;
      if (this.pending.length >= (this.options.maxRows ?? 1000)) void this.flush();
      else
        this.timer ??=
          windowMs > 0
            ? setTimeout(() => void this.flush(), windowMs)
            : setImmediate(() => void this.flush());
    });
  }

  flush(): Promise<void> {
    clearTimeout(this.timer as NodeJS.Timeout);
    clearImmediate(this.timer as NodeJS.Immediate);
    this.timer = undefined;
    if (this.pending.length) {
      this.waiting.push(this.pending);
      this.pending = [];
      this.pump();
    }
    if (this.inFlight === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private pump(): void {
    while (this.inFlight < this.atOnce && this.waiting.length) {
      const batch = this.waiting.shift()!;
      this.inFlight += 1;
      void this.writeBatch(batch).finally(() => {
        this.inFlight -= 1;
        this.pump();
        if (this.inFlight === 0 && this.waiting.length === 0)
          for (const resolve of this.idleWaiters.splice(0)) resolve();
      });
    }
  }

  private async writeBatch(batch: Entry<Row, Written>[]): Promise<void> {
    const { keyOf, writeAll } = this.options;
    // A stable sort: one key's rows keep the order they arrived in.
    const ordered = keyOf ? [...batch].sort((a, b) => keyOf(a.row) - keyOf(b.row)) : batch;
    let written: Written[];
    try {
      written = await inTransaction(this.data, async (q) => {
        if (writeAll)
          return writeAll(
            q,
            ordered.map((entry) => entry.row),
          );
        const all: Written[] = [];
        for (const entry of ordered) all.push(await this.write(q, entry.row));
        return all;
      });
    } catch {
      for (const entry of ordered) {
        let one: Written;
        try {
          one = await inTransaction(this.data, (q) => this.write(q, entry.row));
        } catch (error) {
          entry.reject(error);
          continue;
        }
        entry.resolve(one);
      }
      return;
    }
    ordered.forEach((entry, i) => entry.resolve(written[i]));
  }
}
