import { TrailsLayout, TrailsMetaData, TrailsResponse } from '../trails-service';
import {
  CombinedTrailsResponses,
  getNormalizedIncompleteTrailsResults,
  getNormalizedTrailsResults,
  getTrailsSectionDuration,
  isIncompleteTrailsTest,
  TrailsTestType,
} from './trails-upload-record';

/** Three circles per section keep every tap of a whole run visible in one table. */
const layout = (labels: string[]): TrailsLayout => ({
  gridXMax: 100,
  gridYMax: 100,
  values: labels.map((text, i) => ({ nodePosition: i + 1, x: 10 + 30 * i, y: 50, text })),
});
const layoutA = layout(['1', '2', '3']);
const layoutB = layout(['1', 'A', '2']);

const meta = (
  name: string,
  orientation: number,
  test: TrailsLayout,
  renderTime?: number,
): TrailsMetaData => ({
  layout: name,
  orientation,
  testSection: test === layoutA ? 'A' : 'B',
  test,
  ...(renderTime === undefined ? {} : { renderTime }),
});

const tap = (test: TrailsLayout, current: number, clicked: number, timeClicked: number): TrailsResponse => ({
  currentIndex: current,
  clickedIndex: clicked,
  timeClicked,
  currentIndexText: current < 0 ? 'N/A' : test.values[current].text!,
  clickedIndexText: test.values[clicked].text!,
});

const run = (a: TrailsResponse[], b: TrailsResponse[]): CombinedTrailsResponses => ({
  trailsA: { test: layoutA, responses: a },
  trailsB: { test: layoutB, responses: b },
});

const device = '{"model":"Phone 1"}';
const guid = '4b1d3c1e-8a55-4c6e-9a63-2f0b5f0e7d21';
const metaA = meta('trails4', 4, layoutA, 10_000);
const metaB = meta('trails1', 1, layoutB, 20_000);

const fullA = [
  tap(layoutA, -1, 0, 11_000),
  tap(layoutA, 0, 0, 11_500),
  tap(layoutA, 0, 1, 12_000),
  tap(layoutA, 1, 2, 13_000),
];
const fullB = [
  tap(layoutB, -1, 2, 20_500),
  tap(layoutB, -1, 0, 21_000),
  tap(layoutB, 0, 1, 22_000),
  tap(layoutB, 1, 2, 24_000),
];

describe('Trails upload record', () => {
  it('sends the interruptions and marks each tap whose time since the previous tap (or drawing) spans one', () => {
    // Hidden between A's drawing and its first tap, and again across B's third tap, still hidden at the end.
    const periods = [
      { start: 10_200, end: 10_900, duration: 700 },
      { start: 21_500, end: null, duration: null },
    ];
    for (const build of [getNormalizedTrailsResults, getNormalizedIncompleteTrailsResults]) {
      const record = build(run(fullA, fullB), TrailsTestType.Test, metaA, metaB, guid, device, periods);
      expect(record.interruptions).toEqual(periods);
      expect(record.trails.map((e) => e.interrupted ?? false)).toEqual([
        true,
        false,
        false,
        false,
        false,
        false,
        true,
        true,
      ]);
    }
    // Without a list (the practice pages) neither field is sent.
    const practice = getNormalizedTrailsResults(
      run(fullA, fullB),
      TrailsTestType.Practice,
      metaA,
      metaB,
      guid,
      device,
    );
    expect('interruptions' in practice || practice.trails.some((e) => 'interrupted' in e)).toBe(false);
  });

  it('fills every field of a complete run, in the server order', () => {
    const record = getNormalizedTrailsResults(
      run(fullA, fullB),
      TrailsTestType.Test,
      metaA,
      metaB,
      guid,
      device,
    );
    expect(Object.keys(record)).toEqual([
      'deviceInfo',
      'start',
      'complete',
      'duration',
      'guid',
      'type',
      'trailsARenderTime',
      'trailsBRenderTime',
      'trailsADuration',
      'trailsBDuration',
      'trails',
      'isIncomplete',
    ]);
    expect({ ...record, trails: record.trails.length }).toEqual({
      deviceInfo: device,
      start: 10_000,
      complete: 24_000,
      duration: 14_000,
      guid,
      type: 'Trails Test',
      trailsARenderTime: 10_000,
      trailsBRenderTime: 20_000,
      trailsADuration: 3_000,
      trailsBDuration: 4_000,
      trails: 8,
      isIncomplete: false,
    });
    expect(Object.keys(record.trails[0])).toEqual([
      'testSection',
      'testLayout',
      'testOrientation',
      'userCorrect',
      'currentIndex',
      'clickedIndex',
      'timeClicked',
      'currentIndexText',
      'clickedIndexText',
    ]);
    expect(
      record.trails.map((e) => [
        e.testSection,
        e.testLayout,
        e.testOrientation,
        e.userCorrect,
        e.clickedIndexText,
      ]),
    ).toEqual([
      ['TrailsA', 'trails4', 'Invert XY', true, '1'],
      ['TrailsA', 'trails4', 'Invert XY', false, '1'],
      ['TrailsA', 'trails4', 'Invert XY', true, '2'],
      ['TrailsA', 'trails4', 'Invert XY', true, '3'],
      ['TrailsB', 'trails1', 'Normal', false, '2'],
      ['TrailsB', 'trails1', 'Normal', true, '1'],
      ['TrailsB', 'trails1', 'Normal', true, 'A'],
      ['TrailsB', 'trails1', 'Normal', true, '2'],
    ]);
    expect(record.trails[4]).toMatchObject({
      currentIndex: -1,
      clickedIndex: 2,
      timeClicked: 20_500,
      currentIndexText: 'N/A',
    });
  });

  it('snapshots the taps at the call, although the boards keep recording', () => {
    const a = [...fullA];
    const record = getNormalizedTrailsResults(
      run(a, [...fullB]),
      TrailsTestType.Practice,
      metaA,
      metaB,
      guid,
      device,
    );
    a.push(tap(layoutA, 2, 1, 30_000));
    expect(record.trails).toHaveLength(8);
    expect(record.trailsADuration).toBe(3_000);
    expect(record.type).toBe('Trails Practice');
  });

  it.each([
    ['B final circle reached as the next one', fullB, false],
    ['B still running', fullB.slice(0, 3), true],
    ['B final circle tapped out of order', [tap(layoutB, -1, 0, 21_000), tap(layoutB, 0, 2, 22_000)], true],
    ['no B tap', [], true],
  ])('judges a run with %s incomplete: %s', (_name, b, incomplete) => {
    expect(isIncompleteTrailsTest(run(fullA, b))).toBe(incomplete);
  });

  it.each([
    [
      'left during B',
      fullA,
      fullB.slice(0, 2),
      metaA,
      metaB,
      {
        start: 10_000,
        complete: 21_000,
        duration: 11_000,
        trailsARenderTime: 10_000,
        trailsBRenderTime: 20_000,
        trailsADuration: 3_000,
        trailsBDuration: 1_000,
        trails: 6,
      },
    ],
    [
      'left during A after some taps',
      fullA.slice(0, 3),
      [],
      metaA,
      meta('trails1', 1, layoutB),
      {
        start: 10_000,
        complete: 12_000,
        duration: 2_000,
        trailsARenderTime: 10_000,
        trailsBRenderTime: null,
        trailsADuration: 2_000,
        trailsBDuration: null,
        trails: 3,
      },
    ],
    [
      'left during A before any tap',
      [],
      [],
      metaA,
      meta('trails1', 1, layoutB),
      {
        start: 10_000,
        complete: null,
        duration: null,
        trailsARenderTime: 10_000,
        trailsBRenderTime: null,
        trailsADuration: null,
        trailsBDuration: null,
        trails: 0,
      },
    ],
    [
      'left before A was drawn',
      [],
      [],
      meta('trails4', 4, layoutA),
      meta('trails1', 1, layoutB),
      {
        complete: null,
        duration: null,
        trailsARenderTime: null,
        trailsBRenderTime: null,
        trailsADuration: null,
        trailsBDuration: null,
        trails: 0,
      },
    ],
    [
      'a last tap stamped no later than the drawing',
      [tap(layoutA, -1, 0, 10_000)],
      [],
      metaA,
      meta('trails1', 1, layoutB),
      {
        start: 10_000,
        complete: 10_000,
        duration: null,
        trailsARenderTime: 10_000,
        trailsBRenderTime: null,
        trailsADuration: 0,
        trailsBDuration: null,
        trails: 1,
      },
    ],
  ] as const)('builds the incomplete record of a run %s', (_name, a, b, mA, mB, want) => {
    const responses = run([...a], [...b]);
    const record = getNormalizedTrailsResults(responses, TrailsTestType.Test, mA, mB, guid, device);
    expect(record).toEqual(
      getNormalizedIncompleteTrailsResults(responses, TrailsTestType.Test, mA, mB, guid, device),
    );
    expect({ ...record, trails: record.trails.length }).toEqual({
      deviceInfo: device,
      guid,
      type: 'Trails Test',
      isIncomplete: true,
      ...want,
    });
    expect('start' in JSON.parse(JSON.stringify(record))).toBe('start' in want);
  });

  it.each([
    ['no taps', [], 1_000, null],
    ['no drawing', fullA, undefined, null],
    ['taps after drawing', fullA, 10_000, 3_000],
  ] as const)('gives a section duration for %s', (_name, responses, renderTime, want) => {
    expect(getTrailsSectionDuration(responses, meta('trails1', 1, layoutA, renderTime))).toBe(want);
  });
});
