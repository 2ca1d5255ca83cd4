/*
 * Drives the testing home through its entry with in-memory records, a fake clock and fakes that
 * note pop-overs, navigations, uploads, alerts and reloads. A test first adjusts the fresh
 * records, then calls the visit helper, which seeds the cache, renders the page and awaits its
 * entry. The checks read the noted calls, the cache and the rendered text. Within one test the
 * cache survives from visit to visit, which is how the announce-once cases work.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

import { afterChemoPage } from '../../app-constants';
import { AppReloader } from '../../services/app-reloader';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import {
  BadgeRecord,
  BadgeWeeksRecord,
  PatientProfile,
  ScheduleRecord,
  TestStatus,
} from '../../services/mirror-records';
import { FakeClock, flushMicrotasks, provideFakePlatform } from '../../services/platform/fake-platform';
import { TestingHomePage } from './testing-home-page';
import { BadgePopoverRequest } from './testing-home-rules';

/**
 * Fixed moment for the fake clock. The week around it starts on Sunday 8 March, the base date of
 * the badge helper below.
 */
const NOW = Date.parse('2026-03-11T15:00:00Z'); // a Wednesday
const DAY = 86_400_000;
/**
 * The Sunday before and the Sunday after the fixed moment. Putting one or the other into a due
 * date makes a survey or the weekly review due or not yet due.
 */
const PAST = '2026-03-08T05:00:00Z';
const FUTURE = '2026-03-15T05:00:00Z';

/**
 * What the fake state service returns. Null in a slot stands for a record that could not be had,
 * which differs from an empty one: an empty treatments list lets the entry go on to badges, a null
 * one does not.
 */
interface Records {
  schedule: ScheduleRecord | null;
  profile: PatientProfile | null;
  status: TestStatus | null;
  treatments: string[] | null;
  badges: BadgeRecord | null;
  weeks: BadgeWeeksRecord | null;
}

/**
 * Builds a gold badge for a weekday index of the current week, so `gold(1)` is Monday 9 March at
 * 15:00 UTC. The index is added to the 8th of the month. Tests spread the result and replace the
 * type to get a silver one.
 */
function gold(day: number, hour = 15): { awarded: string; type: 'gold' } {
  return { awarded: new Date(Date.UTC(2026, 2, 8 + day, hour)).toISOString(), type: 'gold' };
}

/**
 * Builds new objects on each call, because tests change them in place. The defaults are quiet:
 * nothing is due, no badge is held and there is no trophy, so a test sees just the event it sets
 * up. Ten days of testing are enough for the achievements link to show.
 */
function freshRecords(): Records {
  return {
    schedule: {
      test_time_hours: 9,
      test_time_minutes: 5,
      test_monday: true,
      test_wednesday: true,
      test_friday: true,
    },
    profile: { currentPhase: 3, chemoEnd: null, testingPhaseStart: new Date(NOW - 10 * DAY).toISOString() },
    status: {
      num_tests_today: 0,
      current_phase: 3,
      numbers_pass: '',
      symbols_pass: '',
      kelmira_pass: '',
      trails_pass: '',
      nextPromis1: FUTURE,
      nextPromis2: FUTURE,
      finalUsability: null,
      nextBadgePopup: FUTURE,
    },
    treatments: [],
    badges: { badges: { all: [] }, trophies: null, currentTrophyLevel: 0, bestTrophyLevel: 0 },
    weeks: { weeks: [{ index: 0, gold: 0, silver: 0, trophy: false }] },
  };
}

describe('TestingHomePage', () => {
  let records: Records;
  let shown: BadgePopoverRequest[];
  // Closes the pop-over presented last; it does nothing until one has been presented.
  let dismissPopover: () => void;
  let navigations: string[];
  // Besides endpoint and body, keeps the badge counters as they stood in the cache at the moment
  // of the upload, so that the order of clearing and reporting can be checked.
  let uploads: { endpoint: string; body: unknown; keysAtPost: Record<string, string | null> }[];
  let onlineAlerts: number;
  let reloads: number;
  let cache: CacheService;
  let clock: FakeClock;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    records = freshRecords();
    shown = [];
    navigations = [];
    uploads = [];
    onlineAlerts = 0;
    reloads = 0;
    dismissPopover = () => undefined;
    TestBed.configureTestingModule({
      imports: [TestingHomePage],
      providers: [
        provideFakePlatform(),
        {
          provide: LocalStateService,
          useValue: {
            // These getters read the variable when called, not when the module is configured, so a
            // test may replace whole records up to the moment it visits the page.
            getSchedule: async () => records.schedule,
            getPatientInfo: async () => records.profile,
            getTestStatus: async () => records.status,
            getTreatmentsList: async () => records.treatments,
            getBadgeInfo: async () => records.badges,
            getBadgeWeeks: async () => records.weeks,
            attemptUpload: async (endpoint: string, body: unknown) => {
              // Taken inside the call, since reading the cache after the visit could not tell
              // whether the counters were cleared before or after the upload.
              const keysAtPost = Object.fromEntries(
                ['gold', 'silver', 'fourUniqueShown', 'streak'].map((key) => [
                  key,
                  cache.tryGetItem(key, null),
                ]),
              );
              uploads.push({ endpoint, body, keysAtPost });
            },
            alertGoOnlineIfReqd: async () => void onlineAlerts++,
          },
        },
        {
          provide: PopoverController,
          useValue: {
            // The dismissal promise stays pending until the test resolves it, so a pop-over counts
            // as open after the visit returns. Its resolver is published on presenting, not on
            // creating, so the test can only close what was really shown.
            create: async (options: { componentProps: { request: BadgePopoverRequest } }) => {
              let resolveDismiss: () => void = () => undefined;
              const dismissed = new Promise<void>((resolve) => (resolveDismiss = resolve));
              return {
                present: async () => {
                  shown.push(options.componentProps.request);
                  dismissPopover = resolveDismiss;
                },
                onDidDismiss: () => dismissed,
              };
            },
          },
        },
        { provide: NavController, useValue: { navigateRoot: async (url: string) => navigations.push(url) } },
        { provide: AppReloader, useValue: { reload: () => reloads++ } },
      ],
    });
    // A provider on the component itself would be found before the module's and hide the fake
    // controller. The override has to come before the first injection below, because the testing
    // module can't be overridden once instantiated.
    TestBed.overrideComponent(TestingHomePage, { remove: { providers: [PopoverController] } });
    cache = TestBed.inject(CacheService);
    clock = TestBed.inject(FakeClock);
    // Must precede the visit, since the due dates, the current week and the time to midnight are
    // judged against this moment.
    clock.setNow(NOW);
  });

  // Seeds the cache, renders once, awaits the entry and renders again to show what the entry
  // loaded. Awaiting it does not wait for a pop-over to close. The returned text is a function, so
  // it reflects the page when called. Seeding adds to the cache and clears nothing left by an
  // earlier visit.
  async function visit(stored: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(stored)) cache.setItem(key, value);
    const fixture = TestBed.createComponent(TestingHomePage);
    fixture.detectChanges();
    await fixture.componentInstance.enter();
    fixture.detectChanges();
    const page = fixture.nativeElement as HTMLElement;
    return { fixture, page, text: () => page.textContent?.replace(/\s+/g, ' ') ?? '' };
  }

  it("shows the scheduled time, the scheduled days and each day's badges", async () => {
    // Monday gets a gold and a silver badge and Wednesday one gold. That makes two gold days, so
    // the page still shows the hint about three days.
    records.badges!.badges.all = [gold(1), { ...gold(1, 20), type: 'silver' }, gold(3)];
    const { page, text } = await visit();
    expect(page.querySelector('#link-testing-schedule')?.textContent?.trim()).toBe('09:05 AM');
    const rows = [...page.querySelectorAll('.week-row')];
    expect(rows.map((row) => row.querySelector('.day-name')?.textContent)).toEqual([
      'Su',
      'Mo',
      'Tu',
      'We',
      'Th',
      'Fr',
      'Sa',
    ]);
    expect(rows.map((row) => row.querySelector('.day-cell')?.classList.contains('scheduled'))).toEqual([
      false,
      true,
      false,
      true,
      false,
      true,
      false,
    ]);
    const values = (row: Element) =>
      [...row.querySelectorAll('svg')].map((svg) => svg.getAttribute('data-value'));
    expect(values(rows[1])).toEqual(['Gold badge', 'Silver badge']);
    expect(values(rows[3])).toEqual(['Gold badge']);
    expect(text()).toContain('Test on at least 3 days at your scheduled time to earn a trophy.');
  });

  // New badges are the number held minus the number remembered in the cache: three held with two
  // remembered announces one. A new trophy takes precedence over a new badge.
  it.each([
    [
      'a new trophy and a new gold badge: the trophy alone',
      { level: 2, gold: 1 },
      {},
      [{ popType: 'Trophy', streak: 2 }],
    ],
    [
      'three gold badges with two announced: one gold',
      { level: 0, gold: 3 },
      { gold: '2' },
      [{ popType: 'Gold', fourThisWeek: false, newGold: 1 }],
    ],
    ['nothing new', { level: 0, gold: 2 }, { gold: '2' }, []],
  ])('announces %s', async (_name, week, stored, expected) => {
    records.badges!.badges.all = [gold(1), gold(2), gold(3)].slice(0, week.gold);
    // Level 0 leaves the trophy record null, as for a user who has not earned one.
    if (week.level) {
      records.badges!.trophies = { level: week.level, awarded: PAST, id: 1, patient: { id: 1 } };
      records.badges!.currentTrophyLevel = week.level;
      records.badges!.bestTrophyLevel = week.level;
    }
    const { text } = await visit(stored);
    expect(shown).toEqual(expected);
    // Holds for the trophy row as well: its gold badge was never announced on its own, yet it is
    // counted as seen and won't pop up on a later visit.
    expect(cache.tryGetItem('gold', null)).toBe(String(week.gold));
    expect(cache.tryGetItem('streak', null)).toBe(String(week.level));
    if (week.level)
      expect(text()).toContain(
        'Congrats! You earned a trophy for testing at your scheduled time for 3 days! Keep going!',
      );
  });

  it('announces new silver badges when no gold one is new', async () => {
    // One gold held and one remembered leaves no new gold; two silver held and one remembered
    // leaves one to announce, and the silver counter moves on to 2.
    records.badges!.badges.all = [gold(1), { ...gold(2), type: 'silver' }, { ...gold(3), type: 'silver' }];
    await visit({ gold: '1', silver: '1' });
    expect(shown).toEqual([{ popType: 'Silver', fourThisWeek: false, newSilver: 1 }]);
    expect([cache.tryGetItem('gold', null), cache.tryGetItem('silver', null)]).toEqual(['1', '2']);
  });

  it('announces a badge once: the next visit shows nothing', async () => {
    records.badges!.badges.all = [gold(1)];
    await visit();
    await visit();
    expect(shown.map((request) => request.popType)).toEqual(['Gold']);
  });

  it('cheers a fourth different day once a week', async () => {
    // Gold on Sunday, Monday and Tuesday plus silver on Wednesday makes four different days, so
    // silver counts towards the cheer. A silver badge is new as well, but the gold one is
    // announced.
    records.badges!.badges.all = [gold(0), gold(1), gold(2), { ...gold(3), type: 'silver' }];
    await visit({ gold: '2', silver: '0' });
    expect(shown).toEqual([{ popType: 'Gold', fourThisWeek: true, newGold: 1 }]);
    // A second badge on Wednesday makes the gold count rise from 3 to 4 while there are still four
    // different days; the new gold is announced without repeating the cheer.
    records.badges!.badges.all.push(gold(3, 18));
    await visit();
    expect(shown[1]).toEqual({ popType: 'Gold', fourThisWeek: false, newGold: 1 });
  });

  it('reviews last week alone, then clears the counters and reports the review', async () => {
    records.status!.nextBadgePopup = PAST;
    // The last entry is the current week and the one before it is the week under review, so the
    // pop-over must show 3 and 1, not the single gold of the new week.
    records.weeks = {
      weeks: [
        { index: 0, gold: 3, silver: 1, trophy: true, goldDaysThisWeek: 3 },
        { index: 1, gold: 1, silver: 0, trophy: false },
      ],
    };
    // A new-week badge and a trophy level missing from the cache are both present, either of which
    // could prompt its own pop-over; the review must be the only one shown.
    records.badges = {
      badges: { all: [gold(1)] },
      trophies: null,
      currentTrophyLevel: 1,
      bestTrophyLevel: 1,
    };
    const { text } = await visit({ gold: '4', silver: '1', fourUniqueShown: 'true' });
    expect(shown).toEqual([{ popType: 'WeekReview', trophy: true, goldWeekCount: 3, silverWeekCount: 1 }]);
    expect(text()).toContain('You tested at your scheduled time on 3 different days last week!');
    // Null for the seeded counters shows that they were cleared before the upload started, not
    // merely by the end of the visit.
    expect(uploads).toEqual([
      {
        endpoint: 'badge_popup',
        body: {},
        keysAtPost: { gold: null, silver: null, fourUniqueShown: null, streak: null },
      },
    ]);
  });

  it('ends the streak it remembers after a week without a trophy', async () => {
    records.status!.nextBadgePopup = PAST;
    records.weeks = {
      weeks: [
        { index: 0, gold: 1, silver: 2, trophy: false },
        { index: 1, gold: 0, silver: 0, trophy: false },
      ],
    };
    records.badges!.currentTrophyLevel = 0;
    // Remembers a streak of 2 while the record now says 0; the cache has to follow the record down
    // as well as up.
    await visit({ streak: '2' });
    expect(shown).toEqual([{ popType: 'WeekReview', trophy: false, goldWeekCount: 1, silverWeekCount: 2 }]);
    expect(cache.tryGetItem('streak', null)).toBe('0');
  });

  it('skips the review while only the current week exists', async () => {
    // The review is due, but with a single entry there is no finished week to show. Nothing may be
    // reported either, since no review took place.
    records.status!.nextBadgePopup = PAST;
    await visit();
    expect(shown).toEqual([]);
    expect(uploads).toEqual([]);
  });

  it.each([
    ['finished treatment to the surveys', '2026-01-01T00:00:00Z', ['/SurveyHome/6'], null],
    ['ongoing treatment to the treatment dates first', null, ['/Chemo'], '/SurveyHome/6'],
  ])(
    'sends a user with both PROMIS surveys due and %s, with no review or pop-over',
    async (_name, chemoEnd, expected, after) => {
      // Surveys are looked at only when the treatments list names them. With treatment still
      // ongoing, the survey address is kept in the cache while the user goes to the treatment
      // dates first.
      records.treatments = ['surveys'];
      records.profile!.chemoEnd = chemoEnd;
      records.status = { ...records.status!, nextPromis1: PAST, nextPromis2: PAST, nextBadgePopup: PAST };
      // A finished week and a new badge are there on purpose: without them, the empty pop-over and
      // upload lists would prove nothing about leaving early.
      records.weeks = {
        weeks: [
          { index: 0, gold: 1, silver: 0, trophy: true },
          { index: 1, gold: 0, silver: 0, trophy: false },
        ],
      };
      records.badges!.badges.all = [gold(1)];
      await visit();
      expect(navigations).toEqual(expected);
      expect(cache.tryGetItem(afterChemoPage, null)).toBe(after);
      expect(shown).toEqual([]);
      expect(uploads).toEqual([]);
    },
  );

  it('looks at no survey date, review or badge without a treatments list', async () => {
    // Null rather than empty. Surveys, review and badge are all due here, so anything that went
    // ahead without the list would show up in one of the three checks.
    records.treatments = null;
    records.status = { ...records.status!, nextPromis1: PAST, nextPromis2: PAST, nextBadgePopup: PAST };
    records.weeks = {
      weeks: [
        { index: 0, gold: 1, silver: 0, trophy: true },
        { index: 1, gold: 0, silver: 0, trophy: false },
      ],
    };
    records.badges!.badges.all = [gold(1)];
    await visit();
    expect(navigations).toEqual([]);
    expect(shown).toEqual([]);
    expect(uploads).toEqual([]);
  });

  it('ignores due surveys for a user without surveys', async () => {
    records.status = { ...records.status!, nextPromis1: PAST, nextPromis2: PAST };
    await visit();
    expect(navigations).toEqual([]);
  });

  // Fixes the boundary: exactly seven times 24 hours before the fixed moment already counts, six
  // days do not. The longest streak is 0 in both rows, so the link depends on the days alone.
  it.each([
    ['6 days', 6, 0, false],
    ['7 days', 7, 0, true],
  ])('offers all achievements after %s of testing: %s', async (_name, days, best, expected) => {
    records.profile!.testingPhaseStart = new Date(NOW - days * DAY).toISOString();
    records.badges!.bestTrophyLevel = best;
    const { page } = await visit();
    expect(page.querySelector('#link-testing-achievements') !== null).toBe(expected);
  });

  it.each([
    [1, 1, 'Test on at least 3 days at your scheduled time to increase your streak.', false],
    [3, 4, 'Current streak: 3 week(s)', true],
  ])('shows a streak of %i (longest %i)', async (current, best, message, longestShown) => {
    records.badges = { ...records.badges!, currentTrophyLevel: current, bestTrophyLevel: best };
    // The remembered streak equals the recorded one, so no trophy is announced and the test is
    // about the streak text alone.
    const { text } = await visit({ streak: String(current) });
    expect(text()).toContain(message);
    expect(text().includes(`Longest streak: ${best} week(s)`)).toBe(longestShown);
  });

  it.each([
    ['the schedule', 'schedule', false],
    ['the profile', 'profile', true],
    ['the test status', 'status', true],
    ['the badge record', 'badges', true],
  ] as const)('stops its entry without %s', async (_name, missing, scheduleShown) => {
    // The badge and the reminder flag would cause a pop-over or an alert if the entry carried on
    // past the missing record. No timer may be pending either, so the midnight restart is not
    // armed; the start button stays available.
    records.badges!.badges.all = [gold(1)];
    records[missing] = null;
    const { page, text } = await visit({ showWifiReminder: 'true' });
    expect(page.querySelector('#link-testing-schedule') !== null).toBe(scheduleShown);
    expect(shown).toEqual([]);
    expect(text()).not.toContain('Test on at least');
    expect(onlineAlerts).toBe(0);
    expect(clock.pendingCount()).toBe(0);
    expect(page.querySelector('#button-start-testing')).not.toBeNull();
  });

  it('reminds to go online at once without a pop-over, and only after one is closed', async () => {
    await visit({ showWifiReminder: 'true' });
    expect(onlineAlerts).toBe(1);
    expect(cache.exists('showWifiReminder')).toBe(false);

    // The first visit used up the reminder flag, so it is seeded again. A new badge now opens a
    // pop-over, and the alert count must stay at 1 until that closes.
    records.badges!.badges.all = [gold(1)];
    await visit({ showWifiReminder: 'true' });
    expect(onlineAlerts).toBe(1);
    dismissPopover();
    // Resolving the dismissal only queues the page's continuation; it has to run before the second
    // alert can be counted.
    await flushMicrotasks();
    expect(onlineAlerts).toBe(2);
    expect(cache.exists('showWifiReminder')).toBe(false);
  });

  it('restarts the app at local midnight, but not once the screen was left', async () => {
    const { fixture } = await visit();
    const midnight = new Date(NOW);
    // Hour 24 rolls over to the start of the next local day, so the test holds in whatever time
    // zone it runs.
    midnight.setHours(24, 0, 0, 0);
    // Stops one millisecond short to show that the restart doesn't come early; the next step
    // reaches midnight exactly.
    clock.advance(midnight.getTime() - NOW - 1);
    expect(reloads).toBe(0);
    clock.advance(1);
    expect(reloads).toBe(1);

    // Enters again after the restart has fired, so there is a fresh one for leaving to call off.
    // Two days cover the next midnight with room to spare.
    await fixture.componentInstance.enter();
    fixture.componentInstance.ionViewWillLeave();
    clock.advance(2 * DAY);
    expect(reloads).toBe(1);
  });

  // Starting a test answers the press itself, the two links a completed click. The achievements
  // link is present because the default profile has ten days of testing.
  it.each([
    ['#button-start-testing', 'pointerdown', '/Pretest'],
    ['#link-testing-schedule', 'click', '/Schedule'],
    ['#link-testing-achievements', 'click', '/History'],
  ])('%s answers a %s by leaving for %s', async (selector, eventName, url) => {
    const { page } = await visit();
    page.querySelector(selector)!.dispatchEvent(new Event(eventName, { bubbles: true, cancelable: true }));
    expect(navigations).toEqual([url]);
  });
});
