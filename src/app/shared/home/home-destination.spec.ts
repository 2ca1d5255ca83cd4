/*
 * Runs the pure function homeDestination through a table of situations and compares the returned
 * route. Each row gives only the fields that matter to it; the profile helper and noKeys fill in
 * the rest. Several rows set two competing conditions at once, which pins the order of precedence:
 * welcome, pending page, survey set, then phase.
 */
import { PatientProfile, Phase } from '../../services/mirror-records';
import { homeDestination, RouteBookkeeping } from './home-destination';

/**
 * Bookkeeping that diverts nobody, so a row without keys of its own is decided by the profile
 * alone.
 */
const noKeys: RouteBookkeeping = { pendingPage: null, surveysInProgress: null, normalCompleteShown: false };

/**
 * Defaults to a user past the welcome; with hasLoggedIn false every row would end at
 * '/new-welcome'. The intro flags stay undefined unless given, which counts as not seen.
 */
function profile(fields: Partial<PatientProfile>): PatientProfile {
  return { currentPhase: Phase.PRACTICE_NS, hasLoggedIn: true, ...fields };
}

describe('homeDestination', () => {
  // Each row holds the test name, profile fields, bookkeeping and expected route, where null means
  // staying on the home screen.
  const cases: [string, Partial<PatientProfile>, Partial<RouteBookkeeping>, string | null][] = [
    [
      'first run goes to the welcome before a pending page',
      { hasLoggedIn: false },
      { pendingPage: '/Chemo' },
      '/new-welcome',
    ],
    [
      'a pending page beats the testing home',
      { currentPhase: Phase.TESTING, testingIntroSeen: true },
      { pendingPage: '/Chemo' },
      '/Chemo',
    ],
    [
      'a pending page beats a survey set',
      {},
      { pendingPage: '/Survey/NormalUsability', surveysInProgress: '5' },
      '/Survey/NormalUsability',
    ],
    [
      'a survey set in progress beats the phase',
      { currentPhase: Phase.TESTING },
      { surveysInProgress: '12' },
      '/SurveyHome/12',
    ],
    ['numbers and symbols practice', { currentPhase: Phase.PRACTICE_NS }, {}, '/NS-Practice'],
    ['kelmira and trails practice', { currentPhase: Phase.PRACTICE_CT }, {}, '/CT-Practice'],
    [
      'baseline with its intro seen',
      { currentPhase: Phase.ESTABLISH_BASELINE, normalIntroSeen: true },
      {},
      '/NormalHome',
    ],
    [
      'baseline before its intro',
      { currentPhase: Phase.ESTABLISH_BASELINE, normalIntroSeen: false },
      {},
      '/NormalIntro',
    ],
    [
      'testing with its intro seen',
      { currentPhase: Phase.TESTING, testingIntroSeen: true },
      {},
      '/TestingHome',
    ],
    [
      'testing, first visit after the baseline',
      { currentPhase: Phase.TESTING, testingIntroSeen: false },
      {},
      '/NormalComplete',
    ],
    [
      'testing once the baseline completion was shown',
      { currentPhase: Phase.TESTING },
      { normalCompleteShown: true },
      '/Schedule',
    ],
    ['after testing', { currentPhase: Phase.POST_TEST }, {}, '/TestingHome'],
    ['a patient who has not started stays home', { currentPhase: -1 }, {}, null],
    ['an unknown phase stays home', { currentPhase: 7 }, {}, null],
  ];

  // The row's keys are spread last so that they override the empty defaults.
  it.each(cases)('%s', (_name, fields, keys, expected) => {
    expect(homeDestination(profile(fields), { ...noKeys, ...keys })).toBe(expected);
  });
});
