/** The programme phase: the one in force at a test's time, the profile's own moves, and who owns which profile field. */
import { Phase, PRACTICE_FIELDS } from '../../../src/app/services/rules/study-rules';
import type { Json } from '../records';

/** Profile fields only the server changes; a posted profile cannot overwrite them. */
export const SERVER_OWNED_PROFILE_FIELDS = [
  ...Object.values(PRACTICE_FIELDS).map((f) => f.profile),
  'chemoStart',
  'chemoEnd',
  'testingPhaseStart',
  'timeout',
];

/** The flags the practice reset clears together with the phase. */
const PRACTICE_RESET_FLAGS = [
  'numbersInstructionsSeen',
  'symbolsInstructionsSeen',
  'ctInstructionsSeen',
  'kelmiraInstructionsSeen',
  'trailsInstructionsSeen',
];

/** When a test was done: its `complete` time, else its `start`, else (neither sent) its arrival. */
export function doneTimeOf(body: Json, receivedMs: number): number {
  for (const field of ['complete', 'start']) {
    const value = body[field];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return receivedMs;
}

/**
 * The phase in force at `atMs`. The move to testing is the only one with a recorded time: a
 * baseline test still queued when another run moved the participant on stays a baseline test.
 */
export function phaseAt(profile: Json, atMs: number): number {
  const phase = Number(profile['currentPhase']);
  const testingStart =
    typeof profile['testingPhaseStart'] === 'string' ? Date.parse(profile['testingPhaseStart']) : NaN;
  if (phase >= Phase.TESTING && atMs < testingStart) return Phase.ESTABLISH_BASELINE;
  return phase;
}

export function setPhase(phase: number, profile: Json, status: Json): void {
  profile['currentPhase'] = phase;
  status['current_phase'] = phase;
}

/**
 * The phase after a posted profile. It is the server's, with two moves the app makes itself:
 * starting the programme (-1 → 0) and the practice reset, which posts phase 0 with every
 * instructions flag false. A stale phase in a profile posted after a lost refresh is ignored.
 */
export function phaseAfterProfile(stored: Json, body: Json): number {
  const storedPhase = Number(stored['currentPhase']);
  const isPracticeReset =
    body['currentPhase'] === Phase.PRACTICE_NS && PRACTICE_RESET_FLAGS.every((flag) => body[flag] !== true);
  return isPracticeReset || storedPhase < Phase.PRACTICE_NS ? Phase.PRACTICE_NS : storedPhase;
}
