import { Phase } from './study-rules';

/**
 * The settings the study's protocol runs its tests with, and whether an uploaded run was made
 * with them. A run made with other settings (a tester's shorter run, a changed time-out) is
 * kept, but no phase rule counts it: it says nothing about the participant that the study's
 * runs would.
 */

/** Questions per run, by the kind of run. */
export const STUDY_TRIAL_COUNTS = {
  practiceTests: 10,
  practiceKelmira: 10,
  establishBaseline: 32,
  testing: 64,
} as const;

/** The time limit per question of every run, ms, unless the study team set one for the participant. */
export const STUDY_TRIAL_TIMEOUT_MS = 15000;

/** The protocol fields every Kelmira and full Trails upload carries. */
export interface RunSettings {
  /** Questions the run was set up with (for a Trails test: those of its session's Kelmira test). */
  numberOfTrials?: number;
  /** Time limit per question the run was made with, ms. */
  trialTimeout?: number;
}

/** The question count the protocol gives a run of `type` in `phase`; undefined for a run without one. */
export function studyTrialCount(type: unknown, phase: number): number | undefined {
  switch (type) {
    case 'Numbers Practice':
    case 'Symbols Practice':
      return STUDY_TRIAL_COUNTS.practiceTests;
    case 'Kelmira Practice':
      return STUDY_TRIAL_COUNTS.practiceKelmira;
    case 'Kelmira Test':
    case 'Trails Test':
      return phase === Phase.ESTABLISH_BASELINE
        ? STUDY_TRIAL_COUNTS.establishBaseline
        : STUDY_TRIAL_COUNTS.testing;
    default:
      return undefined;
  }
}

/**
 * Whether `body` was made with the study's settings: its trial count that of its kind and phase,
 * its time-out the participant's own (`profileTimeoutMs`, set by the study team) or else the
 * study's. A record that does not say (an app from before these fields, a Trails practice) is
 * taken as made with them.
 */
export function followsStudySettings(
  body: RunSettings & { type?: unknown },
  phase: number,
  profileTimeoutMs?: unknown,
): boolean {
  const count = studyTrialCount(body.type, phase);
  if (count !== undefined && typeof body.numberOfTrials === 'number' && body.numberOfTrials !== count)
    return false;
  const timeout =
    typeof profileTimeoutMs === 'number' && profileTimeoutMs > 0 ? profileTimeoutMs : STUDY_TRIAL_TIMEOUT_MS;
  return !(typeof body.trialTimeout === 'number' && body.trialTimeout !== timeout);
}
