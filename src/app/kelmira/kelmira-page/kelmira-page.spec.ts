import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { LocalStateService } from '../../services/local-state-service';
import { Phase } from '../../services/mirror-records';
import { FakeClock, flushMicrotasks } from '../../services/platform/fake-clock';
import { FakeAppLifecycle } from '../../services/platform/fake-device';
import { provideFakePlatform } from '../../services/platform/fake-platform';
import { RandomSource } from '../../services/platform/random-source';
import { FakeRandomSource } from '../../services/platform/random-sources';
import { QuestionResult } from '../../services/questions-service';
import { Interruption } from '../../services/test-result/interruption-recorder';
import { defaultSettings, SettingsRecord, SettingsService } from '../../services/settings-service';
import { TestResultService } from '../../services/test-result/test-result-service';
import { PretestService } from '../../testing/pretest-service';
import { KelmiraPage } from './kelmira-page';

describe('KelmiraPage', () => {
  let page: KelmiraPage;
  let profile: { currentPhase: number; timeout?: number };
  let settings: SettingsRecord;
  let events: string[];
  let uploads: {
    results: QuestionResult[];
    type: string;
    isIncomplete: boolean;
    guid: string;
    interruptions?: readonly Interruption[];
  }[];
  let updateSettings: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    profile = { currentPhase: Phase.TESTING };
    settings = defaultSettings();
    settings.testing.numberOfTrials = 8;
    settings.establishBaseline.numberOfTrials = 4;
    events = [];
    uploads = [];
    updateSettings = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: RandomSource, useClass: FakeRandomSource },
        { provide: LocalStateService, useValue: { getPatientInfo: async () => ({ ...profile }) } },
        { provide: SettingsService, useValue: { getCurrentSettings: async () => settings, updateSettings } },
        { provide: PretestService, useValue: { setTestGuid: (guid: string) => events.push(`guid ${guid}`) } },
        {
          provide: TestResultService,
          useValue: {
            uploadKelmiraResults: async (
              results: QuestionResult[],
              type: string,
              isIncomplete: boolean,
              guid: string,
              interruptions?: readonly Interruption[],
            ) => {
              events.push(`upload ${guid}`);
              uploads.push({ results, type, isIncomplete, guid, interruptions });
            },
          },
        },
      ],
    });
    page = TestBed.createComponent(KelmiraPage).componentInstance;
  });

  async function enter(): Promise<void> {
    page.ionViewWillEnter();
    await flushMicrotasks();
  }

  /** Answers the question on screen ("same" is wrong for a mismatch, right for a match). */
  function answer(fields: Partial<QuestionResult> = {}): void {
    const question = page.questionSet()![page.questionSetIndex()];
    page.onQuestionComplete({
      precedingInterTrialInterval: 1000,
      question,
      dialTapped: false,
      timeStarted: 0,
      timeEnded: 500,
      timeDialTapped: 0,
      didTimeout: false,
      answer: page.questionSetIndex() === 0 ? 'N/A' : 'same',
      ...fields,
    });
  }

  it.each([
    [Phase.ESTABLISH_BASELINE, 5],
    [Phase.TESTING, 9],
    [Phase.POST_TEST, 9],
  ])('builds the set for phase %i with %i questions', async (phase, questions) => {
    profile.currentPhase = phase;
    await enter();
    expect(page.questionSet()).toHaveLength(questions);
    expect(page.questionSetIndex()).toBe(0);
  });

  it('summarises the run without its Start result, uploads all of it under a GUID given to the questionnaire first', async () => {
    await enter();
    const total = page.questionSet()!.length;
    for (let i = 0; i < total; i++) answer(i === 3 ? { didTimeout: true, answer: 'N/A' } : {});
    expect(page.testComplete()).toBe(true);
    await flushMicrotasks();

    const summary = page.questionSetSummary()!;
    expect(summary.totalTimeouts).toBe(1);
    expect(summary.timeoutLength).toBe(15000);
    const answered = page.questionSet()!.slice(1);
    const wrongNumbers = answered.filter((q, i) => q.type === 'number' && (!q.match || i === 2)).length;
    expect(summary.numberErrorCount).toBe(wrongNumbers);
    expect(summary.symbolErrorCount).toBe(answered.filter((q) => q.type === 'symbol').length);
    expect(summary.dialErrorCount).toBe(answered.filter((q) => q.dialColor === 'red').length);

    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ type: 'Kelmira Test', isIncomplete: false });
    expect(uploads[0].results).toHaveLength(total);
    expect(events).toEqual([`guid ${uploads[0].guid}`, `upload ${uploads[0].guid}`]);
    expect(updateSettings).not.toHaveBeenCalled();

    page.ionViewWillLeave();
    await flushMicrotasks();
    expect(uploads).toHaveLength(1);
  });

  it('sends the backgrounding periods of the run with its upload, and none from before the run', async () => {
    const lifecycle = TestBed.inject(FakeAppLifecycle);
    const clock = TestBed.inject(FakeClock);
    await enter();
    answer();
    lifecycle.emitPause();
    clock.advance(3000);
    lifecycle.emitResume();
    for (let i = 1; i < page.questionSet()!.length; i++) answer();
    await flushMicrotasks();
    expect(uploads[0].interruptions).toEqual([
      { start: FakeClock.defaultOriginMs, end: FakeClock.defaultOriginMs + 3000, duration: 3000 },
    ]);

    // The next entry starts a new run with nothing recorded yet.
    page.ionViewWillLeave();
    await enter();
    answer();
    page.ionViewWillLeave();
    await flushMicrotasks();
    expect(uploads[1].interruptions).toEqual([]);
  });

  it('applies the time limit the server set for the patient after the upload', async () => {
    profile.timeout = 12000;
    await enter();
    for (let i = 0; i < page.questionSet()!.length; i++) answer();
    await flushMicrotasks();
    expect(updateSettings).toHaveBeenCalledExactlyOnceWith({
      ...defaultSettings(),
      testing: { numberOfTrials: 8, trialTimeout: 12000 },
      establishBaseline: { numberOfTrials: 4, trialTimeout: 15000 },
    });
  });

  it.each([
    // answers before leaving (Start included), uploads expected
    [0, 0],
    [1, 1],
    [3, 1],
  ])(
    'after %i results, leaving sends %i incomplete uploads, each with a fresh GUID',
    async (count, expected) => {
      await enter();
      for (let i = 0; i < count; i++) answer();
      page.ionViewWillLeave();
      page.ionViewWillLeave();
      await flushMicrotasks();
      expect(uploads).toHaveLength(expected);
      if (expected) {
        expect(uploads[0]).toMatchObject({ isIncomplete: true });
        expect(uploads[0].results).toHaveLength(count);
        expect(page.questionSet()).toBeNull();

        await enter();
        answer();
        page.ionViewWillLeave();
        await flushMicrotasks();
        expect(uploads).toHaveLength(2);
        expect(uploads[1].guid).not.toBe(uploads[0].guid);
      }
    },
  );
});
