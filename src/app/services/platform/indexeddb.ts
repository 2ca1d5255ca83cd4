/**
 * One IndexedDB database, opened on first use and opened again after a failed
 * open (a refused open is often the quota or a moment's lock, not for good).
 * Its transactions resolve when they have committed, not when their requests
 * succeeded: only then is a write on disk (with strict durability) or at all.
 */
export class IndexedDbDatabase {
  private opened?: Promise<IDBDatabase>;

  /**
   * @param createStores makes the object stores of version 1 of `name`.
   * @param durability the transactions' durability unless a call names another;
   *   `default` leaves it to the browser.
   */
  constructor(
    private readonly name: string,
    private readonly createStores: (db: IDBDatabase) => void,
    private readonly durability: IDBTransactionDurability,
  ) {}

  /** Runs `work` in one transaction over `stores` and resolves once it has committed. */
  async transaction(
    stores: string[],
    mode: IDBTransactionMode,
    work: (tx: IDBTransaction) => void,
    durability = this.durability,
  ): Promise<void> {
    const db = await this.database();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(stores, mode, { durability });
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      work(tx);
    });
  }

  /** One request on one store, its result given once its transaction has committed. */
  async request<T>(
    store: string,
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest,
    durability = this.durability,
  ): Promise<T> {
    let request: IDBRequest | undefined;
    await this.transaction([store], mode, (tx) => (request = work(tx.objectStore(store))), durability);
    return request?.result as T;
  }

  private database(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => this.createStores(request.result);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }
}
