export type TrailsPracticeState =
  | 'TrailsAStart'
  | 'TrailsAPractice'
  | 'TrailsAResults'
  | 'TrailsBStart'
  | 'TrailsBPractice'
  | 'TrailsBResults';

/** What the practice run just uploaded means for passing Trails. */
export type TrailsPassType = 'NONE' | 'HARD' | 'SOFT' | 'FORCE' | 'PASSED';

/** The actions offered under the final results. */
export type TrailsPracticeAction = 'complete' | 'softPass' | 'tryAgain' | 'home';

export interface TrailsPracticeButton {
  id: string;
  label: string;
  action: TrailsPracticeAction;
}

export interface TrailsPassCard {
  lines: string[];
  buttons: TrailsPracticeButton[];
}

/** At most this many errors is a good section, and a good pair of sections. */
export const MAX_GOOD_ERRORS = 2;

export function trailsPracticeTitle(state: TrailsPracticeState): string {
  return `${state.startsWith('TrailsA') ? 'Trails A' : 'Trails B'} > Practice`;
}

const PASS_TYPE_BY_STATE: Readonly<Record<string, TrailsPassType>> = {
  notdone: 'NONE',
  hardpass: 'HARD',
  softpass_elligible: 'SOFT',
  forcepass: 'FORCE',
};

/**
 * The pass type after an upload. `profilePass` is the profile's Trails pass state when the
 * page opened, `trailsPass` the test status's "trails_pass" after the upload. A Trails
 * already passed before this run gives "PASSED"; a state with no card of its own keeps
 * the previous pass type.
 */
export function passTypeAfterUpload(
  profilePass: string | null | undefined,
  trailsPass: string | null | undefined,
  previous: TrailsPassType | null,
): TrailsPassType | null {
  // A profile without the field has not practised Trails yet.
  const before = profilePass ?? 'notdone';
  if (before !== 'notdone' && before !== 'softpass_elligible') return 'PASSED';
  return (
    (trailsPass != null && Object.hasOwn(PASS_TYPE_BY_STATE, trailsPass)
      ? PASS_TYPE_BY_STATE[trailsPass]
      : null) ?? previous
  );
}

const CONTINUE: TrailsPracticeButton = { id: 'button-continue', label: 'Continue', action: 'complete' };
const TRY_AGAIN_DEFAULT: TrailsPracticeButton = {
  id: 'button-try-again',
  label: 'Try again',
  action: 'tryAgain',
};
const HOME: TrailsPracticeButton = { id: 'button-home', label: 'Home', action: 'home' };

/** The words and buttons under both rows of results. */
export function trailsPassCard(
  passType: TrailsPassType | null,
  errorsA: number,
  errorsB: number,
): TrailsPassCard {
  switch (passType) {
    case 'HARD':
      return { lines: ['Good job! You made no more than 2 errors twice in a row!'], buttons: [CONTINUE] };
    case 'SOFT':
      return {
        lines: ['You may want to practice this test more later, but you seem familiar enough to move on.'],
        buttons: [
          { id: 'button-move-on', label: 'Move on', action: 'softPass' },
          { id: 'button-try-again', label: 'Try again', action: 'tryAgain' },
          HOME,
        ],
      };
    case 'FORCE':
      return { lines: ["You've had plenty of practice. You're ready to move on."], buttons: [CONTINUE] };
    default: {
      const lines =
        errorsA + errorsB <= MAX_GOOD_ERRORS
          ? [
              'Good job! You made two or fewer errors.',
              ...(passType === 'NONE' ? ['Do this again to pass Trails.'] : []),
            ]
          : ['Keep practicing!'];
      return { lines, buttons: [TRY_AGAIN_DEFAULT, HOME] };
    }
  }
}
