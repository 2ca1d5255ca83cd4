import { DOCUMENT } from '@angular/common';
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, firstValueFrom, Observable } from 'rxjs';

import { APP_SETTINGS } from '../app-settings';
import { AuthenticationService } from '../authentication/authentication-service';
import { classifyHttpOutcome } from '../http/http-outcome';
import { Clock } from '../platform/clock';
import { fittedInfo } from '../records/log-info';
import { NetworkStatus } from '../platform/network-status';
import {
  describeElement,
  ElementDescription,
  elementLabel,
  formatCoordinate,
  isExcludedFromLog,
  MAX_INNERTEXT_LEN,
  shortenedText,
  visibleText,
} from './element-description';
import { GestureEvent } from './gesture-recognizer';
import { LogConfigurationModel, appLogConfiguration } from './log-configuration';
import { OfflineLogBuffer } from './offline-log-buffer';
import { carriesSecret, passwordFieldValues, REDACTED, redactedJson } from './password-redaction';

export { MAX_INFO_LENGTH } from '../records/log-info';

/** The information object of a log record; operations add their own fields. */
export type LogInfo = Record<string, unknown>;

/** One record as posted to "appLog". */
export interface LogRecord {
  /** The page it happened on (the route path last entered), when known. */
  url?: string;
  /** Time of logging, epoch ms. */
  timestamp: number;
  event: string;
  /** JSON text of the information object. */
  info: string;
  /** "TAG: id" or similar, or "(none)". */
  element: string;
}

/**
 * Builds and posts the usability log: one record per event, posted to
 * "appLog" while the user is logged in.
 *
 * Best effort by design: a record made while the phone has no connection (or
 * whose post got no answer) is kept by `OfflineLogBuffer` and sent later in a
 * batch; one the server refuses is dropped after one debug line. Nothing is
 * made while logged out.
 * Pausing (`pauseLogging`) silences value, slide, page and pop-up records only;
 * taps, swipes, text changes and explicit `log` calls still go out.
 * No record ever carries the content of a password field: descriptions skip
 * password values, and every record is checked against the password fields
 * on the page before it is sent.
 */
@Injectable({ providedIn: 'root' })
export class TovikApplicationLogService {
  static readonly LOG_TAP = 'tap';
  static readonly LOG_CLICK = 'click';
  static readonly LOG_TOUCH_START = 'touchstart';
  static readonly LOG_TOUCH_END = 'touchend';
  static readonly LOG_VALUE_CHANGE = 'value-change';
  static readonly LOG_TEXT_CHANGE = 'text-change';
  static readonly LOG_SLIDE_CHANGE = 'slide-change';
  static readonly LOG_NAVIGATE_ENTER = 'page-enter';
  static readonly LOG_NAVIGATE_EXIT = 'page-exit';
  static readonly LOG_POP_UP = 'pop-up';
  static readonly LOG_MISC = 'misc';
  static readonly LOG_START_BUTTON = 'start-button';
  static readonly LOG_SLIDE_TOUCH_END = 'slide-touchend';
  static readonly LOG_TIMEOUT = 'timeout';
  static readonly URL_LOG = 'appLog';
  static readonly MAX_INNERTEXT_LEN = MAX_INNERTEXT_LEN;
  static readonly LOGGING_RUNNING = 'logging-running';
  static readonly LOGGING_PAUSE = 'logging-pause';

  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthenticationService);
  private readonly clock = inject(Clock);
  private readonly document = inject(DOCUMENT);
  private readonly network = inject(NetworkStatus);
  private readonly offline = inject(OfflineLogBuffer);

  /** Canvas targets (the Trails board) are never logged: the board logs its own taps. */
  readonly ignoreCanvasEvents = true;

  private config: LogConfigurationModel = appLogConfiguration(inject(APP_SETTINGS));
  private readonly loggingState = new BehaviorSubject<string>(TovikApplicationLogService.LOGGING_RUNNING);
  /** The position of the last "touchstart", kept until the next "touchend". */
  private lastTouchStart: { pageX: number; pageY: number } | undefined;

  /** The logging state's text, `LOGGING_RUNNING` or `LOGGING_PAUSE`, published on every change. */
  readonly loggingState$: Observable<string> = this.loggingState.asObservable();

  /** Replaces the configuration; the defaults are `appLogConfiguration`'s. */
  configure(config: LogConfigurationModel): void {
    this.config = { ...config };
  }

  get configuration(): Readonly<LogConfigurationModel> {
    return this.config;
  }

  /** Posts one record, whether or not logging is paused. */
  log(
    page?: string | null,
    kind?: string,
    element?: string | null,
    value?: unknown,
    info?: LogInfo | null,
  ): Promise<void> {
    if (!this.auth.isAuthenticated()) return Promise.resolve();
    const information: LogInfo = info ? { ...info } : { value: '' };
    if (this.config.appVersion) information['version'] = this.config.appVersion;
    if (value !== undefined && value !== null) information['value'] = value;

    const secrets = passwordFieldValues(this.document);
    const record: LogRecord = {
      timestamp: Math.round(this.clock.now()),
      event: kind ?? '',
      info: fittedInfo(this.infoText(information, secrets)),
      element: element && !carriesSecret(element, secrets) ? element : element ? REDACTED : '(none)',
    };
    if (page) record.url = page;
    return this.post(record);
  }

  /** The same as `log`. */
  sendLog(
    page?: string | null,
    kind?: string,
    element?: string | null,
    value?: unknown,
    info?: LogInfo | null,
  ): Promise<void> {
    return this.log(page, kind, element, value, info);
  }

  /** Describes the event's target and logs it, unless the target is excluded. */
  logWithInfo(
    page: string | null | undefined,
    event: { target?: EventTarget | null },
    kind: string,
    info?: LogInfo | null,
  ): Promise<void> {
    const target = event.target instanceof Element ? event.target : null;
    const description = this.getElementValues(target);
    if (isExcludedFromLog(description, this.ignoreCanvasEvents)) return Promise.resolve();
    const information: LogInfo = { ...(info ?? {}) };
    const text = target ? visibleText(target) : '';
    information['innerText'] = text;
    let value = description.value;
    if (!value) value = description.alt ? description.alt : shortenedText(text);
    return this.log(page, kind, elementLabel(description), value, information);
  }

  logClick(page: string | null | undefined, event: MouseEvent): Promise<void> {
    return this.logWithInfo(page, event, TovikApplicationLogService.LOG_CLICK, {
      x: formatCoordinate(event.pageX),
      y: formatCoordinate(event.pageY),
    });
  }

  /** Logs a touch with its position; a "touchend" also carries where its touch started. */
  logTouch(page: string | null | undefined, event: TouchEvent, kind: string): Promise<void> {
    const touches = event.touches?.length ? event.touches : event.changedTouches;
    const touch = touches?.[0];
    if (!touch) return Promise.resolve();
    const info: LogInfo = {};
    if (typeof touch.pageX === 'number' && typeof touch.pageY === 'number') {
      info['x'] = formatCoordinate(touch.pageX);
      info['y'] = formatCoordinate(touch.pageY);
    }
    if (kind === TovikApplicationLogService.LOG_TOUCH_START) {
      this.lastTouchStart = { pageX: touch.pageX, pageY: touch.pageY };
    } else if (kind === TovikApplicationLogService.LOG_TOUCH_END) {
      if (this.lastTouchStart) {
        info['startX'] = formatCoordinate(this.lastTouchStart.pageX);
        info['startY'] = formatCoordinate(this.lastTouchStart.pageY);
      }
      this.lastTouchStart = undefined;
    }
    return this.logWithInfo(page, event, kind, info);
  }

  /** Logs a tap, or a swipe as "swipe-left", "swipe-right", "swipe-up" or "swipe-down". */
  logGestureEvent(page: string | null | undefined, gesture: GestureEvent): Promise<void> {
    const kind = gesture.type === 'swipe' && gesture.direction ? `swipe-${gesture.direction}` : gesture.type;
    const info: LogInfo = { type: gesture.type, deltaX: gesture.deltaX, deltaY: gesture.deltaY };
    if (gesture.direction) info['direction'] = gesture.direction;
    const pointer = gesture.changedPointers[0];
    if (pointer) {
      info['x'] = formatCoordinate(pointer.pageX);
      info['y'] = formatCoordinate(pointer.pageY);
    }
    return this.logWithInfo(page, gesture, kind, info);
  }

  logValueChange(
    page: string | null | undefined,
    id: string | undefined,
    tagName: string | undefined,
    value: unknown,
    kind: string = TovikApplicationLogService.LOG_VALUE_CHANGE,
  ): Promise<void> {
    if (this.isLoggingPaused()) return Promise.resolve();
    return this.log(page, kind, `${tagName ?? ''}:${id ?? ''}`, value);
  }

  logTextChange(
    page: string | null | undefined,
    id: string | undefined,
    tagName: string | undefined,
    value: unknown,
  ): Promise<void> {
    return this.log(page, TovikApplicationLogService.LOG_TEXT_CHANGE, `${tagName ?? ''}:${id ?? ''}`, value);
  }

  logSlideChange(
    page: string | null | undefined,
    tagName: string | undefined,
    id: string | undefined,
    value?: unknown,
    oldValue?: unknown,
  ): Promise<void> {
    if (this.isLoggingPaused()) return Promise.resolve();
    const info = oldValue !== undefined && oldValue !== null ? { old: oldValue } : null;
    const element = tagName ? (id ? `${tagName}: ${id}` : tagName) : undefined;
    return this.log(page, TovikApplicationLogService.LOG_SLIDE_CHANGE, element, value, info);
  }

  logPageEnter(page: string | null | undefined): Promise<void> {
    if (this.isLoggingPaused()) return Promise.resolve();
    return this.log(page, TovikApplicationLogService.LOG_NAVIGATE_ENTER, null, page ?? '');
  }

  /** Logs leaving a page; `timeOnPage` is in seconds. */
  logPageExit(page: string | null | undefined, timeOnPageMs?: number): Promise<void> {
    if (this.isLoggingPaused()) return Promise.resolve();
    return this.log(page, TovikApplicationLogService.LOG_NAVIGATE_EXIT, null, page ?? '', {
      timeOnPage: (timeOnPageMs ?? 0) / 1000,
    });
  }

  logPopup(
    page: string | null | undefined,
    element: string | null | undefined,
    value: unknown,
    info?: LogInfo | null,
  ): Promise<void> {
    if (this.isLoggingPaused()) return Promise.resolve();
    return this.log(page, TovikApplicationLogService.LOG_POP_UP, element, value, info);
  }

  pauseLogging(): void {
    this.loggingState.next(TovikApplicationLogService.LOGGING_PAUSE);
  }

  resumeLogging(): void {
    this.loggingState.next(TovikApplicationLogService.LOGGING_RUNNING);
  }

  isLoggingPaused(): boolean {
    return this.loggingState.value === TovikApplicationLogService.LOGGING_PAUSE;
  }

  getElementValues(element: Element | null | undefined): ElementDescription {
    return describeElement(element);
  }

  private infoText(information: LogInfo, secrets: readonly string[]): string {
    try {
      return redactedJson(information, secrets);
    } catch {
      // A screen handed over something that is not JSON (a cycle): keep what is plain.
      const plain: LogInfo = {};
      for (const [key, item] of Object.entries(information)) {
        if (item === null || ['string', 'number', 'boolean'].includes(typeof item)) plain[key] = item;
      }
      return redactedJson(plain, secrets);
    }
  }

  private async post(record: LogRecord): Promise<void> {
    if (!this.network.current().connected) return this.offline.keep(record);
    const url = `${this.config.serverUrl}/${TovikApplicationLogService.URL_LOG}`;
    try {
      await firstValueFrom(this.http.post(url, record, { responseType: 'text' }));
    } catch (error) {
      console.debug('Unable to reach server to log, or post rejected by server. ');
      if (classifyHttpOutcome(error).kind === 'noAnswer') await this.offline.keep(record);
    }
  }
}
