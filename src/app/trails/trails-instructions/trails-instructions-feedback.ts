import { TrailsSectionLabel } from '../../services/trails-service';

/** The feedback line under an instruction board: the emphasised summary, then the message. */
export interface TrailsInstructionFeedback {
  summary: string;
  message: string;
}

export const GOOD_SUMMARY = 'Good!';
export const TRY_AGAIN_SUMMARY = 'Try again.';
/** The message a section starts with. */
export const BEGIN_MESSAGE = 'Begin by tapping number 1.';

/** Per current circle (before the tap, -1 to 2): the words for the right tap and for any other. */
interface FeedbackRow {
  right: string;
  wrong: string;
}

const CONTINUE_A = 'Now continue tapping the circles in numerical order.';
const SECTION_A: readonly FeedbackRow[] = [
  { right: CONTINUE_A, wrong: BEGIN_MESSAGE },
  { right: CONTINUE_A, wrong: 'Tap number 2.' },
  { right: CONTINUE_A, wrong: 'Tap number 3.' },
  {
    right: "Now you'll learn Trails B.",
    wrong: 'You already used that number. Tap number 4 to finish the test.',
  },
];

const SECTION_B: readonly FeedbackRow[] = [
  { right: 'Now, switch to letters and tap the first letter.', wrong: BEGIN_MESSAGE },
  {
    right: 'Now, switch back to numbers and tap the next number.',
    wrong: 'Remember to alternate between numbers and letters. Tap the letter A.',
  },
  {
    right: 'Now, switch back to letters and tap the next letter.',
    wrong: 'Remember to alternate between numbers and letters. Tap number 2.',
  },
  { right: '', wrong: 'You already used that circle. Tap letter B to finish the test.' },
];

/** Number of circles on each instruction layout. */
const CIRCLES = 4;

/**
 * The words for a tap on circle `tapped` while circle `current` was the current one (-1
 * before the first correct tap). Taps after the last circle, or on no circle of the
 * four, get an empty line: the board still judges them.
 */
export function trailsInstructionFeedback(
  section: TrailsSectionLabel,
  tapped: number,
  current: number,
): TrailsInstructionFeedback {
  const row = (section === 'A' ? SECTION_A : SECTION_B)[current + 1];
  if (!row || !Number.isInteger(tapped) || tapped < 0 || tapped >= CIRCLES)
    return { summary: '', message: '' };
  return tapped === current + 1
    ? { summary: GOOD_SUMMARY, message: row.right }
    : { summary: TRY_AGAIN_SUMMARY, message: row.wrong };
}
