import { inject, Injectable } from '@angular/core';

import { Clock } from '../../services/platform/clock';
import { DevicePlatform } from '../../services/platform/device-platform';
import { LocalNotificationsService, LocalReminder } from '../../services/platform/local-notifications';

export interface ReminderPlan {
  nowMs: number;
  hours: number;
  minutes: number;
  leadTimeMinutes: number;
  /** Weekday indices, 0 = Sunday, in the order the ids are given. */
  dayIndices: readonly number[];
  title: string;
  text: string;
  ios: boolean;
}

/**
 * One weekly reminder per test day, `leadTimeMinutes` before the test time in
 * local time. A reminder whose instant this week has passed first fires next week.
 */
export function buildReminders(plan: ReminderPlan): LocalReminder[] {
  const now = new Date(plan.nowMs);
  return plan.dayIndices.map((day, position) => {
    // Built from calendar fields, so the local time holds across a daylight-saving change.
    const reminder = new Date(
      now.getFullYear(),
      now.getMonth(),
      now.getDate() - now.getDay() + day,
      plan.hours,
      plan.minutes - plan.leadTimeMinutes,
    );
    if (reminder.getTime() < plan.nowMs) reminder.setDate(reminder.getDate() + 7);
    return {
      id: position + 1,
      title: plan.title,
      text: plan.text,
      foreground: true,
      // A lead time reaching back past midnight moves the reminder to the day before
      // the test day; the weekly trigger follows the reminder's own weekday.
      trigger: plan.ios
        ? {
            kind: 'weekly-on',
            weekday: reminder.getDay(),
            hour: reminder.getHours(),
            minute: reminder.getMinutes(),
          }
        : { kind: 'weekly-from', firstAtMs: reminder.getTime() },
    };
  });
}

/** Cancels and creates the weekly test reminders; does nothing where the phone has no local notifications. */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly notifications = inject(LocalNotificationsService);
  private readonly clock = inject(Clock);
  private readonly ios = inject(DevicePlatform).isIos();
  private readonly available = this.notifications.isAvailable();

  async deleteAllNotifications(): Promise<void> {
    if (!this.available) return;
    await this.notifications.cancelAll();
  }

  async scheduleNotifications(reminders: readonly LocalReminder[]): Promise<void> {
    if (!this.available) return;
    try {
      await this.notifications.schedule(reminders);
    } catch (error) {
      console.log(' Schedule error', error);
    }
  }

  async createAndScheduleNotifications(
    hours: number,
    minutes: number,
    leadTimeMinutes: number,
    dayIndices: readonly number[],
    title: string,
    text: string,
  ): Promise<void> {
    if (!this.available) return;
    const reminders = buildReminders({
      nowMs: this.clock.now(),
      hours,
      minutes,
      leadTimeMinutes,
      dayIndices,
      title,
      text,
      ios: this.ios,
    });
    await this.scheduleNotifications(reminders);
  }
}
