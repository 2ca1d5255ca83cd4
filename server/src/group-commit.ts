/**
 * Group commit: rows that arrive together are written in one transaction, and
 * each caller is told only after the commit that holds its row. One commit (and its sync to
 * disk) per batch instead of per row is what lets the interaction log keep up with taps.
 *
 * Batches of one server process are written one after the other, in the order they formed; each
 * server process (on PostgreSQL there may be several) groups its own requests.
 *
 * A batch whose transaction fails is written again row by row, so one bad row fails alone.
 * `flush()` writes what is pending at once and settles when everything handed over so far is
 * written (the server awaits it before closing the database).
 */
import type { Data } from './data/open';
import { inTransaction, type Queries } from './data/transaction';

export class GroupCommit<Row, Written = void> {
  private pending: { row: Row; done: (error: unknown, written?: Written) => void }[] = [];
  private timer: NodeJS.Timeout | NodeJS.Immediate | undefined;
  private writing: Promise<void> = Promise.resolve();

  /**
   * @param write writes one row inside the transaction it is given; what it gives is what
   *   `add` resolves with, once committed
   * @param windowMs how long the first row of a batch waits for others; 0 (the default) waits
   *   only for the rest of the current turn of the event loop: every request read in it joins
   *   the batch, and none waits for a timer
   * @param maxRows a batch this long is written without waiting
   */
  constructor(
    private readonly data: Data,
    private readonly write: (q: Queries, row: Row) => Promise<Written>,
    private readonly windowMs = 0,
    private readonly maxRows = 1000,
  ) {}

  /** Resolves once the row is committed; rejects when it could not be written. */
  add(row: Row): Promise<Written> {
    return new Promise((resolve, reject) => {
      this.pending.push({
        row,
        done: (error, written) => (error === undefined ? resolve(written as Written) : reject(error)),
      });
      if (this.pending.length >= this.maxRows) void this.flush();
      else
        this.timer ??=
          this.windowMs > 0
            ? setTimeout(() => void this.flush(), this.windowMs)
            : setImmediate(() => void this.flush());
    });
  }

  flush(): Promise<void> {
    clearTimeout(this.timer as NodeJS.Timeout);
    clearImmediate(this.timer as NodeJS.Immediate);
    this.timer = undefined;
    const batch = this.pending;
    this.pending = [];
    if (batch.length) this.writing = this.writing.then(() => this.writeBatch(batch));
    return this.writing;
  }

  private async writeBatch(batch: { row: Row; done: (error: unknown, written?: Written) => void }[]) {
    let written: Written[];
    try {
      written = await inTransaction(this.data, async (q) => {
        const all: Written[] = [];
        for (const entry of batch) all.push(await this.write(q, entry.row));
        return all;
      });
    } catch {
      for (const entry of batch) {
        let one: Written;
        try {
          one = await inTransaction(this.data, (q) => this.write(q, entry.row));
        } catch (error) {
          entry.done(error);
          continue;
        }
        entry.done(undefined, one);
      }
      return;
    }
    batch.forEach((entry, i) => entry.done(undefined, written[i]));
  }
}
