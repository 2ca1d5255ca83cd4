/*
 * Drives InterruptionPage through its public methods and its rendered button, with the upload, the
 * navigation and the route replaced by stubs. PretestService and CacheService are the real ones,
 * so the tests can look at what a submit leaves behind in them. `open` sets the route's test type
 * and enters the page; a test then ticks answers, submits, and inspects the upload body, the
 * navigation target and the state that remains.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { provideFakePlatform } from '../../services/platform/fake-platform';
import { newAnswerRecord, PretestService } from '../pretest-service';
import { InterruptionPage } from './interruption-page';

describe('InterruptionPage', () => {
  let attemptUpload: ReturnType<typeof vi.fn>;
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };
  let testType: string;

  beforeEach(() => {
    attemptUpload = vi.fn(async () => undefined);
    nav = { navigateRoot: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      imports: [InterruptionPage],
      providers: [
        provideFakePlatform(),
        { provide: LocalStateService, useValue: { attemptUpload } },
        { provide: NavController, useValue: nav },
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: {
              // A getter, so the map is built from `testType` at the moment the page reads it. A
              // plain property would be evaluated in beforeEach, before `open` has chosen the
              // type.
              get paramMap() {
                return convertToParamMap({ testType });
              },
            },
          },
        },
      ],
    });
  });

  // Calls the Ionic hook by hand, since TestBed has no Ionic outlet to fire it, and does so before
  // the first render so that the title and question already show the type.
  function open(type: string) {
    testType = type;
    const fixture = TestBed.createComponent(InterruptionPage);
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    return fixture;
  }

  // Columns: route type, name used in the question, button id, button label, whether the submit
  // uploads, next route, and whether the wifi reminder is set. Trails A is the one row that does
  // not upload.
  it.each([
    ['Kelmira', 'Kelmira', 'interrupt-start-trails-a', 'Start Trails A', true, '/TrailsFull', false],
    ['TrailsA', 'Trails A', 'interrupt-start-trails-b', 'Start Trails B', false, '/TrailsFull', false],
    ['TrailsB', 'Trails B', 'interrupt-go-home', 'Home', true, '/TestingHome', true],
  ])(
    'after %s names "%s", offers %s and sends: %s',
    async (type, name, buttonId, label, sends, next, reminder) => {
      const service = TestBed.inject(PretestService);
      service.setTestGuid('run-guid');
      const fixture = open(type);
      const element = fixture.nativeElement as HTMLElement;
      expect(element.querySelector('ion-title')?.textContent).toBe(type);
      expect(element.textContent).toContain(
        `Did anything happen during ${name} that could have affected your performance?`,
      );
      // With nothing ticked yet, the button must not be in the DOM at all.
      expect(element.querySelector(`#${buttonId}`)).toBeNull();
      fixture.componentInstance.optionChanged('phonecall', true);
      fixture.detectChanges();
      const button = element.querySelector(`#${buttonId}`) as HTMLElement;
      expect(button.textContent?.trim()).toBe(label);
      // A touch and the click that follows it submit once.
      button.dispatchEvent(new Event('touchstart'));
      button.click();
      // Events hand back no promise to await, and after an upload the navigation comes some
      // microtasks later, so the test polls for it.
      await vi.waitFor(() => expect(nav.navigateRoot).toHaveBeenCalled());
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith(next);
      expect(TestBed.inject(CacheService).exists('showWifiReminder')).toBe(reminder);
      if (sends) {
        expect(attemptUpload).toHaveBeenCalledExactlyOnceWith('questions', {
          testGuid: 'run-guid',
          testType: type,
          interruptions: { ...newAnswerRecord().interruptions, phonecall: true },
        });
        // sendQuestions lowers the flag once the upload has resolved, as no newer answers were
        // stored meanwhile.
        expect(service.sendInterruptionAnswers).toBe(false);
      } else {
        // After Trails A both the answers and the type must still sit in PretestService, ready for
        // a later send.
        expect(attemptUpload).not.toHaveBeenCalled();
        expect(service.pretestAnswers.interruptions.phonecall).toBe(true);
        expect(service.testType).toBe('TrailsA');
      }
    },
  );

  // Each row lists the ticks in order, then the expected state of "Other" and of the button.
  it.each([
    [
      '"None" unticks the options and "Other"',
      [
        ['opt', 'distraction', true],
        ['opt', 'other', true],
        ['none', true],
      ],
      false,
      true,
    ],
    [
      'an option unticks "None"',
      [
        ['none', true],
        ['opt', 'textmessage', true],
      ],
      false,
      true,
    ],
    [
      'unticking "None" alone hides the button',
      [
        ['none', true],
        ['none', false],
      ],
      false,
      false,
    ],
    ['"Other" alone shows it', [['opt', 'other', true]], true, true],
  ] as const)('%s', (_name, steps, other, shown) => {
    const page = open('Kelmira').componentInstance;
    for (const step of steps) {
      if (step[0] === 'none') page.noneChanged(step[1]);
      else page.optionChanged(step[1], step[2]);
    }
    expect(page.otherChecked()).toBe(other);
    expect(page.showButton()).toBe(shown);
    // Matters for the first row, the one that ends with "None" ticked after "Distraction" had
    // been.
    if (page.answers().none) expect(page.answers().distraction).toBe(false);
  });

  it.each([
    ['the typed text with "Other" ticked', true, 'the doorbell'],
    ['"" after "Other" was unticked', false, ''],
  ])('sends %s', async (_name, keepOther, expected) => {
    const page = open('TrailsB').componentInstance;
    page.optionChanged('other', true);
    page.setOtherText('the doorbell');
    if (!keepOther) {
      // Unticking "Other" alone would leave nothing answered, and submit would return without
      // sending. "None" is ticked so that the upload happens and its empty text can be checked.
      page.optionChanged('other', false);
      page.noneChanged(true);
    }
    await page.submit();
    expect(attemptUpload.mock.calls[0][1].interruptions.other).toBe(expected);
  });

  it('keeps at most 200 characters of "Other", however the text arrived', async () => {
    const page = open('Kelmira').componentInstance;
    page.optionChanged('other', true);
    // Passes 250 characters straight to the setter, so the limit is shown to hold without help
    // from the text field.
    page.setOtherText('x'.repeat(250));
    await page.submit();
    expect(attemptUpload.mock.calls[0][1].interruptions.other).toHaveLength(200);
  });

  it('moves on even when the answers cannot be queued', async () => {
    // Silences the error that submit logs when the upload rejects.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    attemptUpload.mockRejectedValue(new Error('storage unavailable'));
    const page = open('Kelmira').componentInstance;
    page.noneChanged(true);
    await page.submit();
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/TrailsFull');
  });
});
