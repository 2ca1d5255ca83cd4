/** The operating system's protected storage (Keychain / Keystore); holds the token entries. */
export abstract class SecureStorage {
  abstract get<T = unknown>(key: string): Promise<T | null>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
