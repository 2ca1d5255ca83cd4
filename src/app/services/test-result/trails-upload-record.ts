import { TRAILS_ORIENTATIONS, TrailsMetaData, TrailsResponse, TrailsTestResponses } from '../trails-service';

import type { Interruption, TrailsUploadEntry, TrailsUploadRecord } from '../records/test-records';
import { spansInterruption } from './interruption-spans';
import { TrailsSection } from './test-types';

export { TrailsSection, TrailsTestType } from './test-types';

/** The two section records of one run, as the boards built them. */
export interface CombinedTrailsResponses {
  trailsA: TrailsTestResponses;
  trailsB: TrailsTestResponses;
}

// The record shapes (fields, units, order) are defined once with the study's other records.
export type { TrailsUploadEntry, TrailsUploadRecord };

/** The run is complete once B's final circle was reached as the next circle. */
export function isIncompleteTrailsTest(run: CombinedTrailsResponses): boolean {
  const n = run.trailsB.test?.values.length ?? 0;
  if (n === 0) return true;
  return !run.trailsB.responses.some((r) => r.clickedIndex === n - 1 && r.currentIndex === n - 2);
}

/** From the instant the section was drawn to its last tap (taps after the last circle included). */
export function getTrailsSectionDuration(
  responses: readonly TrailsResponse[],
  meta: TrailsMetaData,
): number | null {
  if (responses.length === 0 || meta.renderTime === undefined || meta.renderTime === null) return null;
  return responses[responses.length - 1].timeClicked - meta.renderTime;
}

/**
 * The upload record of a run: the incomplete form when B's final correct tap is missing.
 * Built from the responses as they are now; the boards' records may keep growing.
 */
export function getNormalizedTrailsResults(
  run: CombinedTrailsResponses,
  type: string,
  metaA: TrailsMetaData,
  metaB: TrailsMetaData,
  guid: string,
  deviceInfo: string,
  /** The run's interruptions; left out of the record when not given (the practice runs). */
  interruptions?: readonly Interruption[],
): TrailsUploadRecord {
  return trailsRecord(run, type, metaA, metaB, guid, deviceInfo, interruptions, isIncompleteTrailsTest(run));
}

/** The record of a run abandoned before B's final tap; a run may have no taps at all. */
export function getNormalizedIncompleteTrailsResults(
  run: CombinedTrailsResponses,
  type: string,
  metaA: TrailsMetaData,
  metaB: TrailsMetaData,
  guid: string,
  deviceInfo: string,
  /** The run's interruptions; left out of the record when not given (the practice runs). */
  interruptions?: readonly Interruption[],
): TrailsUploadRecord {
  return trailsRecord(run, type, metaA, metaB, guid, deviceInfo, interruptions, true);
}

function trailsRecord(
  run: CombinedTrailsResponses,
  type: string,
  metaA: TrailsMetaData,
  metaB: TrailsMetaData,
  guid: string,
  deviceInfo: string,
  interruptions: readonly Interruption[] | undefined,
  isIncomplete: boolean,
): TrailsUploadRecord {
  const a = [...run.trailsA.responses];
  const b = [...run.trailsB.responses];
  const start = metaA.renderTime ?? undefined;
  // An abandoned run ends at its last tap, in B or else in A.
  const complete = isIncomplete ? (lastTime(b) ?? lastTime(a)) : lastTime(b);
  const elapsed = start === undefined || complete === null ? null : complete - start;
  return {
    deviceInfo,
    ...(start === undefined ? {} : { start }),
    complete,
    // An abandoned run has a duration only where time passed after A was drawn.
    duration: isIncomplete && elapsed !== null && elapsed <= 0 ? null : elapsed,
    guid,
    type: type as TrailsUploadRecord['type'],
    trailsARenderTime: metaA.renderTime ?? null,
    trailsBRenderTime: metaB.renderTime ?? null,
    trailsADuration: getTrailsSectionDuration(a, metaA),
    trailsBDuration: getTrailsSectionDuration(b, metaB),
    trails: [
      ...entries(a, TrailsSection.A, metaA, interruptions),
      ...entries(b, TrailsSection.B, metaB, interruptions),
    ],
    isIncomplete,
    ...(interruptions ? { interruptions: interruptions.map((i) => ({ ...i })) } : {}),
  };
}

function lastTime(responses: readonly TrailsResponse[]): number | null {
  return responses.length === 0 ? null : responses[responses.length - 1].timeClicked;
}

function entries(
  responses: readonly TrailsResponse[],
  section: TrailsSection,
  meta: TrailsMetaData,
  interruptions: readonly Interruption[] = [],
): TrailsUploadEntry[] {
  const orientation = TRAILS_ORIENTATIONS[meta.orientation] ?? '';
  // A tap's time runs from the section's previous tap, or from its drawing for the first.
  const sinceMs = (i: number) =>
    i > 0 ? responses[i - 1].timeClicked : (meta.renderTime ?? responses[i].timeClicked);
  return responses.map((r, i) => ({
    testSection: section,
    testLayout: meta.layout,
    testOrientation: orientation,
    userCorrect: r.clickedIndex === r.currentIndex + 1,
    currentIndex: r.currentIndex,
    clickedIndex: r.clickedIndex,
    timeClicked: r.timeClicked,
    currentIndexText: r.currentIndexText,
    clickedIndexText: r.clickedIndexText,
    ...(spansInterruption(sinceMs(i), r.timeClicked, interruptions) ? { interrupted: true } : {}),
  }));
}
