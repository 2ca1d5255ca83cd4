import { Phase } from '../../services/mirror-records';

/** What the full Trails page shows, in the order a run walks them. */
export type TrailsPageState =
  'TrailsAStart' | 'TrailsATest' | 'TrailsAResults' | 'TrailsBStart' | 'TrailsBTest' | 'TrailsBResults';

/** Where the page's route lives; also the page name of its log records. */
export const TRAILS_FULL_ROUTE = 'TrailsFull';
export const TRAILS_A_INTERRUPTION = '/Interruptions/TrailsA';
export const TRAILS_B_INTERRUPTION = '/Interruptions/TrailsB';
export const PROCESSING_ROUTE = '/Processing';

/** Delays of the move-on, ms: B's start card behind the questionnaire, fresh layouts after leaving. */
export const MOVE_ON_DELAY_MS = 100;

export function trailsPageTitle(state: TrailsPageState): string {
  return state.startsWith('TrailsA') ? 'Trails A' : 'Trails B';
}

function goesToQuestionnaire(phase: number | null): boolean {
  return phase === Phase.TESTING || phase === Phase.POST_TEST;
}

/** The countdown heading and button of a results card; none outside the baseline and testing phases. */
export function resultsCardTexts(
  phase: number | null,
  afterB: boolean,
): { heading: string; button: string } | null {
  if (goesToQuestionnaire(phase)) return { heading: 'You will continue in...', button: 'Continue' };
  if (phase !== Phase.ESTABLISH_BASELINE) return null;
  return afterB
    ? { heading: 'Returning to Home in...', button: 'Home' }
    : { heading: 'Trails B will start in...', button: 'Start Trails B' };
}

/** What moving on from a state does. */
export type MoveOnStep =
  /** Show the questionnaire above the page; `thenState` follows behind it after the delay. */
  | { kind: 'questionnaire'; url: string; thenState?: TrailsPageState }
  | { kind: 'state'; state: TrailsPageState }
  /** Leave the page for good, then prepare fresh layouts after the delay. */
  | { kind: 'leave'; url: string }
  | { kind: 'none' };

export function moveOnStep(phase: number | null, state: TrailsPageState): MoveOnStep {
  if (state !== 'TrailsAResults' && state !== 'TrailsBResults') return { kind: 'none' };
  const afterA = state === 'TrailsAResults';
  if (goesToQuestionnaire(phase)) {
    return afterA
      ? { kind: 'questionnaire', url: TRAILS_A_INTERRUPTION, thenState: 'TrailsBStart' }
      : { kind: 'questionnaire', url: TRAILS_B_INTERRUPTION };
  }
  return afterA ? { kind: 'state', state: 'TrailsBStart' } : { kind: 'leave', url: PROCESSING_ROUTE };
}

/** Closing the page in these states leaves a started, unfinished run that must be uploaded. */
export function isAbandonedRun(state: TrailsPageState): boolean {
  return state !== 'TrailsAStart' && state !== 'TrailsBResults';
}

/** Left during A, the questionnaire answers stay for the next test; from B on they are sent. */
export function sendsQuestionsWhenAbandoned(state: TrailsPageState): boolean {
  return !state.includes('TrailsA');
}
