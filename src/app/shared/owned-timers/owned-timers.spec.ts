/*
 * Drives OwnedTimers with a fake clock advanced by hand, covering both ways a pending step is
 * dropped: cleared by cancelAll, or refused by the live check as it fires.
 */
import { FakeClock } from '../../services/platform/fake-clock';
import { OwnedTimers } from './owned-timers';

describe('OwnedTimers', () => {
  it('runs each timer once at its time and drops the rest on cancel', () => {
    const clock = new FakeClock();
    const timers = new OwnedTimers(clock);
    const ran: string[] = [];
    timers.after(100, () => ran.push('first'));
    timers.after(300, () => ran.push('second'));

    clock.advance(100);
    expect(ran).toEqual(['first']);
    timers.cancelAll();
    // Brings the total to 1,100 ms, past the 300 ms step, so a surviving timer would show up as
    // 'second'.
    clock.advance(1_000);
    expect(ran).toEqual(['first']);
    expect(clock.pendingCount()).toBe(0);
  });

  it('skips a step whose owner is no longer live when it fires', () => {
    const clock = new FakeClock();
    let live = true;
    const timers = new OwnedTimers(clock, () => live);
    const ran: string[] = [];
    timers.after(50, () => ran.push('early'));
    timers.after(200, () => ran.push('late'));

    clock.advance(50);
    live = false;
    // At 250 ms the second timer is past due.
    clock.advance(200);
    expect(ran).toEqual(['early']);
  });
});
