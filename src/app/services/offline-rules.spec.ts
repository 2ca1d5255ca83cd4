import { BadgeRecord, BadgeWeeksRecord, PatientProfile, Phase, TestStatus } from './mirror-records';
import {
  applyBadge,
  applyBadgeReview,
  applyDailyCount,
  applyPracticeRun,
  applyPromisDate,
  applySoftpass,
  formatRunList,
  parseRunList,
  rollMirroredWeeks,
} from './offline-rules';

function testStatus(fields: Partial<TestStatus> = {}): TestStatus {
  return {
    num_tests_today: 0,
    current_phase: Phase.PRACTICE_NS,
    numbers_pass: 'notdone',
    symbols_pass: 'notdone',
    kelmira_pass: 'notdone',
    trails_pass: 'notdone',
    ...fields,
  };
}

function profile(fields: Partial<PatientProfile> = {}): PatientProfile {
  return {
    currentPhase: Phase.PRACTICE_NS,
    hasLoggedIn: true,
    numbersPracticePass: 'notdone',
    symbolsPracticePass: 'notdone',
    kelmiraPracticePass: 'notdone',
    trailsPracticePass: 'notdone',
    ...fields,
  };
}

/** A question run with the given numbers of answer and dial errors among ten questions. */
function questionRun(type: string, answerErrors: number, dialErrors: number) {
  const kelmira = Array.from({ length: 10 }, (_, i) => ({
    nUserCorrect: i < answerErrors ? 0 : 1,
    dUserCorrect: i < dialErrors ? 0 : 1,
  }));
  return { type, kelmira };
}

const passingRun = questionRun('Numbers Practice', 0, 0);
const failingRun = questionRun('Numbers Practice', 3, 0);

describe('practice intake', () => {
  it.each([
    ['2 answer and 2 dial errors pass', questionRun('Numbers Practice', 2, 2), [true]],
    ['3 answer errors fail', questionRun('Numbers Practice', 3, 0), [false]],
    ['3 dial errors fail', questionRun('Numbers Practice', 0, 3), [false]],
    [
      'Symbols answers right by sUserCorrect alone',
      { type: 'Symbols Practice', kelmira: [{ sUserCorrect: 1, dUserCorrect: 1 }] },
      [true],
    ],
    [
      'Trails with 2 wrong taps passes',
      {
        type: 'Trails Practice',
        trails: [{ userCorrect: false }, { userCorrect: false }, { userCorrect: true }],
      },
      [true],
    ],
    [
      'Trails with 3 wrong taps fails',
      {
        type: 'Trails Practice',
        trails: [{ userCorrect: false }, { userCorrect: false }, { userCorrect: false }],
      },
      [false],
    ],
  ])('%s', (_name, upload, expected) => {
    const runs: boolean[] = [];
    const kind = String(upload.type).replace(' Practice', '') as 'Numbers';
    applyPracticeRun(kind, upload, runs, testStatus(), profile());
    expect(runs).toEqual(expected);
  });

  const sequences: [string, boolean[], string, string][] = [
    ['a single run changes nothing, even a pass', [true], 'notdone', 'notdone'],
    ['fail, pass, pass is a hard pass', [false, true, true], 'notdone', 'hardpass'],
    ['ten failed runs offer the soft pass', Array(10).fill(false), 'notdone', 'softpass_elligible'],
    ['twenty failed runs force the pass', Array(20).fill(false), 'notdone', 'forcepass'],
    [
      'two passes after the soft-pass offer still make a hard pass',
      [...Array(10).fill(false), true, true],
      'notdone',
      'hardpass',
    ],
    ['a hard pass is never changed again', Array(20).fill(false), 'hardpass', 'hardpass'],
    ['an accepted soft pass is never changed again', [true, true], 'softpass', 'softpass'],
  ];

  it.each(sequences)('%s', (_name, verdicts, startState, expected) => {
    const status = testStatus({ numbers_pass: startState });
    const prof = profile({ numbersPracticePass: startState });
    const runs: boolean[] = [];
    for (const verdict of verdicts)
      applyPracticeRun('Numbers', verdict ? passingRun : failingRun, runs, status, prof);
    expect(status.numbers_pass).toBe(expected);
    expect(prof.numbersPracticePass).toBe(expected);
    expect(runs).toEqual(verdicts);
  });

  it.each([
    [
      'Symbols offered a soft pass keeps the phase',
      Phase.PRACTICE_NS,
      'Symbols',
      'hardpass',
      Array(10).fill(false),
      Phase.PRACTICE_NS,
    ],
    [
      'Symbols forced through moves on to the second practice',
      Phase.PRACTICE_NS,
      'Symbols',
      'hardpass',
      Array(20).fill(false),
      Phase.PRACTICE_CT,
    ],
    [
      'Trails passed with Kelmira passed moves on to the baseline',
      Phase.PRACTICE_CT,
      'Trails',
      'softpass',
      [true, true],
      Phase.ESTABLISH_BASELINE,
    ],
    [
      'a not-started patient passing both moves on',
      -1,
      'Symbols',
      'forcepass',
      [true, true],
      Phase.PRACTICE_CT,
    ],
    ['a later phase is left alone', Phase.TESTING, 'Symbols', 'hardpass', [true, true], Phase.TESTING],
  ] as const)('%s', (_name, phase, kind, otherState, verdicts, expectedPhase) => {
    const status = testStatus({ current_phase: phase, numbers_pass: otherState, kelmira_pass: otherState });
    const prof = profile({ currentPhase: phase });
    const runs: boolean[] = [];
    const good =
      kind === 'Trails' ? { type: 'Trails Practice', trails: [] } : questionRun('Symbols Practice', 0, 0);
    const bad = questionRun('Symbols Practice', 5, 0);
    for (const verdict of verdicts) applyPracticeRun(kind, verdict ? good : bad, runs, status, prof);
    expect(status.current_phase).toBe(expectedPhase);
    expect(prof.currentPhase).toBe(expectedPhase);
  });

  it('judges a queued run together with the runs the server has, as the server will', () => {
    // Passed once online, then again offline: two passes in a row.
    const status = testStatus({ practiceRuns: { Numbers: [true], Symbols: [], Kelmira: [], Trails: [] } });
    const prof = profile();
    const offline: boolean[] = [];
    applyPracticeRun('Numbers', passingRun, offline, status, prof);
    expect([status.numbers_pass, prof.numbersPracticePass]).toEqual(['hardpass', 'hardpass']);
    expect(status.practiceRuns?.Numbers).toEqual([true, true]);
    expect(offline).toEqual([true]);
    // A test status of a server that sends no runs leaves the offline runs alone to judge.
    const older = testStatus();
    applyPracticeRun('Numbers', passingRun, [], older, profile());
    expect(older.numbers_pass).toBe('notdone');
  });

  it.each([
    ['a run left before its end', { ...passingRun, isIncomplete: true }, 'Numbers', 'notdone', []],
    [
      'three taps on the circle already reached (no error on the board)',
      {
        type: 'Trails Practice',
        isIncomplete: false,
        trails: [0, 0, 0].map(() => ({ userCorrect: false, currentIndex: 1, clickedIndex: 1 })),
      },
      'Trails',
      'hardpass',
      [true, true],
    ],
  ] as const)('after a pass, %s', (_name, upload, kind, expected, runsAfter) => {
    const status = testStatus({
      practiceRuns: { Numbers: [true], Symbols: [], Kelmira: [], Trails: [true] },
    });
    const runs: boolean[] = [];
    applyPracticeRun(kind, upload, runs, status, profile());
    expect(status[kind === 'Numbers' ? 'numbers_pass' : 'trails_pass']).toBe(expected);
    expect(runs).toEqual(runsAfter.slice(1));
  });

  it('keeps run lists through their stored text', () => {
    expect(parseRunList(formatRunList([true, false, true]))).toEqual([true, false, true]);
    expect(parseRunList('')).toEqual([]);
    expect(parseRunList(null)).toEqual([]);
  });

  it('records a soft pass in both records without moving the phase', () => {
    const status = testStatus({ numbers_pass: 'hardpass', symbols_pass: 'softpass_elligible' });
    const prof = profile();
    applySoftpass('Symbols', status, prof);
    expect([status.symbols_pass, prof.symbolsPracticePass, status.current_phase]).toEqual([
      'softpass',
      'softpass',
      0,
    ]);
  });
});

describe('baseline daily count', () => {
  it.each([
    ['a complete Trails test counts', { type: 'Trails Test', isIncomplete: false }, 3],
    ['an incomplete Trails test does not', { type: 'Trails Test', isIncomplete: true }, 2],
    ['a record without the flag does not (the server refuses it)', { type: 'Trails Test' }, 2],
    [
      'a Kelmira test does not (the day counts at its Trails part)',
      { type: 'Kelmira Test', isIncomplete: false },
      2,
    ],
  ])('%s', (_name, upload, expected) => {
    const status = testStatus({ num_tests_today: 2 });
    applyDailyCount(status, upload);
    expect(status.num_tests_today).toBe(expected);
  });
});

describe('badges and trophies', () => {
  const schedule = { test_time_hours: 9, test_time_minutes: 0 };
  // Monday 5 January 2026, in the phone's own zone.
  const at = (day: number, hours: number, minutes: number, seconds = 0) =>
    new Date(2026, 0, day, hours, minutes, seconds).getTime();

  function emptyBadges(fields: Partial<BadgeRecord> = {}): BadgeRecord {
    return { badges: { all: [] }, trophies: null, currentTrophyLevel: 0, bestTrophyLevel: 0, ...fields };
  }
  function oneWeek(): BadgeWeeksRecord {
    return { weeks: [{ index: 4, gold: 0, silver: 0, trophy: false }] };
  }

  it.each([
    ['on time', at(5, 9, 0), 'gold'],
    ['59 minutes late', at(5, 9, 59), 'gold'],
    ['60.5 minutes early rounds to 60', at(5, 7, 59, 30), 'gold'],
    ['60.5 minutes late rounds to 61', at(5, 10, 0, 30), 'silver'],
    ['61 minutes late', at(5, 10, 1), 'silver'],
    ['61 minutes early', at(5, 7, 59), 'silver'],
  ])('a test completed %s earns %s', (_name, complete, expected) => {
    const badges = emptyBadges();
    const weeks = oneWeek();
    expect(applyBadge({ type: 'Trails Test', isIncomplete: false, complete }, schedule, badges, weeks)).toBe(
      expected,
    );
    expect(badges.badges.all).toEqual([{ awarded: new Date(complete).toISOString(), type: expected }]);
    expect(badges.badges.lastAwarded).toBe(new Date(complete).toISOString());
    expect(weeks.weeks[0][expected as 'gold']).toBe(1);
  });

  it.each([
    ['an incomplete Trails test', { type: 'Trails Test', isIncomplete: true, complete: at(5, 9, 0) }],
    ['a Kelmira test', { type: 'Kelmira Test', isIncomplete: false, complete: at(5, 9, 0) }],
  ])('awards nothing for %s', (_name, upload) => {
    const badges = emptyBadges();
    expect(applyBadge(upload, schedule, badges, oneWeek())).toBeNull();
    expect(badges.badges.all).toEqual([]);
  });

  it('earns the trophy with gold on the third different day, not for two golds on one day', () => {
    const badges = emptyBadges({ currentTrophyLevel: 2, bestTrophyLevel: 2 });
    const weeks = oneWeek();
    const gold = (complete: number) =>
      applyBadge({ type: 'Trails Test', isIncomplete: false, complete }, schedule, badges, weeks);
    gold(at(5, 9, 0)); // Monday
    gold(at(5, 9, 30)); // Monday again
    gold(at(7, 9, 0)); // Wednesday
    expect(badges.trophies).toBeNull();
    gold(at(8, 9, 5)); // Thursday
    expect(badges.trophies).toEqual({
      level: 3,
      awarded: new Date(at(8, 9, 5)).toISOString(),
      id: -1,
      patient: { id: -1 },
    });
    expect([badges.currentTrophyLevel, badges.bestTrophyLevel]).toEqual([3, 3]);
    expect(weeks.weeks[0]).toEqual(expect.objectContaining({ gold: 4, trophy: true }));
    gold(at(9, 9, 0)); // Friday: at most one trophy a week
    expect(badges.currentTrophyLevel).toBe(3);
  });

  it('keeps a badge when the weeks record has no week yet', () => {
    const weeks: BadgeWeeksRecord = { weeks: [] };
    applyBadge(
      { type: 'Trails Test', isIncomplete: false, complete: at(5, 9, 0) },
      schedule,
      emptyBadges(),
      weeks,
    );
    expect(weeks.weeks).toEqual([{ index: 0, gold: 1, silver: 0, trophy: false }]);
  });

  // Sunday 11 January 2026 at midnight ends the week of the 4th.
  const sunday11 = new Date(2026, 0, 11).toISOString();
  const sunday18 = new Date(2026, 0, 18).toISOString();
  function weekToSunday11(fields: Partial<BadgeRecord> = {}): BadgeRecord {
    const badges = emptyBadges(fields);
    badges.badges = {
      all: [{ awarded: new Date(at(5, 9, 0)).toISOString(), type: 'gold' }],
      range: { start: new Date(2026, 0, 4).toISOString(), end: sunday11 },
    };
    return badges;
  }

  it.each([
    ['a week without a trophy ends the streak but keeps the best', null, 0],
    ['a week with a trophy keeps the streak', { level: 3, awarded: 'x', id: 1, patient: { id: 1 } }, 3],
  ])('a week rolls at its Sunday midnight: %s', (_name, trophy, expectedLevel) => {
    const badges = weekToSunday11({ trophies: trophy, currentTrophyLevel: 3, bestTrophyLevel: 5 });
    const weeks = oneWeek();
    expect(rollMirroredWeeks(badges, weeks, at(10, 23, 59))).toBe(false);
    expect(rollMirroredWeeks(badges, weeks, at(12, 8, 0))).toBe(true);
    expect(badges.badges).toEqual({ all: [], range: { start: sunday11, end: sunday18 } });
    expect([badges.trophies, badges.currentTrophyLevel, badges.bestTrophyLevel]).toEqual([
      null,
      expectedLevel,
      5,
    ]);
    expect(weeks.weeks.map((w) => w.index)).toEqual([4, 5]);
    // The review then shown moves only its own date; the week does not roll again.
    const status = testStatus({ nextBadgePopup: sunday11 });
    expect(applyBadgeReview(status, badges, weeks, at(12, 8, 1))).toBe(true);
    expect(status.nextBadgePopup).toBe(sunday18);
    expect(weeks.weeks).toHaveLength(2);
    expect(applyBadgeReview(status, badges, weeks, at(12, 8, 2))).toBe(false);
  });

  it('rolls every week that ended while the phone was away, and ends a week without a range at its review', () => {
    const badges = weekToSunday11();
    const weeks = oneWeek();
    rollMirroredWeeks(badges, weeks, at(19, 9, 0));
    expect(weeks.weeks.map((w) => w.index)).toEqual([4, 5, 6]);
    expect(badges.badges.range?.start).toBe(sunday18);

    const rangeless = emptyBadges();
    const status = testStatus({ nextBadgePopup: sunday11 });
    const held = oneWeek();
    applyBadgeReview(status, rangeless, held, at(12, 8, 0));
    expect(held.weeks.map((w) => w.index)).toEqual([4, 5]);
    expect(status.nextBadgePopup).toBe(sunday18);
  });
});

describe('survey due dates', () => {
  it.each([
    [2, 'nextPromis1'],
    [3, 'nextPromis2'],
    [1, null],
  ] as const)('survey %i moves %s', (survey, field) => {
    const status = testStatus({ nextPromis1: 'a', nextPromis2: 'b' });
    applyPromisDate(status, survey, 'next');
    expect(status.nextPromis1).toBe(field === 'nextPromis1' ? 'next' : 'a');
    expect(status.nextPromis2).toBe(field === 'nextPromis2' ? 'next' : 'b');
  });
});
