import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { LocalStateService } from '../../services/local-state-service';
import { FakeClock, flushMicrotasks, provideFakePlatform } from '../../services/platform/fake-platform';
import { LocalNotificationsService } from '../../services/platform/local-notifications';
import { FakeLocalNotifications } from '../../services/platform/local-notifications-fake';
import { SchedulePage, SLIDE_INDEX_SCHEDULER } from './schedule-page';

/** Wednesday 7 January 2026, 10:00 local time. */
const WEDNESDAY_10 = new Date(2026, 0, 7, 10, 0).getTime();

const STORED = {
  test_sunday: false,
  test_monday: true,
  test_tuesday: false,
  test_wednesday: true,
  test_thursday: false,
  test_friday: true,
  test_saturday: false,
  test_time_hours: 9,
  test_time_minutes: 5,
  reminder_lead_time_minutes: 15,
  studyArm: 'B',
};

async function open(options: { schedule?: Record<string, unknown> | null; introSeen?: boolean } = {}) {
  const localState = {
    getPatientInfo: vi.fn(async () => ({ currentPhase: 3, testingIntroSeen: options.introSeen ?? false })),
    getSchedule: vi.fn(async () => (options.schedule === undefined ? { ...STORED } : options.schedule)),
    attemptUpload: vi.fn(async () => undefined),
    setPatientInfoField: vi.fn(async () => null),
  };
  const nav = { navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      FakeLocalNotifications,
      { provide: LocalNotificationsService, useExisting: FakeLocalNotifications },
      { provide: LocalStateService, useValue: localState },
      { provide: NavController, useValue: nav },
    ],
  });
  TestBed.inject(FakeClock).setNow(WEDNESDAY_10);
  const notifications = TestBed.inject(FakeLocalNotifications);
  const fixture = TestBed.createComponent(SchedulePage);
  fixture.detectChanges();
  await fixture.componentInstance.enter();
  fixture.detectChanges();
  await fixture.whenStable();
  return { page: fixture.componentInstance, fixture, localState, nav, notifications };
}

function postedSchedule(localState: { attemptUpload: ReturnType<typeof vi.fn> }): Record<string, unknown> {
  expect(localState.attemptUpload).toHaveBeenCalledTimes(1);
  const [endpoint, body] = localState.attemptUpload.mock.calls[0];
  expect(endpoint).toBe('setSchedule');
  return body as Record<string, unknown>;
}

describe('SchedulePage', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  it.each([
    { stored: { reminder_lead_time_minutes: 0 }, reminders: true, lead: 0, time: '09:05' },
    { stored: { reminder_lead_time_minutes: null }, reminders: false, lead: 15, time: '09:05' },
    { stored: { reminder_lead_time_minutes: -3 }, reminders: false, lead: 15, time: '09:05' },
    { stored: { reminder_lead_time_minutes: 30, test_time_hours: -1 }, reminders: true, lead: 30, time: '' },
    { stored: { test_time_minutes: undefined }, reminders: true, lead: 15, time: '' },
  ])(
    'shows a stored $stored as reminders $reminders, lead $lead, time "$time"',
    async ({ stored, reminders, lead, time }) => {
      const { page } = await open({ schedule: { ...STORED, ...stored } });
      expect(page.reminders()).toBe(reminders);
      expect(page.leadTime()).toBe(lead);
      expect(page.notificationTime()).toBe(time);
    },
  );

  it.each([
    { introSeen: false, slide: 0, back: true },
    { introSeen: true, slide: SLIDE_INDEX_SCHEDULER, back: false },
  ])('opens on slide $slide when the intro was seen: $introSeen', async ({ introSeen, slide, back }) => {
    const { page, fixture } = await open({ introSeen });
    expect(page.slideIndex()).toBe(slide);
    expect(page.showBackButton()).toBe(back);
    // The slides may start after the entry; either way they end up placed and locked.
    await fixture.whenStable();
    const swiper = (
      fixture.nativeElement.querySelector('#slides') as {
        swiper?: { allowTouchMove: boolean; activeIndex: number };
      }
    ).swiper;
    expect([swiper?.activeIndex, swiper?.allowTouchMove]).toEqual([slide, !introSeen]);
  });

  it('steps through the intro slides and offers Save only on the editor', async () => {
    const { page, fixture } = await open();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('#schedule-previous')).toBeNull();
    page.slideNext();
    page.slideNext();
    page.slideNext();
    fixture.detectChanges();
    expect(page.slideIndex()).toBe(2);
    expect(el.querySelector('#schedule-next')).toBeNull();
    expect(el.querySelector('#schedule-save')).not.toBeNull();
    page.slidePrev();
    fixture.detectChanges();
    expect(el.querySelector('#schedule-previous')).not.toBeNull();
  });

  it('refuses fewer than three days or no time, and a chosen day hides the days error at once', async () => {
    const { page, fixture, localState, notifications } = await open({ introSeen: true });
    page.toggleDay('test_friday');
    page.afterSetTime('');
    await page.submit();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Beside Save, in the part of the screen read out when it changes.
    const alert = el.querySelector('ion-footer [role="alert"]') as HTMLElement;
    expect(alert.textContent).toContain('Please select at least three days.');
    expect(alert.textContent).toContain('Please select a valid time.');
    expect(localState.attemptUpload).not.toHaveBeenCalled();
    expect(notifications.cancelCalls).toBe(0);
    page.toggleDay('test_sunday');
    fixture.detectChanges();
    expect(page.errors()).toEqual({ days: false, time: true });
    expect(alert.textContent).not.toContain('three days');
  });

  it('saves with reminders: replaces them with one per day, posts the whole record and goes home', async () => {
    const { page, localState, nav, notifications } = await open({ introSeen: true });
    notifications.pending = [
      { id: 9, title: 'old', text: 'old', foreground: true, trigger: { kind: 'weekly-from', firstAtMs: 0 } },
    ];
    await page.submit();
    await flushMicrotasks();
    expect(notifications.pending.map((r) => [r.id, r.title, r.text])).toEqual([
      [1, 'Get ready to test with Quorvel', 'Your next test should start at 9:05'],
      [2, 'Get ready to test with Quorvel', 'Your next test should start at 9:05'],
      [3, 'Get ready to test with Quorvel', 'Your next test should start at 9:05'],
    ]);
    expect(postedSchedule(localState)).toEqual(STORED);
    expect(localState.setPatientInfoField).not.toHaveBeenCalled();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/TestingHome');
  });

  it('saves with reminders off: cancels every reminder, creates none and posts a null lead time', async () => {
    const { page, localState, notifications } = await open();
    page.slideNext();
    page.slideNext();
    page.setRemindersOnOrOff(false);
    await page.submit();
    expect(notifications.cancelCalls).toBe(1);
    expect(notifications.scheduleCalls).toHaveLength(0);
    expect(postedSchedule(localState)['reminder_lead_time_minutes']).toBeNull();
    expect(localState.setPatientInfoField).toHaveBeenCalledWith('testingIntroSeen', true);
  });

  it.each([
    { typed: '-5', lead: 0, shown: '0' },
    { typed: '07', lead: 7, shown: '7' },
    { typed: 'x', lead: 0, shown: '0' },
  ])('turns a typed lead time "$typed" into $lead and chooses reminders', async ({ typed, lead, shown }) => {
    const { page } = await open({ schedule: { ...STORED, reminder_lead_time_minutes: null } });
    const field = { value: typed as string | number | null };
    page.setLeadTime(typed, field);
    expect([page.leadTime(), field.value, page.reminders()]).toEqual([lead, shown, true]);
    expect(page.profile()?.['reminder_lead_time_minutes']).toBe(lead);
  });

  it('keeps the previous lead time when the field is emptied, saves it and shows it again on leaving the field', async () => {
    const { page, localState } = await open({ introSeen: true });
    const field = { value: '' as string | number | null };
    page.setLeadTime('', field);
    expect([page.leadTime(), page.profile()?.['reminder_lead_time_minutes']]).toEqual([15, 15]);
    page.restoreLeadTime(field);
    expect(field.value).toBe('15');
    await page.submit();
    expect(postedSchedule(localState)['reminder_lead_time_minutes']).toBe(15);
  });

  it('edits the time: a new time is stored as numbers, a cleared one removes both fields', async () => {
    const { page } = await open({ introSeen: true });
    page.afterSetTime('19:30');
    expect(page.profile()).toMatchObject({ test_time_hours: 19, test_time_minutes: 30 });
    page.afterSetTime('');
    expect(page.profile()).not.toHaveProperty('test_time_hours');
    expect(page.profile()).not.toHaveProperty('test_time_minutes');
  });

  it('still saves and goes home when the reminders cannot be cancelled, without creating any', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, localState, nav, notifications } = await open({ introSeen: true });
    notifications.failNext('cancelAll');
    await page.submit();
    expect(notifications.scheduleCalls).toHaveLength(0);
    postedSchedule(localState);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/TestingHome');
  });

  it('keeps the editor hidden and posts nothing when no schedule can be had', async () => {
    const { page, fixture, localState, nav } = await open({ schedule: null, introSeen: true });
    expect((fixture.nativeElement as HTMLElement).querySelector('#test_monday')).toBeNull();
    await page.submit();
    expect(localState.attemptUpload).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });
});
