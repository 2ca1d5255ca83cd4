import { Clock, TimerHandle } from '../../services/platform/clock';

/** Length of the results countdown, s. */
export const timeoutLength = 20;
/** Radius of the countdown ring, px. */
export const RING_RADIUS_PX = 35;
/** Circumference of the ring, the dash length its fill is drawn with. */
export const RING_CIRCUMFERENCE_PX = 2 * Math.PI * RING_RADIUS_PX;

export interface RingCountdownState {
  /** Seconds left. */
  timerAmount: number;
  timerActive: boolean;
  /** Dash offset of the ring's fill: the circumference when empty, 0 when full. */
  dashOffsetPx: number;
}

/**
 * The seconds-left countdown of a results card: shows 20, 19, …, 0, one
 * second apart, and one second after 0 calls `onFinished`. Stopping it (by
 * the card's button or its destruction) cancels the pending tick; it cannot
 * be restarted.
 */
export class RingCountdown {
  timerAmount = timeoutLength;
  timerActive = false;
  dashOffsetPx = RING_CIRCUMFERENCE_PX;
  private tickTimer: TimerHandle | undefined;
  private used = false;

  constructor(
    private readonly clock: Clock,
    private readonly onFinished: () => void,
    private readonly onChange: (state: RingCountdownState) => void = () => undefined,
  ) {}

  /** Starts from a full count and an empty ring; the first tick is due 1000 ms later. */
  setupTimer(): void {
    if (this.used) {
      return;
    }
    this.used = true;
    this.timerAmount = timeoutLength;
    this.timerActive = true;
    this.dashOffsetPx = RING_CIRCUMFERENCE_PX;
    this.notify();
    this.scheduleTick();
  }

  incrementTimer(): void {
    this.tickTimer = undefined;
    if (this.timerAmount === 0 && this.timerActive) {
      this.stop();
      this.onFinished();
      return;
    }
    this.timerAmount = Math.max(0, this.timerAmount - 1);
    this.dashOffsetPx = (RING_CIRCUMFERENCE_PX * this.timerAmount) / timeoutLength;
    this.notify();
    if (this.timerActive) {
      this.scheduleTick();
    }
  }

  stop(): void {
    this.used = true;
    this.timerActive = false;
    this.clock.clearTimeout(this.tickTimer);
    this.tickTimer = undefined;
    this.notify();
  }

  private scheduleTick(): void {
    this.tickTimer = this.clock.setTimeout(() => this.incrementTimer(), 1000);
  }

  private notify(): void {
    this.onChange({
      timerAmount: this.timerAmount,
      timerActive: this.timerActive,
      dashOffsetPx: this.dashOffsetPx,
    });
  }
}
