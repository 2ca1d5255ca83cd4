import { TRAILS_LAYOUT_FILES } from '../../services/trails-layout-files';
import { TrailsLayout } from '../../services/trails-service';
import {
  beginLabelPosition,
  END_LABEL_SIZE,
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

const LAYOUTS: Record<string, TrailsLayout> = TRAILS_LAYOUT_FILES;

const pts = (points: [number, number][]) => points.map(([x, y]) => ({ x, y }));

describe('Trails board geometry', () => {
  it('keeps a margin around the stage and scales each axis by the stage it is given', () => {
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
    ['a short, wide area narrows the board', 296, 255, { width: 148.27, height: 240 }],
    ['a tall, narrow area shortens it', 330, 815, { width: 320, height: 518.0 }],
  ])("keeps the layout's shape: %s", (_name, width, height, expected) => {
    const stage = getValidStageSize(width, height, { gridXMax: 695, gridYMax: 1125 });
    expect(stage.width).toBeCloseTo(expected.width, 1);
    expect(stage.height).toBeCloseTo(expected.height, 1);
    expect(stage.width / stage.height).toBeCloseTo(695 / 1125, 9);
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

  const STAGE = { width: 300, height: 500 };
  const boxOf = (p: { x: number; y: number }) => ({ ...p, ...END_LABEL_SIZE });
  const overlaps = (a: ReturnType<typeof labelBox>, b: ReturnType<typeof labelBox>) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it.each([
    [
      'above a roomy first circle',
      [
        [150, 200],
        [150, 400],
      ],
      { x: 126, y: 158 },
    ],
    [
      'below a first circle at the top edge',
      [
        [150, 20],
        [150, 400],
      ],
      { x: 126, y: 38 },
    ],
    [
      'below when a circle sits above',
      [
        [150, 200],
        [150, 165],
        [150, 400],
      ],
      { x: 126, y: 218 },
    ],
    [
      'to the right when circles sit above and below',
      [
        [150, 200],
        [150, 165],
        [150, 235],
        [150, 400],
      ],
      { x: 168, y: 188 },
    ],
  ] as [string, [number, number][], { x: number; y: number }][])('places "Begin" %s', (_name, points, at) => {
    expect(beginLabelPosition(pts(points), 16, STAGE)).toEqual(at);
  });

  it('keeps "End" off the "Begin" box', () => {
    // The two ends side by side: "End" would take the place above that "Begin" has.
    const nodes = pts([
      [150, 200],
      [180, 260],
      [175, 200],
    ]);
    const begin = boxOf(beginLabelPosition(nodes, 12, STAGE));
    const end = boxOf(endLabelPosition(nodes, 12, STAGE));
    expect(overlaps(begin, end)).toBe(false);
  });

  // Every stored layout, in every mirror orientation, on the boards a phone gives it: the
  // roomy one, the small phone's, and the small phone's at doubled text.
  const areas = [
    [370, 640],
    [296, 400],
    [296, 340],
  ];
  const mirrors = [
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ];
  it.each(Object.entries(LAYOUTS))(
    'puts "Begin" and "End" of %s on the board and off every circle',
    (_file, grid) => {
      for (const [width, height] of areas) {
        for (const [mirrorX, mirrorY] of mirrors) {
          const stage = getValidStageSize(width, height, grid);
          expect(stage.width / stage.height).toBeCloseTo(grid.gridXMax / grid.gridYMax, 9);
          const mirrored = {
            ...grid,
            values: grid.values.map((n) => ({
              ...n,
              x: mirrorX ? grid.gridXMax - n.x : n.x,
              y: mirrorY ? grid.gridYMax - n.y : n.y,
            })),
          };
          const nodes = getTestWithAdjustedCoordinites(mirrored, stage.width, stage.height).values;
          const r = setMaxCircleCircumference(nodes, stage.width, stage.height);
          const labels = [beginLabelPosition(nodes, r, stage), endLabelPosition(nodes, r, stage)].map(boxOf);
          const where = `${width}×${height}, mirrored ${mirrorX ? 'x' : ''}${mirrorY ? 'y' : ''}`;
          for (const label of labels) {
            expect(label.x, where).toBeGreaterThanOrEqual(0);
            expect(label.y, where).toBeGreaterThanOrEqual(0);
            expect(label.x + label.width, where).toBeLessThanOrEqual(stage.width);
            expect(label.y + label.height, where).toBeLessThanOrEqual(stage.height);
            const covered = nodes.findIndex((n) => overlaps(label, labelBox(n, r)));
            expect(covered, `${where}: covers circle ${covered + 1}`).toBe(-1);
          }
          expect(overlaps(labels[0], labels[1]), where).toBe(false);
        }
      }
    },
  );

  it('runs the incorrect-tap line from rim to rim', () => {
    const line = incorrectLinePoints({ x: 0, y: 0 }, { x: 30, y: 40 }, 10);
    [6, 8, 24, 32].forEach((v, i) => expect(line[i]).toBeCloseTo(v, 9));
    expect(incorrectLinePoints({ x: 5, y: 5 }, { x: 5, y: 5 }, 10)).toEqual([5, 5, 5, 5]);
  });
});
