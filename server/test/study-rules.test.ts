/*
 * Drives a running study server over HTTP and checks how uploaded test runs move a participant
 * through practice (phases 0 and 1), baseline (2), testing (3) and the end of the programme (4),
 * and how badges, trophies, surveys and profile edits follow. A test puts the participant into a
 * state with arrange or plain requests, sets the server's clock where dates matter, uploads runs
 * one after another, then reads the outcome back from the status, profile and badge endpoints. The
 * order of uploads is part of many cases, because the server judges a run against what it already
 * holds. The server and login are made anew before each test, so no test depends on another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instantOf } from '../../src/app/services/rules/local-time';
import {
  arrange,
  failingRun,
  loginAs,
  type Participant,
  passingRun,
  questionRun,
  setClock,
  startServer,
  type TestServer,
  trailsRun,
  TZ,
} from './helpers';

/**
 * Both are replaced before each test, so helpers such as upload must read them when called and
 * must not keep a copy from an earlier test.
 */
let server: TestServer;
let user: Participant;
/**
 * Wall-clock time in the study's zone, with months counted from 1. Leaving out the hour gives
 * local midnight, which is the form of the weekly limits: at(2026, 3, 8) is the start of Sunday 8
 * March.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => instantOf(y, m, d, h, min, TZ);
const iso = (ms: number) => new Date(ms).toISOString();

beforeEach(async () => {
  // The expected values below rest on these settings: the baseline ends at 3 runs on 2 days, and 4
  // weeks is the 28 days in the final survey check. Changing one means recalculating those tests.
  server = await startServer({ baselineMinRuns: 3, baselineMinDays: 2, finalUsabilityWeeks: 4 });
  user = await loginAs(server.base, 'demo');
});
afterEach(() => server.close());

/**
 * Checks the answer at once, so that a refused upload fails here instead of showing up later as a
 * wrong count or a missing badge.
 */
async function upload(body: unknown) {
  const answer = await user.post('quorvel', body);
  expect(answer.status).toBe(200);
}

describe('practice progression', () => {
  it('judges every run of a kind: fail, pass, pass makes a hard pass; Symbols then moves the phase on', async () => {
    await user.post('setProfile', await user.get('getProfile')); // the welcome: -1 becomes 0
    for (const run of [failingRun('Numbers Practice'), passingRun('Numbers Practice')]) await upload(run);
    // One pass after a failure is not enough; the second pass below completes the hard pass. The
    // phase still stays at 0 then, because Symbols has not been passed.
    expect((await user.get('testStatus')).numbers_pass).toBe('notdone');
    await upload(passingRun('Numbers Practice'));
    expect((await user.get('testStatus')).numbers_pass).toBe('hardpass');
    expect((await user.get('getProfile')).currentPhase).toBe(0);

    await upload(passingRun('Symbols Practice'));
    await upload(
      questionRun('Symbols Practice', [
        [1, 1],
        [1, 0],
        [1, 0],
      ]),
    );
    const status = await user.get('testStatus');
    const profile = await user.get('getProfile');
    // The same state is served under two names, by the status and by the profile. Comparing both
    // catches a change that updates one and leaves the other behind.
    expect([status.symbols_pass, profile.symbolsPracticePass]).toEqual(['hardpass', 'hardpass']);
    expect([status.current_phase, profile.currentPhase]).toEqual([1, 1]);
  });

  it('counts neither an abandoned run as an attempt nor a re-click as an error, and serves the runs so far', async () => {
    await upload(passingRun('Numbers Practice'));
    // Placed between two passes on purpose: if it counted as an attempt, the list checked below
    // would hold three entries rather than two.
    await upload(questionRun('Numbers Practice', [[0, 1]], { isIncomplete: true }));
    await upload(passingRun('Numbers Practice'));
    let status = await user.get('testStatus');
    expect(status.numbers_pass).toBe('hardpass');
    // A kind without runs is served as an empty list, not left out.
    expect(status.practiceRuns).toMatchObject({ Numbers: [true, true], Trails: [] });

    // Three taps on the circle already reached: uploaded as not correct, ignored by the board.
    const reclicks = trailsRun('Trails Practice', Date.now(), [true, false, false, false]);
    // slice copies the array but not the tap objects, so assigning to them changes the run that is
    // uploaded. The first tap stays as the one that reached circle 0.
    reclicks.trails.slice(1).forEach((tap) => Object.assign(tap, { currentIndex: 0, clickedIndex: 0 }));
    await upload(reclicks);
    // Three real errors fail the run, while the run before it, with three re-clicks also marked as
    // not correct, passes. Together they show that the indexes matter and not just the correct
    // flag.
    await upload(trailsRun('Trails Practice', Date.now(), [true, false, true, false, false]));
    status = await user.get('testStatus');
    expect(status.practiceRuns.Trails).toEqual([true, false]);
  });

  it('offers the soft pass at 10 failed runs, forces it at 20, and never changes a passed state again', async () => {
    const states: string[] = [];
    for (let i = 1; i <= 20; i += 1) {
      await upload(failingRun('Kelmira Practice'));
      // Samples the state just before and at the first threshold, then at the second, so an
      // off-by-one in the count of 10 shows up.
      if (i === 9 || i === 10 || i === 20) states.push((await user.get('testStatus')).kelmira_pass);
    }
    expect(states).toEqual(['notdone', 'softpass_elligible', 'forcepass']);
    // Two passes in a row would earn a hard pass from the notdone state; here they must leave the
    // forced pass as it is.
    await upload(passingRun('Kelmira Practice'));
    await upload(passingRun('Kelmira Practice'));
    expect((await user.get('getProfile')).kelmiraPracticePass).toBe('forcepass');
  });

  it('advances the phase after a soft pass, and a soft pass does not replace a hard pass', async () => {
    await arrange(server.base, { username: 'demo', profile: { currentPhase: 1 } });
    await upload(trailsRun('Trails Practice', Date.now()));
    // Two errors still make a passing run, so this is the second pass and Trails reaches its hard
    // pass.
    await upload(trailsRun('Trails Practice', Date.now(), [true, false, false, true]));
    expect((await user.get('testStatus')).trails_pass).toBe('hardpass');
    // The request is answered with 200 even though it changes nothing, so a client cannot tell
    // from the status code whether the soft pass was taken.
    expect((await user.post('softpass', { test: 'trails' })).status).toBe(200);
    expect((await user.get('testStatus')).trails_pass).toBe('hardpass');
    await user.post('softpass', { test: 'kelmira' });
    const status = await user.get('testStatus');
    // Trails by hard pass and Kelmira by soft pass together complete phase 1: the two kinds of
    // pass may be mixed.
    expect([status.kelmira_pass, status.current_phase]).toEqual(['softpass', 2]);
  });
});

describe('baseline phase', () => {
  it('counts complete Trails tests per study day and moves to testing after enough runs on enough days', async () => {
    await arrange(server.base, { username: 'demo', profile: { currentPhase: 2 } });
    const monday = at(2026, 3, 2, 10);
    await setClock(server.base, monday);
    await upload(trailsRun('Trails Test', monday - 60_000));
    await upload(trailsRun('Trails Test', monday - 30_000, [true], true)); // abandoned: not counted
    await upload(passingRun('Kelmira Test'));
    await upload(trailsRun('Trails Test', monday));
    // Four uploads, two counted: the abandoned run and the Kelmira test add nothing.
    expect((await user.get('testStatus')).num_tests_today).toBe(2);

    const tuesday = at(2026, 3, 3, 9);
    await setClock(server.base, tuesday);
    // The daily count falls to 0 because the clock moved to another day, with no upload in
    // between.
    expect((await user.get('testStatus')).num_tests_today).toBe(0);
    // The third counted run on the second day, which meets both minimums at once: 2 runs on Monday
    // plus 1 on Tuesday.
    await upload(trailsRun('Trails Test', tuesday));
    const status = await user.get('testStatus');
    const profile = await user.get('getProfile');
    // Midnight at the start of the next Sunday. The first badge review and both PROMIS dates begin
    // on this same instant.
    const firstReview = iso(at(2026, 3, 8));
    expect(status.current_phase).toBe(3);
    expect(profile.currentPhase).toBe(3);
    expect(Date.parse(profile.testingPhaseStart)).toBeGreaterThanOrEqual(tuesday);
    expect([status.nextBadgePopup, status.nextPromis1, status.nextPromis2]).toEqual([
      firstReview,
      firstReview,
      firstReview,
    ]);
    // The move opens week 0 empty. The run that ended the baseline is itself a baseline test, so
    // it earns no badge.
    expect((await user.get('badgeWeeks')).weeks).toEqual([
      { index: 0, gold: 0, silver: 0, trophy: false, goldDaysThisWeek: 0 },
    ]);
  });
});

describe("runs made off the study's settings", () => {
  it('stores them but counts them toward no rule: no baseline day, no phase move, no practice pass', async () => {
    await arrange(server.base, { username: 'demo', profile: { currentPhase: 2 } });
    const monday = at(2026, 3, 2, 10);
    await setClock(server.base, monday);
    const study = { numberOfTrials: 32, trialTimeout: 15000 };
    // The study values are spread last so that they replace whatever the helper put in the run.
    await upload({ ...trailsRun('Trails Test', monday - 60_000), ...study });
    // A tester's 8-question run, and one with a changed time-out.
    await upload({ ...trailsRun('Trails Test', monday - 30_000), numberOfTrials: 8, trialTimeout: 15000 });
    await upload({ ...trailsRun('Trails Test', monday), numberOfTrials: 32, trialTimeout: 5000 });
    // Three complete runs were uploaded on Monday, but a differing number of trials or a differing
    // time-out is each enough to exclude a run.
    expect((await user.get('testStatus')).num_tests_today).toBe(1);
    await setClock(server.base, at(2026, 3, 3, 9));
    await upload({ ...trailsRun('Trails Test', at(2026, 3, 3, 9)), numberOfTrials: 8, trialTimeout: 15000 });
    // Four runs on two days would move the phase on; only one of them counts.
    expect((await user.get('getProfile')).currentPhase).toBe(2);
    // Reads the table directly, since the counts above cannot tell a stored but ignored run from
    // one that was dropped. The three are two from Monday and the one from Tuesday.
    const offProtocol = await server.ctx.data
      .selectFrom('results')
      .select('id')
      .where('off_protocol', '=', 1)
      .execute();
    expect(offProtocol).toHaveLength(3);

    await arrange(server.base, { username: 'demo', profile: { currentPhase: 0 } });
    // Three passes are one more than a hard pass needs, so notdone can come only from the changed
    // number of trials.
    for (let i = 0; i < 3; i += 1) await upload({ ...passingRun('Numbers Practice'), numberOfTrials: 4 });
    expect((await user.get('testStatus')).numbers_pass).toBe('notdone');
  });
});

describe('badges and trophies', () => {
  // Runs after the outer setup, so the server and login exist. It leaves the participant in
  // testing, in an open and empty week 0 that ends at midnight on Sunday 8 March, with tests
  // planned for 9:00 on Monday, Wednesday and Thursday.
  beforeEach(async () => {
    await setClock(server.base, at(2026, 3, 2, 8));
    await arrange(server.base, {
      username: 'demo',
      profile: { currentPhase: 3 },
      testStatus: { nextBadgePopup: iso(at(2026, 3, 8)) },
      badges: {
        badges: {
          all: [],
          lastAwarded: null,
          range: { start: iso(at(2026, 3, 1, 12)), end: iso(at(2026, 3, 8)) },
        },
      },
      badgeWeeks: { weeks: [{ index: 0, gold: 0, silver: 0, trophy: false, goldDaysThisWeek: 0 }] },
    });
    await user.post('setSchedule', {
      test_monday: true,
      test_wednesday: true,
      test_thursday: true,
      test_time_hours: 9,
      test_time_minutes: 0,
      reminder_lead_time_minutes: null,
    });
  });

  it('gives gold within 60 minutes of the schedule, silver outside, and nothing for incomplete runs', async () => {
    // 9:59 is 59 minutes after the planned 9:00 and gives gold; 10:01 is 61 minutes after and
    // gives silver. The abandoned run at 9:30 would be gold if it were complete.
    await upload(trailsRun('Trails Test', at(2026, 3, 2, 9, 59)));
    await upload(trailsRun('Trails Test', at(2026, 3, 2, 10, 1)));
    await upload(trailsRun('Trails Test', at(2026, 3, 2, 9, 30), [true], true));
    await upload(passingRun('Kelmira Test'));
    const badges = await user.get('badges');
    expect(badges.badges.all.map((b: { type: string }) => b.type)).toEqual(['gold', 'silver']);
    // The badge carries the time the test was done, not the server's clock, which was set to 8:00.
    expect(badges.badges.lastAwarded).toBe(iso(at(2026, 3, 2, 10, 1)));
    expect((await user.get('badgeWeeks')).weeks[0]).toMatchObject({
      gold: 1,
      silver: 1,
      goldDaysThisWeek: 1,
      trophy: false,
    });
  });

  it('earns one trophy with gold on the third different day, and the review rolls the week', async () => {
    // Three golds but two different days, 2 and 4 March, so there is no trophy yet: days are
    // counted, not badges.
    for (const day of [2, 2, 4]) await upload(trailsRun('Trails Test', at(2026, 3, day, 9, 10)));
    expect((await user.get('badges')).trophies).toBeNull();
    // Half an hour before the planned time is still gold, as the window reaches both ways.
    // Thursday is the third day and earns the trophy.
    await upload(trailsRun('Trails Test', at(2026, 3, 5, 8, 30)));
    // Friday is not a planned day, yet its 9:00 test is gold. It raises the week to 5 golds on 4
    // days, but the trophy keeps level 1 and Thursday's time.
    await upload(trailsRun('Trails Test', at(2026, 3, 6, 9, 0)));
    let badges = await user.get('badges');
    expect(badges.trophies).toMatchObject({ level: 1, awarded: iso(at(2026, 3, 5, 8, 30)) });
    expect([badges.currentTrophyLevel, badges.bestTrophyLevel]).toEqual([1, 1]);
    expect((await user.get('badgeWeeks')).weeks[0]).toMatchObject({
      gold: 5,
      trophy: true,
      goldDaysThisWeek: 4,
    });

    // Once Sunday midnight has passed the ended week is the second-to-last, and its review is due.
    await setClock(server.base, at(2026, 3, 8, 11));
    // Week 1 appears because the clock passed Sunday midnight; the participant has neither
    // uploaded a run nor finished the review.
    const weeks = (await user.get('badgeWeeks')).weeks;
    expect(weeks.map((w: { index: number; trophy: boolean }) => [w.index, w.trophy])).toEqual([
      [0, true],
      [1, false],
    ]);
    // The due date stays at the old Sunday until the review is done, so a late review is not
    // skipped.
    expect((await user.get('testStatus')).nextBadgePopup).toBe(iso(at(2026, 3, 8)));
    // A badge earned in the new week counts there.
    await upload(trailsRun('Trails Test', at(2026, 3, 9, 9, 0)));
    expect((await user.get('badgeWeeks')).weeks[1]).toMatchObject({ gold: 1, goldDaysThisWeek: 1 });
    // The list holds the current week's badges, so the five golds of week 0 are no longer in it.
    expect((await user.get('badges')).badges.all).toHaveLength(1);
    // Finishing the review moves the badge range and the next due date on by a week and clears the
    // shown trophy. The streak levels stay, and no second new week is added.
    expect((await user.post('badge_popup', {})).status).toBe(200);
    badges = await user.get('badges');
    expect(badges.badges).toMatchObject({ range: { start: iso(at(2026, 3, 8)), end: iso(at(2026, 3, 15)) } });
    expect([badges.trophies, badges.currentTrophyLevel, badges.bestTrophyLevel]).toEqual([null, 1, 1]);
    expect((await user.get('testStatus')).nextBadgePopup).toBe(iso(at(2026, 3, 15)));
    expect((await user.get('badgeWeeks')).weeks.map((w: { index: number }) => w.index)).toEqual([0, 1]);

    // A week without a trophy ends the streak but keeps the best.
    await setClock(server.base, at(2026, 3, 15, 12));
    await user.post('badge_popup', {});
    badges = await user.get('badges');
    // Week 1 ended with a single gold, short of three gold days, so the current level drops to 0
    // while the best stays at 1.
    expect([badges.currentTrophyLevel, badges.bestTrophyLevel]).toEqual([0, 1]);
  });
});

describe('survey dates and the end of the programme', () => {
  it('moves the PROMIS dates to the next Sunday, sets the final survey after the treatment ends, and ends with Testing Usability', async () => {
    await arrange(server.base, { username: 'demo', profile: { currentPhase: 3 } });
    const wednesday = at(2026, 3, 4, 15);
    await setClock(server.base, wednesday);
    await user.post('v1/survey/save', { survey: 2, responseTime: iso(wednesday), answers: [] });
    await user.post('v1/survey/save', { survey: 1, responseTime: iso(wednesday), answers: [] });
    let status = await user.get('testStatus');
    expect(status.nextPromis1).toBe(iso(at(2026, 3, 8)));
    expect(status.nextPromis2).toBeUndefined();

    // A start date alone sets no final survey; the end date posted next does, and that second post
    // must keep the start date stored here.
    await user.post('chemo', { chemoStart: '2026-01-05T00:00:00 EST' });
    expect((await user.get('testStatus')).finalUsability).toBeNull();
    await user.post('chemo', { chemoEnd: '2026-03-02T00:00:00 EST' });
    const profile = await user.get('getProfile');
    expect([profile.chemoStart, profile.chemoEnd]).toEqual([
      '2026-01-05T00:00:00 EST',
      '2026-03-02T00:00:00 EST',
    ]);
    status = await user.get('testStatus');
    // Four weeks are counted from the clock here, not from the entered end date: 2 March plus 28
    // days would be 30 March, which is below this bound of 1 April.
    expect(Date.parse(status.finalUsability) - wednesday).toBeGreaterThanOrEqual(28 * 86_400_000);

    // Saved weeks before the final date, this survey still ends the programme: the phase becomes 4
    // and the pending date is cleared to null.
    await user.post('v1/survey/save', { survey: 9, responseTime: iso(wednesday + 1), answers: [] });
    status = await user.get('testStatus');
    expect([status.current_phase, status.finalUsability]).toEqual([4, null]);
    expect((await user.get('getProfile')).currentPhase).toBe(4);
  });
});

describe('profile uploads', () => {
  it('keeps unknown fields and the server-owned ones, and takes the practice reset', async () => {
    await arrange(server.base, {
      username: 'demo',
      profile: { currentPhase: 3, chemoEnd: null, testingPhaseStart: '2026-03-01T00:00:00.000Z' },
    });
    const profile = await user.get('getProfile');
    // A stale copy of the phase and of the server's fields changes none of them.
    await user.post('setProfile', {
      ...profile,
      currentPhase: 2,
      chemoEnd: '2020-01-01T00:00:00 EST',
      numbersPracticePass: 'hardpass',
      favouriteColour: 'teal',
      normalIntroSeen: true,
    });
    let stored = await user.get('getProfile');
    expect(stored).toMatchObject({
      currentPhase: 3,
      chemoEnd: null,
      numbersPracticePass: 'notdone',
      favouriteColour: 'teal',
      normalIntroSeen: true,
    });
    // Asking for phase 0 while normalIntroSeen is still true, as it is in the stored copy, is
    // treated as a stale phase and ignored.
    await user.post('setProfile', { ...stored, currentPhase: 0, numbersInstructionsSeen: true });
    expect((await user.get('getProfile')).currentPhase).toBe(3);
    // Phase 0 together with normalIntroSeen false is the practice reset, the one lowering of the
    // phase taken from an upload in this test. Status and profile must both follow.
    await user.post('setProfile', { ...stored, currentPhase: 0, normalIntroSeen: false });
    stored = await user.get('getProfile');
    expect([
      stored.currentPhase,
      (await user.get('testStatus')).current_phase,
      stored.normalIntroSeen,
    ]).toEqual([0, 0, false]);
  });
});

describe('late arrivals are judged at the time the test was done', () => {
  const monday = at(2026, 3, 2, 9);
  const tuesday = at(2026, 3, 3, 9);
  const wednesday = at(2026, 3, 4, 9);

  // Reads the phase stored with each Trails test through the server's test route, which needs no
  // login. The callers rely on the newest run being the last row.
  async function storedPhases() {
    const answer = await fetch(`${server.base}/quorvel/test/users/demo/stored/results?type=Trails%20Test`);
    return ((await answer.json()) as { rows: { phase: number }[] }).rows.map((r) => r.phase);
  }

  // Five baseline tests done Monday and Tuesday (the threshold is 3 runs on 2 days), delivered on
  // Wednesday. Delivered in order, the third met the rule: testing began when it was done, so the
  // fourth and fifth are testing tests with their badges, as they would be had each arrived at once.
  // Out of order, the rule is met (by the runs then known) only with the last one done.
  it.each([
    {
      order: 'in order',
      done: [monday, monday + 60_000, tuesday, tuesday + 60_000, tuesday + 120_000],
      start: tuesday,
      phases: [2, 2, 2, 3, 3],
      silver: 2,
    },
    {
      order: 'out of order',
      done: [tuesday + 120_000, monday, tuesday, monday + 60_000, tuesday + 60_000],
      start: tuesday + 120_000,
      phases: [2, 2, 2, 2, 2],
      silver: 0,
    },
  ])(
    'starts testing when the run that met the baseline rule was done ($order)',
    async ({ done, start, phases, silver }) => {
      await arrange(server.base, { username: 'demo', profile: { currentPhase: 2 } });
      // Planned for 15:00 while the runs are done around 9:00, so any testing test earns silver.
      // The number of silvers therefore equals the number of runs judged as testing tests.
      await user.post('setSchedule', {
        test_monday: true,
        test_time_hours: 15,
        test_time_minutes: 0,
        reminder_lead_time_minutes: null,
      });
      await setClock(server.base, wednesday);
      // Awaited one by one, since arrival order decides the result. Out of order, the first three
      // to arrive already make 3 runs on 2 days, and the latest of them was done at Tuesday 9:02;
      // the two that follow were done earlier and stay baseline tests.
      for (const ms of done) await upload(trailsRun('Trails Test', ms));
      const profile = await user.get('getProfile');
      expect([profile.currentPhase, profile.testingPhaseStart]).toEqual([3, iso(start)]);
      expect(await storedPhases()).toEqual(phases);
      // No golds are expected, so the length of the whole list is the number of silvers.
      expect((await user.get('badges')).badges.all).toHaveLength(silver);
      expect((await user.get('badgeWeeks')).weeks[0]).toMatchObject({ gold: 0, silver });
      expect((await user.get('testStatus')).nextBadgePopup).toBe(iso(at(2026, 3, 8)));

      // A test done after the move is a testing test.
      await upload(trailsRun('Trails Test', wednesday + 60_000));
      expect((await storedPhases()).at(-1)).toBe(3);
      expect((await user.get('badgeWeeks')).weeks[0]).toMatchObject({ silver: silver + 1 });
    },
  );

  it('rolls a testing start that lies before last Sunday into the week the tests arrive in', async () => {
    await arrange(server.base, { username: 'demo', profile: { currentPhase: 2 } });
    await setClock(server.base, at(2026, 3, 10, 9)); // the Tuesday after
    // The third run, Tuesday's, meets the baseline rule, which leaves Wednesday's as the one
    // testing test and the source of the single gold in week 0.
    for (const ms of [monday, monday + 60_000, tuesday, wednesday])
      await upload(trailsRun('Trails Test', ms));
    expect((await user.get('getProfile')).testingPhaseStart).toBe(iso(tuesday));
    // Testing began in the week of 1 March: that week has ended, and its review is due.
    // Wednesday's test at the default time of a schedule without one: gold.
    expect(
      (await user.get('badgeWeeks')).weeks.map((w: { index: number; gold: number }) => [w.index, w.gold]),
    ).toEqual([
      [0, 1],
      [1, 0],
    ]);
    expect(Date.parse((await user.get('testStatus')).nextBadgePopup)).toBeLessThan(at(2026, 3, 10, 9));
  });
});

describe('a late test goes into the badge week it was done in', () => {
  const week0 = { index: 0, gold: 0, silver: 0, trophy: false, goldDaysThisWeek: 0 };
  // Week 0 runs from noon on Wednesday 25 February to midnight on Sunday 1 March and is already
  // over by the clock, with its review due. Week 1 is left out of the stored weeks, so the server
  // has to open it.
  beforeEach(async () => {
    await setClock(server.base, at(2026, 3, 2, 8));
    await arrange(server.base, {
      username: 'demo',
      profile: { currentPhase: 3, testingPhaseStart: iso(at(2026, 2, 25, 12)) },
      testStatus: { nextBadgePopup: iso(at(2026, 3, 1)) },
      badges: {
        badges: {
          all: [],
          lastAwarded: null,
          range: { start: iso(at(2026, 2, 25, 12)), end: iso(at(2026, 3, 1)) },
        },
      },
      badgeWeeks: { weeks: [week0] },
    });
    // Monday is the one planned day, yet the cases expect gold on other days too: the planned hour
    // decides, not the weekday.
    await user.post('setSchedule', {
      test_monday: true,
      test_time_hours: 9,
      test_time_minutes: 0,
      reminder_lead_time_minutes: null,
    });
  });

  // Reduces each week to gold, silver, gold days and trophy, in the order of the expected rows,
  // with the oldest week first.
  const weekSummary = async () =>
    (await user.get('badgeWeeks')).weeks.map((w: Record<string, unknown>) => [
      w['gold'],
      w['silver'],
      w['goldDaysThisWeek'],
      w['trophy'],
    ]);

  // Arrival on Monday 2 March, after week 0 (to Sunday 1 March) has closed.
  it.each([
    {
      name: 'a Saturday gold delivered on Monday, then golds Monday, Wednesday, Thursday',
      done: [at(2026, 2, 28, 9), at(2026, 3, 2, 9), at(2026, 3, 4, 9), at(2026, 3, 5, 9)],
      weeks: [
        [1, 0, 1, false],
        [3, 0, 3, true],
      ],
    },
    {
      name: 'three old golds arriving after a new one earn the old week its trophy',
      done: [at(2026, 3, 2, 9), at(2026, 2, 28, 9), at(2026, 2, 26, 9), at(2026, 2, 27, 9, 30)],
      weeks: [
        [3, 0, 3, true],
        [1, 0, 1, false],
      ],
    },
    {
      name: 'a week told in reverse order still counts its gold days',
      done: [at(2026, 3, 5, 9), at(2026, 3, 4, 9), at(2026, 3, 2, 8, 10), at(2026, 3, 2, 12)],
      weeks: [
        [0, 0, 0, false],
        [3, 1, 3, true],
      ],
    },
  ])('$name', async ({ done, weeks }) => {
    // Friday morning, later than every run in the cases, so all of them are late deliveries. In
    // the reversed week, 8:10 is 50 minutes early and gold, while 12:00 is three hours late and
    // silver.
    await setClock(server.base, at(2026, 3, 6, 8));
    for (const ms of done) await upload(trailsRun('Trails Test', ms));
    expect(await weekSummary()).toEqual(weeks);
  });

  it('carries a late trophy into the streak and keeps the current week to its own badges', async () => {
    await setClock(server.base, at(2026, 3, 6, 8));
    for (const day of [2, 4, 5]) await upload(trailsRun('Trails Test', at(2026, 3, day, 9)));
    let badges = await user.get('badges');
    expect([badges.trophies?.level, badges.currentTrophyLevel, badges.bestTrophyLevel]).toEqual([1, 1, 1]);
    // These golds on three days earn week 0 its own trophy after week 1 already has one. The two
    // weeks now form a streak, so the trophy already given rises from level 1 to 2.
    for (const day of [26, 27, 28]) await upload(trailsRun('Trails Test', at(2026, 2, day, 9)));
    badges = await user.get('badges');
    expect([badges.trophies?.level, badges.currentTrophyLevel, badges.bestTrophyLevel]).toEqual([2, 2, 2]);
    expect(badges.badges.all.map((b: { awarded: string }) => b.awarded)).toEqual(
      [2, 4, 5].map((d) => iso(at(2026, 3, d, 9))),
    );
    // The February runs arrived last but were done earlier, so they must not pull this time back.
    expect(badges.badges.lastAwarded).toBe(iso(at(2026, 3, 5, 9)));
  });
});
