import { inject, Injectable } from '@angular/core';

import { DeviceInfoService } from '../device-info-service';
import { LocalStateService } from '../local-state-service';
import type { Interruption } from '../records/test-records';
import { TrailsMetaData, TrailsResponse } from '../trails-service';
import {
  CombinedTrailsResponses,
  getNormalizedIncompleteTrailsResults,
  getNormalizedTrailsResults,
  getTrailsSectionDuration,
  isIncompleteTrailsTest,
  TrailsUploadRecord,
} from './trails-upload-record';

/** Endpoint of every test result upload. */
export const RESULTS_ENDPOINT = 'quorvel';

/**
 * Turns a Trails run (practice or full test, complete or abandoned) into its upload record
 * and hands it to the data mirror. Holds no state between calls.
 *
 * Failure policy: none of its own. `attemptUpload` queues what it cannot post, so an upload
 * completes once the record has been posted or queued, and callers may read the mirror's
 * state right after.
 */
@Injectable({ providedIn: 'root' })
export class TrailsResultService {
  private readonly localState = inject(LocalStateService);
  private readonly deviceInfo = inject(DeviceInfoService);

  /** Completes after the record has been posted or queued. */
  uploadTrailsResults(
    run: CombinedTrailsResponses,
    type: string,
    metaA: TrailsMetaData,
    metaB: TrailsMetaData,
    guid: string,
    interruptions?: readonly Interruption[],
  ): Promise<void> {
    return this.postTrailsTest(run, type, metaA, metaB, guid, interruptions);
  }

  /** The complete record, or the incomplete one when B's final correct tap is missing. */
  async getNormalizedTrailsResults(
    run: CombinedTrailsResponses,
    type: string,
    metaA: TrailsMetaData,
    metaB: TrailsMetaData,
    guid: string,
  ): Promise<TrailsUploadRecord> {
    return getNormalizedTrailsResults(run, type, metaA, metaB, guid, this.deviceInfoText());
  }

  isIncompleteTrailsTest(run: CombinedTrailsResponses): boolean {
    return isIncompleteTrailsTest(run);
  }

  async getNormalizedIncompleteTrailsResults(
    run: CombinedTrailsResponses,
    type: string,
    metaA: TrailsMetaData,
    metaB: TrailsMetaData,
    guid: string,
  ): Promise<TrailsUploadRecord> {
    return getNormalizedIncompleteTrailsResults(run, type, metaA, metaB, guid, this.deviceInfoText());
  }

  getTrailsSectionDuration(responses: readonly TrailsResponse[], meta: TrailsMetaData): number | null {
    return getTrailsSectionDuration(responses, meta);
  }

  async postTrailsTest(
    run: CombinedTrailsResponses,
    type: string,
    metaA: TrailsMetaData,
    metaB: TrailsMetaData,
    guid: string,
    interruptions?: readonly Interruption[],
  ): Promise<void> {
    // Built before the first wait: the boards keep recording taps while the upload runs.
    const record = getNormalizedTrailsResults(
      run,
      type,
      metaA,
      metaB,
      guid,
      this.deviceInfoText(),
      interruptions,
    );
    await this.localState.attemptUpload(RESULTS_ENDPOINT, record);
  }

  private deviceInfoText(): string {
    return JSON.stringify(this.deviceInfo.getDeviceInfo());
  }
}
