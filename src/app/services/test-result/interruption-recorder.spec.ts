import { describe, expect, it } from 'vitest';

import { FakeClock } from '../platform/fake-clock';
import { FakeAppLifecycle } from '../platform/fake-device';
import { InterruptionWatch } from './interruption-recorder';
import { spansInterruption } from './interruption-spans';

const T0 = FakeClock.defaultOriginMs;

function setUp(counts = () => true) {
  const clock = new FakeClock();
  const lifecycle = new FakeAppLifecycle();
  return { clock, lifecycle, watch: new InterruptionWatch(lifecycle, clock, counts) };
}

describe('InterruptionWatch', () => {
  it('keeps one period per hide, from the event time to the return, with the web pause and hide as one', () => {
    const { clock, lifecycle, watch } = setUp();
    clock.advance(1000);
    // On the web a hidden page fires both the visibility change (at its own time) and the pause.
    lifecycle.emitVisibility(true, 990);
    lifecycle.emitPause();
    clock.advance(4000);
    lifecycle.emitResume();
    lifecycle.emitVisibility(false, 5000);
    clock.advance(500);
    lifecycle.emitPause();
    expect(watch.interruptions()).toEqual([
      { start: T0 + 990, end: T0 + 5000, duration: 4010 },
      { start: T0 + 5500, end: null, duration: null },
    ]);
  });

  it('measures the end on the device clock, which runs on while the phone sleeps', () => {
    const { clock, lifecycle, watch } = setUp();
    lifecycle.emitPause();
    clock.setNow(T0 + 60_000); // the monotonic timeline stood still
    lifecycle.emitResume();
    expect(watch.interruptions()[0]).toMatchObject({ start: T0, end: T0 + 60_000, duration: 60_000 });
  });

  it('ignores periods that begin while the test is not running, and everything after stop', () => {
    let running = false;
    const { lifecycle, watch } = setUp(() => running);
    lifecycle.emitPause();
    lifecycle.emitResume();
    running = true;
    watch.stop();
    lifecycle.emitPause();
    expect(watch.interruptions()).toEqual([]);
  });
});

describe('spansInterruption', () => {
  const periods = [
    { start: 100, end: 200, duration: 100 },
    { start: 500, end: null, duration: null },
  ];
  it.each([
    [50, 100, false],
    [50, 101, true],
    [150, 160, true],
    [200, 300, false],
    [400, 600, true],
    [400, null, true],
    [300, 499, false],
  ])('from %s to %s: %s', (from, to, spans) => {
    expect(spansInterruption(from, to, periods)).toBe(spans);
  });
});
