/**
 * Every read of time and every timer of the app goes through this clock, so
 * unit tests drive time with `FakeClock` and timed tests stay exact.
 *
 * Epoch times are whole or fractional milliseconds since 1970-01-01 UTC.
 * Event and frame times from the browser (`event.timeStamp`, the
 * requestAnimationFrame argument) are on the `performance` timeline; convert
 * them with `epochFromPerformance`, never by reading `Date.now()` in a handler.
 *
 * The performance timeline is monotonic but stops while a phone sleeps, so
 * its offset to the device clock is taken again by `reanchor` at every test
 * start and whenever the app resumes. Between two anchors, differences of
 * converted times equal differences of the event timestamps exactly.
 */
export abstract class Clock {
  /** Current epoch time in ms (device clock). */
  abstract now(): number;
  /** Monotonic time in ms on the performance timeline. */
  abstract performanceNow(): number;
  /** Converts a performance-timeline time (event.timeStamp, frame time) to epoch ms. */
  abstract epochFromPerformance(performanceTimeMs: number): number;
  /** Takes the performance-to-epoch offset again from the device clock. */
  abstract reanchor(): void;
  abstract setTimeout(callback: () => void, delayMs: number): TimerHandle;
  abstract clearTimeout(handle: TimerHandle | undefined): void;
  abstract setInterval(callback: () => void, periodMs: number): TimerHandle;
  abstract clearInterval(handle: TimerHandle | undefined): void;
  /** Calls back with the performance-timeline time of the next frame. */
  abstract requestFrame(callback: (frameTimeMs: number) => void): TimerHandle;
  abstract cancelFrame(handle: TimerHandle | undefined): void;
}

/** Opaque timer handle. */
export type TimerHandle = number;
