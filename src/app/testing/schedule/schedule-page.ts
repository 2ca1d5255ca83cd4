import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { alarmOutline, chevronBack, chevronForward, radioButtonOff, radioButtonOn } from 'ionicons/icons';
import { registerSlides } from '../../shared/slides/register-slides';

import { LocalStateService } from '../../services/local-state-service';
import { PatientProfile, ScheduleRecord } from '../../services/mirror-records';
import { NotificationsService } from './notifications-service';
import {
  DEFAULT_LEAD_TIME_MINUTES,
  parseTimeText,
  REMINDER_TITLE,
  reminderText,
  scheduleTimeText,
  ScheduleService,
  selectedDayIndices,
  storedLeadTime,
} from './schedule-service';

registerSlides();

/** The editor's slide. */
export const SLIDE_INDEX_SCHEDULER = 2;
/** Fewest test days a schedule may have. */
export const MIN_TEST_DAYS = 3;

type EditedSchedule = Record<string, unknown>;

interface SwiperHandle {
  activeIndex: number;
  allowTouchMove: boolean;
  params: { allowTouchMove?: boolean };
  slides?: ArrayLike<unknown>;
  slideTo(index: number, speedMs?: number): void;
  update(): void;
}

/**
 * The introduction to the testing phase and the weekly schedule editor. The record
 * is edited as it was read and posted whole; saving replaces every reminder.
 */
@Component({
  selector: 'app-schedule',
  templateUrl: './schedule-page.html',
  styleUrl: './schedule-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
    IonInput,
  ],
})
export class SchedulePage {
  private readonly localState = inject(LocalStateService);
  private readonly notifications = inject(NotificationsService);
  private readonly nav = inject(NavController);
  protected readonly DAYS = inject(ScheduleService).DAYS;

  private readonly slidesRef = viewChild<ElementRef<HTMLElement & { swiper?: SwiperHandle }>>('slides');

  readonly profile = signal<EditedSchedule | null>(null);
  readonly notificationTime = signal('');
  readonly reminders = signal(false);
  readonly leadTime = signal(DEFAULT_LEAD_TIME_MINUTES);
  readonly errors = signal({ days: false, time: false });
  readonly slideIndex = signal(0);
  readonly numSlides = signal(3);
  readonly showBackButton = signal(true);
  readonly initDone = signal(false);
  readonly patientInfo = signal<PatientProfile | null>(null);
  private saving = false;

  constructor() {
    addIcons({ alarmOutline, chevronBack, chevronForward, radioButtonOff, radioButtonOn });
  }

  ionViewWillEnter(): Promise<void> {
    return this.enter();
  }

  // Before the page is shown its slides may have had no width to measure; place them again now.
  ionViewDidEnter(): void {
    this.placeSlides();
  }

  async enter(): Promise<void> {
    this.errors.set({ days: false, time: false });
    this.initDone.set(false);
    this.saving = false;
    const slideCount = this.swiper()?.slides?.length;
    if (slideCount) this.numSlides.set(slideCount);
    const patientInfo = await this.localState.getPatientInfo();
    this.patientInfo.set(patientInfo);
    const introSeen = patientInfo?.testingIntroSeen === true;
    this.showBackButton.set(!introSeen);
    this.slideIndex.set(introSeen ? SLIDE_INDEX_SCHEDULER : 0);
    this.placeSlides();
    await this.getSchedule();
  }

  /** The slides started; their instance is attached to the element only after the start event. */
  slidesStarted(): void {
    queueMicrotask(() => this.placeSlides());
  }

  /** Puts the slides where the entry left them. */
  placeSlides(): void {
    const swiper = this.swiper();
    if (!swiper) return;
    swiper.update();
    swiper.slideTo(this.slideIndex(), 0);
    // Swiper copies its params over the live flag whenever it updates, so both are set.
    swiper.params.allowTouchMove = this.showBackButton();
    swiper.allowTouchMove = this.showBackButton();
  }

  async getSchedule(): Promise<void> {
    const record = await this.localState.getSchedule();
    if (!record) return;
    const edited: EditedSchedule = { ...record };
    this.profile.set(edited);
    this.notificationTime.set(scheduleTimeText(edited));
    const lead = storedLeadTime(edited);
    this.reminders.set(lead !== null);
    this.leadTime.set(lead ?? DEFAULT_LEAD_TIME_MINUTES);
    this.initDone.set(true);
  }

  protected isSelected(dayFieldName: string): boolean {
    return this.profile()?.[dayFieldName] === true;
  }

  toggleDay(dayFieldName: string): void {
    this.editRecord((record) => (record[dayFieldName] = record[dayFieldName] !== true));
    this.errors.update((errors) => ({ ...errors, days: false }));
  }

  afterSetTime(text: string | null | undefined): void {
    this.notificationTime.set(text ?? '');
    const time = parseTimeText(text);
    this.editRecord((record) => {
      if (time) {
        record['test_time_hours'] = time.hours;
        record['test_time_minutes'] = time.minutes;
      } else {
        delete record['test_time_hours'];
        delete record['test_time_minutes'];
      }
    });
  }

  setRemindersOnOrOff(on: boolean): void {
    this.reminders.set(on);
    this.editRecord((record) => (record['reminder_lead_time_minutes'] = on ? this.leadTime() : null));
  }

  /**
   * The lead field changed. Its text is corrected when it is not a whole number
   * of minutes (a negative one becomes 0). An emptied field is left for typing and
   * changes nothing: the previous lead time stays, and comes back on leaving the
   * field (`restoreLeadTime`), so an empty field is never saved as 0 minutes.
   * Typing a lead time chooses reminders, so the record never carries a lead
   * time while the screen says "No reminders".
   */
  setLeadTime(text: string | null | undefined, field?: { value?: string | number | null }): void {
    const typed = String(text ?? '').trim();
    if (typed === '') return;
    const parsed = Number.parseInt(typed, 10);
    const lead = Number.isNaN(parsed) ? 0 : Math.max(0, parsed);
    if (field && typed !== '' && typed !== String(lead)) field.value = String(lead);
    this.leadTime.set(lead);
    this.reminders.set(true);
    this.editRecord((record) => (record['reminder_lead_time_minutes'] = lead));
  }

  /** Leaving an emptied lead field shows the lead time that stays in force. */
  restoreLeadTime(field?: { value?: string | number | null }): void {
    if (field && String(field.value ?? '').trim() === '') field.value = String(this.leadTime());
  }

  validate(): { days: boolean; time: boolean } {
    if (this.slideIndex() !== SLIDE_INDEX_SCHEDULER) return { days: false, time: false };
    const record = this.profile() ?? {};
    return {
      days: selectedDayIndices(record).length < MIN_TEST_DAYS,
      time: parseTimeText(this.notificationTime()) === null,
    };
  }

  async submit(): Promise<void> {
    const errors = this.validate();
    this.errors.set(errors);
    if (errors.days || errors.time) return;
    // Without a record (nothing from the server, nothing stored) there is nothing to save.
    if (!this.profile() || this.saving) return;
    this.saving = true;
    try {
      await this.postProfile();
    } finally {
      this.saving = false;
    }
  }

  async postProfile(): Promise<void> {
    // `submit` let it through only with its days and time set, which is all the record needs.
    const record = { ...(this.profile() as EditedSchedule) } as EditedSchedule & ScheduleRecord;
    let notificationsUsable = true;
    try {
      await this.notifications.deleteAllNotifications();
    } catch (error) {
      notificationsUsable = false;
      console.log('Local notifications are not available', error);
    }
    if (notificationsUsable && this.reminders()) {
      const hours = Number(record['test_time_hours']);
      const minutes = Number(record['test_time_minutes']);
      this.notifications
        .createAndScheduleNotifications(
          hours,
          minutes,
          this.leadTime(),
          selectedDayIndices(record),
          REMINDER_TITLE,
          reminderText(hours, minutes),
        )
        .catch((error: unknown) => console.log("Couldn't schedule reminders ", error));
    }
    await this.localState.attemptUpload('setSchedule', record);
    await this.goToHome();
  }

  slidePrev(): void {
    if (this.slideIndex() > 0) this.goToSlide(this.slideIndex() - 1);
  }

  slideNext(): void {
    if (this.slideIndex() < this.numSlides() - 1) this.goToSlide(this.slideIndex() + 1);
  }

  slideChange(): void {
    const swiper = this.swiper();
    if (swiper) this.slideIndex.set(swiper.activeIndex);
  }

  async goToHome(): Promise<void> {
    if (this.patientInfo()?.testingIntroSeen !== true) {
      void this.localState.setPatientInfoField('testingIntroSeen', true);
    }
    await this.nav.navigateRoot('/TestingHome');
  }

  protected fieldValue(event: Event): string {
    return String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
  }

  private editRecord(change: (record: EditedSchedule) => void): void {
    const current = this.profile();
    if (!current) return;
    const next = { ...current };
    change(next);
    this.profile.set(next);
  }

  private goToSlide(index: number, speedMs?: number): void {
    this.slideIndex.set(index);
    this.swiper()?.slideTo(index, speedMs);
  }

  private swiper(): SwiperHandle | undefined {
    return this.slidesRef()?.nativeElement.swiper;
  }
}

export { SchedulePage as ScheduleModule };
