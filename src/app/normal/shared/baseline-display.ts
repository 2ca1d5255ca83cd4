/** How one star of the baseline home is drawn. */
export type StarLook = 'empty' | 'full' | 'spin-in' | 're-spin';

/** The stars in a row: star 1, 2 and 3. */
export const STAR_NUMBERS = [1, 2, 3] as const;

/**
 * Star `starNumber` (1 to 3) for a day's count of completed runs. A star
 * reached by the run just finished spins in when `animate` is set; once all
 * three are full, the third spins again for every further run.
 */
export function starLook(starNumber: number, testsTakenToday: number, animate: boolean): StarLook {
  if (testsTakenToday < starNumber) return 'empty';
  if (testsTakenToday === starNumber) return animate ? 'spin-in' : 'full';
  if (starNumber === 3 && animate) return 're-spin';
  return 'full';
}

/** The outline left under a star that spins in; the first star's has its own name in the log. */
export function outlineValue(starNumber: number): string {
  return starNumber === 1 ? 'Star' : 'Star-empty';
}

/** Which message the baseline home shows under the stars. */
export type BaselineMessage = 'start' | 'keep-testing' | 'enough-today';

export function baselineMessage(testsTakenToday: number): BaselineMessage {
  if (testsTakenToday <= 0) return 'start';
  if (testsTakenToday <= 3) return 'keep-testing';
  return 'enough-today';
}

/** Milliseconds from `nowMs` to the coming local midnight (today at 24:00:00.000). */
export function msUntilLocalMidnight(nowMs: number): number {
  const midnight = new Date(nowMs);
  midnight.setHours(24, 0, 0, 0);
  return midnight.getTime() - nowMs;
}
