/**
 * Build-time configuration of one flavour of the app. Exactly one of the
 * flavour flags is true in a shipped build.
 */
export interface Environment {
  production: boolean;
  orva: boolean;
  qa: boolean;
  dev: boolean;
  local: boolean;
  /**
   * The flavour's study server: scheme, host and any path prefix, without a
   * trailing "/" (the API is under `<serverOrigin>/quorvel/api`). Phone builds
   * call it (HTTPS); the web build calls the server it was loaded from. Empty
   * means the origin the app was loaded from everywhere (`local`,
   * `development`). A build-time `QUORVEL_SERVER_ORIGIN` overrides both.
   */
  serverOrigin: string;
  /** Shows the upload queue length and always offers Settings and Logout. */
  diagnosticsMode: boolean;
}
