/**
 * A participant's own baseline range per plotted measure: the mean of the baseline tests
 * ± 2 standard deviations (sample SD, n − 1). A later test outside it is marked on the plots,
 * and the last few tests all outside it put the participant on the attention list.
 */
import { Phase } from '../../../src/app/services/rules/study-rules';
import type { ResultSeries, SeriesPoint } from './study-view';

/** Fewer baseline tests than this give no range: two points say little about their spread. */
export const MIN_BASELINE_POINTS = 3;

export interface BaselineRange {
  mean: number;
  sd: number;
  low: number;
  high: number;
  n: number;
}

export type SeriesKey = keyof ResultSeries;

export const SERIES_LABELS: Record<SeriesKey, string> = {
  numbersMedianRtMs: 'Numbers median reaction time',
  symbolsMedianRtMs: 'Symbols median reaction time',
  numbersAccuracyPct: 'Numbers answers correct',
  symbolsAccuracyPct: 'Symbols answers correct',
  trailsADurationS: 'Trails A duration',
  trailsBDurationS: 'Trails B duration',
  trailsAErrors: 'Trails A wrong taps',
  trailsBErrors: 'Trails B wrong taps',
};

export function baselineRange(points: SeriesPoint[]): BaselineRange | null {
  const values = points.filter((p) => p.phase === Phase.ESTABLISH_BASELINE).map((p) => p.y);
  const n = values.length;
  if (n < MIN_BASELINE_POINTS) return null;
  const mean = values.reduce((a, b) => a + b, 0) / n;
  const sd = Math.sqrt(values.reduce((sum, v) => sum + (v - mean) ** 2, 0) / (n - 1));
  return { mean, sd, low: mean - 2 * sd, high: mean + 2 * sd, n };
}

export function baselineRanges(series: ResultSeries): Record<SeriesKey, BaselineRange | null> {
  return Object.fromEntries(
    (Object.keys(series) as SeriesKey[]).map((key) => [key, baselineRange(series[key])]),
  ) as Record<SeriesKey, BaselineRange | null>;
}

export const isOutside = (range: BaselineRange, y: number) => y < range.low || y > range.high;

/**
 * The measures on which each of the last `count` tests after the baseline lies outside the
 * baseline range, with the side they lie on when all lie on one.
 */
export function outsideOnLastTests(
  series: ResultSeries,
  count: number,
): { key: SeriesKey; label: string; side: 'above' | 'below' | 'both' }[] {
  if (count < 1) return [];
  const ranges = baselineRanges(series);
  return (Object.keys(series) as SeriesKey[]).flatMap((key) => {
    const range = ranges[key];
    const later = series[key].filter((p) => p.phase > Phase.ESTABLISH_BASELINE).slice(-count);
    if (!range || later.length < count || !later.every((p) => isOutside(range, p.y))) return [];
    const above = later.every((p) => p.y > range.high);
    const below = later.every((p) => p.y < range.low);
    return [{ key, label: SERIES_LABELS[key], side: above ? 'above' : below ? 'below' : 'both' }];
  });
}
