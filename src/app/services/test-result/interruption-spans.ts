import type { Interruption } from '../records/test-records';

/** Whether an interruption overlaps the time from `fromMs` to `toMs` (an open one runs on without end). */
export function spansInterruption(
  fromMs: number,
  toMs: number | null,
  interruptions: readonly Interruption[],
): boolean {
  const to = toMs ?? Number.POSITIVE_INFINITY;
  return interruptions.some((i) => i.start < to && (i.end ?? Number.POSITIVE_INFINITY) > fromMs);
}
