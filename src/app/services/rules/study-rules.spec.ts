import { describe, expect, it } from 'vitest';
import { dayKeyOf, instantOf, weekdayOf } from './local-time';
import {
  badgeTypeFor,
  countGoldDays,
  followingSundayMs,
  isNewDay,
  isPracticePassed,
  judgePracticeRun,
  minutesFromSchedule,
  nextPassState,
  nextPracticePhase,
  nextSundayIso,
  Phase,
  practiceKindOf,
  testingStartMs,
  trailsErrorCount,
} from './study-rules';

const TZ = 'America/New_York';
const at = (y: number, m: number, d: number, h = 0, min = 0) => instantOf(y, m, d, h, min, TZ);

/** A question entry with the three correctness flags; absent flags stay absent. */
const entry = (n?: number, s?: number, d = 1) => ({ nUserCorrect: n, sUserCorrect: s, dUserCorrect: d });

describe('judgePracticeRun', () => {
  const ok = entry(1);
  it.each([
    [
      '2 answer and 2 dial errors pass',
      [entry(0), entry(0), entry(1, undefined, 0), entry(1, undefined, 0), ok],
      true,
    ],
    ['3 answer errors fail', [entry(0), entry(0), entry(0), ok], false],
    ['3 dial errors fail', [entry(1, undefined, 0), entry(1, undefined, 0), entry(1, undefined, 0)], false],
    [
      'Symbols entries count sUserCorrect although nUserCorrect is absent',
      [entry(undefined, 1), entry(undefined, 1), entry(undefined, 1)],
      true,
    ],
    [
      'an entry with neither flag 1 is an error',
      [entry(undefined, 0), entry(undefined, 0), entry(undefined, 0)],
      false,
    ],
    ['no entries pass', [], true],
  ])('%s', (_name, kelmira, expected) => {
    expect(judgePracticeRun('Numbers', { type: 'Numbers Practice', kelmira })).toBe(expected);
  });

  it.each([
    [[true, false, true, false, true], true],
    [[false, false, false, true], false],
  ])('Trails taps with userCorrect %j pass: %s', (flags, expected) => {
    const trails = flags.map((userCorrect) => ({ userCorrect }));
    expect(judgePracticeRun('Trails', { type: 'Trails Practice', trails })).toBe(expected);
  });

  it('counts a tap on the circle already reached as no error, a tap back on an earlier one as one', () => {
    const tap = (currentIndex: number, clickedIndex: number) => ({
      userCorrect: clickedIndex === currentIndex + 1,
      currentIndex,
      clickedIndex,
    });
    expect(trailsErrorCount([tap(-1, 0), tap(0, 0), tap(0, 0), tap(0, 0), tap(0, 1)])).toBe(0);
    expect(trailsErrorCount([tap(-1, 0), tap(0, 1), tap(1, 0), tap(1, 3), tap(1, 1)])).toBe(2);
  });

  it.each(['Numbers', 'Kelmira', 'Trails'] as const)('never passes a %s run left before its end', (kind) => {
    const abandoned = {
      type: `${kind} Practice`,
      isIncomplete: true,
      kelmira: [entry(1)],
      trails: [{ userCorrect: true }],
    };
    expect(judgePracticeRun(kind, abandoned)).toBe(false);
    expect(judgePracticeRun(kind, { ...abandoned, isIncomplete: false })).toBe(true);
  });

  it('reads the practice kind from the upload type', () => {
    expect(
      ['Numbers Practice', 'Trails Practice', 'Kelmira Test', 'Trails Test', 42].map(practiceKindOf),
    ).toEqual(['Numbers', 'Trails', null, null, null]);
  });
});

describe('nextPassState', () => {
  const fails = (n: number) => Array<boolean>(n).fill(false);
  it.each([
    ['one run changes nothing, even a pass', 'notdone', [true], 'notdone'],
    ['fail, pass, pass is a hard pass', 'notdone', [false, true, true], 'hardpass'],
    ['pass, fail is not', 'notdone', [true, false], 'notdone'],
    ['ten failed runs offer a soft pass', 'notdone', fails(10), 'softpass_elligible'],
    ['twenty failed runs force the pass', 'softpass_elligible', fails(20), 'forcepass'],
    [
      'two passes after eligibility still make a hard pass',
      'softpass_elligible',
      [...fails(11), true, true],
      'hardpass',
    ],
    ['a hard pass never changes again', 'hardpass', fails(25), 'hardpass'],
    ['a soft pass never changes again', 'softpass', [true, true], 'softpass'],
  ])('%s', (_name, current, runs, expected) => {
    expect(nextPassState(current, runs)).toBe(expected);
  });

  it('counts every state but notdone and softpass_elligible as passed', () => {
    expect(
      ['notdone', 'softpass_elligible', 'softpass', 'hardpass', 'forcepass', undefined].map(isPracticePassed),
    ).toEqual([false, false, true, true, true, false]);
  });
});

describe('nextPracticePhase', () => {
  const states = (numbers: string, symbols: string, kelmira = 'notdone', trails = 'notdone') => ({
    Numbers: numbers,
    Symbols: symbols,
    Kelmira: kelmira,
    Trails: trails,
  });
  it.each([
    [
      'NS stays while Symbols is only eligible',
      Phase.PRACTICE_NS,
      states('hardpass', 'softpass_elligible'),
      Phase.PRACTICE_NS,
    ],
    [
      'NS moves on when Symbols is forced',
      Phase.PRACTICE_NS,
      states('hardpass', 'forcepass'),
      Phase.PRACTICE_CT,
    ],
    ['a phase of -1 counts as NS', -1, states('softpass', 'hardpass'), Phase.PRACTICE_CT],
    [
      'CT moves on after a soft pass',
      Phase.PRACTICE_CT,
      states('hardpass', 'hardpass', 'softpass', 'hardpass'),
      Phase.ESTABLISH_BASELINE,
    ],
    [
      'CT waits for Trails',
      Phase.PRACTICE_CT,
      states('hardpass', 'hardpass', 'hardpass', 'notdone'),
      Phase.PRACTICE_CT,
    ],
    ['later phases are left alone', Phase.TESTING, states('notdone', 'notdone'), Phase.TESTING],
  ])('%s', (_name, phase, passStates, expected) => {
    expect(nextPracticePhase(phase, passStates)).toBe(expected);
  });
});

describe('badges', () => {
  const monday = at(2026, 3, 2, 12);
  it.each([
    ['9:59 for 9:00 is gold', at(2026, 3, 2, 9, 59), 'gold'],
    ['10:01 for 9:00 is silver', at(2026, 3, 2, 10, 1), 'silver'],
    ['8:00 for 9:00 is gold', at(2026, 3, 2, 8, 0), 'gold'],
    ['7:59 for 9:00 is silver', at(2026, 3, 2, 7, 59), 'silver'],
  ])('%s', (_name, completed, expected) => {
    expect(badgeTypeFor(completed, 9, 0, monday, TZ)).toBe(expected);
  });

  it('rounds half minutes upwards', () => {
    const nine = at(2026, 3, 2, 9, 0);
    expect(minutesFromSchedule(nine - 60.5 * 60000, 9, 0, monday, TZ)).toBe(-60);
    expect(minutesFromSchedule(nine + 60.5 * 60000, 9, 0, monday, TZ)).toBe(61);
  });

  const badge = (ms: number, type = 'gold') => ({ awarded: new Date(ms).toISOString(), type });
  it.each([
    [
      'Monday, Wednesday, Thursday',
      [badge(at(2026, 3, 2, 9)), badge(at(2026, 3, 4, 9)), badge(at(2026, 3, 5, 9))],
      3,
    ],
    ['two on one Monday', [badge(at(2026, 3, 2, 9)), badge(at(2026, 3, 2, 18))], 1],
    ['silver days do not count', [badge(at(2026, 3, 2, 9), 'silver'), badge(at(2026, 3, 3, 9))], 1],
    // 23:30 in New York is already the next day in UTC: the study's weekday decides.
    ['late evening stays on its local day', [badge(at(2026, 3, 2, 23, 30)), badge(at(2026, 3, 3, 0, 30))], 2],
  ])('counts gold days: %s', (_name, all, expected) => {
    expect(countGoldDays(all, TZ)).toBe(expected);
  });
});

describe('dates', () => {
  it.each([
    ['a Wednesday gives the coming Sunday', at(2026, 3, 4, 15), '2026-03-08'],
    ['a Sunday gives itself', at(2026, 3, 8, 15), '2026-03-08'],
    ['a Saturday night gives the next day', at(2026, 3, 7, 23, 59), '2026-03-08'],
  ])('next Sunday: %s', (_name, now, day) => {
    const iso = nextSundayIso(now, TZ);
    expect(dayKeyOf(Date.parse(iso), TZ)).toBe(day);
    expect(Date.parse(iso)).toBe(at(...(day.split('-').map(Number) as [number, number, number])));
  });

  it('moves a Sunday due date a week on once that midnight has passed', () => {
    expect(followingSundayMs(at(2026, 3, 8, 15), TZ)).toBe(at(2026, 3, 15));
    expect(followingSundayMs(at(2026, 3, 7, 15), TZ)).toBe(at(2026, 3, 8));
  });

  it('keeps local midnight across a daylight-saving change', () => {
    // Clocks in New York go forward on Sunday 2026-03-08.
    expect(nextSundayIso(at(2026, 3, 6, 12), TZ)).toBe('2026-03-08T05:00:00.000Z');
    expect(followingSundayMs(at(2026, 3, 8, 12), TZ)).toBe(Date.parse('2026-03-15T04:00:00.000Z'));
    expect(weekdayOf(Date.parse('2026-03-09T03:30:00Z'), TZ)).toBe(0);
  });

  it.each([
    ['Saturday then Sunday', 6, 0, true],
    ['Monday then Wednesday', 1, 3, false],
    ['the same day', 2, 2, false],
    ['nothing stored', null, 4, true],
  ])('new day: %s', (_name, stored, today, expected) => {
    expect(isNewDay(stored, today)).toBe(expected);
  });
});

describe('testingStartMs', () => {
  const run = (doneMs: number, day: string) => ({ doneMs, day });
  it.each([
    [
      'the third run, done on the second day, meets 3 runs on 2 days',
      [run(1, 'mon'), run(2, 'mon'), run(3, 'tue'), run(4, 'tue')],
      3,
    ],
    [
      'runs are taken in the order done, not as listed',
      [run(4, 'tue'), run(3, 'tue'), run(1, 'mon'), run(2, 'mon')],
      3,
    ],
    ['three runs on one day are not enough', [run(1, 'mon'), run(2, 'mon'), run(3, 'mon')], null],
  ])('%s', (_name, runs, expected) => {
    expect(testingStartMs(runs, 3, 2)).toBe(expected);
  });
});
