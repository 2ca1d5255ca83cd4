/*
 * Checks the streak sentences and the week grid that HistoryPage renders from a stubbed
 * LocalStateService. A rendering test first assigns `badges` and `weeks`, then calls `enter`,
 * which creates the page, waits for its loading and returns the DOM reduced to plain strings. The
 * stub reads both variables when it is called, so they can be set after the TestBed is configured
 * but must be set before `enter`.
 */
import { TestBed } from '@angular/core/testing';

import { LocalStateService } from '../../services/local-state-service';
import { BadgeRecord, BadgeWeeksRecord } from '../../services/mirror-records';
import { provideFakePlatform } from '../../services/platform/fake-platform';
import { HistoryPage, weeksText } from './history-page';

describe('HistoryPage', () => {
  let badges: Partial<BadgeRecord> | null;
  let weeks: BadgeWeeksRecord | null;
  // Counts calls of getBadgeWeeks, so a test can tell weeks that were never requested from weeks
  // that came back empty.
  let weekReads: number;

  beforeEach(() => {
    weekReads = 0;
    TestBed.configureTestingModule({
      imports: [HistoryPage],
      providers: [
        provideFakePlatform(),
        {
          provide: LocalStateService,
          useValue: {
            getBadgeInfo: async () => badges,
            getBadgeWeeks: async () => {
              weekReads++;
              return weeks;
            },
          },
        },
      ],
    });
  });

  // Awaits the page's own `enter` because ionViewWillEnter drops the promise. The second
  // detectChanges is needed to bring the loaded signals into the DOM.
  async function enter() {
    const fixture = TestBed.createComponent(HistoryPage);
    fixture.detectChanges();
    await fixture.componentInstance.enter();
    fixture.detectChanges();
    const page = fixture.nativeElement as HTMLElement;
    const line = (selector: string) => page.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
    // Turns each data row into an array of cell texts. A cell with a picture becomes its
    // data-value and text joined by a colon, so three gold badges read "Gold badge:3" and a
    // picture without text reads "Trophy:".
    const rows = [...page.querySelectorAll('.history .row:not(.header)')].map((row) =>
      [...row.querySelectorAll('[role="cell"]')].map((cell) => {
        const svg = cell.querySelector('svg');
        return svg
          ? `${svg.getAttribute('data-value')}:${svg.textContent?.trim()}`
          : cell.textContent?.trim();
      }),
    );
    return { page, line, rows };
  }

  it.each([
    [0, '0 weeks'],
    [1, '1 week'],
    [2, '2 weeks'],
  ])('writes %i as "%s"', (count, text) => {
    expect(weeksText(count)).toBe(text);
  });

  it('reads a missing longest streak as 0 and lists every week from 1', async () => {
    badges = { currentTrophyLevel: 1 };
    weeks = {
      weeks: [
        { index: 0, trophy: true, gold: 3, silver: 0 },
        { index: 1, trophy: false, gold: 2, silver: 1 },
      ],
    };
    const { line, rows, page } = await enter();
    expect(line('.current-streak')).toBe('Current streak: 1 week');
    expect(line('.longest-streak')).toBe('Longest streak: 0 weeks');
    expect(page.querySelector('ion-title')?.textContent).toBe('Quorvel Achievements');
    expect(rows).toEqual([
      ['1', 'Trophy:', 'Gold badge:3', 'Silver badge:0'],
      ['2', '---', 'Gold badge:2', 'Silver badge:1'],
    ]);
  });

  it('leaves the streaks empty and the weeks unread without the badge record', async () => {
    badges = null;
    weeks = { weeks: [{ index: 0, trophy: false, gold: 1, silver: 1 }] };
    const { line, rows } = await enter();
    expect(line('.current-streak')).toBe('Current streak:');
    expect(rows).toEqual([]);
    // getBadges returned false, so the page stopped before getHistory although a week was
    // available.
    expect(weekReads).toBe(0);
  });

  it('shows the header alone without the badge weeks', async () => {
    badges = { currentTrophyLevel: 0, bestTrophyLevel: 2 };
    weeks = null;
    const { line, rows, page } = await enter();
    expect(line('.longest-streak')).toBe('Longest streak: 2 weeks');
    expect(rows).toEqual([]);
    const headers = [...page.querySelectorAll('[role="columnheader"]')].map((cell) => cell.textContent);
    expect(headers).toEqual(['Week', '3+ days', 'On time', 'Other']);
  });
});
