/*
 * Pins the date helpers of the treatment form: reading an entered day, writing the stored text,
 * testing for a future day and displaying a stored date. Days are built with Date.UTC, where
 * months count from 0, so the expected values do not depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest';

import { displayedTreatmentDate, enteredDayMs, isFutureDay, treatmentDateText } from './chemo-dates';

describe('treatment dates', () => {
  // 2020 is a leap year and 2021 is not: 2021-02-29 would roll over to 1 March, and month 13 to
  // January 2022, so both give null.
  it.each([
    { text: '2020-03-05', expected: Date.UTC(2020, 2, 5) },
    { text: '2020-03-05T14:30:00-05:00', expected: Date.UTC(2020, 2, 5) },
    { text: '2020-02-29', expected: Date.UTC(2020, 1, 29) },
    { text: '2021-02-29', expected: null },
    { text: '2021-13-01', expected: null },
    { text: '', expected: null },
    { text: 'yesterday', expected: null },
  ])('reads "$text" as $expected', ({ text, expected }) => {
    expect(enteredDayMs(text)).toBe(expected);
  });

  it('writes midnight UTC of the day with the server zone label', () => {
    expect(treatmentDateText(Date.UTC(2020, 2, 5))).toBe('2020-03-05T00:00:00 EST');
  });

  // The day turns at midnight UTC: 7 January is still ahead at 23:59 on the 6th and no longer at
  // 00:00.
  it.each([
    { day: '2026-01-07', now: Date.UTC(2026, 0, 7, 0, 0), future: false },
    { day: '2026-01-07', now: Date.UTC(2026, 0, 6, 23, 59), future: true },
    { day: '2026-01-09', now: Date.UTC(2026, 0, 7, 23, 59), future: true },
    { day: '2026-01-06', now: Date.UTC(2026, 0, 7, 12), future: false },
  ])('$day at $now is in the future: $future', ({ day, now, future }) => {
    expect(isFutureDay(enteredDayMs(day)!, now)).toBe(future);
  });

  it('shows a day this form wrote as that calendar day, whatever the local zone', () => {
    expect(displayedTreatmentDate('2020-03-05T00:00:00 EST')).toBe('3/5/2020');
    expect(displayedTreatmentDate('2020-11-25T00:00:00')).toBe('11/25/2020');
    // Built and displayed in the same local zone, so 8 October comes back wherever this runs.
    const local = new Date(2020, 9, 8, 15, 0);
    expect(displayedTreatmentDate(local.toISOString())).toBe('10/8/2020');
  });
});
