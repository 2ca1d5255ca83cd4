/*
 * Checks gesture recognition at two levels: the pure classifier is given a start, an end and a
 * time, while the recogniser is given synthetic DOM events dispatched on real elements. What the
 * recogniser reports collects in one array for comparison. Positions and times are set by hand, so
 * results do not depend on how fast the tests run.
 */
import { classifyGesture, GestureEvent, GestureRecognizer } from './gesture-recognizer';

describe('classifyGesture', () => {
  // Every row ends relative to this start. The still press moves (3, 4), a distance of 5 px, in
  // 120 ms, so it is a tap; the move left covers 80 px in 150 ms, about 0.53 px per ms against the
  // 0.3 needed; the slow drag manages 60 px in 2000 ms, only 0.03.
  const start = { target: null, point: { pageX: 100, pageY: 200 }, timeMs: 1000 };

  it.each([
    ['a short still press', { pageX: 103, pageY: 204 }, 1120, 'tap', undefined],
    ['a fast move left', { pageX: 20, pageY: 210 }, 1150, 'swipe', 'left'],
    ['a fast move right', { pageX: 200, pageY: 190 }, 1150, 'swipe', 'right'],
    ['a fast move up', { pageX: 110, pageY: 80 }, 1150, 'swipe', 'up'],
    ['a fast move down', { pageX: 90, pageY: 320 }, 1150, 'swipe', 'down'],
    ['a long still press', { pageX: 100, pageY: 200 }, 2000, undefined, undefined],
    ['a slow drag', { pageX: 160, pageY: 200 }, 3000, undefined, undefined],
  ])('reads %s as %s %s', (_case, end, endTimeMs, type, direction) => {
    const gesture = classifyGesture(start, end, endTimeMs);
    expect(gesture?.type).toBe(type);
    expect(gesture?.direction).toBe(direction);
  });

  it('carries the movement and the end position', () => {
    expect(classifyGesture(start, { pageX: 20, pageY: 210 }, 1150)).toMatchObject({
      deltaX: -80,
      deltaY: 10,
      changedPointers: [{ pageX: 20, pageY: 210 }],
      durationMs: 150,
    });
  });
});

describe('GestureRecognizer', () => {
  let root: HTMLElement;
  let button: HTMLElement;
  let gestures: GestureEvent[];
  let recognizer: GestureRecognizer;

  function touchEvent(
    type: string,
    target: Element,
    timeMs: number,
    changed: [number, number],
    active: [number, number][],
  ): void {
    const event = new Event(type, { bubbles: true });
    const touch = ([pageX, pageY]: [number, number]) => ({ pageX, pageY });
    // An event's `timeStamp` is a read-only getter, so plain assignment would not set it; the own
    // properties defined here hide it. `touches` holds the fingers still down after the event,
    // `changedTouches` the one that caused it.
    Object.defineProperties(event, {
      timeStamp: { value: timeMs },
      changedTouches: { value: [touch(changed)] },
      touches: { value: active.map(touch) },
    });
    target.dispatchEvent(event);
  }

  function pointerEvent(
    type: string,
    target: Element,
    timeMs: number,
    pageX: number,
    pageY: number,
    pointerType: string,
  ): void {
    const event = new Event(type, { bubbles: true });
    Object.defineProperties(event, {
      timeStamp: { value: timeMs },
      pageX: { value: pageX },
      pageY: { value: pageY },
      pointerType: { value: pointerType },
      button: { value: 0 },
    });
    target.dispatchEvent(event);
  }

  beforeEach(() => {
    root = document.createElement('div');
    root.innerHTML = '<ion-button id="go">Go</ion-button>';
    document.body.appendChild(root);
    button = root.querySelector('ion-button')!;
    gestures = [];
    recognizer = new GestureRecognizer(root, (g) => gestures.push(g));
  });

  afterEach(() => {
    recognizer.destroy();
    root.remove();
  });

  it('recognises a finger tap on the element first touched, and a mouse swipe, but not the touch pointer twice', () => {
    touchEvent('touchstart', button, 10, [50, 60], [[50, 60]]);
    // Browsers report a finger as pointer events too; those of type "touch" are skipped, so the
    // tap comes from `touchend` alone.
    pointerEvent('pointerdown', button, 10, 50, 60, 'touch');
    pointerEvent('pointerup', button, 90, 51, 60, 'touch');
    touchEvent('touchend', button, 90, [51, 60], []);
    pointerEvent('pointerdown', root, 200, 300, 100, 'mouse');
    pointerEvent('pointerup', root, 300, 150, 110, 'mouse');
    expect(gestures.map((g) => [g.type, g.direction, g.target])).toEqual([
      ['tap', undefined, button],
      ['swipe', 'left', root],
    ]);
  });

  it('ignores a gesture made with two fingers and stops listening once destroyed', () => {
    touchEvent('touchstart', button, 10, [50, 60], [[50, 60]]);
    // Two active touches clear the stored start, so neither `touchend` below finds one. Without
    // that, the last one, at the first finger's own position after 60 ms, would count as a tap.
    touchEvent(
      'touchstart',
      button,
      20,
      [90, 60],
      [
        [50, 60],
        [90, 60],
      ],
    );
    touchEvent('touchend', button, 60, [90, 60], [[50, 60]]);
    touchEvent('touchend', button, 70, [50, 60], []);
    recognizer.destroy();
    touchEvent('touchstart', button, 100, [50, 60], [[50, 60]]);
    touchEvent('touchend', button, 150, [50, 60], []);
    expect(gestures).toEqual([]);
  });
});
