import { FakeClock } from './fake-clock';
import { FakeRandomSource } from './random-sources';

describe('FakeClock', () => {
  it('fires timeouts, intervals and frames in due order with now() at their due time', () => {
    const clock = new FakeClock();
    const start = clock.now();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`t30@${clock.now() - start}`), 30);
    const every = clock.setInterval(() => fired.push(`i20@${clock.now() - start}`), 20);
    clock.requestFrame((frameMs) => fired.push(`f@${frameMs}`));
    const cancelled = clock.setTimeout(() => fired.push('never'), 10);
    clock.clearTimeout(cancelled);

    clock.advance(45);
    clock.clearInterval(every);
    clock.advance(100);

    expect(fired).toEqual(['f@16', 'i20@20', 't30@30', 'i20@40']);
    expect(clock.now() - start).toBe(145);
    expect(clock.epochFromPerformance(16)).toBe(start + 16);
    expect(clock.pendingCount()).toBe(0);
  });

  it('lets awaited steps between timers run under advanceAsync', async () => {
    const clock = new FakeClock();
    const fired: number[] = [];
    clock.setTimeout(async () => {
      await Promise.resolve();
      clock.setTimeout(() => fired.push(clock.performanceNow()), 10);
    }, 10);
    await clock.advanceAsync(25);
    expect(fired).toEqual([20]);
  });
});

describe('FakeRandomSource', () => {
  it('repeats its sequence after a reseed and gives version-4 UUIDs', () => {
    const random = new FakeRandomSource();
    const first = [random.next(), random.next()];
    random.reseed(42);
    expect([random.next(), random.next()]).toEqual(first);
    expect(first.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(random.uuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
