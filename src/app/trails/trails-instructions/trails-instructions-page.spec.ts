import { HttpClient } from '@angular/common/http';
import { of } from 'rxjs';
import { Component, input, output } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { NavController } from '@ionic/angular/nav-controller';

import trailsBInstruction from '../../../../public/assets/trails/trailsBInstruction.json';
import trailsInstruction from '../../../../public/assets/trails/trailsInstruction.json';
import { instructionStepDelay } from '../../app-constants';
import { LocalStateService } from '../../services/local-state-service';
import { FakeClock, flushMicrotasks } from '../../services/platform/fake-clock';
import { provideFakePlatform } from '../../services/platform/fake-platform';
import { TrailsLayout, TrailsService, TrailsTestResponses } from '../../services/trails-service';
import { TrailsBoard } from '../trails-board/trails-board';
import { TrailsInstructionsPage } from './trails-instructions-page';

/** Stands in for the canvas board: reports taps the way the board does. */
@Component({ selector: 'trails-test', template: '' })
class StubBoard {
  readonly testConfiguration = input<TrailsLayout | undefined | null>(undefined);
  readonly ready = input(false);
  readonly height = input(0);
  readonly width = input(0);
  readonly circleClicked = output<[number, number]>();
  readonly testComplete = output<TrailsTestResponses>();
  current = -1;

  tap(index: number): void {
    this.circleClicked.emit([index, this.current]);
    if (index === this.current + 1) this.current = index;
    if (this.current === 3 && index === 3) this.testComplete.emit({ responses: [] });
  }
}

const layouts: Record<string, unknown> = { trailsInstruction, trailsBInstruction };

describe('TrailsInstructionsPage', () => {
  let fixture: ComponentFixture<TrailsInstructionsPage>;
  let clock: FakeClock;
  let calls: string[];
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  beforeEach(async () => {
    calls = [];
    nav = { navigateForward: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: NavController, useValue: nav },
        {
          provide: HttpClient,
          useValue: {
            get: (url: string) => of(layouts[url.replace(/^.*\/|\.json$/g, '')] ?? trailsInstruction),
          },
        },
        {
          provide: LocalStateService,
          useValue: {
            setPatientInfoField: (field: string, value: unknown) => {
              calls.push(`setPatientInfoField ${field} ${value}`);
              // never completes: the page must not wait for it
              return new Promise(() => undefined);
            },
          },
        },
      ],
    });
    TestBed.overrideComponent(TrailsInstructionsPage, {
      remove: { imports: [TrailsBoard] },
      add: { imports: [StubBoard] },
    });
    await TestBed.inject(TrailsService)
      .loadTrailsData()
      .catch(() => undefined);
    clock = TestBed.inject(FakeClock);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(500);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
    fixture = TestBed.createComponent(TrailsInstructionsPage);
    await settle();
  });

  afterEach(() => vi.restoreAllMocks());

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

  const board = () => fixture.debugElement.query(By.directive(StubBoard)).componentInstance as StubBoard;
  const el = () => fixture.nativeElement as HTMLElement;
  const feedback = () =>
    el().querySelector('[data-id="trails-instructions-feedback"]')!.textContent!.replace(/\s+/g, ' ').trim();

  async function tap(...indices: number[]): Promise<void> {
    const b = board();
    for (const i of indices) b.tap(i);
    await settle();
  }

  it('draws A only once measured, words every tap, and moves on to B and then to the completion page', async () => {
    expect(el().querySelector('ion-title')!.textContent).toBe('Trails > Instructions');
    expect(feedback()).toBe('Begin by tapping number 1.');
    expect(board().ready()).toBe(false);
    await advance(250);
    expect([board().ready(), board().height(), board().width()]).toEqual([true, 500, 360]);
    expect(
      board()
        .testConfiguration()!
        .values.map((v) => v.text),
    ).toEqual(['1', '2', '3', '4']);

    await tap(2);
    expect(feedback()).toBe('Try again. Begin by tapping number 1.');
    await tap(0, 0);
    expect(feedback()).toBe('Try again. Tap number 2.');
    await tap(1, 2, 3);
    expect(feedback()).toBe("Good! Now you'll learn Trails B.");

    await advance(instructionStepDelay - 1);
    expect(el().querySelector('[data-id="trails-instructions-A"]')).not.toBeNull();
    await advance(1);
    expect(el().querySelector('[data-id="trails-instructions-B"]')).not.toBeNull();
    expect(feedback()).toBe('Begin by tapping number 1.');
    expect(board().current).toBe(-1);
    expect(
      board()
        .testConfiguration()!
        .values.map((v) => v.text),
    ).toEqual(['1', 'A', '2', 'B']);

    await tap(0, 2);
    expect(feedback()).toBe(
      'Try again. Remember to alternate between numbers and letters. Tap the letter A.',
    );
    await tap(1, 2, 3);
    expect(feedback()).toBe('Good!');
    await advance(1999);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    await advance(1);
    expect(calls).toEqual(['setPatientInfoField trailsInstructionsSeen true']);
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/TrailsComplete', { replaceUrl: true });

    // back at the start for the next visit, out of sight
    await advance(250);
    expect(el().querySelector('[data-id="trails-instructions-A"]')).not.toBeNull();
    expect(feedback()).toBe('Begin by tapping number 1.');
    expect(board().current).toBe(-1);
  });

  it('moves on nowhere when closed during the pause after B', async () => {
    await advance(250);
    await tap(0, 1, 2, 3);
    await advance(instructionStepDelay);
    await tap(0, 1, 2, 3);
    fixture.destroy();
    await clock.advanceAsync(5000);
    expect(calls).toEqual([]);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });
});
