import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeClock, FakeDevicePlatform, provideFakePlatform } from '../../services/platform/fake-platform';
import { LocalNotificationsService } from '../../services/platform/local-notifications';
import { FakeLocalNotifications } from '../../services/platform/local-notifications-fake';
import { toSchedule } from '../../services/platform/local-notifications';
import { buildReminders, NotificationsService, ReminderPlan } from './notifications-service';

/** Wednesday 7 January 2026, 10:00 local time. */
const WEDNESDAY_10 = new Date(2026, 0, 7, 10, 0).getTime();

function plan(overrides: Partial<ReminderPlan>): ReminderPlan {
  return {
    nowMs: WEDNESDAY_10,
    hours: 11,
    minutes: 0,
    leadTimeMinutes: 15,
    dayIndices: [1, 3, 5],
    title: 'T',
    text: 'X',
    ios: false,
    ...overrides,
  };
}

function firstAt(reminder: ReturnType<typeof buildReminders>[number]): Date {
  if (reminder.trigger.kind !== 'weekly-from') throw new Error('not a first-at trigger');
  return new Date(reminder.trigger.firstAtMs);
}

describe('buildReminders', () => {
  it('numbers the reminders by position and moves a reminder already past this week to next week', () => {
    const reminders = buildReminders(plan({}));
    expect(reminders.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(reminders.map((r) => firstAt(r).toString())).toEqual([
      new Date(2026, 0, 12, 10, 45).toString(), // Monday 10:45 has passed: next Monday
      new Date(2026, 0, 7, 10, 45).toString(), // today, still ahead
      new Date(2026, 0, 9, 10, 45).toString(),
    ]);
    expect(reminders.every((r) => r.foreground && r.title === 'T' && r.text === 'X')).toBe(true);
  });

  it.each([
    { case: 'today, earlier time', hours: 9, minutes: 30, lead: 0, expected: new Date(2026, 0, 14, 9, 30) },
    { case: 'today, exactly now', hours: 10, minutes: 15, lead: 15, expected: new Date(2026, 0, 7, 10, 0) },
    {
      case: 'lead reaches back past midnight',
      hours: 0,
      minutes: 10,
      lead: 20,
      expected: new Date(2026, 0, 13, 23, 50),
    },
  ])('same weekday: $case', ({ hours, minutes, lead, expected }) => {
    const [reminder] = buildReminders(plan({ hours, minutes, leadTimeMinutes: lead, dayIndices: [3] }));
    expect(firstAt(reminder).toString()).toBe(expected.toString());
  });

  it('gives iOS the weekday, hour and minute of the reminder instant', () => {
    const reminders = buildReminders(
      plan({ ios: true, dayIndices: [0, 3], hours: 0, minutes: 5, leadTimeMinutes: 10 }),
    );
    expect(reminders.map((r) => r.trigger)).toEqual([
      { kind: 'weekly-on', weekday: 6, hour: 23, minute: 55 },
      { kind: 'weekly-on', weekday: 2, hour: 23, minute: 55 },
    ]);
  });
});

describe('toSchedule', () => {
  it('numbers weekdays from 1 for the plugin and repeats a first instant on its own weekday and time', () => {
    expect(toSchedule({ kind: 'weekly-on', weekday: 0, hour: 7, minute: 5 }).on).toEqual({
      weekday: 1,
      hour: 7,
      minute: 5,
    });
    const friday = new Date(2026, 0, 9, 18, 40).getTime();
    expect(toSchedule({ kind: 'weekly-from', firstAtMs: friday }).on).toEqual({
      weekday: 6,
      hour: 18,
      minute: 40,
    });
  });
});

describe('NotificationsService', () => {
  let fake: FakeLocalNotifications;

  function create(options: { available?: boolean; ios?: boolean } = {}): NotificationsService {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        FakeLocalNotifications,
        { provide: LocalNotificationsService, useExisting: FakeLocalNotifications },
      ],
    });
    fake = TestBed.inject(FakeLocalNotifications);
    fake.available = options.available ?? true;
    TestBed.inject(FakeDevicePlatform).platformNames = options.ios
      ? ['ios', 'capacitor']
      : ['android', 'capacitor'];
    TestBed.inject(FakeClock).setNow(WEDNESDAY_10);
    return TestBed.inject(NotificationsService);
  }

  afterEach(() => vi.restoreAllMocks());
  beforeEach(() => TestBed.resetTestingModule());

  it('hands every reminder to the platform in one call', async () => {
    const service = create({ ios: true });
    await service.createAndScheduleNotifications(11, 0, 15, [1, 3, 5], 'T', 'X');
    expect(fake.scheduleCalls).toHaveLength(1);
    expect(fake.scheduleCalls[0].map((r) => r.trigger.kind)).toEqual(['weekly-on', 'weekly-on', 'weekly-on']);
  });

  it('logs a refused schedule instead of failing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const service = create();
    const error = new Error('denied');
    fake.failNext('schedule', error);
    await expect(service.createAndScheduleNotifications(11, 0, 15, [1], 'T', 'X')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(' Schedule error', error);
  });

  it('does nothing without local notifications', async () => {
    const service = create({ available: false });
    await service.deleteAllNotifications();
    await service.createAndScheduleNotifications(11, 0, 15, [1], 'T', 'X');
    expect(fake.cancelCalls).toBe(0);
    expect(fake.scheduleCalls).toHaveLength(0);
  });
});
