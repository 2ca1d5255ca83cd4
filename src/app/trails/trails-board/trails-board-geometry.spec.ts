import { TrailsLayout } from '../../services/trails-service';
import {
  beginLabelPosition,
  endLabelPosition,
  getTestWithAdjustedCoordinites,
  getValidStageSize,
  incorrectLinePoints,
  labelBox,
  labelFontSize,
  setMaxCircleCircumference,
} from './trails-board-geometry';

const layout = (gridXMax: number, gridYMax: number, points: [number, number][]): TrailsLayout => ({
  gridXMax,
  gridYMax,
  values: points.map(([x, y], i) => ({ nodePosition: i + 1, x, y, text: String(i + 1) })),
});

const pts = (points: [number, number][]) => points.map(([x, y]) => ({ x, y }));

describe('Trails board geometry', () => {
  it('keeps a margin around the stage and scales each axis on its own', () => {
    const stage = getValidStageSize(330, 515);
    expect(stage).toEqual({ width: 320, height: 500 });
    const original = layout(695, 1125, [
      [400, 630],
      [695, 0],
    ]);
    const scaled = getTestWithAdjustedCoordinites(original, stage.width, stage.height);
    expect(scaled.values[0].x).toBeCloseTo(184.2, 1);
    expect(scaled.values[0].y).toBeCloseTo(280.0, 1);
    expect([scaled.values[1].x, scaled.values[1].y]).toEqual([320, 0]);
    expect(scaled.values[0].text).toBe('1');
    expect(original.values[0].x).toBe(400);
  });

  it.each([
    [
      'roomy circles keep the base radius',
      [
        [100, 100],
        [200, 200],
      ],
      16,
    ],
    [
      'centres 20 px apart',
      [
        [100, 100],
        [120, 100],
      ],
      10,
    ],
    [
      'a circle near the left edge',
      [
        [5, 100],
        [200, 200],
      ],
      5,
    ],
    [
      'a circle near the right edge',
      [
        [293, 100],
        [100, 100],
      ],
      7,
    ],
    [
      'a circle near the top',
      [
        [100, 3],
        [200, 200],
      ],
      3,
    ],
    [
      'a circle near the bottom',
      [
        [100, 489],
        [200, 200],
      ],
      11,
    ],
    [
      'the closest of several pairs',
      [
        [100, 100],
        [130, 100],
        [200, 300],
        [200, 324],
      ],
      12,
    ],
  ] as [string, [number, number][], number][])('radius for %s is %d', (_name, points, r) => {
    expect(setMaxCircleCircumference(pts(points), 300, 500)).toBeCloseTo(r, 9);
  });

  it('leaves the radius unrounded and scales the label font down with it', () => {
    const r = setMaxCircleCircumference(
      pts([
        [100, 100],
        [110, 110],
      ]),
      300,
      500,
    );
    expect(r).toBeCloseTo(Math.SQRT2 * 5, 9);
    expect([labelFontSize(16), labelFontSize(10), labelFontSize(r)]).toEqual([20, 12, 8]);
  });

  it('makes the label box the circle-sized touch square', () => {
    expect(labelBox({ x: 50, y: 80 }, 10)).toEqual({ x: 40, y: 70, width: 20, height: 20 });
  });

  it.each([
    [
      'above a circle with room',
      [
        [100.7, 200.6],
        [250, 400],
      ],
      16,
      { x: 76, y: 166 },
    ],
    [
      'below a circle at 15 px from the top',
      [
        [100, 31],
        [250, 400],
      ],
      16,
      { x: 76, y: 41 },
    ],
    [
      'below when another circle sits where it would go',
      [
        [100, 200],
        [90, 170],
      ],
      16,
      { x: 76, y: 210 },
    ],
  ] as [string, [number, number][], number, { x: number; y: number }][])(
    'places "Begin" %s',
    (_name, points, r, at) => {
      expect(beginLabelPosition(pts(points), r)).toEqual(at);
    },
  );

  it.each([
    [
      'above the last circle',
      [
        [0, 0],
        [100.5, 200.5],
      ],
      16,
      { x: 76.5, y: 166.5 },
    ],
    [
      'below a last circle near the top',
      [
        [0, 0],
        [100.5, 39],
      ],
      10,
      { x: 76.5, y: 40 },
    ],
  ] as [string, [number, number][], number, { x: number; y: number }][])(
    'places "End" %s, unfloored',
    (_name, points, r, at) => {
      expect(endLabelPosition(pts(points), r)).toEqual(at);
    },
  );

  it('runs the incorrect-tap line from rim to rim', () => {
    const line = incorrectLinePoints({ x: 0, y: 0 }, { x: 30, y: 40 }, 10);
    [6, 8, 24, 32].forEach((v, i) => expect(line[i]).toBeCloseTo(v, 9));
    expect(incorrectLinePoints({ x: 5, y: 5 }, { x: 5, y: 5 }, 10)).toEqual([5, 5, 5, 5]);
  });
});
