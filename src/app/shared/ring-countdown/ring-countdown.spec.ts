import { beforeEach, describe, expect, it } from 'vitest';

import { FakeClock } from '../../services/platform/fake-clock';
import { RING_CIRCUMFERENCE_PX, RingCountdown } from './ring-countdown';

describe('RingCountdown', () => {
  let clock: FakeClock;
  let finished: number;
  let countdown: RingCountdown;

  beforeEach(() => {
    clock = new FakeClock();
    finished = 0;
    countdown = new RingCountdown(clock, () => finished++);
    countdown.setupTimer();
  });

  it('counts 20 down to 0 a second apart, fills the ring, and finishes one second after 0', () => {
    expect(countdown.timerAmount).toBe(20);
    expect(countdown.dashOffsetPx).toBeCloseTo(RING_CIRCUMFERENCE_PX);
    const shown: number[] = [countdown.timerAmount];
    for (let second = 1; second <= 20; second++) {
      clock.advance(999);
      expect(countdown.timerAmount).toBe(shown[shown.length - 1]);
      clock.advance(1);
      shown.push(countdown.timerAmount);
    }
    expect(shown).toEqual([...Array(21).keys()].reverse());
    expect(countdown.dashOffsetPx).toBe(0);
    expect(finished).toBe(0);
    clock.advance(1000);
    expect(finished).toBe(1);
    expect(countdown.timerActive).toBe(false);
    clock.advance(60_000);
    expect(finished).toBe(1);
    expect(clock.pendingCount()).toBe(0);
  });

  it('draws the passed part of the ring after each tick', () => {
    clock.advance(5000);
    expect(countdown.timerAmount).toBe(15);
    expect(countdown.dashOffsetPx).toBeCloseTo((RING_CIRCUMFERENCE_PX * 15) / 20);
  });

  it('never finishes once stopped, and cannot be started again', () => {
    clock.advance(7000);
    countdown.stop();
    countdown.setupTimer();
    clock.advance(60_000);
    expect(finished).toBe(0);
    expect(countdown.timerAmount).toBe(13);
    expect(clock.pendingCount()).toBe(0);
  });
});
