/*
 * Drives the welcome screen through a fake local state, a recording navigator and a hand-moved
 * clock. Shared variables hold the profile and the treatment list; a test changes them first and
 * then calls open(), because the page reads them while it is entering. After that the tests click
 * or call the page's methods, advance the clock, and compare signals, drawn text and the recorded
 * navigations.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { LocalStateService } from '../../services/local-state-service';
import { PatientProfile } from '../../services/mirror-records';
import { FakeClock, flushMicrotasks, provideFakePlatform } from '../../services/platform/fake-platform';
import { NewWelcomePage } from './new-welcome-page';

describe('NewWelcomePage', () => {
  let profile: PatientProfile | null;
  let treatments: string[];
  // Null here makes the fake treatment list null as well, whatever `treatments` holds.
  let storedTreatments: string | null;
  let navigations: string[];

  beforeEach(() => {
    navigations = [];
    profile = { hasLoggedIn: false, currentPhase: -1 };
    treatments = ['surveys'];
    storedTreatments = '[{"name":"surveys"}]';
    TestBed.configureTestingModule({
      imports: [NewWelcomePage],
      providers: [
        provideFakePlatform(),
        {
          provide: LocalStateService,
          useValue: {
            // These closures read the variables when called, so a value a test assigns before
            // open() takes effect even though the provider is set up earlier.
            getPatientInfo: async () => profile,
            getTreatmentsList: async () => (storedTreatments === null ? null : treatments),
            getData: async () => storedTreatments,
          },
        },
        {
          provide: NavController,
          useValue: {
            // The prefix records which kind of navigation was used, so one list checks method,
            // address and order together.
            navigateForward: async (url: string) => navigations.push(`push ${url}`),
            navigateRoot: async (url: string) => navigations.push(`root ${url}`),
          },
        },
      ],
    });
  });

  // Creates the page and resolves when entry is complete, with the results drawn.
  async function open(): Promise<{
    fixture: ComponentFixture<NewWelcomePage>;
    page: NewWelcomePage;
    root: HTMLElement;
  }> {
    const fixture = TestBed.createComponent(NewWelcomePage);
    // The first pass must come before enter(): it resolves the required `slides` query and puts
    // the slides that enter() counts into the DOM.
    fixture.detectChanges();
    // Called directly so that it can be awaited; ionViewWillEnter() starts the same work but drops
    // the promise.
    await fixture.componentInstance.enter();
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, root: fixture.nativeElement as HTMLElement };
  }

  function toLastSlide(fixture: ComponentFixture<NewWelcomePage>): void {
    // Eight steps lead from index 0 to index 8, the last of nine slides. The button is looked up
    // again and the page redrawn after each click, as the button is gone once the last slide
    // shows.
    for (let i = 0; i < 8; i++) {
      (fixture.nativeElement.querySelector('#button-next-slide') as HTMLElement).click();
      fixture.detectChanges();
    }
  }

  // Takes a one-based slide number, unlike the page's zero-based slideIndex: slide 3 is index 2.
  const slideText = (root: HTMLElement, n: number) =>
    root.querySelectorAll('swiper-slide')[n - 1].textContent ?? '';

  it('a new user: no menu, arrows by slide, and Continue on the last slide pushes Resources', async () => {
    const { fixture, page, root } = await open();
    expect(page.numSlides()).toBe(9);
    expect(root.querySelector('ion-menu-button')).toBeNull();
    expect(root.querySelector('#button-prevslide')).toBeNull();
    expect(root.querySelector('#button-next-slide')?.getAttribute('data-value')).toBe('on-slide-0');
    toLastSlide(fixture);
    expect(page.slideIndex()).toBe(8);
    expect(root.querySelector('#button-next-slide')).toBeNull();
    expect(root.querySelector('#button-prevslide')?.getAttribute('data-value')).toBe('on-slide-8');
    (root.querySelector('#button-welcome-gotoHome') as HTMLElement).click();
    // A click hands back no promise to await, so pending microtasks run before the list is read.
    await flushMicrotasks();
    expect(navigations).toEqual(['push /Resources']);
  });

  it('a returning user has the menu and Continue makes home the new root', async () => {
    // hasLoggedIn decides both results: enter() copies it into showMenu, and goToHome() picks
    // navigateRoot by it.
    profile = { hasLoggedIn: true, currentPhase: 2 };
    const { page, root } = await open();
    expect(root.querySelector('ion-menu-button')).not.toBeNull();
    await page.goToHome();
    expect(navigations).toEqual(['root /home']);
  });

  it('re-entering starts again at the first slide with the pictures turned back', async () => {
    const { fixture, page } = await open();
    toLastSlide(fixture);
    // Three ticks of 90° give 270°. The minute hand has been turning since index 8 was reached,
    // and no clock time passed before this.
    TestBed.inject(FakeClock).advance(3000);
    expect(page.minuteHandRotation()).toBe(270);
    await page.enter();
    expect([page.slideIndex(), page.minuteHandRotation(), page.hourHandRotation()]).toEqual([0, 0, 0]);
    // At index 0 slidePrev() returns early, so the index cannot become negative.
    page.slidePrev();
    expect(page.slideIndex()).toBe(0);
  });

  it('turns each picture once it has been on screen, by its step each second, until the screen is left', async () => {
    const { fixture, page } = await open();
    const clock = TestBed.inject(FakeClock);
    // Two ticks pass on the first slide, but the gear belongs to index 4 and has not joined the
    // turning set yet.
    clock.advance(2000);
    expect(page.gearRotation()).toBe(0);
    for (let i = 0; i < 4; i++) page.slideNext();
    clock.advance(2000);
    // The gear's period is 8000 ms, so a tick adds 360 × 1000 / 8000 = 45°, and two ticks make
    // 90°.
    expect(page.gearRotation()).toBe(90);
    for (let i = 0; i < 4; i++) page.slideNext();
    clock.advance(1000);
    // The gear keeps turning after its slide is left: 90 + 45 = 135. The hands joined at index 8
    // and have had one tick, 30° for the 12000 ms period and 90° for the 4000 ms one.
    expect([page.gearRotation(), page.hourHandRotation(), page.minuteHandRotation()]).toEqual([135, 30, 90]);
    fixture.detectChanges();
    const hand = fixture.nativeElement.querySelector('[data-value="Time-minutes"]') as SVGElement;
    expect(hand.style.transform).toBe('rotate(90deg)');
    // Leaving clears the interval but keeps the angles, so the hand stays at 90° through five more
    // seconds.
    page.ionViewWillLeave();
    clock.advance(5000);
    expect(page.minuteHandRotation()).toBe(90);
  });

  it.each([
    [
      'the intervention',
      ['improvement'],
      [
        [3, 'changes in cognitive function'],
        [4, 'information from patients like'],
        [5, 'during the intervention'],
        [7, 'throughout your intervention'],
      ],
    ],
    [
      'the chemotherapy',
      ['surveys'],
      [
        [3, 'signs of cognitive impairment'],
        [4, 'information from chemo patients like'],
        [5, 'side effects during chemotherapy'],
        [7, 'throughout your chemo treatment'],
      ],
    ],
  ] as const)('words the slides for %s cohort', async (_name, list, expected) => {
    // The table is `as const`, so its lists are readonly; the spread makes a mutable copy that
    // fits `string[]`.
    treatments = [...list];
    const { root } = await open();
    // Runs of whitespace are collapsed first, since line breaks in the template would otherwise
    // split the expected phrases.
    for (const [slide, text] of expected) expect(slideText(root, slide).replace(/\s+/g, ' ')).toContain(text);
  });

  // With a null list enter() returns before it asks for the profile. So the returning user set up
  // here never reaches patientInfo: the menu stays hidden, goToHome() finds no profile and
  // returns, and the wording stays at its default.
  it('without a treatments list: chemotherapy wording, no menu, and Continue does nothing', async () => {
    treatments = [];
    storedTreatments = null;
    profile = { hasLoggedIn: true, currentPhase: 2 };
    const { fixture, page, root } = await open();
    expect(slideText(root, 3)).toContain('signs of cognitive impairment');
    expect(root.querySelector('ion-menu-button')).toBeNull();
    toLastSlide(fixture);
    await page.goToHome();
    expect(navigations).toEqual([]);
  });
});
