/*
 * Walks through the introduction's slides and checks the arrows, the stored "seen" mark and the
 * move to the baseline home. The profile write is a stub whose result decides the outcome: a
 * profile lets the page go on, while null or a rejection keeps it on the last slide. Tests open
 * the page through open() and move with forwardTo(), and slide indexes run from 0 to 4.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { LocalStateService } from '../../services/local-state-service';
import { PatientProfile } from '../../services/mirror-records';
import { provideFakePlatform } from '../../services/platform/fake-platform';
import { NormalIntroPage } from './normal-intro-page';

describe('NormalIntroPage', () => {
  let setField: ReturnType<typeof vi.fn>;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // A returned profile stands for a successful write; the failure tests replace this
    // implementation before they open the page.
    setField = vi.fn(async (): Promise<PatientProfile | null> => ({
      currentPhase: 2,
      normalIntroSeen: true,
    }));
    nav = { navigateForward: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      imports: [NormalIntroPage],
      providers: [
        provideFakePlatform(),
        { provide: LocalStateService, useValue: { setPatientInfoField: setField } },
        { provide: NavController, useValue: nav },
      ],
    });
  });

  // Creating the component doesn't fire Ionic's page event, so the hook is called by hand once the
  // first render has settled, and a second pass renders its effects.
  async function open() {
    const fixture = TestBed.createComponent(NormalIntroPage);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
  }

  // Goes forward only and relies on slideNext raising the index each time. Keep `index` at 4 or
  // below: from the last slide, slideNext leaves for the baseline home and the loop would not end.
  function forwardTo(page: NormalIntroPage, index: number) {
    while (page.slideIndex() < index) page.slideNext();
  }

  it('has five slides with arrows only where they lead somewhere', async () => {
    const { fixture, page, element } = await open();
    expect(element.querySelectorAll('swiper-slide')).toHaveLength(5);
    expect(element.querySelector('#button-slidePrev')).toBeNull();
    expect(element.querySelector('#button-next-slide')?.getAttribute('data-value')).toBe('on-slide0');
    forwardTo(page, 4);
    fixture.detectChanges();
    expect(element.querySelector('#button-slideNext')).toBeNull();
    expect(element.querySelector('#button-slidePrev')).not.toBeNull();
    expect(element.querySelector('#button-normal-continue')?.textContent?.trim()).toBe('Continue');
    expect(element.querySelector('#button-prev-slide')?.getAttribute('data-value')).toBe('on-slide4');
    expect(setField).not.toHaveBeenCalled();
  });

  it('marks the introduction as seen before opening the baseline home', async () => {
    const { page } = await open();
    forwardTo(page, 4);
    page.slideNext();
    // slideNext isn't awaited here, so the assertion is retried until the store has answered and
    // the navigation has followed.
    await vi.waitFor(() => expect(nav.navigateForward).toHaveBeenCalledWith('/NormalHome'));
    expect(setField).toHaveBeenCalledExactlyOnceWith('normalIntroSeen', true);
  });

  // Covers both ways the write can fail to take effect: it resolves with null, or it rejects.
  it.each([
    ['no profile to change', async () => null],
    ['a failed store', async () => Promise.reject(new Error('storage full'))],
  ])('stays on the last slide after %s', async (_name, outcome) => {
    // Keeps an error logged by the page out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setField.mockImplementation(outcome);
    const { page } = await open();
    forwardTo(page, 4);
    // Called directly instead of through slideNext, so the test can await it and check for a
    // missing navigation once the outcome has been handled.
    await page.goToNormalHome();
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(page.slideIndex()).toBe(4);
  });

  it('starts again on the first slide when entered again', async () => {
    const { page } = await open();
    forwardTo(page, 3);
    // From slide 3 one step back gives 2, and entering again resets to 0. The last step back shows
    // that the index doesn't fall below 0.
    page.slidePrev();
    expect(page.slideIndex()).toBe(2);
    page.ionViewWillEnter();
    expect(page.slideIndex()).toBe(0);
    page.slidePrev();
    expect(page.slideIndex()).toBe(0);
  });
});
