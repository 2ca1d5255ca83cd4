import { trailsInstructionFeedback } from './trails-instructions-feedback';

const GOOD = 'Good!';
const AGAIN = 'Try again.';

describe('Trails instruction feedback', () => {
  it.each([
    // section, current, tapped, summary, message
    ['A', -1, 0, GOOD, 'Now continue tapping the circles in numerical order.'],
    ['A', -1, 2, AGAIN, 'Begin by tapping number 1.'],
    ['A', 0, 0, AGAIN, 'Tap number 2.'],
    ['A', 0, 1, GOOD, 'Now continue tapping the circles in numerical order.'],
    ['A', 1, 3, AGAIN, 'Tap number 3.'],
    ['A', 2, 2, AGAIN, 'You already used that number. Tap number 4 to finish the test.'],
    ['A', 2, 3, GOOD, "Now you'll learn Trails B."],
    ['B', -1, 0, GOOD, 'Now, switch to letters and tap the first letter.'],
    ['B', -1, 3, AGAIN, 'Begin by tapping number 1.'],
    ['B', 0, 1, GOOD, 'Now, switch back to numbers and tap the next number.'],
    ['B', 0, 2, AGAIN, 'Remember to alternate between numbers and letters. Tap the letter A.'],
    ['B', 1, 2, GOOD, 'Now, switch back to letters and tap the next letter.'],
    ['B', 1, 1, AGAIN, 'Remember to alternate between numbers and letters. Tap number 2.'],
    ['B', 2, 0, AGAIN, 'You already used that circle. Tap letter B to finish the test.'],
    ['B', 2, 3, GOOD, ''],
    // after the last circle, or no circle of the four: the board judges, the words stay empty
    ['A', 3, 1, '', ''],
    ['B', 3, 3, '', ''],
    ['A', 0, 4, '', ''],
    ['A', -1, -1, '', ''],
  ] as const)('%s: current %i, tapped %i', (section, current, tapped, summary, message) => {
    expect(trailsInstructionFeedback(section, tapped, current)).toEqual({ summary, message });
  });
});
