import { FakeClock } from '../../services/platform/fake-clock';
import { FakeHaptics } from '../../services/platform/fake-device';
import { TrailsLayout, TrailsTestResponses } from '../../services/trails-service';
import { CircleMark, TrailsBoardRun, trailsHaptics } from './trails-board-run';

/** Four circles on a line, 100 px apart, labelled 1, A, 2, B. */
function fourCircles(): TrailsLayout {
  return {
    gridXMax: 400,
    gridYMax: 100,
    values: ['1', 'A', '2', 'B'].map((text, i) => ({ nodePosition: i + 1, x: 50 + 100 * i, y: 50, text })),
  };
}

function setUp() {
  const clock = new FakeClock();
  const record: TrailsTestResponses = { test: fourCircles(), responses: [] };
  const log: string[] = [];
  const haptic: string[] = [];
  const run = new TrailsBoardRun(
    fourCircles(),
    10,
    record,
    clock,
    { correct: () => haptic.push('correct'), incorrect: () => haptic.push('incorrect') },
    {
      circleClicked: (pair) => log.push(`clicked ${pair}`),
      testResponsesUpdated: (r) => log.push(`updated ${r === record}`),
      correctResponse: (i) => log.push(`correct ${i}`),
      incorrectResponse: (i) => log.push(`incorrect ${i}`),
      currentCircleIndexChange: (i) => log.push(`current ${i}`),
      testComplete: (r) => log.push(`complete ${r === record}`),
      changed: () => undefined,
    },
  );
  let t = 1000;
  const tap = (...indexes: number[]) => indexes.forEach((i) => run.handleCircleClick(i, (t += 100)));
  const take = () => log.splice(0);
  return { clock, record, run, tap, take, haptic };
}

describe('TrailsBoardRun', () => {
  it('makes a first tap on circle 1 current without a line, reporting in order', () => {
    const { run, tap, take, haptic, record } = setUp();
    tap(0);
    expect(take()).toEqual(['clicked 0,-1', 'updated true', 'correct 0', 'current 0']);
    expect(haptic).toEqual(['correct']);
    expect(run.marks).toEqual(['current', 'plain', 'plain', 'plain']);
    expect(run.linesShown).toEqual([false, false, false, false]);
    expect(record.responses).toEqual([
      {
        currentIndex: -1,
        clickedIndex: 0,
        timeClicked: 1100,
        currentIndexText: 'N/A',
        clickedIndexText: '1',
      },
    ]);
  });

  it('blinks a wrong first circle twice and records it against no current circle', () => {
    const { clock, run, tap, take, haptic, record } = setUp();
    tap(2);
    expect(take()).toEqual(['clicked 2,-1', 'updated true', 'incorrect 2']);
    expect(haptic).toEqual(['incorrect']);
    expect(record.responses[0]).toMatchObject({
      currentIndex: -1,
      currentIndexText: 'N/A',
      clickedIndexText: '2',
    });
    const seen: CircleMark[] = [run.marks[2]];
    for (let i = 0; i < 3; i++) {
      clock.advance(199);
      seen.push(run.marks[2]);
      clock.advance(1);
      seen.push(run.marks[2]);
    }
    expect(seen).toEqual(['error', 'error', 'plain', 'plain', 'error', 'error', 'plain']);
    expect(run.current).toBe(-1);
    expect(clock.pendingCount()).toBe(0);
  });

  it('joins the reached circles with a solid path and completes on the last one', () => {
    const { run, tap, take } = setUp();
    tap(0, 1, 2);
    take();
    expect(run.marks).toEqual(['plain', 'plain', 'current', 'plain']);
    expect(run.linesShown).toEqual([true, true, false, false]);
    tap(3);
    expect(take()).toEqual(['clicked 3,2', 'updated true', 'correct 3', 'current 3', 'complete true']);
    expect(run.linesShown).toEqual([true, true, true, false]);
  });

  it('records a re-click with no feedback at all, also after completion', () => {
    const { run, tap, take, haptic, record, clock } = setUp();
    tap(0);
    take();
    haptic.length = 0;
    tap(0);
    expect(take()).toEqual(['clicked 0,0', 'updated true']);
    tap(1, 2, 3);
    take();
    haptic.length = 0;
    tap(3);
    expect(take()).toEqual(['clicked 3,3', 'updated true']);
    expect(haptic).toEqual([]);
    expect(clock.pendingCount()).toBe(0);
    tap(1);
    expect(take()).toEqual(['clicked 1,3', 'updated true', 'incorrect 1']);
    expect(run.current).toBe(3);
    expect(record.responses.map((r) => [r.currentIndex, r.clickedIndex])).toEqual([
      [-1, 0],
      [0, 0],
      [0, 1],
      [1, 2],
      [2, 3],
      [3, 3],
      [3, 1],
    ]);
  });

  it('flashes the line from the current circle and takes its mark away until the end', () => {
    const { clock, run, tap } = setUp();
    tap(0, 1);
    tap(3);
    const frame = () => [run.incorrectLine !== null, run.marks[3], run.marks[1]];
    const timeline: unknown[] = [frame()];
    for (const step of [200, 200, 200]) {
      clock.advance(step);
      timeline.push(frame());
    }
    expect(timeline).toEqual([
      [true, 'error', 'plain'],
      [false, 'plain', 'plain'],
      [true, 'error', 'plain'],
      [false, 'plain', 'current'],
    ]);
    expect(run.current).toBe(1);
  });

  it('draws the incorrect line between the rims of the current and the tapped circle', () => {
    const { run, tap } = setUp();
    tap(0, 1, 3);
    expect(run.incorrectLine).toEqual([160, 50, 340, 50]);
  });

  it('lets a flash run out over later taps without losing the new current mark', () => {
    const { clock, run, tap } = setUp();
    tap(0, 2);
    clock.advance(100);
    tap(1, 2);
    clock.advance(600);
    expect(run.current).toBe(2);
    expect(run.marks).toEqual(['plain', 'plain', 'current', 'plain']);
    expect(run.incorrectLine).toBeNull();
  });

  it('returns nothing of the mark to a circle that is no longer current after the flash', () => {
    const { clock, run, tap } = setUp();
    tap(0, 3);
    tap(1);
    clock.advance(600);
    expect(run.marks).toEqual(['plain', 'current', 'plain', 'plain']);
  });

  it('cancels the pending flash timers when disposed', () => {
    const { clock, run, tap } = setUp();
    tap(2);
    run.dispose();
    expect(clock.pendingCount()).toBe(0);
    expect(run.marks[2]).toBe('error');
  });
});

describe('trailsHaptics', () => {
  it.each([
    [true, ['light', 'error']],
    [false, ['vibrate:5', 'vibrate:200,200,200']],
  ])('on iOS %s gives %j', async (ios, calls) => {
    const haptics = new FakeHaptics();
    const feedback = trailsHaptics(ios, haptics);
    feedback.correct();
    feedback.incorrect();
    expect(haptics.calls).toEqual(calls);
  });

  it('drops a failing vibrator instead of failing the tap', async () => {
    const haptics = new FakeHaptics();
    haptics.vibrate = () => Promise.reject(new Error('no vibrator'));
    expect(() => trailsHaptics(false, haptics).incorrect()).not.toThrow();
    await Promise.resolve();
  });
});
