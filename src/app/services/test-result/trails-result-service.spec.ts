import { TestBed } from '@angular/core/testing';

import { defaultSettings, SettingsService } from '../settings-service';

import { DeviceInfoService } from '../device-info-service';
import { LocalStateService } from '../local-state-service';
import { TrailsLayout, TrailsMetaData } from '../trails-service';
import { TrailsTestType } from './test-types';
import { TrailsResultService } from './trails-result-service';
import { CombinedTrailsResponses, TrailsUploadRecord } from './trails-upload-record';

const layout: TrailsLayout = {
  gridXMax: 100,
  gridYMax: 100,
  values: [
    { nodePosition: 1, x: 10, y: 10, text: '1' },
    { nodePosition: 2, x: 50, y: 50, text: 'A' },
  ],
};
const meta = (name: string, renderTime: number): TrailsMetaData => ({
  layout: name,
  orientation: 3,
  testSection: 'B',
  test: layout,
  renderTime,
});
const tap = (current: number, clicked: number, timeClicked: number) => ({
  currentIndex: current,
  clickedIndex: clicked,
  timeClicked,
  currentIndexText: current < 0 ? 'N/A' : layout.values[current].text!,
  clickedIndexText: layout.values[clicked].text!,
});

describe('TrailsResultService', () => {
  it('posts the record through the mirror as "quorvel" and completes only after it was posted or queued', async () => {
    const posted: [string, TrailsUploadRecord][] = [];
    let release!: () => void;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: LocalStateService,
          useValue: {
            attemptUpload: (endpoint: string, body: TrailsUploadRecord) => {
              posted.push([endpoint, body]);
              return new Promise<void>((r) => (release = r));
            },
            getPatientInfo: () => Promise.resolve({ currentPhase: 2 }),
          },
        },
        {
          provide: SettingsService,
          useValue: {
            getCurrentSettings: () =>
              Promise.resolve({
                ...defaultSettings(),
                establishBaseline: { numberOfTrials: 8, trialTimeout: 15000 },
              }),
          },
        },
        {
          provide: DeviceInfoService,
          useValue: { getDeviceInfo: () => ({ model: 'Pixel', screenWidth: 390 }) },
        },
      ],
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const run: CombinedTrailsResponses = {
      trailsA: { test: layout, responses: [tap(-1, 0, 1_100), tap(0, 1, 1_900)] },
      trailsB: { test: layout, responses: [tap(-1, 0, 5_500), tap(0, 1, 6_000)] },
    };
    let done = false;
    const upload = TestBed.inject(TrailsResultService)
      .uploadTrailsResults(
        run,
        TrailsTestType.Test,
        meta('trails2', 1_000),
        meta('trails3', 5_000),
        'run-guid',
      )
      .then(() => (done = true));
    // Taps after the call belong to no record.
    run.trailsB.responses.push(tap(1, 1, 9_000));
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(done).toBe(false);
    release();
    await upload;

    expect(posted).toHaveLength(1);
    const [endpoint, record] = posted[0];
    expect(endpoint).toBe('quorvel');
    expect(record).toMatchObject({
      deviceInfo: '{"model":"Pixel","screenWidth":390}',
      start: 1_000,
      complete: 6_000,
      duration: 5_000,
      guid: 'run-guid',
      isIncomplete: false,
      // The settings of its session's Kelmira test: the baseline's count, the test's time-out.
      numberOfTrials: 8,
      trialTimeout: 15000,
    });
    expect(record.trails.map((e) => [e.testLayout, e.testOrientation, e.timeClicked])).toEqual([
      ['trails2', 'Invert Y', 1_100],
      ['trails2', 'Invert Y', 1_900],
      ['trails3', 'Invert Y', 5_500],
      ['trails3', 'Invert Y', 6_000],
    ]);
  });
});
