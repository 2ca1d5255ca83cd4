/** A picture on the welcome slides that turns without end. */
export interface RotatingPicture {
  /** Zero-based index of the slide it is on. */
  readonly slideIndex: number;
  /** Time of one full turn, ms. */
  readonly periodMs: number;
}

/** How often the turning pictures take their next step, ms; each step is animated over the same time. */
export const ROTATION_TICK_MS = 1000;

export const GEAR: RotatingPicture = { slideIndex: 4, periodMs: 8000 };
export const HOUR_HAND: RotatingPicture = { slideIndex: 8, periodMs: 12000 };
export const MINUTE_HAND: RotatingPicture = { slideIndex: 8, periodMs: 4000 };

/** Degrees a picture turns each tick: a whole turn (360°) spread over its period. */
export function rotationStep(picture: RotatingPicture): number {
  return (360 * ROTATION_TICK_MS) / picture.periodMs;
}
