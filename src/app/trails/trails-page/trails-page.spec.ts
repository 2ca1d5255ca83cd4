/*
 * Drives the real TrailsPage through whole runs, with the canvas board, navigation, storage and
 * upload replaced by fakes. The open helper builds the page and calls the Ionic view hooks by
 * hand; the tests then touch buttons, tap the stub board and move a fake clock. Fakes for storage
 * and questionnaires write to one shared calls list, so the order of uploads across services can
 * be asserted, while uploads keeps the bodies. Destroying the fixture plays the part of closing
 * the page, which is what triggers the upload of an abandoned run.
 */
import { HttpClient } from '@angular/common/http';
import { of } from 'rxjs';
import { Component, input, output } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { NavController } from '@ionic/angular/nav-controller';

import trails1 from '../../../../public/assets/trails/trails1.json';
import trails2 from '../../../../public/assets/trails/trails2.json';
import trails3 from '../../../../public/assets/trails/trails3.json';
import trails4 from '../../../../public/assets/trails/trails4.json';
import { LocalStateService } from '../../services/local-state-service';
import { TovikApplicationLogService } from '../../services/logging/tovik-application-log-service';
import { Phase } from '../../services/mirror-records';
import { FakeClock, flushMicrotasks } from '../../services/platform/fake-clock';
import { provideFakePlatform } from '../../services/platform/fake-platform';
import { defaultSettings, SettingsService } from '../../services/settings-service';
import { TrailsUploadRecord } from '../../services/test-result/trails-upload-record';
import { TrailsLayout, TrailsService, TrailsTestResponses } from '../../services/trails-service';
import { PretestService } from '../../testing/pretest-service';
import { TrailsBoard } from '../trails-board/trails-board';
import { TrailsPage } from './trails-page';

/** Stands in for the canvas board: the test taps it and decides when it is drawn. */
@Component({ selector: 'trails-test', template: '' })
class StubBoard {
  /**
   * The inputs and outputs carry the names the page's template binds, so renaming one here breaks
   * the binding.
   */
  readonly testConfiguration = input<TrailsLayout | undefined | null>(undefined);
  readonly ready = input(false);
  readonly height = input(0);
  readonly width = input(0);
  readonly testResponsesUpdated = output<TrailsTestResponses>();
  readonly testComplete = output<TrailsTestResponses>();
  readonly testRenderedTime = output<number>();
  /**
   * One object is filled and emitted again after each tap, so the page holds a reference that
   * grows, not a series of copies.
   */
  readonly record: TrailsTestResponses = { responses: [] };

  render(timeMs: number): void {
    this.testRenderedTime.emit(timeMs);
  }

  /** Records a tap the way the board does; reaching the last circle completes the section. */
  tap(current: number, clicked: number, timeMs: number): void {
    // The layout must already be bound when a tap comes in, or this throws.
    const values = this.testConfiguration()!.values;
    // The layout is attached at the first tap. A section without a tap emits nothing, and the page
    // then builds an empty record from its own layout data.
    this.record.test ??= this.testConfiguration()!;
    this.record.responses.push({
      currentIndex: current,
      clickedIndex: clicked,
      timeClicked: timeMs,
      currentIndexText: current < 0 ? 'N/A' : values[current].text!,
      clickedIndexText: values[clicked].text!,
    });
    this.testResponsesUpdated.emit(this.record);
    // Both conditions matter: a wrong tap on the last circle from further back must not complete
    // the section. With 25 circles only the tap from index 23 to 24 does.
    if (clicked === current + 1 && clicked === values.length - 1) this.testComplete.emit(this.record);
  }

  /** Taps every circle in order, one second apart, with one wrong tap before the second. */
  tapThrough(startMs: number): void {
    const n = this.testConfiguration()!.values.length;
    this.tap(-1, 0, startMs);
    // Jumping from circle 0 to 2 is the one error the results table shows. It also makes 26
    // records for 25 circles, the number the tests below count on.
    this.tap(0, 2, startMs + 500);
    for (let i = 1; i < n; i++) this.tap(i - 1, i, startMs + 1000 * i);
  }
}

/**
 * Keyed by bare file name: the fake HttpClient strips folder and extension from the requested URL,
 * so a path ending in /trails1.json finds trails1. An unknown name yields an empty object.
 */
const layouts: Record<string, unknown> = { trails1, trails2, trails3, trails4 };

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}
/**
 * A promise executor runs synchronously, so resolve is assigned before the function returns; the
 * exclamation mark tells TypeScript so.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('TrailsPage', () => {
  let fixture: ComponentFixture<TrailsPage>;
  let page: TrailsPage;
  let clock: FakeClock;
  let calls: string[];
  let uploads: TrailsUploadRecord[];
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  let appLog: {
    pauseLogging: ReturnType<typeof vi.fn>;
    resumeLogging: ReturnType<typeof vi.fn>;
    log: ReturnType<typeof vi.fn>;
  };
  // While null, uploads finish at once. A test sets it after open, which resets it, and before the
  // section whose upload it wants to hold.
  let heldUpload: Deferred | null;

  async function open(
    profile: { currentPhase: number; trailsFullCount?: number } | null,
  ): Promise<HTMLElement> {
    calls = [];
    uploads = [];
    heldUpload = null;
    nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
    appLog = { pauseLogging: vi.fn(), resumeLogging: vi.fn(), log: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: NavController, useValue: nav },
        { provide: TovikApplicationLogService, useValue: appLog },
        // A full test's upload carries the Kelmira settings of its session.
        { provide: SettingsService, useValue: { getCurrentSettings: async () => defaultSettings() } },
        {
          provide: HttpClient,
          useValue: { get: (url: string) => of(layouts[url.replace(/^.*\/|\.json$/g, '')] ?? {}) },
        },
        {
          provide: LocalStateService,
          useValue: {
            getPatientInfo: async () => profile,
            attemptUpload: async (endpoint: string, body: TrailsUploadRecord) => {
              calls.push(`attemptUpload ${endpoint}`);
              // The JSON round trip takes a snapshot, so later changes to the page's records
              // cannot alter it. It also drops undefined properties but keeps null, a difference
              // the abandoned-run test relies on.
              uploads.push(JSON.parse(JSON.stringify(body)));
              if (heldUpload) await heldUpload.promise;
            },
            setPatientInfoField: async (field: string, value: unknown) => {
              calls.push(`setPatientInfoField ${field} ${value}`);
              return profile;
            },
          },
        },
        {
          provide: PretestService,
          useValue: {
            setTestGuid: (guid: string) => calls.push(`setTestGuid ${guid}`),
            sendQuestions: async () => void calls.push('sendQuestions'),
          },
        },
      ],
    });
    TestBed.overrideComponent(TrailsPage, {
      remove: { imports: [TrailsBoard] },
      add: { imports: [StubBoard] },
    });
    // Layouts are loaded before the page exists, so preparing the sections need not wait for its
    // retry timer. A failed load does not stop the setup.
    await TestBed.inject(TrailsService)
      .loadTrailsData()
      .catch(() => undefined);
    clock = TestBed.inject(FakeClock);
    // Fixed sizes on the prototype let the page measure its board row as 370 by 640.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(640);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(370);
    fixture = TestBed.createComponent(TrailsPage);
    page = fixture.componentInstance;
    // No Ionic outlet runs here, so the hooks are called by hand. This one marks the page visible,
    // without which a results countdown would not restart after the upload.
    page.ionViewWillEnter();
    await settle();
    // Matches the page's BOARD_MEASURE_DELAY_MS. If the sizes are still zero afterwards,
    // ionViewDidEnter measures again.
    await clock.advanceAsync(250);
    page.ionViewDidEnter();
    await settle();
    return fixture.nativeElement as HTMLElement;
  }

  // Promises land first, then a render, then whatever that render set off, and a second render
  // shows its outcome. The first call also runs ngOnInit, which reads the profile.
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

  // Looked up afresh on each call, and undefined while no board is on screen.
  const board = () =>
    fixture.debugElement.query(By.directive(StubBoard))?.componentInstance as StubBoard | undefined;
  const el = () => fixture.nativeElement as HTMLElement;
  const text = () => el().textContent!.replace(/\s+/g, ' ');
  const title = () => el().querySelector('ion-title')!.textContent!.trim();
  const rows = () =>
    [...el().querySelectorAll('tr')].map((tr) =>
      [...tr.children].map((c) => c.textContent!.replace(/\s+/g, ' ').trim()),
    );

  // Sends pointerdown and no click. The selector doubles as the failure message, so a missing
  // button is named.
  async function touch(selector: string): Promise<void> {
    const button = el().querySelector(selector);
    expect(button, selector).not.toBeNull();
    button!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await settle();
  }

  /** Starts the section on screen, draws its board at `renderMs` and taps it through. */
  async function runSection(startId: string, renderMs: number): Promise<void> {
    await touch(startId);
    board()!.render(renderMs);
    // The first tap comes one second after drawing and the last 24 seconds later, so a section
    // lasts 25 seconds from its render time.
    board()!.tapThrough(renderMs + 1000);
    await settle();
  }

  afterEach(() => vi.restoreAllMocks());

  it('runs A and B in the baseline phase on the countdowns alone, then uploads and counts the run', async () => {
    await open({ currentPhase: Phase.ESTABLISH_BASELINE, trailsFullCount: 30 });
    const guid = page.guid()!;
    expect(calls).toEqual([`setTestGuid ${guid}`]);
    expect(appLog.pauseLogging).toHaveBeenCalledTimes(1);
    expect(title()).toBe('Trails A');
    expect(text()).toContain('Timing begins when you touch start.');

    await touch('#button-startA');
    expect(appLog.log).toHaveBeenCalledExactlyOnceWith(
      'TrailsFull',
      'tap',
      'ION-BUTTON: button-startA',
      '',
      {},
    );
    expect([board()!.height(), board()!.width(), board()!.ready()]).toEqual([640, 370, true]);
    board()!.render(100_000);
    board()!.tapThrough(101_000);
    await settle();

    // The 24 seconds match first to last tap, 101,000 to 125,000, whereas trailsADuration below
    // counts 25,000 from the drawing at 100,000.
    expect(rows()).toEqual([['A', '1 error(s)', '0 min 24 sec']]);
    expect(text()).toContain('Trails B will start in...');
    expect(el().querySelector('#button-continue')!.textContent!.trim()).toBe('Start Trails B');
    // The ring shows 0 after 20 seconds and moves on one second later, hence the 21,000 used
    // further down.
    await advance(20_000);
    expect(el().querySelector('[data-id="trails-results-seconds"]')!.textContent!.trim()).toBe('0');
    await advance(1000);
    expect(title()).toBe('Trails B');
    expect(el().querySelector('[data-id="trails-instructions-B"]')).not.toBeNull();

    heldUpload = deferred();
    await runSection('#button-startB', 200_000);
    expect(text()).toContain('Uploading data, please wait...');
    expect(el().querySelector('table')).toBeNull();
    // Longer than a whole countdown, which proves that the ring does not start until the upload
    // has finished.
    await advance(30_000);
    expect(nav.navigateRoot).not.toHaveBeenCalled();

    heldUpload.resolve();
    await settle();
    expect(rows()).toEqual([
      ['A', '1 error(s)', '0 min 24 sec'],
      ['B', '1 error(s)', '0 min 24 sec'],
    ]);
    expect(text()).toContain('Returning to Home in...');
    // The first entry, the id set on opening, is skipped. The count goes from 30 to 32 because a
    // complete run used two layouts.
    expect(calls.slice(1)).toEqual([
      'attemptUpload quorvel',
      'sendQuestions',
      `setTestGuid ${guid}`,
      'setPatientInfoField trailsFullCount 32',
    ]);
    // Complete is B's last tap: 200,000 + 1,000 + 24,000 = 225,000. The duration runs from A's
    // drawing, so it includes the pause between the sections.
    const record = uploads[0];
    expect(record).toMatchObject({
      start: 100_000,
      complete: 225_000,
      duration: 125_000,
      guid,
      type: 'Trails Test',
      trailsARenderTime: 100_000,
      trailsBRenderTime: 200_000,
      trailsADuration: 25_000,
      trailsBDuration: 25_000,
      isIncomplete: false,
    });
    expect(record.trails).toHaveLength(52);
    // Count 30 is the last order entry for A; B wraps round to the first.
    expect(
      [record.trails[0], record.trails[51]].map((e) => [e.testSection, e.testLayout, e.testOrientation]),
    ).toEqual([
      ['TrailsA', 'trails4', 'Invert XY'],
      ['TrailsB', 'trails1', 'Normal'],
    ]);
    expect(record.trails[51].clickedIndexText).toBe('13');

    await advance(21_000);
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('/Processing');
    expect(nav.navigateForward).not.toHaveBeenCalled();
    // Closing from TrailsBResults is no abandoned run, so the upload count must stay at one.
    fixture.destroy();
    await flushMicrotasks();
    expect(uploads).toHaveLength(1);
    expect(appLog.resumeLogging).toHaveBeenCalled();
  });

  it('in the testing phase shows the questionnaires and comes back to the same run for B', async () => {
    await open({ currentPhase: Phase.TESTING, trailsFullCount: 0 });
    const guid = page.guid();
    // Kept with the id to show that coming back from the questionnaire resumes the run instead of
    // preparing a new one.
    const layoutB = page.metaB();
    await runSection('#button-startA', 10_000);
    expect(text()).toContain('You will continue in...');

    await touch('#button-continue');
    // The state changes only after 100 ms, so the card is still there to receive a second event.
    // The page's movedOn flag must swallow it.
    el()
      .querySelector('#button-continue')!
      .dispatchEvent(new Event('click', { bubbles: true }));
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/Interruptions/TrailsA');
    page.ionViewWillLeave();
    expect(appLog.resumeLogging).toHaveBeenCalledTimes(1);
    // The switch to TrailsBStart happens while the page is hidden, since leaving the view stops
    // the countdown but not this timer.
    await advance(100);
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    await settle();
    expect([page.state(), page.guid(), page.metaB()]).toEqual(['TrailsBStart', guid, layoutB]);
    expect(el().querySelector('#button-startB')).not.toBeNull();

    await runSection('#button-startB', 50_000);
    expect(rows().map((r) => r[0])).toEqual(['A', 'B']);
    await advance(21_000);
    expect(nav.navigateForward).toHaveBeenLastCalledWith('/Interruptions/TrailsB');
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(calls).toContain('setPatientInfoField trailsFullCount 2');
  });

  it.each([
    // left in, A taps, B taps, questions sent
    ['TrailsATest', 'before drawing', 0, 0, false],
    ['TrailsATest', 'after two taps', 2, 0, false],
    ['TrailsAResults', '', 26, 0, false],
    ['TrailsBStart', '', 26, 0, true],
    ['TrailsBTest', 'after three taps', 26, 3, true],
  ] as const)(
    'uploads an incomplete run when left in %s %s',
    async (state, _when, tapsA, tapsB, sendsQuestions) => {
      await open({ currentPhase: Phase.ESTABLISH_BASELINE, trailsFullCount: 7 });
      await touch('#button-startA');
      if (tapsA > 0) board()!.render(1_000);
      // 26 stands for a full tapThrough, wrong tap included. Smaller numbers tap circles in order
      // and leave the section unfinished.
      if (tapsA === 26) board()!.tapThrough(2_000);
      else for (let i = 0; i < tapsA; i++) board()!.tap(i - 1, i, 2_000 + i);
      await settle();
      // In the baseline phase the button leads straight to B's start card, with no questionnaire
      // or delay.
      if (state.startsWith('TrailsB')) await touch('#button-continue');
      if (tapsB > 0) {
        await touch('#button-startB');
        board()!.render(60_000);
        for (let i = 0; i < tapsB; i++) board()!.tap(i - 1, i, 61_000 + i);
      }
      await settle();
      expect(page.state()).toBe(state);
      // Marks where the calls of closing begin, leaving out the id set on opening.
      const before = calls.length;

      // The view is destroyed without ionViewWillLeave, so ngOnDestroy alone must upload and
      // resume logging.
      fixture.destroy();
      await flushMicrotasks();
      expect(calls.slice(before)).toEqual([
        'attemptUpload quorvel',
        ...(sendsQuestions ? ['sendQuestions'] : []),
        'setPatientInfoField trailsFullCount 8',
      ]);
      const record = uploads[0];
      expect(record).toMatchObject({ isIncomplete: true, guid: page.guid(), type: 'Trails Test' });
      expect(record.trails.filter((e) => e.testSection === 'TrailsA')).toHaveLength(tapsA);
      expect(record.trails.filter((e) => e.testSection === 'TrailsB')).toHaveLength(tapsB);
      // Never drawn: no start time at all, and no render time of A.
      expect('start' in record).toBe(tapsA > 0);
      // A render time that was never reported arrives as null and so survives the JSON copy,
      // unlike the start time, which is absent.
      expect(record.trailsARenderTime).toBe(tapsA > 0 ? 1_000 : null);
      expect(record.trailsBRenderTime).toBe(tapsB > 0 ? 60_000 : null);
      expect(appLog.resumeLogging).toHaveBeenCalled();
    },
  );

  it('uploads nothing when left on the first start card, and waits for a readable profile', async () => {
    await open({ currentPhase: Phase.ESTABLISH_BASELINE, trailsFullCount: 3 });
    fixture.destroy();
    await flushMicrotasks();
    expect(calls.filter((c) => !c.startsWith('setTestGuid'))).toEqual([]);

    // A test module that has been used cannot be configured again, so it is reset before the
    // second open.
    TestBed.resetTestingModule();
    await open(null);
    expect(text()).toContain('Loading test...');
    expect(el().querySelector('#button-startA')).toBeNull();
    // With no profile the page returns before making an id, so not even setTestGuid is called.
    expect(calls).toEqual([]);
  });
});
