import { applyMenuRules, initialAppPages, withSettingsVisible } from './app.menu';
import { PatientProfile } from './services/mirror-records';
import { Phase } from './services/rules/study-rules';

const profile = (fields: Partial<PatientProfile>): PatientProfile =>
  ({ currentPhase: Phase.PRACTICE_NS, ...fields }) as PatientProfile;
const enabled = (pages: ReturnType<typeof initialAppPages>, title: string) =>
  pages.find((p) => p.title === title)?.enabled;

describe('side menu rules', () => {
  it('starts with the practice and testing entries greyed and Settings hidden', () => {
    const pages = initialAppPages();
    expect(pages.filter((p) => !p.enabled).map((p) => p.title)).toEqual([
      'Numbers',
      'Symbols',
      'Kelmira',
      'Trails',
      'Schedule',
      'Achievements',
    ]);
    expect(pages.filter((p) => !p.visible).map((p) => p.title)).toEqual(['Settings']);
  });

  it.each([
    ['notdone', false],
    ['softpass_elligible', false],
    ['softpass', true],
    ['hardpass', true],
    ['forcepass', true],
    [undefined, false],
  ])('a practice in state %s is enabled: %s', (state, expected) => {
    const pages = applyMenuRules(
      initialAppPages(),
      profile({
        numbersPracticePass: state,
        symbolsPracticePass: state,
        kelmiraPracticePass: state,
        trailsPracticePass: state,
      }),
    );
    for (const title of ['Numbers', 'Symbols', 'Kelmira', 'Trails'])
      expect(enabled(pages, title)).toBe(expected);
  });

  it('enables each practice entry from its own field', () => {
    const pages = applyMenuRules(initialAppPages(), profile({ symbolsPracticePass: 'hardpass' }));
    expect(['Numbers', 'Symbols', 'Kelmira', 'Trails'].map((t) => enabled(pages, t))).toEqual([
      false,
      true,
      false,
      false,
    ]);
  });

  it.each([
    [-1, false],
    [Phase.PRACTICE_CT, false],
    [Phase.ESTABLISH_BASELINE, false],
    [Phase.TESTING, true],
    [Phase.POST_TEST, true],
  ])('phase %i enables Schedule and Achievements: %s', (currentPhase, expected) => {
    const pages = applyMenuRules(initialAppPages(), profile({ currentPhase }));
    expect(enabled(pages, 'Schedule')).toBe(expected);
    expect(enabled(pages, 'Achievements')).toBe(expected);
  });

  it('keeps the Settings visibility set by the cohort check across profile changes', () => {
    const shown = withSettingsVisible(initialAppPages(), true);
    const after = applyMenuRules(shown, profile({ currentPhase: Phase.TESTING }));
    expect(after.find((p) => p.title === 'Settings')).toMatchObject({ visible: true, enabled: true });
  });
});
