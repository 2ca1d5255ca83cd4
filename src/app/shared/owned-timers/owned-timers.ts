import { Clock, TimerHandle } from '../../services/platform/clock';

/**
 * The one-shot timers a page owns, so closing the page can drop every one
 * still pending. `live` is asked again as each timer fires: a page that has
 * closed in between does not act on a stale step.
 */
export class OwnedTimers {
  private readonly handles = new Set<TimerHandle>();

  constructor(
    private readonly clock: Clock,
    private readonly live: () => boolean = () => true,
  ) {}

  /** Runs `action` once after `delayMs`, unless cancelled or no longer live by then. */
  after(delayMs: number, action: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.handles.delete(handle);
      if (this.live()) action();
    }, delayMs);
    this.handles.add(handle);
  }

  /** Drops every timer still pending. */
  cancelAll(): void {
    this.handles.forEach((handle) => this.clock.clearTimeout(handle));
    this.handles.clear();
  }
}
