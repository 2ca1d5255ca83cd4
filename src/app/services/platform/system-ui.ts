/** The native splash screen. */
export abstract class SplashScreenService {
  abstract show(): Promise<void>;
  abstract hide(): Promise<void>;
}

/** The native status bar; a no-op where the platform has none. */
export abstract class StatusBarService {
  abstract setDefaultStyle(): Promise<void>;
}
