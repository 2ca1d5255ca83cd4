/*
 * Pins down the rules of the Trails page as tables of inputs and expected results, with no
 * component or clock involved. The functions under test return plain data that the page then acts
 * on, so card texts, the next step and the handling of a closed page can be checked row by row. A
 * changed rule shows up here as a single failing row.
 */
import { Phase } from '../../services/mirror-records';
import {
  isAbandonedRun,
  moveOnStep,
  resultsCardTexts,
  sendsQuestionsWhenAbandoned,
  TrailsPageState,
} from './trails-page-flow';

describe('Trails page flow', () => {
  it.each([
    // phase, after A, after B
    [
      Phase.ESTABLISH_BASELINE,
      ['Trails B will start in...', 'Start Trails B'],
      ['Returning to Home in...', 'Home'],
    ],
    [Phase.TESTING, ['You will continue in...', 'Continue'], ['You will continue in...', 'Continue']],
    [Phase.POST_TEST, ['You will continue in...', 'Continue'], ['You will continue in...', 'Continue']],
    [Phase.PRACTICE_CT, null, null],
    [null, null, null],
  ])('labels the results card of phase %s', (phase, afterA, afterB) => {
    // Outside the baseline and testing phases the function returns null, which has no heading to
    // read, so null is passed through for comparison.
    const texts = (b: boolean) => resultsCardTexts(phase, b);
    expect([texts(false), texts(true)].map((t) => (t ? [t.heading, t.button] : null))).toEqual([
      afterA,
      afterB,
    ]);
  });

  it.each([
    [Phase.ESTABLISH_BASELINE, 'TrailsAResults', { kind: 'state', state: 'TrailsBStart' }],
    [Phase.ESTABLISH_BASELINE, 'TrailsBResults', { kind: 'leave', url: '/Processing' }],
    [Phase.PRACTICE_CT, 'TrailsBResults', { kind: 'leave', url: '/Processing' }],
    [
      Phase.TESTING,
      'TrailsAResults',
      { kind: 'questionnaire', url: '/Interruptions/TrailsA', thenState: 'TrailsBStart' },
    ],
    [Phase.POST_TEST, 'TrailsBResults', { kind: 'questionnaire', url: '/Interruptions/TrailsB' }],
    [Phase.TESTING, 'TrailsBTest', { kind: 'none' }],
    [Phase.ESTABLISH_BASELINE, 'TrailsAStart', { kind: 'none' }],
  ] as const)('moves on in phase %s from %s', (phase, state, step) => {
    expect(moveOnStep(phase, state)).toEqual(step);
  });

  it('uploads a run abandoned after A started, sending the answers only once B is reached', () => {
    const states: TrailsPageState[] = [
      'TrailsAStart',
      'TrailsATest',
      'TrailsAResults',
      'TrailsBStart',
      'TrailsBTest',
      'TrailsBResults',
    ];
    // Each pair is abandoned run, then answers sent. TrailsBResults gives false and true: its
    // complete upload is already under way, so the page never asks the second question there.
    expect(states.map((s) => [isAbandonedRun(s), sendsQuestionsWhenAbandoned(s)])).toEqual([
      [false, false],
      [true, false],
      [true, false],
      [true, true],
      [true, true],
      [false, true],
    ]);
  });
});
