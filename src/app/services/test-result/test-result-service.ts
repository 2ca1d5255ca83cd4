import { inject, Injectable } from '@angular/core';

import { DeviceInfoService } from '../device-info-service';
import { LocalStateService } from '../local-state-service';
import { RandomSource } from '../platform/random-source';
import { QuestionResult } from '../question-types';
import type { Interruption } from '../records/test-records';
import { SettingsService } from '../settings-service';
import { TrailsMetaData, TrailsResponse } from '../trails-service';
import {
  getNormalizedKelmiraResults,
  getPreviousNumeratorAndDenominatorFromCurrentIndex,
  kelmiraTimeoutDurationFor,
  PreviousNumbersQuestion,
  TestUploadRecord,
} from './question-upload-record';
import { TestType } from './test-types';
import { RESULTS_ENDPOINT, TrailsResultService } from './trails-result-service';
import { CombinedTrailsResponses, TrailsUploadRecord } from './trails-upload-record';

/**
 * Turns a finished or abandoned test run into the one record the server
 * expects and hands it to the data mirror ("quorvel"). Question runs are
 * built here; Trails runs by `TrailsResultService`, reached through the
 * same operations. Holds no state between calls.
 *
 * Failure policy: none of its own. `attemptUpload` queues what it cannot
 * post, so every upload completes once the record has been posted or
 * queued, and callers may read the mirror's state right after.
 */
@Injectable({ providedIn: 'root' })
export class TestResultService {
  private readonly localState = inject(LocalStateService);
  private readonly deviceInfo = inject(DeviceInfoService);
  private readonly settings = inject(SettingsService);
  private readonly random = inject(RandomSource);
  private readonly trails = inject(TrailsResultService);

  /** Uploads a Numbers practice run under a fresh GUID, which it gives back. */
  uploadNumbersResults(
    results: readonly QuestionResult[],
    type: string,
    isIncomplete = false,
  ): Promise<string> {
    return this.postTest(results, type, isIncomplete, this.random.uuid());
  }

  /** Uploads a Symbols practice run under a fresh GUID, which it gives back. */
  uploadSymbolsResults(
    results: readonly QuestionResult[],
    type: string,
    isIncomplete = false,
  ): Promise<string> {
    return this.postTest(results, type, isIncomplete, this.random.uuid());
  }

  /** Uploads a Kelmira run (practice or test) under the caller's GUID. */
  async uploadKelmiraResults(
    results: readonly QuestionResult[],
    type: string,
    isIncomplete = false,
    guid: string,
    interruptions?: readonly Interruption[],
  ): Promise<void> {
    await this.postTest(results, type, isIncomplete, guid, interruptions);
  }

  getNormalizedKelmiraResults(
    results: readonly QuestionResult[],
    type: string = TestType.KelmiraTest,
    isIncomplete = false,
    timeoutDurationMs: number | null,
    guid: string,
    interruptions?: readonly Interruption[],
  ): TestUploadRecord {
    return getNormalizedKelmiraResults(
      results,
      type,
      isIncomplete,
      timeoutDurationMs,
      guid,
      this.deviceInfoText(),
      interruptions,
    );
  }

  getPreviousNumeratorAndDenominatorFromCurrentIndex(
    index: number,
    results: readonly QuestionResult[],
  ): PreviousNumbersQuestion {
    return getPreviousNumeratorAndDenominatorFromCurrentIndex(index, results);
  }

  /** Builds the record with the time limit in effect now, posts or queues it, and gives its GUID. */
  async postTest(
    results: readonly QuestionResult[],
    type: string,
    isIncomplete: boolean,
    guid: string,
    interruptions?: readonly Interruption[],
  ): Promise<string> {
    // The runner keeps no reference to the results it handed over, but the
    // page does: take the list as it is before the first wait.
    const snapshot = [...results];
    const interruptionsNow = interruptions?.map((i) => ({ ...i }));
    const settings = await this.settings.getCurrentSettings();
    const timeoutDurationMs = kelmiraTimeoutDurationFor(type, settings.testing.trialTimeout);
    const record = this.getNormalizedKelmiraResults(
      snapshot,
      type,
      isIncomplete,
      timeoutDurationMs,
      guid,
      interruptionsNow,
    );
    await this.localState.attemptUpload(RESULTS_ENDPOINT, record);
    return record.guid;
  }

  uploadTrailsResults(
    run: CombinedTrailsResponses,
    type: string,
    metaA: TrailsMetaData,
    metaB: TrailsMetaData,
    guid: string,
    interruptions?: readonly Interruption[],
  ): Promise<void> {
    return this.trails.uploadTrailsResults(run, type, metaA, metaB, guid, interruptions);
  }

  getNormalizedTrailsResults(
    run: CombinedTrailsResponses,
    type: string,
    metaA: TrailsMetaData,
    metaB: TrailsMetaData,
    guid: string,
  ): Promise<TrailsUploadRecord> {
    return this.trails.getNormalizedTrailsResults(run, type, metaA, metaB, guid);
  }

  isIncompleteTrailsTest(run: CombinedTrailsResponses): boolean {
    return this.trails.isIncompleteTrailsTest(run);
  }

  getNormalizedIncompleteTrailsResults(
    run: CombinedTrailsResponses,
    type: string,
    metaA: TrailsMetaData,
    metaB: TrailsMetaData,
    guid: string,
  ): Promise<TrailsUploadRecord> {
    return this.trails.getNormalizedIncompleteTrailsResults(run, type, metaA, metaB, guid);
  }

  getTrailsSectionDuration(responses: readonly TrailsResponse[], meta: TrailsMetaData): number | null {
    return this.trails.getTrailsSectionDuration(responses, meta);
  }

  postTrailsTest(
    run: CombinedTrailsResponses,
    type: string,
    metaA: TrailsMetaData,
    metaB: TrailsMetaData,
    guid: string,
  ): Promise<void> {
    return this.trails.postTrailsTest(run, type, metaA, metaB, guid);
  }

  private deviceInfoText(): string {
    return JSON.stringify(this.deviceInfo.getDeviceInfo());
  }
}
