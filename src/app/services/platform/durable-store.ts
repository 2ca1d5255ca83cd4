/**
 * The durable backing of the local store: text values under text keys that
 * survive the OS evicting a WebView's localStorage (Capacitor Preferences on a
 * phone, localStorage on the web). `CacheService` keeps the synchronous view in
 * memory and writes through to this store in order.
 */
export abstract class DurableStore {
  /** Every stored entry; called once before the app boots. */
  abstract loadAll(): Promise<Record<string, string>>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;
}
