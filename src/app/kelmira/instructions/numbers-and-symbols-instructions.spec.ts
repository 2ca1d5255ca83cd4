import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { instructionStepDelay } from '../../app-constants';
import { LocalStateService } from '../../services/local-state-service';
import { TovikApplicationLogService } from '../../services/logging/tovik-application-log-service';
import { FakeClock, flushMicrotasks } from '../../services/platform/fake-clock';
import { provideFakePlatform } from '../../services/platform/fake-platform';
import { NumberQuestionsInstructionsPage } from './number-questions-instructions/number-questions-instructions-page';
import { SymbolQuestionsInstructionsPage } from './symbol-questions-instructions/symbol-questions-instructions-page';

describe('Numbers and Symbols instruction pages', () => {
  let fixture: ComponentFixture<NumberQuestionsInstructionsPage | SymbolQuestionsInstructionsPage>;
  let clock: FakeClock;
  let calls: string[];
  let nav: { navigateForward: ReturnType<typeof vi.fn> };
  let log: ReturnType<typeof vi.fn>;

  async function open(
    page: Type<NumberQuestionsInstructionsPage | SymbolQuestionsInstructionsPage>,
    url: string,
  ) {
    calls = [];
    nav = { navigateForward: vi.fn(async () => true) };
    log = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: NavController, useValue: nav },
        { provide: Router, useValue: { url } },
        { provide: TovikApplicationLogService, useValue: { log } },
        {
          provide: LocalStateService,
          useValue: {
            setPatientInfoField: async (field: string, value: unknown) =>
              void calls.push(`${field} ${value}`),
          },
        },
      ],
    });
    clock = TestBed.inject(FakeClock);
    fixture = TestBed.createComponent(page);
    await settle();
  }

  async function settle(): Promise<void> {
    await flushMicrotasks();
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  async function wait(ms: number): Promise<void> {
    await clock.advanceAsync(ms);
    await settle();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const state = () => fixture.componentInstance.state();
  const texts = () =>
    [...el().querySelectorAll('.exercise p')].map((p) => p.textContent!.replace(/\s+/g, ' ').trim());
  const usable = (id: string) => !el().querySelector<HTMLIonButtonElement>(`#${id}`)!.disabled;
  const pairs = () =>
    [...el().querySelectorAll('instruction-pair')].map(
      (p) =>
        `${p.querySelector('[data-id="pair-above"]')!.textContent}/${p.querySelector('[data-id="pair-below"]')!.textContent}`,
    );

  async function touch(id: string): Promise<void> {
    el()
      .querySelector(`#${id}`)!
      .dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await settle();
  }

  describe('Numbers', () => {
    beforeEach(() => open(NumberQuestionsInstructionsPage, '/NumberQuestionsInstructions'));

    it('recalls the previous pair after each wrong answer and ends by marking the Numbers instructions seen', async () => {
      expect(el().querySelector('ion-title')!.textContent).toBe('Numbers > Instructions');
      expect(texts()).toContain('Remember the number BELOW the line, then touch Start.');
      expect(pairs()).toEqual(['0/3']);
      await touch('button-start');
      expect(log).toHaveBeenCalledExactlyOnceWith(
        'NumberQuestionsInstructions',
        'tap',
        'ION-BUTTON: button-start',
        '',
        null,
      );
      expect(state()).toBe('QUESTION_1');

      await touch('button-different');
      expect(state()).toBe('QUESTION_1_INCORRECT');
      expect(pairs()).toEqual(['0/3', '3/9']);
      expect(el().querySelector('instruction-pair[data-id="previous-pair"] .recalled')).not.toBeNull();
      expect(texts()[0]).toBe(
        'Try again. This number is the SAME as the number BELOW the line in the previous pair.',
      );
      expect([usable('button-same'), usable('button-different')]).toEqual([true, false]);
      await touch('button-same');
      expect(state()).toBe('QUESTION_1_CORRECT');
      expect(usable('button-same')).toBe(false);
      // touches are ignored while the right answer shows
      await touch('button-different');
      expect(state()).toBe('QUESTION_1_CORRECT');
      await wait(instructionStepDelay);
      expect(state()).toBe('QUESTION_2');
      expect(pairs()).toEqual(['2/5']);

      await touch('button-same');
      expect(pairs()).toEqual(['3/9', '2/5']);
      expect(texts()[0]).toBe(
        'Try again. This number is NOT the SAME as the number BELOW the line in the previous pair.',
      );
      expect([usable('button-same'), usable('button-different')]).toEqual([false, true]);
      await touch('button-different');
      expect(texts()).toEqual(['Good! You are ready to practice the test.']);
      await wait(instructionStepDelay - 1);
      expect(calls).toEqual([]);
      await wait(1);
      expect(calls).toEqual(['numbersInstructionsSeen true']);
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/NumbersComplete', { replaceUrl: true });
    });

    it('starts over when left half-way, and a pending step does not fire after', async () => {
      await touch('button-start');
      await touch('button-same');
      fixture.componentInstance.ionViewDidLeave();
      await wait(instructionStepDelay);
      expect(state()).toBe('START');
      expect(el().querySelector('#button-start')).not.toBeNull();
    });
  });

  describe('Symbols', () => {
    beforeEach(() => open(SymbolQuestionsInstructionsPage, '/SymbolQuestionsInstructions'));

    it('leaves only False after True on the second sentence and leads on to the keyword page without marking anything', async () => {
      expect(el().querySelector('ion-title')!.textContent).toBe('Symbols > Instructions');
      expect(el().querySelector('[data-id="symbols-instructions-sentence"]')!.textContent).toBe(
        '* follows @',
      );
      await touch('button-false');
      expect(texts()[0]).toBe('Try again! * DOES follow @');
      await touch('button-true');
      expect(texts()[0]).toBe("Good! Let's try another one");
      await wait(instructionStepDelay);
      expect(el().querySelector('[data-id="symbols-instructions-sentence"]')!.textContent).toBe(
        '* precedes @',
      );

      await touch('button-true');
      expect(texts()[0]).toBe('Try again! * does NOT precede @');
      expect([usable('button-true'), usable('button-false')]).toEqual([false, true]);
      await touch('button-false');
      expect(texts()[0]).toBe('Good!');
      await wait(instructionStepDelay);
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/symbol-questions-keyword-instructions', {
        replaceUrl: true,
      });
      expect(calls).toEqual([]);
    });

    it('starts over from the first sentence when left', async () => {
      await touch('button-true');
      await wait(instructionStepDelay);
      expect(state()).toBe('QUESTION_2');
      fixture.componentInstance.ionViewDidLeave();
      await settle();
      expect(state()).toBe('QUESTION_1');
      expect([usable('button-true'), usable('button-false')]).toEqual([true, true]);
    });
  });
});
