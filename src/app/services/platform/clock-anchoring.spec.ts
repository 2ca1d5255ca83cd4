import { TestBed } from '@angular/core/testing';

import { reanchorClockOnResume } from './clock-anchoring';
import { FakeAppLifecycle, FakeClock, provideFakePlatform } from './fake-platform';

describe('reanchorClockOnResume', () => {
  it('puts event times back on the device clock when the app resumes after a sleep', () => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    TestBed.runInInjectionContext(reanchorClockOnResume);
    const clock = TestBed.inject(FakeClock);
    clock.advance(1000);
    clock.sleep(8 * 3600_000);
    expect(clock.epochFromPerformance(clock.performanceNow())).toBe(clock.now() - 8 * 3600_000);

    TestBed.inject(FakeAppLifecycle).emitResume();
    expect(clock.epochFromPerformance(clock.performanceNow())).toBe(clock.now());
  });
});
