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

  it.each([
    ['a week without a trophy ends the streak but keeps the best', null, 0],
    ['a week with a trophy keeps the streak', { level: 3, awarded: 'x', id: 1, patient: { id: 1 } }, 3],
  ])('weekly review: %s', (_name, trophy, expectedLevel) => {
    const status = testStatus({ nextBadgePopup: '2026-01-04T00:00:00.000Z' });
    const badges = emptyBadges({ trophies: trophy, currentTrophyLevel: 3, bestTrophyLevel: 5 });
    badges.badges.all.push({ awarded: 'x', type: 'gold' });
    const weeks = oneWeek();
    applyBadgeReview(status, badges, weeks, '2026-01-11T00:00:00.000Z');
    expect(status.nextBadgePopup).toBe('2026-01-11T00:00:00.000Z');
    expect(badges.badges.range).toEqual({
      start: '2026-01-04T00:00:00.000Z',
      end: '2026-01-11T00:00:00.000Z',
    });
    expect(badges.badges.all).toEqual([]);
    expect([badges.trophies, badges.currentTrophyLevel, badges.bestTrophyLevel]).toEqual([
      null,
      expectedLevel,
      5,
    ]);
    expect(weeks.weeks[1]).toEqual({ index: 5, gold: 0, silver: 0, trophy: false });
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
