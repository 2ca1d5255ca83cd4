/** Practice progression: each practice's pass state over all of its runs, and the move on when a hub is passed. */
import {
  nextPassState,
  nextPracticePhase,
  type PassStates,
  PRACTICE_FIELDS,
  type PracticeKind,
} from '../../../src/app/services/rules/study-rules';
import type { Queries } from '../data/transaction';
import { practiceVerdicts } from '../data/uploads';
import type { Json } from '../records';
import { setPhase } from './phases';

export function practiceRunsOf(q: Queries, userId: number, kind: PracticeKind): Promise<boolean[]> {
  // A run left before its end is no attempt (older rows stored it as a failed one).
  return practiceVerdicts(q, userId, `${kind} Practice`);
}

/** A practice run just stored: the practice's pass state from all its runs, then the phase. */
export async function takePracticeRun(
  q: Queries,
  userId: number,
  kind: PracticeKind,
  profile: Json,
  status: Json,
): Promise<void> {
  const runs = await practiceRunsOf(q, userId, kind);
  const fields = PRACTICE_FIELDS[kind];
  setPassState(kind, nextPassState(String(status[fields.status] ?? 'notdone'), runs), profile, status);
  advancePracticePhase(profile, status);
}

export function setPassState(kind: PracticeKind, state: string, profile: Json, status: Json): void {
  status[PRACTICE_FIELDS[kind].status] = state;
  profile[PRACTICE_FIELDS[kind].profile] = state;
}

export function advancePracticePhase(profile: Json, status: Json): void {
  const states = Object.fromEntries(
    (Object.keys(PRACTICE_FIELDS) as PracticeKind[]).map((k) => [
      k,
      String(status[PRACTICE_FIELDS[k].status]),
    ]),
  ) as PassStates;
  const phase = Number(profile['currentPhase']);
  const next = nextPracticePhase(phase, states);
  if (next !== phase) setPhase(next, profile, status);
}
