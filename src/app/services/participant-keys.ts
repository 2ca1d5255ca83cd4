import { afterChemoPage, afterSurveyPage, pendingPage, surveysInProgress } from '../app-constants';

/**
 * Local-store keys that describe one participant's progress or what they have been shown.
 * On a shared phone each participant keeps their own: when another participant gets on,
 * these are put away under the one before and the newcomer's own come back (none on their
 * first time here, as on a fresh phone). Written by the screens named beside each.
 */
export const PARTICIPANT_KEYS: readonly string[] = [
  // testing home: badges and trophy streak already announced, the four-unique message
  'gold',
  'silver',
  'streak',
  'fourUniqueShown',
  // practice hubs: which tests had passed at the last visit (a newly passed one flies away)
  'lastNumbers',
  'lastSymbols',
  'lastKelmira',
  'lastTrails',
  // baseline: completion screen shown, star to animate
  'normalCompleteShown',
  'animateStar',
  // questionnaires → testing home
  'showWifiReminder',
  // survey home: surveys saved in the present flow
  'demoDone',
  'promis1Done',
  'promis2Done',
  'usabilityDone',
  // route bookkeeping of an unfinished step
  pendingPage,
  surveysInProgress,
  afterSurveyPage,
  afterChemoPage,
];

/** Where a participant's keys are put away while someone else uses the phone. */
export function participantStashKey(participant: string): string {
  return `participantState:${participant}`;
}
