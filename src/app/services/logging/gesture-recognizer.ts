export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

/** A recognised gesture, shaped like the events of common gesture libraries. */
export interface GestureEvent {
  type: 'tap' | 'swipe';
  /** The element the finger (or pointer) first touched. */
  target: EventTarget | null;
  /** Movement from start to end, in CSS pixels. */
  deltaX: number;
  deltaY: number;
  /** Only for swipes. */
  direction?: SwipeDirection;
  /** The pointers that changed at the end of the gesture, page coordinates. */
  changedPointers: { pageX: number; pageY: number }[];
  /** Gesture length in ms on the event timeline. */
  durationMs: number;
}

/** Limits that tell a tap from a swipe from a slow drag (which is neither). */
export interface GestureLimits {
  /** A tap moves less than this, in px. */
  tapMaxMovePx: number;
  /** A tap is released within this time, in ms; patients often press for a while. */
  tapMaxDurationMs: number;
  /** A swipe moves at least this far along its main axis, in px. */
  swipeMinDistancePx: number;
  /** A swipe moves at least this fast along its main axis, in px per ms. */
  swipeMinVelocityPxPerMs: number;
}

export const DEFAULT_GESTURE_LIMITS: GestureLimits = {
  tapMaxMovePx: 10,
  tapMaxDurationMs: 500,
  swipeMinDistancePx: 10,
  swipeMinVelocityPxPerMs: 0.3,
};

interface Point {
  pageX: number;
  pageY: number;
}

interface Start {
  target: EventTarget | null;
  point: Point;
  timeMs: number;
}

/** Classifies a finished single-pointer movement; undefined when it was neither a tap nor a swipe. */
export function classifyGesture(
  start: Start,
  end: Point,
  endTimeMs: number,
  limits: GestureLimits = DEFAULT_GESTURE_LIMITS,
): GestureEvent | undefined {
  const deltaX = end.pageX - start.point.pageX;
  const deltaY = end.pageY - start.point.pageY;
  const durationMs = Math.max(0, endTimeMs - start.timeMs);
  const base = {
    target: start.target,
    deltaX,
    deltaY,
    changedPointers: [{ pageX: end.pageX, pageY: end.pageY }],
    durationMs,
  };
  const distance = Math.hypot(deltaX, deltaY);
  if (distance < limits.tapMaxMovePx) {
    return durationMs <= limits.tapMaxDurationMs ? { type: 'tap', ...base } : undefined;
  }
  const horizontal = Math.abs(deltaX) >= Math.abs(deltaY);
  const mainDistance = horizontal ? Math.abs(deltaX) : Math.abs(deltaY);
  const velocity = mainDistance / Math.max(durationMs, 1);
  if (mainDistance < limits.swipeMinDistancePx || velocity < limits.swipeMinVelocityPxPerMs) return undefined;
  const direction: SwipeDirection = horizontal ? (deltaX < 0 ? 'left' : 'right') : deltaY < 0 ? 'up' : 'down';
  return { type: 'swipe', direction, ...base };
}

/**
 * Recognises taps and swipes on one element and everything below it,
 * listening passively so that scrolling and the screens' own handlers are
 * untouched. Fingers are followed through touch events, because a pointer
 * stream is cancelled as soon as the browser starts to scroll, which would
 * lose every vertical swipe over scrolling content; a mouse or pen through
 * pointer events. A second finger ends the gesture unrecognised.
 */
export class GestureRecognizer {
  private start: Start | undefined;
  private readonly listeners: [string, EventListener][] = [];

  constructor(
    private readonly element: HTMLElement,
    private readonly onGesture: (gesture: GestureEvent) => void,
    private readonly limits: GestureLimits = DEFAULT_GESTURE_LIMITS,
  ) {
    this.listen('touchstart', (event) => this.touchStart(event as TouchEvent));
    this.listen('touchend', (event) => this.touchEnd(event as TouchEvent));
    this.listen('touchcancel', () => (this.start = undefined));
    this.listen('pointerdown', (event) => this.pointerDown(event as PointerEvent));
    this.listen('pointerup', (event) => this.pointerUp(event as PointerEvent));
    this.listen('pointercancel', (event) => {
      if ((event as PointerEvent).pointerType !== 'touch') this.start = undefined;
    });
  }

  destroy(): void {
    for (const [type, listener] of this.listeners)
      this.element.removeEventListener(type, listener, { capture: true });
    this.listeners.length = 0;
    this.start = undefined;
  }

  private listen(type: string, listener: EventListener): void {
    // Capture, so a screen that stops propagation cannot hide a gesture from the log.
    this.element.addEventListener(type, listener, { capture: true, passive: true });
    this.listeners.push([type, listener]);
  }

  private touchStart(event: TouchEvent): void {
    const touch = event.changedTouches[0];
    if (event.touches.length !== 1 || !touch) {
      this.start = undefined;
      return;
    }
    this.start = {
      target: event.target,
      point: { pageX: touch.pageX, pageY: touch.pageY },
      timeMs: event.timeStamp,
    };
  }

  private touchEnd(event: TouchEvent): void {
    const touch = event.changedTouches[0];
    if (!this.start || !touch || event.touches.length > 0) {
      this.start = undefined;
      return;
    }
    this.finish({ pageX: touch.pageX, pageY: touch.pageY }, event.timeStamp);
  }

  private pointerDown(event: PointerEvent): void {
    if (event.pointerType === 'touch' || event.button !== 0) return;
    this.start = {
      target: event.target,
      point: { pageX: event.pageX, pageY: event.pageY },
      timeMs: event.timeStamp,
    };
  }

  private pointerUp(event: PointerEvent): void {
    if (event.pointerType === 'touch' || !this.start) return;
    this.finish({ pageX: event.pageX, pageY: event.pageY }, event.timeStamp);
  }

  private finish(end: Point, endTimeMs: number): void {
    const start = this.start;
    this.start = undefined;
    if (!start) return;
    const gesture = classifyGesture(start, end, endTimeMs, this.limits);
    if (gesture) this.onGesture(gesture);
  }
}
