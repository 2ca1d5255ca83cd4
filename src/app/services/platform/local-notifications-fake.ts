import { Injectable } from '@angular/core';

import { LocalNotificationsService, LocalReminder } from './local-notifications';

/** Local notifications for tests: keeps what is pending; `failNext` makes a call reject. */
@Injectable()
export class FakeLocalNotifications extends LocalNotificationsService {
  available = true;
  pending: LocalReminder[] = [];
  /** Every list handed to `schedule`, in order. */
  readonly scheduleCalls: LocalReminder[][] = [];
  cancelCalls = 0;
  private failing: Partial<Record<'cancelAll' | 'schedule', Error>> = {};

  isAvailable(): boolean {
    return this.available;
  }

  failNext(operation: 'cancelAll' | 'schedule', error = new Error(operation + ' failed')): void {
    this.failing[operation] = error;
  }

  async cancelAll(): Promise<void> {
    this.cancelCalls++;
    this.throwIfFailing('cancelAll');
    this.pending = [];
  }

  async schedule(reminders: readonly LocalReminder[]): Promise<void> {
    this.scheduleCalls.push([...reminders]);
    this.throwIfFailing('schedule');
    this.pending.push(...reminders);
  }

  private throwIfFailing(operation: 'cancelAll' | 'schedule'): void {
    const error = this.failing[operation];
    if (!error) return;
    delete this.failing[operation];
    throw error;
  }
}
