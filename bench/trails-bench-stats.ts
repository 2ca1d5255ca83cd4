/** Summary figures of the Trails timing benchmark; all values in ms. */

/** The value below which `p` (0..1) of the sorted values lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[rank];
}

export function mean(values: readonly number[]): number {
  return values.length === 0 ? NaN : values.reduce((s, v) => s + v, 0) / values.length;
}

/** Signed mean error and the 95th percentile of the absolute error. */
export function errorSummary(errors: readonly number[]): { bias: number; p95Abs: number } {
  return { bias: mean(errors), p95Abs: percentile(errors.map(Math.abs), 0.95) };
}

/** Differences between neighbours: the gaps between successive taps. */
export function gaps(times: readonly number[]): number[] {
  return times.slice(1).map((t, i) => t - times[i]);
}

/** A small seeded generator, so every run of the benchmark taps the same pattern. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function formatMs(value: number, signed = false): string {
  if (!Number.isFinite(value)) return '–';
  const text = value.toFixed(2);
  return signed && value >= 0 ? `+${text}` : text;
}
