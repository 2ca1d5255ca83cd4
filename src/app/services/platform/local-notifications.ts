import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications, LocalNotificationSchema, Schedule } from '@capacitor/local-notifications';

/**
 * When a reminder fires. `weekly-on` repeats every week on a weekday (0 = Sunday,
 * local time) at an hour and minute; `weekly-from` fires first at an instant
 * (epoch ms) and then every week at the same local weekday and time.
 */
export type ReminderTrigger =
  | { kind: 'weekly-on'; weekday: number; hour: number; minute: number }
  | { kind: 'weekly-from'; firstAtMs: number };

/** A local notification the phone raises by itself, also while the app is open when `foreground`. */
export interface LocalReminder {
  id: number;
  title: string;
  text: string;
  foreground: boolean;
  trigger: ReminderTrigger;
}

/**
 * The phone's local notifications. Where the platform has none (the web build),
 * `isAvailable` is false and the other operations do nothing.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorLocalNotifications() })
export abstract class LocalNotificationsService {
  abstract isAvailable(): boolean;
  /** Cancels every pending notification of the app. */
  abstract cancelAll(): Promise<void>;
  /** Hands the whole list to the platform in one call; asks for the permission first when needed. */
  abstract schedule(reminders: readonly LocalReminder[]): Promise<void>;
}

/** The Capacitor plugin; the web's stand-in only fires while the page is open, so it is not used. */
export class CapacitorLocalNotifications extends LocalNotificationsService {
  private readonly available =
    Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('LocalNotifications');

  isAvailable(): boolean {
    return this.available;
  }

  async cancelAll(): Promise<void> {
    if (!this.available) return;
    const { notifications } = await LocalNotifications.getPending();
    if (notifications.length === 0) return;
    await LocalNotifications.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
  }

  async schedule(reminders: readonly LocalReminder[]): Promise<void> {
    if (!this.available || reminders.length === 0) return;
    let { display } = await LocalNotifications.checkPermissions();
    if (display !== 'granted') ({ display } = await LocalNotifications.requestPermissions());
    if (display !== 'granted') throw new Error('notification permission ' + display);
    await LocalNotifications.schedule({ notifications: reminders.map(toSchema) });
  }
}

function toSchema(reminder: LocalReminder): LocalNotificationSchema {
  return {
    id: reminder.id,
    title: reminder.title,
    body: reminder.text,
    // The plugin presents notifications in an open app unless they are marked silent.
    extra: { foreground: reminder.foreground },
    schedule: toSchedule(reminder.trigger),
  };
}

/** The plugin numbers weekdays from 1 (Sunday). */
export function toSchedule(trigger: ReminderTrigger): Schedule {
  if (trigger.kind === 'weekly-on') {
    return {
      on: { weekday: trigger.weekday + 1, hour: trigger.hour, minute: trigger.minute },
      allowWhileIdle: true,
    };
  }
  // Android's "at" ignores "every"; a weekday-and-time match first fires at the
  // given instant and then again every week.
  const first = new Date(trigger.firstAtMs);
  return {
    on: { weekday: first.getDay() + 1, hour: first.getHours(), minute: first.getMinutes() },
    allowWhileIdle: true,
  };
}
