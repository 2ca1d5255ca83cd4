import { HttpClient } from '@angular/common/http';
import { of } from 'rxjs';
import { Component, input, output } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { NavController } from '@ionic/angular/nav-controller';

import trailsAPractice from '../../../../public/assets/trails/trailsAPractice.json';
import trailsBPractice from '../../../../public/assets/trails/trailsBPractice.json';
import { afterSurveyPage, pendingPage } from '../../app-constants';
import { CacheService } from '../../services/cache-service';
import { LocalStateService } from '../../services/local-state-service';
import { Phase } from '../../services/mirror-records';
import { FakeClock, flushMicrotasks } from '../../services/platform/fake-clock';
import { provideFakePlatform } from '../../services/platform/fake-platform';
import { TestResultService } from '../../services/test-result/test-result-service';
import { CombinedTrailsResponses } from '../../services/test-result/trails-upload-record';
import {
  TrailsLayout,
  TrailsMetaData,
  TrailsService,
  TrailsTestResponses,
} from '../../services/trails-service';
import { TrailsBoard } from '../trails-board/trails-board';
import { TrailsPracticePage } from './trails-practice-page';

/** Stands in for the canvas board: the test decides which taps are right or wrong. */
@Component({ selector: 'trails-test', template: '' })
class StubBoard {
  readonly testConfiguration = input<TrailsLayout | undefined | null>(undefined);
  readonly ready = input(false);
  readonly height = input(0);
  readonly width = input(0);
  readonly correctResponse = output<number>();
  readonly incorrectResponse = output<number>();
  readonly testComplete = output<TrailsTestResponses>();
  readonly testRenderedTime = output<number>();
  readonly record: TrailsTestResponses = { responses: [] };

  /** Taps the circles in order after `errors` wrong taps, one second apart. */
  tapThrough(startMs: number, errors: number): void {
    const values = this.testConfiguration()!.values;
    this.record.test = this.testConfiguration()!;
    let t = startMs;
    const push = (current: number, clicked: number) =>
      this.record.responses.push({
        currentIndex: current,
        clickedIndex: clicked,
        timeClicked: (t += 1000),
        currentIndexText: current < 0 ? 'N/A' : values[current].text!,
        clickedIndexText: values[clicked].text!,
      });
    for (let e = 0; e < errors; e++) {
      push(-1, 2);
      this.incorrectResponse.emit(2);
    }
    values.forEach((_, i) => {
      push(i - 1, i);
      this.correctResponse.emit(i);
    });
    this.testComplete.emit(this.record);
  }
}

const layouts: Record<string, unknown> = { trailsAPractice, trailsBPractice };

interface Setup {
  phase: number;
  profilePass: string;
  /** "trails_pass" the test status reports after each upload, in order. */
  statusAfter: string[];
  treatments?: string[];
}

describe('TrailsPracticePage', () => {
  let fixture: ComponentFixture<TrailsPracticePage>;
  let clock: FakeClock;
  let calls: string[];
  let uploads: { run: CombinedTrailsResponses; type: string; metaA: TrailsMetaData; guid: string }[];
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  let stored: Record<string, string>;

  async function open(setup: Setup): Promise<void> {
    calls = [];
    uploads = [];
    stored = {};
    const status = [...setup.statusAfter];
    nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: NavController, useValue: nav },
        {
          provide: HttpClient,
          useValue: {
            get: (url: string) =>
              of(layouts[url.replace(/^.*\/|\.json$/g, '')] ?? layouts['trailsAPractice']),
          },
        },
        {
          provide: CacheService,
          useValue: { setItem: (key: string, value: string) => (stored[key] = value) },
        },
        {
          provide: TestResultService,
          useValue: {
            uploadTrailsResults: async (
              run: CombinedTrailsResponses,
              type: string,
              metaA: TrailsMetaData,
              _b: unknown,
              guid: string,
            ) => {
              calls.push('uploadTrailsResults');
              uploads.push({ run: structuredClone(run), type, metaA: structuredClone(metaA), guid });
            },
          },
        },
        {
          provide: LocalStateService,
          useValue: {
            getPatientInfo: async () => ({
              currentPhase: setup.phase,
              trailsPracticePass: setup.profilePass,
            }),
            getTestStatus: async () => ({ trails_pass: status.shift() ?? 'notdone' }),
            attemptUpload: async (endpoint: string, body: unknown) =>
              void calls.push(`attemptUpload ${endpoint} ${JSON.stringify(body)}`),
            getTreatmentsList: async () => setup.treatments ?? [],
          },
        },
      ],
    });
    TestBed.overrideComponent(TrailsPracticePage, {
      remove: { imports: [TrailsBoard] },
      add: { imports: [StubBoard] },
    });
    await TestBed.inject(TrailsService)
      .loadTrailsData()
      .catch(() => undefined);
    clock = TestBed.inject(FakeClock);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
    fixture = TestBed.createComponent(TrailsPracticePage);
    await settle();
    await advance(250);
  }

  async function settle(): Promise<void> {
    await flushMicrotasks();
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  async function advance(ms: number): Promise<void> {
    await clock.advanceAsync(ms);
    await settle();
  }

  const board = () =>
    fixture.debugElement.query(By.directive(StubBoard))?.componentInstance as StubBoard | undefined;
  const el = () => fixture.nativeElement as HTMLElement;
  const text = () => el().textContent!.replace(/\s+/g, ' ');
  const title = () => el().querySelector('ion-title')!.textContent!.trim();
  const feedback = () => el().querySelector('[data-id="trails-practice-feedback"]')?.textContent!.trim();
  const buttons = () => [...el().querySelectorAll('ion-button')].map((b) => b.textContent!.trim());

  async function touch(selector: string): Promise<void> {
    const button = el().querySelector(selector);
    expect(button, selector).not.toBeNull();
    button!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await settle();
  }

  /** One practice run through to the final card, with the given wrong taps per section. */
  async function practise(errorsA: number, errorsB: number): Promise<void> {
    await touch('#button-startA');
    board()!.tapThrough(10_000, errorsA);
    await advance(2000);
    await touch('#button-continue-b');
    await touch('#button-startB');
    board()!.tapThrough(50_000, errorsB);
    await settle();
    await advance(2000);
  }

  afterEach(() => vi.restoreAllMocks());

  it('runs A with feedback, shows its results, then B, uploads the pair and shows the pass card', async () => {
    await open({ phase: Phase.PRACTICE_CT, profilePass: 'notdone', statusAfter: ['notdone'] });
    expect(title()).toBe('Trails A > Practice');
    expect(text()).toContain('To complete the Trails test, you must do both Parts A and B.');
    expect(text()).toContain('Timing begins when you touch start.');

    await touch('#button-startA');
    expect([board()!.height(), board()!.width(), board()!.ready()]).toEqual([600, 360, true]);
    board()!.incorrectResponse.emit(3);
    await settle();
    expect(feedback()).toBe('Incorrect');
    await advance(900);
    board()!.correctResponse.emit(0);
    await advance(900);
    expect(feedback()).toBe('Correct');
    await advance(100);
    expect(feedback()).toBe('');

    board()!.tapThrough(10_000, 3);
    await advance(1999);
    expect(title()).toBe('Trails A > Practice');
    expect(board()).toBeDefined();
    await advance(1);
    expect(text()).toContain('Your results');
    expect(text()).toContain('3 error(s)');
    expect(text()).toContain('Keep practicing!');
    expect(text()).toContain('Now continue to take Trails B');
    expect(calls).toEqual([]);

    await touch('#button-continue-b');
    expect(title()).toBe('Trails B > Practice');
    expect(text()).toContain('alternating between numbers and letters.');
    await touch('#button-startB');
    board()!.testRenderedTime.emit(49_000);
    board()!.tapThrough(50_000, 0);
    await settle();
    expect(calls).toEqual(['uploadTrailsResults']);
    expect(uploads[0].type).toBe('Trails Practice');
    expect(uploads[0].guid).toMatch(/^[0-9a-f-]{36}$/);
    expect(uploads[0].metaA.layout).toBe('trailsAPractice');
    expect(uploads[0].run.trailsA.responses).toHaveLength(3 + 10);
    expect(uploads[0].run.trailsB.responses).toHaveLength(10);

    await advance(2000);
    expect(el().querySelectorAll('tr')).toHaveLength(2);
    // 3 + 0 errors is more than 2 in all
    expect(text()).toContain('Keep practicing!');
    expect(buttons()).toEqual(['Try again', 'Home']);
  });

  it('asks for a second good run, then reports the hard pass and leads through the usability survey', async () => {
    await open({
      phase: Phase.PRACTICE_CT,
      profilePass: 'notdone',
      statusAfter: ['notdone', 'hardpass'],
      treatments: ['chemo', 'surveys'],
    });
    await practise(1, 1);
    expect(text()).toContain('Good job! You made two or fewer errors.');
    expect(text()).toContain('Do this again to pass Trails.');

    await touch('#button-try-again');
    expect(title()).toBe('Trails A > Practice');
    expect(board()).toBeUndefined();
    await practise(0, 2);
    expect(uploads.map((u) => u.guid)).toHaveLength(2);
    expect(new Set(uploads.map((u) => u.guid)).size).toBe(2);
    expect(text()).toContain('Good job! You made no more than 2 errors twice in a row!');

    await touch('#button-continue');
    expect(stored).toEqual({ [pendingPage]: '/Survey/TrailsUsability', [afterSurveyPage]: '/CT-Practice' });
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/Survey/TrailsUsability');
  });

  it('records the soft pass once on "Move on", then goes home without the survey', async () => {
    await open({
      phase: Phase.PRACTICE_CT,
      profilePass: 'softpass_elligible',
      statusAfter: ['softpass_elligible'],
    });
    await practise(3, 3);
    expect(text()).toContain('you seem familiar enough to move on.');
    const moveOn = el().querySelector('#button-move-on')!;
    moveOn.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    moveOn.dispatchEvent(new Event('click', { bubbles: true }));
    await settle();
    expect(calls).toEqual(['uploadTrailsResults', 'attemptUpload softpass {"test":"trails"}']);
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/CT-Practice');
  });

  it.each([
    // a pass ends on the hub in the practice phase; "Home" of a user who had passed already goes home
    [
      Phase.PRACTICE_CT,
      'notdone',
      'Good job! You made no more than 2 errors twice in a row!',
      '#button-continue',
      '/CT-Practice',
    ],
    [Phase.TESTING, 'hardpass', 'Good job! You made two or fewer errors.', '#button-home', '/home'],
    [
      Phase.PRACTICE_CT,
      'forcepass',
      'Good job! You made two or fewer errors.',
      '#button-home',
      '/CT-Practice',
    ],
  ])(
    'in phase %i with Trails %s shows "%s" and %s goes to %s',
    async (phase, profilePass, line, button, route) => {
      await open({ phase, profilePass, statusAfter: ['hardpass'] });
      await practise(0, 0);
      expect(text()).toContain(line);
      expect(text()).not.toContain('Do this again');
      await touch(button);
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith(route);
    },
  );

  it('uploads nothing when left before B is finished', async () => {
    await open({ phase: Phase.PRACTICE_CT, profilePass: 'notdone', statusAfter: [] });
    await touch('#button-startA');
    board()!.tapThrough(10_000, 0);
    fixture.destroy();
    await clock.advanceAsync(5000);
    expect(calls).toEqual([]);
  });
});
