import { Injectable } from '@angular/core';

import { ScheduleRecord } from '../../services/mirror-records';

/** One weekday of the schedule; its position in `DAYS` is the weekday index (0 = Sunday). */
export interface ScheduleDay {
  /** The schedule record's flag for this day. */
  dayFieldName: string;
  short: string;
  long: string;
}

/** The weekdays, Sunday first. */
export const DAYS: readonly ScheduleDay[] = [
  { dayFieldName: 'test_sunday', short: 'Su', long: 'sunday' },
  { dayFieldName: 'test_monday', short: 'Mo', long: 'monday' },
  { dayFieldName: 'test_tuesday', short: 'Tu', long: 'tuesday' },
  { dayFieldName: 'test_wednesday', short: 'We', long: 'wednesday' },
  { dayFieldName: 'test_thursday', short: 'Th', long: 'thursday' },
  { dayFieldName: 'test_friday', short: 'Fr', long: 'friday' },
  { dayFieldName: 'test_saturday', short: 'Sa', long: 'saturday' },
];

/** Lead time the editor offers while reminders are off, minutes. */
export const DEFAULT_LEAD_TIME_MINUTES = 15;

/** The weekday indices the record marks as test days, in `DAYS` order. */
export function selectedDayIndices(record: Partial<ScheduleRecord>): number[] {
  return DAYS.flatMap((day, index) => (record[day.dayFieldName] === true ? [index] : []));
}

/** "HH:MM" of the record's test time, or empty while either part is missing or negative. */
export function scheduleTimeText(record: Partial<ScheduleRecord>): string {
  const { test_time_hours: hours, test_time_minutes: minutes } = record;
  if (!isWholeNumber(hours) || !isWholeNumber(minutes) || hours < 0 || minutes < 0) return '';
  return pad2(hours) + ':' + pad2(minutes);
}

/** Hour and minute of an "HH:MM" text, or null when it holds no valid time of day. */
export function parseTimeText(text: string | null | undefined): { hours: number; minutes: number } | null {
  const match = /^(\d{1,2}):(\d{2})/.exec((text ?? '').trim());
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  return { hours, minutes };
}

/** The stored lead time, or null while reminders are off (null, absent, negative or not a number). */
export function storedLeadTime(record: Partial<ScheduleRecord>): number | null {
  const lead = record['reminder_lead_time_minutes'];
  return typeof lead === 'number' && Number.isFinite(lead) && lead >= 0 ? lead : null;
}

/** The reminder's text: the hour without a leading zero, the minute with two digits (9:05). */
export function reminderText(hours: number, minutes: number): string {
  return 'Your next test should start at ' + hours + ':' + pad2(minutes);
}

export const REMINDER_TITLE = 'Get ready to test with Quorvel';

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Holds the weekday table for the schedule editor and the testing home. */
@Injectable({ providedIn: 'root' })
export class ScheduleService {
  readonly DAYS = DAYS;
}
