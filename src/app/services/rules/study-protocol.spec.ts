import { describe, expect, it } from 'vitest';

import { followsStudySettings } from './study-protocol';
import { Phase } from './study-rules';

describe('followsStudySettings', () => {
  it.each([
    [
      'a baseline test of 32 at 15 s',
      { type: 'Kelmira Test', numberOfTrials: 32, trialTimeout: 15000 },
      Phase.ESTABLISH_BASELINE,
      undefined,
      true,
    ],
    [
      'a testing-phase test of 32',
      { type: 'Trails Test', numberOfTrials: 32, trialTimeout: 15000 },
      Phase.TESTING,
      undefined,
      false,
    ],
    [
      'a test at the time-out the study team set',
      { type: 'Kelmira Test', numberOfTrials: 64, trialTimeout: 9000 },
      Phase.TESTING,
      9000,
      true,
    ],
    [
      'the default time-out where the team set another',
      { type: 'Kelmira Test', numberOfTrials: 64, trialTimeout: 15000 },
      Phase.TESTING,
      9000,
      false,
    ],
    [
      'a practice of 4',
      { type: 'Numbers Practice', numberOfTrials: 4, trialTimeout: 15000 },
      Phase.PRACTICE_NS,
      undefined,
      false,
    ],
    ['a record from an older app', { type: 'Trails Test' }, Phase.ESTABLISH_BASELINE, undefined, true],
    [
      'a Trails practice, which has no trial count',
      { type: 'Trails Practice', numberOfTrials: 3 },
      Phase.PRACTICE_CT,
      undefined,
      true,
    ],
  ] as const)('judges %s', (_name, body, phase, timeout, expected) => {
    expect(followsStudySettings(body, phase, timeout)).toBe(expected);
  });
});
