import { TestBed } from '@angular/core/testing';

import { PRACTICE_NOT_KEPT, RunInProgress, SENT_AS_UNFINISHED } from './run-in-progress';

describe('RunInProgress', () => {
  it("keeps the next page's run when the page left before it ends its own late", () => {
    const runs = TestBed.inject(RunInProgress);
    const left = {};
    const next = {};
    runs.set(left, true);
    runs.set(next, true, PRACTICE_NOT_KEPT);
    // Ionic destroys the page left only after the next one is on screen.
    runs.set(left, false);
    expect([runs.isRunning(), runs.whatIsLost()]).toEqual([true, PRACTICE_NOT_KEPT]);
    runs.set(next, false);
    expect([runs.isRunning(), runs.whatIsLost()]).toEqual([false, SENT_AS_UNFINISHED]);
  });
});
