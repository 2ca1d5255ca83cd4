/** Which list of the upload store a row is on. */
export type QueueList = 'queue' | 'aside';

/** One stored row: its key (rising in the order rows were added, across tabs) and its JSON text. */
export interface QueueRow {
  key: number;
  list: QueueList;
  text: string;
}

/**
 * The committed store of the upload queue and of the uploads kept aside.
 * One row per upload, never a rewritten list, so two tabs can add at once.
 * Every write has reached durable storage when its promise resolves: the app
 * reports an upload as done only after that.
 */
export abstract class QueueStore {
  /** Every row, in key order. */
  abstract rows(): Promise<QueueRow[]>;
  /**
   * Adds the rows in one transaction and gives their keys, in order. With a
   * `marker`, it is recorded in the same transaction (see `hasMarker`), so a
   * one-off import is done exactly once even if the app dies half-way.
   */
  abstract add(rows: { list: QueueList; text: string }[], marker?: string): Promise<number[]>;
  abstract hasMarker(marker: string): Promise<boolean>;
  abstract remove(key: number): Promise<void>;
  /** Replaces a row's text, keeping its key and list. */
  abstract replace(key: number, text: string): Promise<void>;
  /** Moves a row from the queue to the kept-aside list, keeping its key. */
  abstract setAside(key: number): Promise<void>;
  /**
   * Commits a value of `sizeChars` characters apart from the rows and removes
   * it again; rejects when the store cannot take it (full, over quota, or
   * unopenable). Asked before a test starts.
   */
  abstract probe(sizeChars: number): Promise<void>;
  /** Removes every row (the markers stay). */
  abstract clear(): Promise<void>;
}
