/**
 * Group commit: rows that arrive together are written in one transaction, and
 * each caller is told only after the commit that holds its row. One commit (and its sync to
 * disk) per batch instead of per row is what lets the interaction log keep up with taps.
 *
 * A batch whose transaction fails is written again row by row, so one bad row fails alone.
 * `flush()` writes what is pending at once (the server calls it before closing the database).
 */
import type { Db } from './db';

export class GroupCommit<Row, Written = void> {
  private pending: { row: Row; done: (error: unknown, written?: Written) => void }[] = [];
  private timer: NodeJS.Timeout | NodeJS.Immediate | undefined;
  private readonly writeAll: (rows: Row[]) => Written[];
  private readonly writeOne: (row: Row) => Written;

  /**
   * @param write writes one row (inside the transaction it is given); what it gives is what
   *   `add` resolves with, once committed
   * @param windowMs how long the first row of a batch waits for others; 0 (the default) waits
   *   only for the rest of the current turn of the event loop: every request read in it joins
   *   the batch, and none waits for a timer
   * @param maxRows a batch this long is written without waiting
   */
  constructor(
    db: Db,
    private readonly write: (row: Row) => Written,
    private readonly windowMs = 0,
    private readonly maxRows = 1000,
  ) {
    this.writeAll = db.transaction((rows: Row[]) => rows.map((row) => this.write(row)));
    this.writeOne = db.transaction((row: Row) => this.write(row));
  }

  /** Resolves once the row is committed; rejects when it could not be written. */
  add(row: Row): Promise<Written> {
    return new Promise((resolve, reject) => {
      this.pending.push({
        row,
        done: (error, written) => (error === undefined ? resolve(written as Written) : reject(error)),
      });
      if (this.pending.length >= this.maxRows) this.flush();
      else
        this.timer ??=
          this.windowMs > 0
            ? setTimeout(() => this.flush(), this.windowMs)
            : setImmediate(() => this.flush());
    });
  }

  flush(): void {
    clearTimeout(this.timer as NodeJS.Timeout);
    clearImmediate(this.timer as NodeJS.Immediate);
    this.timer = undefined;
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    let written: Written[];
    try {
      written = this.writeAll(batch.map((entry) => entry.row));
    } catch {
      for (const entry of batch) {
        let one: Written;
        try {
          one = this.writeOne(entry.row);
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
