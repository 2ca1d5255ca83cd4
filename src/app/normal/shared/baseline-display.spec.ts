/*
 * Checks the pure display rules of the baseline home with tables of run counts, chosen around the
 * thresholds where a star or message changes, and the midnight countdown with fixed local dates.
 */
import { baselineMessage, msUntilLocalMidnight, starLook } from './baseline-display';

describe('baseline display', () => {
  it.each([
    // count, animate, stars 1..3
    [0, false, ['empty', 'empty', 'empty']],
    [1, true, ['spin-in', 'empty', 'empty']],
    [2, true, ['full', 'spin-in', 'empty']],
    [2, false, ['full', 'full', 'empty']],
    [3, true, ['full', 'full', 'spin-in']],
    [4, true, ['full', 'full', 're-spin']],
    [4, false, ['full', 'full', 'full']],
    [7, true, ['full', 'full', 're-spin']],
  ] as const)('draws %i runs (animated: %s) as %j', (count, animate, looks) => {
    expect([1, 2, 3].map((n) => starLook(n, count, animate))).toEqual(looks);
  });

  it.each([
    [0, 'start'],
    [1, 'keep-testing'],
    [3, 'keep-testing'],
    [4, 'enough-today'],
    [9, 'enough-today'],
  ] as const)('shows for %i runs the %s message', (count, message) => {
    expect(baselineMessage(count)).toBe(message);
  });

  it('counts to the coming local midnight, also from a moment before it', () => {
    // Built from local date parts, so the expected 500 ms holds in whatever time zone the tests
    // run.
    const evening = new Date(2026, 2, 3, 23, 59, 59, 500).getTime();
    expect(msUntilLocalMidnight(evening)).toBe(500);
    const justAfter = new Date(2026, 2, 4, 0, 0, 0, 0).getTime();
    // Exactly at midnight the answer is the next midnight, not 0. Comparing dates avoids assuming
    // a 24-hour day.
    expect(justAfter + msUntilLocalMidnight(justAfter)).toBe(new Date(2026, 2, 5).getTime());
  });
});
