import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { TovikApplicationLogService } from '../../services/logging/tovik-application-log-service';

import { Clock } from '../../services/platform/clock';
import { FakeClock } from '../../services/platform/fake-clock';
import { RandomSource } from '../../services/platform/random-source';
import { FakeRandomSource } from '../../services/platform/random-sources';
import { Question, QuestionResult } from '../../services/question-types';
import { SettingsService, defaultSettings } from '../../services/settings-service';
import { QuestionComponent } from './question-component';

const SET: Question[] = [
  {
    type: 'number',
    numerator: 3,
    denominator: 5,
    match: false,
    dialColor: null,
    dialPositionStart: null,
    dialPositionEnd: null,
  },
  {
    type: 'symbol',
    sentence: '* precedes @',
    symbol: '*@',
    verb: 'precede',
    form: 'Active',
    connotation: 'Positive',
    match: true,
    dialColor: 'red',
    dialPositionStart: 6,
    dialPositionEnd: 1,
  },
];

@Component({
  imports: [QuestionComponent],
  template: `<question
    [question]="set[index()]"
    [testComplete]="complete()"
    (questionComplete)="store($event)"
  />`,
})
class HostPage {
  readonly set = SET;
  readonly index = signal(0);
  readonly complete = signal(false);
  readonly results: QuestionResult[] = [];

  store(result: QuestionResult): void {
    this.results.push({ ...result });
    this.index.update((i) => i + 1);
    if (this.index() === this.set.length) this.complete.set(true);
  }
}

describe('QuestionComponent', () => {
  let fixture: ComponentFixture<HostPage>;
  let clock: FakeClock;
  let el: HTMLElement;
  let log: ReturnType<typeof vi.fn>;
  let timeLimitMs: number;

  /** A touch landing at `timeStamp` (performance timeline). */
  function touch(target: Element, timeStamp: number): void {
    const event = new Event('pointerdown', { bubbles: true });
    Object.defineProperty(event, 'timeStamp', { value: timeStamp });
    target.dispatchEvent(event);
  }

  async function render(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
  }

  beforeEach(async () => {
    log = vi.fn(async () => undefined);
    timeLimitMs = 7000;
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: TovikApplicationLogService, useValue: { log } },
        {
          provide: SettingsService,
          useValue: {
            getCurrentSettings: async () => {
              const settings = defaultSettings();
              settings.testing.trialTimeout = timeLimitMs;
              return settings;
            },
          },
        },
        { provide: Clock, useClass: FakeClock },
        { provide: RandomSource, useClass: FakeRandomSource },
      ],
    });
    clock = TestBed.inject(Clock) as FakeClock;
    fixture = TestBed.createComponent(HostPage);
    el = fixture.nativeElement;
    await render();
    clock.nextFrame();
  });

  it('runs Start, then a Symbols question with its dial, answered at touch start', async () => {
    expect(el.querySelector('#button-start')).not.toBeNull();
    expect(el.querySelector('dial')).toBeNull();
    expect(el.textContent).toContain('3');

    touch(el.querySelector('#button-start')!, clock.performanceNow() + 100);
    await render();
    expect(el.querySelector('#button-start')).not.toBeNull();

    clock.advance(300);
    touch(el.querySelector('#button-start')!, clock.performanceNow());
    await render();
    expect(fixture.componentInstance.results.map((r) => r.answer)).toEqual(['N/A']);
    expect(log).toHaveBeenCalledExactlyOnceWith('', 'tap', 'ION-BUTTON: button-start', '', null);
    expect(el.querySelector('.stimulus')).toBeNull();

    clock.advance(2000);
    await render();
    expect(el.textContent).toContain('* precedes @');
    const dial = el.querySelector('dial')!;
    expect(dial.classList).toContain('no-log');
    expect((el.querySelector('.pointer') as HTMLElement).style.top).toBe('60px');

    const runner = fixture.debugElement.query(By.directive(QuestionComponent))
      .componentInstance as QuestionComponent;
    const shownAt = runner.currentQuestionResult!.timeStarted - FakeClock.defaultOriginMs;
    expect(shownAt).toBeLessThanOrEqual(clock.performanceNow());
    expect(runner.timeToCompleteQuestion).toBe(7000);
    touch(dial, shownAt + 250);
    await render();
    expect((el.querySelector('.pointer') as HTMLElement).style.top).toBe('10px');
    touch(el.querySelector('#button-true')!, shownAt + 900);
    await render();

    const result = fixture.componentInstance.results[1];
    expect(result).toMatchObject({ answer: 'true', dialTapped: true, didTimeout: false });
    expect(result.timeEnded! - result.timeStarted).toBe(900);
    expect(result.timeDialTapped - result.timeStarted).toBe(250);
    expect(el.querySelector('question .card')!.children.length).toBe(1);
    expect(clock.pendingCount()).toBe(0);
  });
});
