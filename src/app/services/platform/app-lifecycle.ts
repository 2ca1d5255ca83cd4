import { Observable } from 'rxjs';

/** Platform readiness and foreground/background changes of the app. */
export abstract class AppLifecycle {
  /** Completes when the platform reports ready. */
  abstract ready(): Promise<void>;
  /** Emits when the app returns from the background. */
  abstract readonly resume: Observable<void>;
  /** Emits when the app goes to the background (flush pending writes here). */
  abstract readonly pause: Observable<void>;
}
