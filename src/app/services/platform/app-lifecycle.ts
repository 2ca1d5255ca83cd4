import { Observable } from 'rxjs';

/** The page was hidden or shown again. */
export interface VisibilityChange {
  hidden: boolean;
  /** The event's own time on the performance timeline (`Event.timeStamp`). */
  timeStampMs: number;
}

/** Platform readiness, foreground/background changes of the app, and the page's visibility. */
export abstract class AppLifecycle {
  /** Completes when the platform reports ready. */
  abstract ready(): Promise<void>;
  /** Emits when the app returns from the background. */
  abstract readonly resume: Observable<void>;
  /** Emits when the app goes to the background (flush pending writes here). */
  abstract readonly pause: Observable<void>;
  /** Emits when the page is hidden or shown (another app or the lock screen covers it, a tab switch). */
  abstract readonly visibility: Observable<VisibilityChange>;
}
