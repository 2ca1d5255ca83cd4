/*
 * Exercises the rules of the Yourself slide, the condition for offering the Kelmira test, and the
 * handover to PretestService when that test is opened. `open` creates and enters the page, and
 * `apply` replays a list of ticks against it. The upload and navigation are stubs, while
 * PretestService and CacheService are real and are read back after the handover.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { provideFakePlatform } from '../../services/platform/fake-platform';
import { PretestService } from '../pretest-service';
import { PretestPage } from './pretest-page';

/**
 * One tick in a table row: an option with its new state, or "None" with its new state. The first
 * element tells the two apart.
 */
type Step =
  ['option', 'fatigue' | 'stress' | 'pain' | 'nausea' | 'drug' | 'other', boolean] | ['none', boolean];

describe('PretestPage', () => {
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    nav = { navigateForward: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      imports: [PretestPage],
      providers: [
        provideFakePlatform(),
        { provide: LocalStateService, useValue: { attemptUpload: vi.fn(async () => undefined) } },
        { provide: NavController, useValue: nav },
      ],
    });
  });

  // Fires the Ionic hook by hand after the first render. A test that looks at the DOM must call
  // detectChanges again, as signals set by the hook are not rendered yet.
  function open() {
    const fixture = TestBed.createComponent(PretestPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    return fixture;
  }

  function apply(page: PretestPage, steps: Step[]) {
    for (const step of steps) {
      if (step[0] === 'none') page.yourselfOptionNoneChanged(step[1]);
      else page.yourselfOptionChanged(step[1], step[2]);
    }
  }

  // Each row gives the ticks in order and the expected result. `stress` and `pain` are optional
  // and listed only where the row is about them; `allowed` says whether Kelmira may begin.
  it.each<
    [string, Step[], { stress?: boolean; pain?: boolean; none: boolean; other: boolean; allowed: boolean }]
  >([
    [
      '"None" after "Stress" unticks Stress',
      [
        ['option', 'stress', true],
        ['none', true],
      ],
      { stress: false, none: true, other: false, allowed: true },
    ],
    [
      '"Pain" after "None" unticks None',
      [
        ['none', true],
        ['option', 'pain', true],
      ],
      { pain: true, none: false, other: false, allowed: true },
    ],
    [
      '"None" unticked alone offers nothing',
      [
        ['none', true],
        ['none', false],
      ],
      { none: false, other: false, allowed: false },
    ],
    [
      '"None" also unticks "Other"',
      [
        ['option', 'other', true],
        ['none', true],
      ],
      { none: true, other: false, allowed: true },
    ],
    ['"Other" alone is enough', [['option', 'other', true]], { none: false, other: true, allowed: true }],
    [
      'unticking the last option takes the offer back',
      [
        ['option', 'drug', true],
        ['option', 'drug', false],
      ],
      { none: false, other: false, allowed: false },
    ],
    [
      'unticking one of two options keeps it',
      [
        ['option', 'pain', true],
        ['option', 'stress', true],
        ['option', 'pain', false],
      ],
      { stress: true, pain: false, none: false, other: false, allowed: true },
    ],
  ])('on the Yourself slide, %s', (_name, steps, expected) => {
    const page = open().componentInstance;
    apply(page, steps);
    const answers = page.answers().prequestions;
    // Tests for the key and not its value, so an expected `false` is still compared while a field
    // the row leaves out is skipped.
    for (const field of ['stress', 'pain'] as const)
      if (field in expected) expect(answers[field]).toBe(expected[field]);
    expect(answers.none).toBe(expected.none);
    expect(page.otherChecked()).toBe(expected.other);
    expect(page.allowStartKelmira()).toBe(expected.allowed);
  });

  it('ignores the Environment and Phone boxes for beginning', () => {
    const fixture = open();
    const page = fixture.componentInstance;
    page.setBox('comfort', true);
    page.setBox('doNotDisturb', true);
    // Moves on to the slide with index 3 before looking for the button, so its absence cannot be
    // blamed on an earlier slide. The loop ends only because slideNext raises slideIndex.
    while (page.slideIndex() < 3) page.slideNext();
    fixture.detectChanges();
    expect(page.allowStartKelmira()).toBe(false);
    expect(fixture.nativeElement.querySelector('#pretest-begin-kelmira')).toBeNull();
    // One answer on the Yourself slide is enough to bring the button out, with the two boxes from
    // the other slides still ticked.
    page.yourselfOptionNoneChanged(true);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('#pretest-begin-kelmira')?.textContent?.trim()).toBe(
      'Begin Kelmira',
    );
  });

  // The flag decides whether "Other" stays ticked after the text was typed; the last column is the
  // text that must be stored.
  it.each([
    ['the typed text while "Other" is ticked', true, 'a headache'],
    ['"" once "Other" was unticked after typing', false, ''],
  ])('stores %s, flags the wifi reminder and opens Kelmira', (_name, keepOther, expected) => {
    const page = open().componentInstance;
    page.setBox('glasses', true);
    page.yourselfOptionChanged('other', true);
    page.setOtherText('a headache');
    if (!keepOther) {
      page.yourselfOptionChanged('other', false);
      // Leaves one real answer in place once "Other" is gone, which is why `fatigue` is expected
      // to be the opposite of `keepOther`.
      page.yourselfOptionChanged('fatigue', true);
    }
    // Not awaited, so the checks that follow also require the storing, the reminder and the
    // navigation call to happen before goToKelmira first yields.
    page.goToKelmira();
    const service = TestBed.inject(PretestService);
    expect(service.sendPretestAnswers).toBe(true);
    // Compares just these three fields. `glasses` comes from setBox, which shows that boxes
    // outside the Yourself slide are stored in the same record.
    expect(service.pretestAnswers.prequestions).toMatchObject({
      glasses: true,
      other: expected,
      fatigue: !keepOther,
    });
    expect(TestBed.inject(CacheService).tryGetItem('showWifiReminder')).toBe('true');
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/KelmiraFull');
  });

  it('starts every visit on the first slide with "Other" unticked and no offer', () => {
    const page = open().componentInstance;
    page.slideNext();
    page.yourselfOptionChanged('other', true);
    // Enters the same instance a second time, as when the user comes back to a page that was kept
    // alive. What the first visit left must be gone: slide, "Other" tick and offer.
    page.ionViewWillEnter();
    expect([page.slideIndex(), page.otherChecked(), page.allowStartKelmira()]).toEqual([0, false, false]);
  });
});
