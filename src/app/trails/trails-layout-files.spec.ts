import { TRAILS_LAYOUT_FILES } from '../services/trails-layout-files';

/** The layouts exactly as the study defines them: label, grid and circle centres in tapping order. */
const expected: Record<string, { testVersion?: string; grid: [number, number]; points: [number, number][] }> =
  {
    trails1: {
      testVersion: 'trails1',
      grid: [695, 1125],
      points: [
        [400, 630],
        [300, 764],
        [474, 802],
        [530, 336],
        [163, 354],
        [385, 519],
        [242, 625],
        [130, 802],
        [163, 928],
        [280, 880],
        [414, 971],
        [47, 1008],
        [127, 520],
        [39, 664],
        [39, 75],
        [134, 257],
        [344, 57],
        [257, 300],
        [533, 166],
        [413, 151],
        [594, 64],
        [594, 257],
        [595, 1014],
        [544, 608],
        [504, 961],
      ],
    },
    trails2: {
      testVersion: 'trails2',
      grid: [695, 1125],
      points: [
        [349, 579],
        [415, 737],
        [269, 780],
        [299, 208],
        [349, 435],
        [447, 595],
        [378, 179],
        [531, 166],
        [518, 520],
        [519, 955],
        [323, 860],
        [170, 942],
        [235, 484],
        [142, 621],
        [99, 184],
        [206, 406],
        [197, 49],
        [451, 119],
        [602, 69],
        [585, 621],
        [603, 1030],
        [45, 1011],
        [45, 737],
        [105, 840],
        [45, 82],
      ],
    },
    trails3: {
      testVersion: 'Trails C',
      grid: [695, 1125],
      points: [
        [90, 264],
        [205, 612],
        [41, 527],
        [41, 41],
        [199, 285],
        [287, 583],
        [547, 628],
        [152, 821],
        [58, 701],
        [61, 1026],
        [234, 978],
        [480, 1027],
        [306, 800],
        [452, 889],
        [547, 742],
        [597, 945],
        [596, 498],
        [519, 277],
        [489, 387],
        [362, 333],
        [328, 438],
        [277, 228],
        [560, 154],
        [184, 131],
        [416, 69],
      ],
    },
    trails4: {
      testVersion: 'trails4',
      grid: [695, 1125],
      points: [
        [595, 1027],
        [302, 1027],
        [350, 800],
        [71, 974],
        [196, 800],
        [286, 435],
        [187, 541],
        [100, 499],
        [65, 714],
        [39, 276],
        [152, 317],
        [87, 52],
        [359, 52],
        [379, 235],
        [237, 148],
        [258, 297],
        [445, 438],
        [541, 81],
        [598, 235],
        [541, 360],
        [541, 556],
        [587, 870],
        [436, 918],
        [398, 613],
        [501, 772],
      ],
    },
    trailsAPractice: {
      testVersion: 'Practice1',
      grid: [695, 1125],
      points: [
        [554, 640],
        [424, 792],
        [599, 185],
        [481, 348],
        [310, 108],
        [264, 503],
        [134, 280],
        [106, 735],
        [546, 1034],
        [194, 959],
      ],
    },
    trailsBPractice: {
      testVersion: 'Practice2',
      grid: [695, 1125],
      points: [
        [525, 507],
        [344, 564],
        [637, 769],
        [535, 147],
        [176, 165],
        [358, 296],
        [156, 443],
        [99, 779],
        [156, 995],
        [262, 751],
      ],
    },
    trailsInstruction: {
      grid: [400, 200],
      points: [
        [75, 150],
        [150, 50],
        [225, 150],
        [300, 50],
      ],
    },
    trailsBInstruction: {
      testVersion: 'trailsBInstcruction',
      grid: [400, 200],
      points: [
        [75, 150],
        [200, 50],
        [325, 150],
        [175, 125],
      ],
    },
  };

const files: Record<string, unknown> = TRAILS_LAYOUT_FILES;

describe('Trails layout files', () => {
  it.each(Object.keys(expected))('%s holds its label, grid and circles in tapping order', (name) => {
    const want = expected[name];
    expect(files[name]).toEqual({
      ...(want.testVersion === undefined ? {} : { testVersion: want.testVersion }),
      gridXMax: want.grid[0],
      gridYMax: want.grid[1],
      values: want.points.map(([x, y], i) => ({ nodePosition: i + 1, x, y })),
    });
  });

  it('keeps every circle inside its grid', () => {
    for (const [name, want] of Object.entries(expected)) {
      for (const [x, y] of want.points) {
        expect([name, x >= 0 && x <= want.grid[0] && y >= 0 && y <= want.grid[1]]).toEqual([name, true]);
      }
    }
  });
});
