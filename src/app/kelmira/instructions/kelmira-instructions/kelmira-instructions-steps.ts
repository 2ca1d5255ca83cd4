/** The page's buttons, indexing `buttonDisabled`. Steps 3 and 5 share the Q1 pair, step 4 uses Q2. */
export enum KelmiraInstructionButton {
  CONTINUE = 0,
  START = 1,
  Q1_TRUE = 2,
  Q1_FALSE = 3,
  Q2_TRUE = 4,
  Q2_FALSE = 5,
}

export type DialTapState = 'START' | 'SET' | 'NOT_SET';
export type StepFeedback = 'START' | 'CORRECT' | 'INCORRECT';

/** What stands between the prompt and the buttons. */
export type StepMiddle =
  | { kind: 'pair'; above: number; below: number; arrowAt: 'above' | 'below' }
  | { kind: 'sentence'; sentence: string; symbols: string };

export interface KelmiraInstructionStep {
  /** Dial levels; -1 hides the dial. */
  dialStart: number;
  dialEnd: number;
  /** Shown until the dial is touched (where touching it has words of its own). */
  prompt: readonly string[];
  middle: StepMiddle | null;
  controls: 'dial' | 'continue' | 'start' | 'trueFalse' | 'sameDifferent';
  /** The words a touch on the dial brings, if any. */
  dialFeedback: readonly string[];
}

const RED_DANGER =
  'If the pointer is in the RED DANGER zone, you must touch it to reset it before responding.';
const NEXT_TASK = "Here's the next task and a new dial.";
const DIAL_GOOD = ['Good!', 'Now that the pointer is in the WHITE SAFE zone, you can respond to the task.'];

export const KELMIRA_INSTRUCTION_STEPS: readonly KelmiraInstructionStep[] = [
  {
    dialStart: 6,
    dialEnd: 2,
    prompt: ['The Kelmira test includes a dial.', RED_DANGER, 'Touch the dial now.'],
    middle: null,
    controls: 'dial',
    dialFeedback: [],
  },
  {
    dialStart: 3,
    dialEnd: 3,
    prompt: [
      'If the pointer is in the WHITE SAFE zone, you do not need to reset it.',
      'You can simply respond to the task on the screen.',
    ],
    middle: null,
    controls: 'continue',
    dialFeedback: [],
  },
  {
    dialStart: -1,
    dialEnd: -1,
    prompt: [
      'This test always starts with a Numbers task.',
      'Remember the number below the line, then touch Start.',
    ],
    middle: { kind: 'pair', above: 0, below: 3, arrowAt: 'below' },
    controls: 'start',
    dialFeedback: [],
  },
  {
    dialStart: 6,
    dialEnd: 2,
    prompt: ['The dial pointer will move to a new position at the start of every task.', RED_DANGER],
    middle: { kind: 'sentence', sentence: '* follows @', symbols: '@*' },
    controls: 'trueFalse',
    dialFeedback: DIAL_GOOD,
  },
  {
    dialStart: 3,
    dialEnd: 3,
    prompt: [NEXT_TASK, "Does this number match the one you've been remembering?"],
    middle: { kind: 'pair', above: 3, below: 7, arrowAt: 'above' },
    controls: 'sameDifferent',
    dialFeedback: ["Don't touch the dial when it's in the WHITE SAFE zone.", 'Just respond to the task.'],
  },
  {
    dialStart: 6,
    dialEnd: 2,
    prompt: [NEXT_TASK],
    middle: { kind: 'sentence', sentence: '@ does not precede *', symbols: '@*' },
    controls: 'trueFalse',
    dialFeedback: DIAL_GOOD,
  },
];

export const SORRY_TEXT = 'Sorry - You must touch the dial to reset it before responding. Reset it now.';

/** What an answer does at a step whose dial condition is met. */
export interface StepAnswer {
  feedback: StepFeedback;
  message: readonly string[];
}

/** The answers of steps 3 to 5, by button; a button missing here does nothing at that step. */
export const STEP_ANSWERS: Readonly<Record<number, Partial<Record<KelmiraInstructionButton, StepAnswer>>>> = {
  3: {
    [KelmiraInstructionButton.Q1_TRUE]: { feedback: 'CORRECT', message: ['Correct!'] },
    [KelmiraInstructionButton.Q1_FALSE]: { feedback: 'INCORRECT', message: ['Try again! * does follow @'] },
  },
  4: {
    [KelmiraInstructionButton.Q2_TRUE]: { feedback: 'CORRECT', message: ['Correct!'] },
    [KelmiraInstructionButton.Q2_FALSE]: { feedback: 'INCORRECT', message: ['Try again!'] },
  },
  5: {
    [KelmiraInstructionButton.Q1_FALSE]: {
      feedback: 'CORRECT',
      message: ['Correct!', 'You are ready to practice the test!'],
    },
    [KelmiraInstructionButton.Q1_TRUE]: { feedback: 'INCORRECT', message: ['Try again! @ does precede *'] },
  },
};
