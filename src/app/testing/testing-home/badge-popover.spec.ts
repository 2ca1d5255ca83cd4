/*
 * Renders the pop-over for one request at a time and compares its wording and pictures with what
 * that request should produce. The render helper creates the component, hands it the request and
 * reduces the result to plain text and picture pairs. A fake controller counts dismissals, so
 * closing can be checked without a real overlay.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';

import { BadgePopover } from './badge-popover';
import { BadgePopoverRequest } from './testing-home-rules';

/**
 * Shared between the table and the check for its absence, so both look for the same wording.
 */
const BRAVO = "Bravo! You've tested more than 3 days this week!";

describe('BadgePopover', () => {
  // Number of times the component asked the controller to close; reset before each test.
  let dismissed: number;

  beforeEach(() => {
    dismissed = 0;
    TestBed.configureTestingModule({
      imports: [BadgePopover],
      providers: [{ provide: PopoverController, useValue: { dismiss: async () => void dismissed++ } }],
    });
  });

  function render(request: BadgePopoverRequest) {
    const fixture = TestBed.createComponent(BadgePopover);
    // The pop-over's creator assigns the request before the first render.
    fixture.componentInstance.request = request;
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // Runs of whitespace collapse to one space so that template line breaks don't affect the
    // comparison. A picture becomes its logged value and the number written on it, with an empty
    // string when there is none.
    return {
      element,
      text: element.textContent?.replace(/\s+/g, ' ').trim() ?? '',
      pictures: [...element.querySelectorAll('svg')].map((svg) => [
        svg.getAttribute('data-value'),
        svg.textContent?.trim(),
      ]),
    };
  }

  // Texts need only occur somewhere, but pictures must match exactly in number and order. The last
  // row guards the singular: "times at" does not contain " time at", so a plural left at a count
  // of 1 fails.
  it.each([
    [
      { popType: 'Gold', fourThisWeek: true, newGold: 1 },
      ['You tested at your scheduled time!', BRAVO],
      [['Gold badge', '']],
    ],
    [
      { popType: 'Silver', fourThisWeek: false, newSilver: 2 },
      ['Try to test within an hour of your scheduled time!'],
      [['Silver badge', '']],
    ],
    [{ popType: 'Trophy', streak: 1 }, ['You stuck to your scheduled time this week!'], [['Trophy', '']]],
    [
      { popType: 'Trophy', streak: 3 },
      ['Congrats on a3-week streak of consistent testing!'],
      [['Trophy', '']],
    ],
    [
      { popType: 'WeekReview', trophy: true, goldWeekCount: 3, silverWeekCount: 0 },
      [
        'Last Week',
        'You stuck to your schedule!',
        'You tested:',
        'times at your scheduled time!',
        'times at another time!',
      ],
      [
        ['Trophy', ''],
        ['Gold badge', '3'],
        ['Silver badge', '0'],
      ],
    ],
    [
      { popType: 'WeekReview', trophy: false, goldWeekCount: 1, silverWeekCount: 1 },
      [' time at your scheduled time!', ' time at another time!'],
      [
        ['Gold badge', '1'],
        ['Silver badge', '1'],
      ],
    ],
  ] as [BadgePopoverRequest, string[], string[][]][])('shows %o', (request, texts, pictures) => {
    const shown = render(request);
    for (const text of texts) expect(shown.text).toContain(text);
    // Strictly false, so rows that leave the flag out are not checked for the missing cheer.
    if (request.fourThisWeek === false) expect(shown.text).not.toContain(BRAVO);
    expect(shown.pictures).toEqual(pictures);
  });

  it('leaves the trophy row out of a week without one, and closes on OK', () => {
    const shown = render({ popType: 'WeekReview', trophy: false, goldWeekCount: 0, silverWeekCount: 2 });
    expect(shown.text).not.toContain('You stuck to your schedule!');
    // The fake's counter goes up during the click itself, since an async function runs
    // synchronously until its first await; no waiting is needed before the check.
    (shown.element.querySelector('#badge-ok') as HTMLElement).click();
    expect(dismissed).toBe(1);
  });
});
