/*
 * Runs the treatment-dates page against an in-memory cache, a fake local state and a fake
 * navigator, with the clock fixed. open() builds these from a few options, enters the page and
 * returns it with the fakes. The tests then answer the question, enter a date and submit, and
 * check three outcomes: what is uploaded, where the user is sent and which cache keys remain. Text
 * is read through text(), after render() when the page has changed since it was last drawn.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { afterChemoPage, pendingPage } from '../../app-constants';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { FakeClock, provideFakePlatform } from '../../services/platform/fake-platform';
import { ChemoPage } from './chemo-page';

/** 7 January 2026, 15:00 UTC. */
const NOW = Date.UTC(2026, 0, 7, 15, 0);

/**
 * Without options this is a chemotherapy patient with no start date and no stored follow-up page.
 */
async function open(options: { chemoStart?: string; improvement?: boolean; afterChemo?: string } = {}) {
  const store = new Map<string, string>();
  // The key is left out altogether when no page is given, so tryGetItem returns null for it.
  if (options.afterChemo) store.set(afterChemoPage, options.afterChemo);
  // The map is exposed next to the spies, so tests can check what the cache finally holds and not
  // just the calls made.
  const cache = {
    store,
    setItem: vi.fn((key: string, value: string) => void store.set(key, value)),
    removeItem: vi.fn((key: string) => void store.delete(key)),
    tryGetItem: vi.fn((key: string) => store.get(key) ?? null),
  };
  const localState = {
    getTreatmentsList: vi.fn(async () => (options.improvement ? ['surveys', 'improvement'] : ['surveys'])),
    getPatientInfo: vi.fn(async () => ({ currentPhase: 3, chemoStart: options.chemoStart ?? null })),
    attemptUpload: vi.fn(async () => undefined),
  };
  const nav = { navigateRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      { provide: CacheService, useValue: cache },
      { provide: LocalStateService, useValue: localState },
      { provide: NavController, useValue: nav },
    ],
  });
  // Set before the page is created, so the page cannot read another time at any point.
  TestBed.inject(FakeClock).setNow(NOW);
  const fixture = TestBed.createComponent(ChemoPage);
  fixture.detectChanges();
  // Awaited here so that the cohort and start date are loaded before the second drawing.
  await fixture.componentInstance.enter();
  fixture.detectChanges();
  // A function and not a string: it reads the DOM afresh on each call, with whitespace collapsed
  // so that phrases match across template line breaks.
  const text = () => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
  const render = () => fixture.detectChanges();
  return { page: fixture.componentInstance, fixture, cache, localState, nav, text, render };
}

describe('ChemoPage', () => {
  // TestBed refuses new configuration once something has been injected from it, and open()
  // configures it in every test.
  afterEach(() => TestBed.resetTestingModule());

  // Two cohorts, each with and without a start date, give four wordings. A known start date is
  // also displayed, as 11/3/2025, and turns the question to the end of treatment.
  it.each([
    {
      improvement: false,
      chemoStart: undefined,
      shown: [
        'Have you had your first chemo treatment?',
        'Please enter the date of your first chemo treatment:',
      ],
    },
    {
      improvement: false,
      chemoStart: '2025-11-03T00:00:00 EST',
      shown: [
        'Your chemo started on:',
        '11/3/2025',
        'Have you had your final chemo treatment?',
        'Please enter the date of your final chemo treatment:',
      ],
    },
    {
      improvement: true,
      chemoStart: undefined,
      shown: ['Has your intervention started?', 'Please enter the date of when your intervention started:'],
    },
    {
      improvement: true,
      chemoStart: '2025-11-03T00:00:00 EST',
      shown: [
        'Your intervention started on:',
        '11/3/2025',
        'Has it ended?',
        'Please enter the date of when your intervention ended:',
      ],
    },
  ])(
    'words the form for improvement $improvement, start $chemoStart',
    async ({ improvement, chemoStart, shown }) => {
      const { page, text, render, cache } = await open({ improvement, chemoStart });
      // Entering the page already marks it as pending, before any answer is given.
      expect(cache.store.get(pendingPage)).toBe('/Chemo');
      page.answerQuestion('yes');
      render();
      for (const line of shown) expect(text()).toContain(line);
    },
  );

  // A stored follow-up page wins; without one the page goes to /SurveyHome/6.
  it.each([
    { afterChemo: '/SurveyHome/3', expected: '/SurveyHome/3' },
    { afterChemo: undefined, expected: '/SurveyHome/6' },
  ])('sends the first treatment day and goes on to $expected', async ({ afterChemo, expected }) => {
    const { page, cache, localState, nav } = await open({ afterChemo });
    page.answerQuestion('yes');
    page.dateChanged('2026-01-06');
    await page.submit();
    // With no start date on record the day is sent as chemoStart, written as midnight with the EST
    // label.
    expect(localState.attemptUpload).toHaveBeenCalledWith('chemo', { chemoStart: '2026-01-06T00:00:00 EST' });
    expect(nav.navigateRoot).toHaveBeenCalledWith(expected);
    // Submitting clears the pending mark but leaves the follow-up entry as it was, which in the
    // second row means still absent.
    expect(cache.store.has(pendingPage)).toBe(false);
    expect(cache.store.get(afterChemoPage)).toBe(afterChemo);
  });

  it('sends the last treatment day once treatment has started, then shows the closing screen until OK', async () => {
    const { page, localState, nav, text, render } = await open({ chemoStart: '2025-11-03T00:00:00 EST' });
    page.answerQuestion('yes');
    page.dateChanged('2025-12-20');
    await page.submit();
    render();
    // The start date on record makes the same form send chemoEnd instead.
    expect(localState.attemptUpload).toHaveBeenCalledWith('chemo', { chemoEnd: '2025-12-20T00:00:00 EST' });
    expect(text()).toContain('Keep using Quorvel for 4 more weeks.');
    // Here submit() uploads and stays on the closing screen; finish() is what navigates.
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    await page.finish();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/SurveyHome/6');
  });

  it('sends nothing when Yes with a date is changed to No', async () => {
    const { page, localState, nav } = await open();
    page.answerQuestion('yes');
    page.dateChanged('2026-01-06');
    // The date typed under Yes must not be uploaded after the switch to No, yet submitting still
    // moves on to the next page.
    page.answerQuestion('no');
    await page.submit();
    expect(localState.attemptUpload).not.toHaveBeenCalled();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/SurveyHome/6');
  });

  // Now is 7 January, so the 9th is refused, and the wording of that refusal depends on the
  // cohort. An empty date gets its own message.
  it.each([
    { improvement: false, date: '', message: 'Please enter a valid date.' },
    { improvement: false, date: '2026-01-09', message: 'Chemo date cannot be in the future.' },
    { improvement: true, date: '2026-01-09', message: 'The date cannot be in the future' },
  ])('refuses "$date" with "$message" and lets it be corrected', async ({ improvement, date, message }) => {
    const { page, localState, nav, text, render } = await open({ improvement });
    page.answerQuestion('yes');
    page.dateChanged(date);
    await page.submit();
    render();
    expect(text()).toContain(message);
    expect(localState.attemptUpload).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    // Today itself is accepted. Changing the date removes the message at once, before the next
    // submit.
    page.dateChanged('2026-01-07');
    render();
    expect(text()).not.toContain(message);
    await page.submit();
    expect(localState.attemptUpload).toHaveBeenCalledWith('chemo', { chemoStart: '2026-01-07T00:00:00 EST' });
  });

  // No answer differs from No: nothing is uploaded in either case, but here the user also stays on
  // the page.
  it('does nothing on Submit before an answer is chosen', async () => {
    const { page, localState, nav } = await open();
    await page.submit();
    expect(localState.attemptUpload).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });
});
