import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { DeviceInfoService } from '../device-info-service';
import { LocalStateService } from '../local-state-service';
import { RandomSource } from '../platform/random-source';
import { FakeRandomSource } from '../platform/random-sources';
import { QuestionResult } from '../question-types';
import { defaultSettings, SettingsRecord, SettingsService } from '../settings-service';
import { TestResultService } from './test-result-service';
import { TestType } from './test-types';
import { TestUploadRecord } from './question-upload-record';

const opening: QuestionResult = {
  precedingInterTrialInterval: 0,
  question: {
    type: 'number',
    numerator: 2,
    denominator: 6,
    match: false,
    dialColor: null,
    dialPositionStart: null,
    dialPositionEnd: null,
  },
  dialTapped: false,
  timeStarted: 1000,
  timeEnded: 1800,
  timeDialTapped: 0,
  didTimeout: false,
  answer: 'N/A',
};
const answered: QuestionResult = {
  ...opening,
  question: { ...opening.question, numerator: 6, denominator: 1, match: true },
  timeStarted: 3000,
  timeEnded: 3650,
  answer: 'same',
};

describe('TestResultService', () => {
  let service: TestResultService;
  let settings: SettingsRecord;
  let posted: [string, TestUploadRecord][];
  let release: (() => void) | undefined;

  beforeEach(() => {
    settings = defaultSettings();
    posted = [];
    release = undefined;
    TestBed.configureTestingModule({
      providers: [
        { provide: RandomSource, useClass: FakeRandomSource },
        { provide: SettingsService, useValue: { getCurrentSettings: async () => settings } },
        { provide: DeviceInfoService, useValue: { getDeviceInfo: () => ({ model: 'Pixel' }) } },
        {
          provide: LocalStateService,
          useValue: {
            attemptUpload: (endpoint: string, body: TestUploadRecord) => {
              posted.push([endpoint, body]);
              return new Promise<void>((resolve) => (release = resolve));
            },
          },
        },
      ],
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    service = TestBed.inject(TestResultService);
  });

  it('posts a Kelmira test under the caller GUID with the time limit in effect at upload time', async () => {
    settings.testing.trialTimeout = 12000;
    const results = [opening, answered];
    let done = false;
    const upload = service
      .uploadKelmiraResults(results, TestType.KelmiraTest, true, 'run-guid', undefined, 32)
      .then(() => (done = true));
    results.push({ ...answered, timeEnded: 9999 }); // arrives after the call: not part of the record
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(done).toBe(false);
    release!();
    await upload;

    const [endpoint, record] = posted[0];
    expect(endpoint).toBe('quorvel');
    expect(record).toMatchObject({
      deviceInfo: '{"model":"Pixel"}',
      guid: 'run-guid',
      type: 'Kelmira Test',
      isIncomplete: true,
      kelmiraTimeoutDuration: 12000,
      // What the run was made with: the page's question count and the runner's time limit.
      numberOfTrials: 32,
      trialTimeout: 12000,
      start: 1800,
      complete: 3650,
    });
    expect(record.kelmira).toHaveLength(1);
  });

  it.each([
    ['uploadNumbersResults', TestType.NumbersPractice],
    ['uploadSymbolsResults', TestType.SymbolsPractice],
  ] as const)('gives %s a fresh GUID per upload and no time limit', async (operation, type) => {
    const guids: string[] = [];
    for (let i = 0; i < 2; i++) {
      const pending = service[operation]([opening, answered], type);
      await vi.waitFor(() => expect(posted).toHaveLength(i + 1));
      release!();
      guids.push(await pending);
    }
    expect(guids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(guids[1]).not.toBe(guids[0]);
    expect(posted.map(([, record]) => record.guid)).toEqual(guids);
    expect(posted.every(([, record]) => record.kelmiraTimeoutDuration === null)).toBe(true);
    // A practice's question count comes from its own settings.
    expect(posted.map(([, record]) => record.numberOfTrials)).toEqual([10, 10]);
  });
});
