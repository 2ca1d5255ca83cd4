/*
 * Drives the survey page through its rendered DOM, with local state, navigation, platform and
 * settings replaced by in-memory fakes. Two builders supply surveys whose questions and options
 * are out of order, so the order on screen has to come from the page's own setup. Before each test
 * the shared variables are reset and the providers registered; a test then adjusts those variables
 * and calls `open`, which creates the page, enters it and returns helpers for tapping, typing and
 * moving. Results are read from the DOM, from the recorded uploads and navigations, and from the
 * cache.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { afterSurveyPage, pendingPage, surveysInProgress } from '../../app-constants';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { FakeClock, provideFakePlatform } from '../../services/platform/fake-platform';
import { APP_SETTINGS } from '../../services/app-settings';
import { testAppSettings } from '../../services/app-settings-testing';
import { Survey, SURVEY_INCOMPLETE_MESSAGE, SurveyQuestion, SurveySaveRecord } from '../survey-model';
import { SURVEY_SAVE_ENDPOINT, SurveyPage } from './survey-page';

/** Options with ids from `firstId`, listed in reverse of their sort order. */
const options = (firstId: number, ...texts: string[]) =>
  texts.map((text, i) => ({ id: firstId + i, value: i + 1, text, sorting: i + 1 })).reverse();

/** A small survey with one question of every type, given out of order. */
function mixedSurvey(name: string): Survey {
  // Question 9 is inactive yet shares `questionId` 2 with the active likert question, so it must
  // be dropped by its flag, not by its number. The expected slide order is 1, 2, 3, 4, 5.
  const questions: SurveyQuestion[] = [
    { id: 5, questionId: 5, active: true, type: 'text', question: 'Comments?' },
    {
      id: 1,
      questionId: 1,
      active: true,
      type: 'SingleSelect',
      question: 'Pick one <b>bold</b>',
      options: options(100, 'Yes', 'No'),
    },
    { id: 9, questionId: 2, active: false, type: 'text', question: 'Never shown' },
    {
      id: 3,
      questionId: 3,
      active: true,
      type: 'MultiSelect',
      question: 'Pick some',
      options: options(300, 'A', 'B', 'C'),
    },
    {
      id: 2,
      questionId: 2,
      subId: null,
      active: true,
      type: 'likert',
      question: 'How much?',
      options: options(200, 'Low', 'High'),
    },
    { id: 4, questionId: 4, active: true, type: 'number', question: 'How many?' },
  ];
  // One group is enough, because the page reads only `groups[0]`.
  return { name, groups: [{ header: 'About you', questions }] };
}

/** Demographics with ten main questions; the ninth has two sub-questions. */
function demographics(): Survey {
  const questions: SurveyQuestion[] = [];
  // Option ids are ten times the question number plus the position, so question 9 gets 90 for
  // "Yes" and 91 for "No".
  for (let n = 1; n <= 9; n++) {
    questions.push({
      id: n,
      questionId: n,
      active: true,
      type: 'SingleSelect',
      question: `Q${n}`,
      options: options(n * 10, 'Yes', 'No'),
    });
  }
  // Both share `questionId` 9 with the main question and differ by `subId`. The second is pushed
  // first, so showing "Which type?" before "Which year?" depends on sorting.
  questions.push({ id: 92, questionId: 9, subId: 2, active: true, type: 'text', question: 'Which year?' });
  questions.push({ id: 91, questionId: 9, subId: 1, active: true, type: 'text', question: 'Which type?' });
  questions.push({ id: 10, questionId: 10, active: true, type: 'text', question: 'Anything else?' });
  return { name: 'Demographics', groups: [{ header: '', questions }] };
}

describe('SurveyPage', () => {
  // Keyed by survey id; an id that is absent reads as null, as if the record could not be had.
  let surveys: Record<number, Survey | null>;
  let list: Record<string, unknown>[] | null;
  let uploads: [string, SurveySaveRecord][];
  let navigations: string[];
  // This and `surveyType` are read by provider factories, which run when the value is first
  // injected. A test must therefore set them before the page is created.
  let diagnostics: boolean;
  let surveyType: string;

  beforeEach(() => {
    // Keeps expected errors out of the test output and lets a test check what was logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    uploads = [];
    navigations = [];
    diagnostics = false;
    // Two entries carry the same name, but only id 4 has a record. Choosing id 7 would load null
    // and draw no survey.
    list = [
      { id: 1, name: 'Demographics' },
      { id: 4, name: 'Numbers Usability' },
      { id: 7, name: 'Numbers Usability' },
    ];
    surveys = { 1: demographics(), 4: mixedSurvey('Numbers Usability') };
    TestBed.configureTestingModule({
      imports: [SurveyPage],
      providers: [
        provideFakePlatform(),
        { provide: APP_SETTINGS, useFactory: () => testAppSettings({ diagnosticsMode: diagnostics }) },
        {
          provide: ActivatedRoute,
          useFactory: () => ({ snapshot: { paramMap: convertToParamMap({ surveyName: surveyType }) } }),
        },
        {
          provide: LocalStateService,
          useValue: {
            // Reads the variable at call time, so a test can still swap the list after this setup
            // has run.
            getSurveyList: async () => list,
            // The page writes `displayName` onto the record it receives; a copy keeps the fixture
            // unchanged between entries.
            getSurvey: async (id: number) => structuredClone(surveys[id] ?? null),
            // Copies the record at the moment of upload, so answers changed on the page afterwards
            // cannot alter what was recorded.
            attemptUpload: async (endpoint: string, body: SurveySaveRecord) =>
              void uploads.push([endpoint, structuredClone(body)]),
          },
        },
        {
          provide: NavController,
          useValue: {
            // The prefix keeps the kind of navigation next to its target, so one list can check
            // both.
            navigateRoot: async (url: string) => navigations.push('root ' + url),
            navigateBack: async (url: string) => navigations.push('back ' + url),
          },
        },
      ],
    });
  });

  // The survey type has to be set before the component is created, because the route factory reads
  // it then.
  async function open(type: string) {
    surveyType = type;
    const fixture = TestBed.createComponent(SurveyPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // Called by hand because no Ionic outlet is present to do it. It must come before
    // `whenOpened`, which would otherwise return the already resolved initial promise.
    page.ionViewWillEnter();
    await page.whenOpened();
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const render = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    const tap = async (selector: string) => {
      const target = element.querySelector<HTMLElement>(selector);
      if (!target) throw new Error('missing ' + selector);
      target.click();
      await render();
    };
    // Sends the value in the event's `detail`, where the page looks first; the element's own value
    // is not changed.
    const type_ = async (selector: string, value: string) => {
      const field = element.querySelector(selector);
      if (!field) throw new Error('missing ' + selector);
      field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await render();
    };
    const has = (selector: string) => element.querySelector(selector) !== null;
    // `updateSlide` does not consult the lock, so this reaches any slide, even past unanswered
    // questions. Tapping the arrow is what exercises the lock.
    const go = async (index: number) => {
      page.updateSlide(index);
      await render();
    };
    return { page, element, tap, type: type_, has, render, go };
  }

  it('shows the survey in order with sorted options, server markup sanitised, and the first entry of its name', async () => {
    // Index 1 is the question with id 1, since the fixture is unsorted. The change has to precede
    // `open`, which copies the record.
    surveys[4]!.groups![0].questions![1].question =
      'Pick one <b>bold</b><img src="x" onerror="alert(1)"><script>alert(2)</script>';
    const { element } = await open('NumbersUsability');
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Usability');
    const texts = [...element.querySelectorAll('.question-text')].map((node) => node.textContent);
    expect(texts).toEqual(['Pick one bold', 'How much?', 'Pick some', 'How many?', 'Comments?']);
    // Angular's sanitiser keeps the bold tag but removes the script element, its text included,
    // and the `onerror` attribute.
    const markup = element.querySelector('.question-text')!;
    expect(markup.querySelector('b')).not.toBeNull();
    expect(markup.querySelector('script')).toBeNull();
    expect(markup.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(element.querySelector('#option-201')?.textContent?.trim()).toBe('2 - High');
    expect(element.querySelectorAll('.group-header')[0].textContent).toBe('About you');
  });

  it.each([
    ['a survey type with no survey', 'NoSuchSurvey', null],
    ['a list that cannot be had', 'Demographics', 'no list'],
    ['a survey that cannot be had', 'Promis1', 'listed'],
    ['a survey record without questions', 'Promis1', 'no groups'],
  ])('shows no title, slides or buttons for %s', async (_name, type, variant) => {
    // With a null list, or a list without the wanted name, no id is found. In the "listed" case id
    // 2 is found but has no record.
    if (variant === 'no list') list = null;
    if (variant !== 'no list') list = [{ id: 2, name: 'PROMIS Cognitive Function' }];
    // An empty `groups` array has no first group, so the page returns before it sets the survey.
    if (variant === 'no groups') surveys[2] = { name: 'PROMIS Cognitive Function', groups: [] };
    const { element, has } = await open(type);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('');
    expect(has('swiper-slide')).toBe(false);
    expect(has('#button-done') || has('#survey-slideNext')).toBe(false);
  });

  it('shows the next arrow only once the shown question is answered, for every control type', async () => {
    const { tap, type, has, go } = await open('NumbersUsability');
    expect(has('#survey-slideNext')).toBe(false);
    expect(has('#survey-slidePrev')).toBe(false);
    await tap('#option-101');
    expect(has('[role="radio"][aria-checked="true"] #radio-single-q1-a2')).toBe(true);
    expect(has('#survey-slideNext')).toBe(true);

    await tap('#survey-slideNext');
    expect(has('#survey-slidePrev')).toBe(true);
    // The lock is worked out afresh for each slide, so answering the first question does not open
    // the second.
    expect(has('#survey-slideNext')).toBe(false);
    await tap('#option-200');
    expect(has('#survey-slideNext')).toBe(true);

    await go(2);
    await tap('#option-302');
    expect(has('#box-turn-off-q3-a3')).toBe(true);
    expect(has('#survey-slideNext')).toBe(true);
    // A second tap removes the id again; with no choices left the question counts as unanswered.
    await tap('#option-302');
    expect(has('#box-turn-on-q3-a3')).toBe(true);
    expect(has('#survey-slideNext')).toBe(false);

    await go(3);
    // An empty field is stored as null, not as the 0 that `Number('')` would give, so it does not
    // count as an answer.
    await type('#number-q4', '');
    expect(has('#survey-slideNext')).toBe(false);
    await type('#number-q4', '12');
    expect(has('#survey-slideNext')).toBe(true);

    // The comment may stay empty, so the arrow is absent here because this is the last slide, not
    // because of the lock.
    await go(4);
    expect(has('#survey-slideNext')).toBe(false);
    expect(has('#button-done')).toBe(true);
  });

  it('refuses Done with an answer missing, then saves the full record, comment left empty, and leaves for the stored page', async () => {
    const cache = TestBed.inject(CacheService);
    // No survey set is in progress, so leaving clears both keys and goes to the stored page.
    cache.setItem(pendingPage, '/NumbersUsability');
    cache.setItem(afterSurveyPage, '/NS-Practice');
    // Months count from zero in `Date.UTC`, so 2 is March, giving 2026-03-01T08:30:05.120Z in the
    // record.
    TestBed.inject(FakeClock).setNow(Date.UTC(2026, 2, 1, 8, 30, 5, 120));
    const { element, tap, type, go } = await open('NumbersUsability');
    await tap('#option-100');
    await go(4);
    await tap('#button-done');
    // Beside Done, in the part of the screen read out when it changes.
    expect(element.querySelector('ion-footer [role="alert"]')?.textContent).toContain(
      SURVEY_INCOMPLETE_MESSAGE,
    );
    expect(uploads).toEqual([]);

    await go(1);
    await tap('#option-201');
    // Any changed answer clears the message, even though questions 3 and 4 are still open.
    expect(element.textContent).not.toContain(SURVEY_INCOMPLETE_MESSAGE);
    await go(2);
    await tap('#option-300');
    await tap('#option-302');
    await go(3);
    await type('#number-q4', '7.5');
    // The comment that ends a usability survey may stay empty.
    await go(4);
    expect(element.textContent).toContain('You may leave this empty.');
    await tap('#button-done');
    // Saving continues after the click; navigation is its last step, so the upload is recorded by
    // then.
    await vi.waitFor(() => expect(navigations).toEqual(['root /NS-Practice']));

    expect(uploads).toEqual([
      [
        SURVEY_SAVE_ENDPOINT,
        {
          survey: 4,
          responseTime: '2026-03-01T08:30:05.120Z',
          answers: [
            { id: 1, question: 1, text: 'Yes', value: 1, choices: [100] },
            { id: 2, question: 2, subId: null, text: 'High', value: 2, choices: [201] },
            { id: 3, question: 3, text: '', value: null, choices: [300, 302] },
            { id: 4, question: 4, text: '', value: 7.5, choices: [] },
            { id: 5, question: 5, text: '', value: null, choices: [] },
          ],
        },
      ],
    ]);
    // This name has no done key, so the page logs it instead of setting a flag, and still leaves
    // normally.
    expect(console.error).toHaveBeenCalledWith('Survey unrecognized: Numbers Usability');
    expect(cache.exists(pendingPage)).toBe(false);
    expect(cache.exists(afterSurveyPage)).toBe(false);
  });

  it('brings in the demographics sub-questions with the first option of the ninth question and sends them once', async () => {
    const cache = TestBed.inject(CacheService);
    // A survey set in progress takes precedence on leaving and leads back to its own page.
    cache.setItem(surveysInProgress, '7');
    const { element, tap, type, has, go } = await open('Demographics');
    for (let n = 0; n < 8; n++) {
      await go(n);
      await tap(`#label-single-q${n + 1}-a2`);
    }
    await go(8);
    await tap('#option-90');
    expect([...element.querySelectorAll('.sub-question')].map((node) => node.textContent)).toEqual([
      'Which type?',
      'Which year?',
    ]);
    // Question 9 itself is answered, but its sub-questions now hold the lock until both have text.
    expect(has('#survey-slideNext')).toBe(false);
    await type('#sub-q9-1', 'Breast');
    expect(has('#survey-slideNext')).toBe(false);
    await type('#sub-q9-2', '2024');
    expect(has('#survey-slideNext')).toBe(true);
    await go(9);
    // Typing and then clearing leaves an empty text. Unlike the closing comment of the usability
    // survey, this one is required, so Done sends nothing.
    await type('#text-q10', 'no');
    await type('#text-q10', '');
    await tap('#button-done');
    expect(uploads).toEqual([]);
    await type('#text-q10', 'no');
    await tap('#button-done');
    await vi.waitFor(() => expect(navigations).toEqual(['back /SurveyHome/7']));
    const answers = uploads[0][1].answers;
    // Sub-answers follow the ten main ones, so 91 and 92 sit at indexes 10 and 11.
    expect(answers.map((answer) => [answer.id, answer.text])).toEqual([
      ...Array.from({ length: 8 }, (_, i) => [i + 1, 'No']),
      [9, 'Yes'],
      [10, 'no'],
      [91, 'Breast'],
      [92, '2024'],
    ]);
    expect(answers[10].subId).toBe(1);
    expect(cache.tryGetItem('demoDone')).toBe('true');

    // The other option takes the sub-questions away again.
    await go(8);
    // The other option takes the sub-questions away again.
    await tap('#option-91');
    expect(has('.sub-question')).toBe(false);
  });

  it('on a diagnostics build always offers the next arrow and sends empty answers', async () => {
    // Set before `open`, because the page reads the setting once, while it is constructed.
    diagnostics = true;
    const { tap, has, go } = await open('NumbersUsability');
    expect(has('#survey-slideNext')).toBe(true);
    await go(4);
    await tap('#button-done');
    // With neither a survey set nor a stored next page in the cache, leaving falls back to the
    // home page.
    await vi.waitFor(() => expect(navigations).toEqual(['root /home']));
    expect(
      uploads[0][1].answers.every(
        (answer) => answer.text === '' && answer.value === null && answer.choices.length === 0,
      ),
    ).toBe(true);
  });
});
