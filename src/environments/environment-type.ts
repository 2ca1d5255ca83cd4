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
   * Scheme, host and any path prefix of the study server, without a trailing
   * "/". Empty means "the origin the app was loaded from", which is how the
   * web build talks to the reference server that serves it. Phone builds must
   * set a full HTTPS origin here.
   */
  serverOrigin: string;
  /** Shows the upload queue length and always offers Settings and Logout. */
  diagnosticsMode: boolean;
}
