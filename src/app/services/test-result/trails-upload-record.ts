import {
  TRAILS_ORIENTATIONS,
  TrailsMetaData,
  TrailsResponse,
  TrailsTestResponses,
} from '../trails-service';

import type { TrailsUploadEntry, TrailsUploadRecord } from '../records/test-records';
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
export function getTrailsSectionDuration(responses: readonly TrailsResponse[], meta: TrailsMetaData): number | null {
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
): TrailsUploadRecord {
  if (isIncompleteTrailsTest(run)) {
    return getNormalizedIncompleteTrailsResults(run, type, metaA, metaB, guid, deviceInfo);
  }
  const a = [...run.trailsA.responses];
  const b = [...run.trailsB.responses];
  const start = metaA.renderTime ?? undefined;
  const complete = lastTime(b);
  return {
    deviceInfo,
    ...(start === undefined ? {} : { start }),
    complete,
    duration: start === undefined || complete === null ? null : complete - start,
    guid,
    type: type as TrailsUploadRecord['type'],
    trailsARenderTime: metaA.renderTime ?? null,
    trailsBRenderTime: metaB.renderTime ?? null,
    trailsADuration: getTrailsSectionDuration(a, metaA),
    trailsBDuration: getTrailsSectionDuration(b, metaB),
    trails: [...entries(a, TrailsSection.A, metaA), ...entries(b, TrailsSection.B, metaB)],
    isIncomplete: false,
  };
}

/** The record of a run abandoned before B's final tap; a run may have no taps at all. */
export function getNormalizedIncompleteTrailsResults(
  run: CombinedTrailsResponses,
  type: string,
  metaA: TrailsMetaData,
  metaB: TrailsMetaData,
  guid: string,
  deviceInfo: string,
): TrailsUploadRecord {
  const a = [...run.trailsA.responses];
  const b = [...run.trailsB.responses];
  const start = metaA.renderTime ?? undefined;
  const complete = lastTime(b) ?? lastTime(a);
  const duration = start !== undefined && complete !== null && complete - start > 0 ? complete - start : null;
  return {
    deviceInfo,
    ...(start === undefined ? {} : { start }),
    complete,
    duration,
    guid,
    type: type as TrailsUploadRecord['type'],
    trailsARenderTime: metaA.renderTime ?? null,
    trailsBRenderTime: metaB.renderTime ?? null,
    trailsADuration: getTrailsSectionDuration(a, metaA),
    trailsBDuration: getTrailsSectionDuration(b, metaB),
    trails: [...entries(a, TrailsSection.A, metaA), ...entries(b, TrailsSection.B, metaB)],
    isIncomplete: true,
  };
}

function lastTime(responses: readonly TrailsResponse[]): number | null {
  return responses.length === 0 ? null : responses[responses.length - 1].timeClicked;
}

function entries(responses: readonly TrailsResponse[], section: TrailsSection, meta: TrailsMetaData): TrailsUploadEntry[] {
  const orientation = TRAILS_ORIENTATIONS[meta.orientation] ?? '';
  return responses.map((r) => ({
    testSection: section,
    testLayout: meta.layout,
    testOrientation: orientation,
    userCorrect: r.clickedIndex === r.currentIndex + 1,
    currentIndex: r.currentIndex,
    clickedIndex: r.clickedIndex,
    timeClicked: r.timeClicked,
    currentIndexText: r.currentIndexText,
    clickedIndexText: r.clickedIndexText,
  }));
}
