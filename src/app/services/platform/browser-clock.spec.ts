import { BrowserClock, anchorOffset } from './browser-clock';

/** A device clock of whole ms that ticks once the monotonic clock reaches `tickAtMono`. */
function tickingClocks(wallMs: number, tickAtMono: number, stepMs = 0.01) {
  let mono = tickAtMono - 0.5;
  return {
    monotonicNow: () => (mono += stepMs),
    dateNow: () => (mono >= tickAtMono ? wallMs + 1 : wallMs),
  };
}

describe('BrowserClock', () => {
  afterEach(() => vi.restoreAllMocks());

  it('takes the offset at a tick of the device clock, and halfway through a clock that does not tick', () => {
    const ticking = tickingClocks(1_000_000, 40.3);
    expect(anchorOffset(ticking.dateNow, ticking.monotonicNow)).toBeCloseTo(1_000_001 - 40.3, 1);
    let mono = 0;
    expect(
      anchorOffset(
        () => 5000,
        () => (mono += 0.5),
      ),
    ).toBeCloseTo(5000.5 - mono, 6);
    // Both clocks frozen, as under fake timers: an answer all the same, and no hang.
    expect(
      anchorOffset(
        () => 5000,
        () => 20,
      ),
    ).toBe(5000.5 - 20);
  });

  it('follows the device clock after a sleep once the page is visible again, without performance.timeOrigin', () => {
    let baseMs = Date.UTC(2026, 3, 1, 8, 0, 0);
    let monoMs = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => (monoMs += 0.001));
    vi.spyOn(Date, 'now').mockImplementation(() => Math.floor(baseMs + monoMs));
    vi.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(undefined as unknown as number);
    const clock = new BrowserClock();
    expect(clock.epochFromPerformance(2000)).toBeCloseTo(baseMs + 2000, 1);

    baseMs += 6 * 3600_000; // asleep: the monotonic clock did not move
    expect(clock.epochFromPerformance(2000)).toBeCloseTo(baseMs - 6 * 3600_000 + 2000, 1);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(clock.epochFromPerformance(2000)).toBeCloseTo(baseMs + 2000, 1);
    expect(clock.epochFromPerformance(2250) - clock.epochFromPerformance(2000)).toBe(250);
  });
});
