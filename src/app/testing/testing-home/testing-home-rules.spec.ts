import {
  badgeWeekOf,
  msUntilMidnight,
  scheduleTimeTexts,
  scheduledTimeTexts,
  showsAchievementLink,
  storedCount,
  streakState,
  surveyRedirect,
} from './testing-home-rules';

const ZONE = 'America/New_York';
const NOW = Date.parse('2026-03-11T15:00:00Z'); // a Wednesday, 11:00 in New York
const PAST = '2026-03-08T05:00:00Z';
const FUTURE = '2026-03-15T04:00:00Z';
const DAY = 86_400_000;

describe('testing home rules', () => {
  it.each([
    [0, 5, '12', '05', 'AM'],
    [12, 30, '12', '30', 'PM'],
    [13, 0, '01', '00', 'PM'],
    [11, 59, '11', '59', 'AM'],
    [23, 9, '11', '09', 'PM'],
  ])('shows %i:%i as %s:%s %s', (hours, minutes, h, m, meridiem) => {
    expect(scheduledTimeTexts(hours, minutes)).toEqual({ hours: h, minutes: m, meridiem });
  });

  it('shows the default 09:00 AM for a schedule without a time, as the server starts it', () => {
    expect(scheduleTimeTexts({ test_monday: true, reminder_lead_time_minutes: null })).toEqual({
      hours: '09',
      minutes: '00',
      meridiem: 'AM',
    });
    expect(scheduleTimeTexts({ test_time_hours: 18, test_time_minutes: 45 })).toMatchObject({ hours: '06' });
  });

  it.each([
    [
      'both PROMIS due, treatment over',
      { nextPromis1: PAST, nextPromis2: PAST, finalUsability: null },
      true,
      { url: '/SurveyHome/6' },
    ],
    [
      'the second only, treatment over',
      { nextPromis1: FUTURE, nextPromis2: PAST },
      true,
      { url: '/SurveyHome/4' },
    ],
    [
      'the final usability with the first PROMIS',
      { nextPromis1: PAST, nextPromis2: FUTURE, finalUsability: PAST },
      true,
      { url: '/SurveyHome/10' },
    ],
    [
      'the final usability alone, treatment going on',
      { nextPromis1: FUTURE, nextPromis2: FUTURE, finalUsability: PAST },
      false,
      { url: '/Chemo', afterChemoPage: '/SurveyHome/0' },
    ],
    [
      'both PROMIS, treatment going on',
      { nextPromis1: PAST, nextPromis2: PAST },
      false,
      { url: '/Chemo', afterChemoPage: '/SurveyHome/6' },
    ],
    ['nothing due', { nextPromis1: FUTURE, nextPromis2: FUTURE, finalUsability: FUTURE }, true, null],
    [
      'dates missing or unreadable',
      { nextPromis1: undefined, nextPromis2: 'soon', finalUsability: null },
      true,
      null,
    ],
  ])('sends the user for %s', (_name, dates, chemoFinished, expected) => {
    expect(surveyRedirect(dates, NOW, chemoFinished)).toEqual(expected);
  });

  it.each([
    [0, 'Default'],
    [1, 'EarnedLastWeek'],
    [2, 'CurrentStreak'],
    [7, 'CurrentStreak'],
  ])('names a streak of %i "%s"', (streak, state) => {
    expect(streakState(streak)).toBe(state);
  });

  it.each([
    ['6 days of testing, no streak ever', new Date(NOW - 6 * DAY).toISOString(), 0, false],
    ['7 days of testing', new Date(NOW - 7 * DAY).toISOString(), 0, true],
    ['6.5 days round up to 7', new Date(NOW - 6.5 * DAY).toISOString(), 0, true],
    ['a streak made at any time', new Date(NOW - DAY).toISOString(), 1, true],
    ['no start date', null, 0, false],
  ])('offers the achievements after %s: %s', (_name, start, longest, expected) => {
    expect(showsAchievementLink(start, NOW, longest)).toBe(expected);
  });

  it('puts each badge in its weekday row and counts the different days', () => {
    const week = badgeWeekOf(
      [
        { awarded: '2026-03-09T14:00:00Z', type: 'gold' }, // Monday
        { awarded: '2026-03-09T20:00:00Z', type: 'silver' }, // Monday
        { awarded: '2026-03-11T03:30:00Z', type: 'gold' }, // Tuesday evening in New York
        { awarded: '2026-03-14T15:00:00Z', type: 'gold' }, // Saturday
      ],
      ZONE,
    );
    expect(week.rows).toEqual([[], ['gold', 'silver'], ['gold'], [], [], [], ['gold']]);
    expect(week.days).toBe(3);
  });

  it('keeps a badge with an unreadable date out of the table', () => {
    expect(badgeWeekOf([{ awarded: 'never', type: 'gold' }], ZONE)).toEqual({
      rows: [[], [], [], [], [], [], []],
      days: 0,
    });
  });

  it('counts to the next local midnight, also across a change to summer time', () => {
    // 2026-03-08 is the spring-forward day in New York: 23 hours long.
    expect(msUntilMidnight(Date.parse('2026-03-08T05:00:00Z'), ZONE)).toBe(23 * 3_600_000);
    expect(msUntilMidnight(NOW, ZONE)).toBe(13 * 3_600_000);
  });

  it.each([
    [null, 0],
    ['3', 3],
    ['', 0],
    ['x', 0],
  ])('reads the stored count %s as %i', (text, count) => {
    expect(storedCount(text)).toBe(count);
  });
});
