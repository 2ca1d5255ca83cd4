import { inject, Injectable } from '@angular/core';
import { ActivationEnd, Router } from '@angular/router';
import { filter, Subscription } from 'rxjs';

import { levelPageName } from '../screen-data';
import { Clock } from '../platform/clock';
import { describeElement } from './element-description';
import { GestureRecognizer } from './gesture-recognizer';
import { listenerNames } from './log-configuration';
import { TovikApplicationLogService } from './tovik-application-log-service';

/** Input types whose typing is logged only as one text change when the field is left. */
const TYPED_VALUE_TYPES = new Set(['text', 'number', 'file', 'hidden', 'password', 'email', 'tel', 'url']);
/** Input types whose text is logged when the field loses the focus; password is never among them. */
const TEXT_CHANGE_TYPES = new Set(['text', 'email', 'url', 'search', 'number']);
/** Controls whose value is logged as "checked" or "not checked". */
const CHECK_TAGS = new Set(['ION-CHECKBOX', 'ION-RADIO', 'ION-TOGGLE']);
/**
 * Framework controls that report their own value and focus events: the native
 * input inside them would report the same change a second time.
 */
const FRAMEWORK_CONTROLS =
  'ion-input, ion-textarea, ion-searchbar, ion-checkbox, ion-toggle, ion-radio, ion-select, ion-range';

/**
 * The DOM events behind each listener name. The framework's control events
 * are Ionic's, the slide event is Swiper element's.
 */
const DOM_EVENTS: Record<string, string[]> = {
  change: ['change'],
  controlvaluechange: ['ionChange'],
  controlfocusloss: ['ionBlur'],
  blur: ['blur'],
  slidedidchange: ['swiperslidechange'],
  click: ['click'],
  touchstart: ['touchstart'],
  touchend: ['touchend'],
};

interface Attached {
  listeners: { type: string; listener: EventListener }[];
  gestures?: GestureRecognizer;
}

/**
 * Turns what the user does anywhere below the root view, and every page
 * change, into interaction-log records. Listeners sit on the root view only,
 * so screens need no code; an element opts out with the class "no-log".
 *
 * Which listeners exist follows the log configuration's include and exclude
 * lists (`shouldAddListener`). The service keeps the page last entered
 * (`lastUrl`), which every record carries, and when it was entered, for the
 * time on page of the next "page-exit".
 */
@Injectable({ providedIn: 'root' })
export class LogListenersService {
  private readonly logService = inject(TovikApplicationLogService);
  private readonly clock = inject(Clock);

  private readonly attached = new Map<HTMLElement, Attached>();
  private routerSubscription: Subscription | undefined;
  private lastUrlValue: string | undefined;
  private lastTimeMs: number | undefined;

  /** The page last entered; undefined until the first page change. */
  get lastUrl(): string | undefined {
    return this.lastUrlValue;
  }

  /** When that page was entered, epoch ms. */
  get lastTime(): number | undefined {
    return this.lastTimeMs;
  }

  get includeListeners(): string[] {
    return listenerNames(this.logService.configuration.includeListeners);
  }

  get excludeListeners(): string[] {
    return listenerNames(this.logService.configuration.excludeListeners);
  }

  shouldAddListener(name: string): boolean {
    const lower = name.toLowerCase();
    const include = this.includeListeners;
    return (include.length === 0 || include.includes(lower)) && !this.excludeListeners.includes(lower);
  }

  /** Attaches every allowed element and gesture listener to the root view; a second call replaces the first. */
  addContentListeners(root: HTMLElement): void {
    this.removeContentListeners(root);
    const attached: Attached = { listeners: [] };
    const handlers: Record<string, (event: Event) => void> = {
      touchstart: (event) =>
        void this.logService.logTouch(
          this.lastUrl,
          event as TouchEvent,
          TovikApplicationLogService.LOG_TOUCH_START,
        ),
      touchend: (event) =>
        void this.logService.logTouch(
          this.lastUrl,
          event as TouchEvent,
          TovikApplicationLogService.LOG_TOUCH_END,
        ),
      click: (event) => void this.logService.logClick(this.lastUrl, event as MouseEvent),
      slidedidchange: (event) => this.slideChanged(event),
      controlfocusloss: (event) => this.focusLost(event),
      blur: (event) => this.focusLost(event),
      controlvaluechange: (event) => this.valueChanged(event),
      change: (event) => this.valueChanged(event),
    };
    for (const [name, handler] of Object.entries(handlers)) {
      if (!this.shouldAddListener(name)) continue;
      for (const type of DOM_EVENTS[name] ?? []) {
        const listener: EventListener = (event) => handler(event);
        // Capture: "blur" does not bubble, and no screen handler can stop an event before the log sees it.
        root.addEventListener(type, listener, { capture: true, passive: true });
        attached.listeners.push({ type, listener });
      }
    }
    const tap = this.shouldAddListener('tap');
    const swipe = this.shouldAddListener('swipe');
    if (tap || swipe) {
      attached.gestures = new GestureRecognizer(root, (gesture) => {
        if ((gesture.type === 'tap' && tap) || (gesture.type === 'swipe' && swipe)) {
          void this.logService.logGestureEvent(this.lastUrl, gesture);
        }
      });
    }
    this.attached.set(root, attached);
  }

  removeContentListeners(root: HTMLElement): void {
    const attached = this.attached.get(root);
    if (!attached) return;
    for (const { type, listener } of attached.listeners)
      root.removeEventListener(type, listener, { capture: true });
    attached.gestures?.destroy();
    this.attached.delete(root);
  }

  /** Follows page changes: each completed route level with a path of its own is a page. */
  addRouterListeners(router: Router): void {
    this.removeRouterListeners();
    this.routerSubscription = router.events
      .pipe(filter((event): event is ActivationEnd => event instanceof ActivationEnd))
      .subscribe((event) => {
        const page = levelPageName(event.snapshot);
        if (page) this.pageChanged(page);
      });
  }

  removeRouterListeners(): void {
    this.routerSubscription?.unsubscribe();
    this.routerSubscription = undefined;
  }

  private pageChanged(page: string): void {
    const nowMs = this.clock.now();
    if (this.lastTimeMs !== undefined && this.shouldAddListener('pageExit')) {
      void this.logService.logPageExit(this.lastUrlValue, nowMs - this.lastTimeMs);
    }
    this.lastUrlValue = page;
    this.lastTimeMs = nowMs;
    if (this.shouldAddListener('pageEnter')) void this.logService.logPageEnter(page);
  }

  private valueChanged(event: Event): void {
    const target = event.target;
    if (!(target instanceof Element) || this.isNativeInsideFrameworkControl(event, target)) return;
    const description = describeElement(target);
    const tag = description.tagName ?? '';
    if (tag.includes('TEXTAREA')) return;
    if (tag.includes('INPUT') && TYPED_VALUE_TYPES.has(description.type ?? 'text')) return;
    const id = description.id || description.value;
    let value: unknown = description.value;
    if (this.isCheckControl(tag, description.type)) {
      value = (target as { checked?: unknown }).checked === true ? 'checked' : 'not checked';
    }
    void this.logService.logValueChange(this.lastUrl, id, description.tagName, value);
  }

  private focusLost(event: Event): void {
    const target = event.target;
    if (!(target instanceof Element) || this.isNativeInsideFrameworkControl(event, target)) return;
    const description = describeElement(target);
    const tag = description.tagName ?? '';
    const isText =
      tag.includes('TEXTAREA') ||
      (tag.includes('INPUT') && (description.type === undefined || TEXT_CHANGE_TYPES.has(description.type)));
    if (!isText) return;
    void this.logService.logTextChange(this.lastUrl, description.id, description.tagName, description.value);
  }

  private slideChanged(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const description = describeElement(target);
    void this.logService.logSlideChange(this.lastUrl, description.tagName, description.id);
  }

  private isCheckControl(tag: string, type: string | undefined): boolean {
    return CHECK_TAGS.has(tag) || (tag === 'INPUT' && (type === 'checkbox' || type === 'radio'));
  }

  private isNativeInsideFrameworkControl(event: Event, target: Element): boolean {
    if (!DOM_EVENTS['change'].includes(event.type) && !DOM_EVENTS['blur'].includes(event.type)) return false;
    return target.parentElement?.closest(FRAMEWORK_CONTROLS) != null || target.matches(FRAMEWORK_CONTROLS);
  }
}
