import { passTypeAfterUpload, trailsPassCard, trailsPracticeTitle } from './trails-practice-flow';

describe('Trails practice pass type', () => {
  it.each([
    // profile's state when the page opened, "trails_pass" after the upload, previous, expected
    ['notdone', 'notdone', null, 'NONE'],
    ['notdone', 'hardpass', 'NONE', 'HARD'],
    ['softpass_elligible', 'softpass_elligible', null, 'SOFT'],
    ['notdone', 'forcepass', null, 'FORCE'],
    // a state without a card of its own keeps what the last run gave
    ['notdone', 'softpass', 'NONE', 'NONE'],
    ['notdone', undefined, 'SOFT', 'SOFT'],
    ['notdone', 'toString', null, null],
    // already passed before this run, whatever the upload did
    ['hardpass', 'notdone', null, 'PASSED'],
    ['softpass', 'hardpass', null, 'PASSED'],
    ['forcepass', 'forcepass', 'NONE', 'PASSED'],
    // a profile without the field has not practised yet
    [undefined, 'notdone', null, 'NONE'],
  ] as const)(
    'profile %s, status %s, previous %s gives %s',
    (profilePass, trailsPass, previous, expected) => {
      expect(passTypeAfterUpload(profilePass, trailsPass, previous)).toBe(expected);
    },
  );
});

describe('Trails practice final card', () => {
  const labels = (card: ReturnType<typeof trailsPassCard>) =>
    card.buttons.map((b) => `${b.label}:${b.action}`);

  it.each([
    ['HARD', 5, 5, ['Good job! You made no more than 2 errors twice in a row!'], ['Continue:complete']],
    [
      'SOFT',
      0,
      0,
      ['You may want to practice this test more later, but you seem familiar enough to move on.'],
      ['Move on:softPass', 'Try again:tryAgain', 'Home:home'],
    ],
    ['FORCE', 9, 9, ["You've had plenty of practice. You're ready to move on."], ['Continue:complete']],
    [
      'NONE',
      1,
      1,
      ['Good job! You made two or fewer errors.', 'Do this again to pass Trails.'],
      ['Try again:tryAgain', 'Home:home'],
    ],
    ['NONE', 2, 1, ['Keep practicing!'], ['Try again:tryAgain', 'Home:home']],
    ['PASSED', 0, 2, ['Good job! You made two or fewer errors.'], ['Try again:tryAgain', 'Home:home']],
    [null, 0, 0, ['Good job! You made two or fewer errors.'], ['Try again:tryAgain', 'Home:home']],
  ] as const)('%s with %i and %i errors', (passType, errorsA, errorsB, lines, buttons) => {
    const card = trailsPassCard(passType, errorsA, errorsB);
    expect(card.lines).toEqual(lines);
    expect(labels(card)).toEqual(buttons);
  });

  it('names the section by the state', () => {
    expect(trailsPracticeTitle('TrailsAResults')).toBe('Trails A > Practice');
    expect(trailsPracticeTitle('TrailsBStart')).toBe('Trails B > Practice');
  });
});
