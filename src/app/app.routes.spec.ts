import { allowsSwipeBack, routes } from './app.routes';

describe('back swipe by screen', () => {
  it.each([
    ['/Resources', true],
    ['/new-welcome', true],
    ['/home', true],
    ['/Schedule', true],
    ['/NumberQuestionsPractice', false],
    ['/KelmiraFull?from=home', false],
    ['/TrailsFull', false],
    ['/Interruptions/TrailsA', false],
    ['/Survey/Promis1', false],
    ['/SurveyHome/3', false],
    ['/symbol-questions-keyword-instructions', false],
    ['/Chemo', false],
  ])('%s allows the back swipe: %s', (url, allowed) => {
    expect(allowsSwipeBack(url)).toBe(allowed);
  });

  it('is off on every test, practice, instruction and survey route of the table', () => {
    const paths = routes.map((route) => route.path ?? '').filter((path) => path !== '**');
    const guardedWork = paths.filter((path) =>
      /Instructions|instructions|Practice$|Full$|^Survey|^Pretest|^Interruptions|^Chemo/.test(path),
    );
    expect(guardedWork.length).toBeGreaterThan(10);
    for (const path of guardedWork) {
      if (path === 'NS-Practice' || path === 'CT-Practice') continue;
      expect(allowsSwipeBack(`/${path.replace(/\/:.*$/, '/x')}`), path).toBe(false);
    }
  });
});
