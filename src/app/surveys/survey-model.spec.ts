import { findSurveyType, isAnswerFilled, isSetComplete, parseSurveySet, SurveySet } from './survey-model';

describe('survey rules', () => {
  const list = [
    { id: 3, name: 'PROMIS Cognitive Function Abilities' },
    { id: 2, name: 'PROMIS Cognitive Function' },
    { id: 9, name: 'PROMIS Cognitive Function' },
    { id: '4', name: 'Numbers Usability' },
  ];

  it.each([
    ['the first entry of the name, in list order', 'Promis1', 2],
    ['an exact name, not a prefix', 'Promis2', 3],
    ['nothing for an id that is not a whole number', 'NumbersUsability', undefined],
    ['nothing for an unknown survey type', 'Promis3', undefined],
    ['nothing for a name inherited by every object', 'constructor', undefined],
  ])('finds %s', (_name, surveyType, expected) => {
    expect(findSurveyType(list, surveyType)).toBe(expected);
  });

  it.each([
    [{ text: '', value: null, choices: [] }, false],
    [{ text: '', value: 0, choices: [] }, true],
    [{ text: 'x', value: null, choices: [] }, true],
    [{ text: '', value: null, choices: [7] }, true],
  ])('counts %j as filled: %s', (fields, expected) => {
    expect(isAnswerFilled({ id: 1, question: 1, ...fields })).toBe(expected);
  });

  it.each([
    [SurveySet.D | SurveySet.P1, SurveySet.DP1P2, false],
    [SurveySet.DP1P2, SurveySet.DP1P2, true],
    // A survey outside the set (usability here) never completes it.
    [SurveySet.U, SurveySet.P1P2, false],
    [SurveySet.All, SurveySet.P2U, true],
  ])('saved %i completes set %i: %s', (saved, set, expected) => {
    expect(isSetComplete(saved, set)).toBe(expected);
  });

  it.each([
    ['14', SurveySet.P1P2U],
    ['7', SurveySet.DP1P2],
    ['abc', SurveySet.None],
    [null, SurveySet.None],
    ['-3', SurveySet.None],
  ])('reads the survey set %s', (parameter, expected) => {
    expect(parseSurveySet(parameter)).toBe(expected);
  });
});
