import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { instructionStepDelay } from '../../../app-constants';
import { LocalStateService } from '../../../services/local-state-service';
import { TovikApplicationLogService } from '../../../services/logging/tovik-application-log-service';
import { FakeClock, flushMicrotasks } from '../../../services/platform/fake-clock';
import { provideFakePlatform } from '../../../services/platform/fake-platform';
import { KelmiraInstructionsPage } from './kelmira-instructions-page';

describe('KelmiraInstructionsPage', () => {
  let fixture: ComponentFixture<KelmiraInstructionsPage>;
  let clock: FakeClock;
  let calls: string[];
  let nav: { navigateForward: ReturnType<typeof vi.fn> };
  let log: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    calls = [];
    nav = { navigateForward: vi.fn(async () => true) };
    log = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: NavController, useValue: nav },
        { provide: Router, useValue: { url: '/KelmiraInstructions' } },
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
    fixture = TestBed.createComponent(KelmiraInstructionsPage);
    await settle();
  });

  async function settle(): Promise<void> {
    await flushMicrotasks();
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const text = () => el().textContent!.replace(/\s+/g, ' ');
  const step = () =>
    el().querySelector('[data-id^="kelmira-instructions-step-"]')!.getAttribute('data-id')!.slice(-1);
  const feedback = () =>
    [...el().querySelectorAll('[data-id="kelmira-instructions-feedback"] p')]
      .map((p) => p.textContent!.trim())
      .join(' ');
  const disabled = (id: string) => el().querySelector<HTMLIonButtonElement>(`#${id}`)!.disabled;

  async function touch(selector: string): Promise<void> {
    const target = el().querySelector(selector);
    expect(target, selector).not.toBeNull();
    target!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await settle();
  }

  /** From step 0 to step 3: the red dial, Continue, Start. */
  async function reachStep3(): Promise<void> {
    await touch('dial');
    await touch('#button-continue');
    await touch('#button-start');
  }

  it('walks the six steps and marks the instructions as seen at the end', async () => {
    expect(el().querySelector('ion-title')!.textContent).toBe('Kelmira > Instructions');
    expect(text()).toContain('Touch the dial now.');
    expect(el().querySelector('ion-button')).toBeNull();
    await touch('dial');
    expect(step()).toBe('1');
    expect(log).toHaveBeenCalledWith('KelmiraInstructions', 'tap', 'dial', '', null);
    expect(text()).toContain('If the pointer is in the WHITE SAFE zone, you do not need to reset it.');
    await touch('#button-continue');
    expect(step()).toBe('2');
    expect(el().querySelector('dial')).toBeNull();
    expect(text()).toContain('This test always starts with a Numbers task.');
    await touch('#button-start');
    expect(step()).toBe('3');

    await touch('dial');
    expect(text()).toContain('Now that the pointer is in the WHITE SAFE zone, you can respond to the task.');
    expect(text()).not.toContain('The dial pointer will move');
    await touch('#button-false');
    expect(feedback()).toBe('Try again! * does follow @');
    expect([disabled('button-true'), disabled('button-false')]).toEqual([false, true]);
    await touch('#button-true');
    expect(feedback()).toBe('Correct!');
    await clock.advanceAsync(instructionStepDelay - 1);
    await settle();
    expect(step()).toBe('3');
    await clock.advanceAsync(1);
    await settle();
    expect(step()).toBe('4');
    expect(feedback()).toBe('');

    await touch('#button-different');
    expect(feedback()).toBe('Try again!');
    await touch('#button-same');
    await clock.advanceAsync(instructionStepDelay);
    await settle();
    expect(step()).toBe('5');

    await touch('dial');
    await touch('#button-true');
    expect(feedback()).toBe('Try again! @ does precede *');
    expect([disabled('button-true'), disabled('button-false')]).toEqual([true, false]);
    await touch('#button-false');
    expect(feedback()).toBe('Correct! You are ready to practice the test!');
    expect(calls).toEqual([]);
    await clock.advanceAsync(instructionStepDelay);
    await settle();
    expect(calls).toEqual(['kelmiraInstructionsSeen true']);
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/KelmiraComplete', { replaceUrl: true });
  });

  /** Steps 3 and 4 answered rightly, dial included. */
  async function reachStep5(): Promise<void> {
    await reachStep3();
    await touch('dial');
    await touch('#button-true');
    await clock.advanceAsync(instructionStepDelay);
    await settle();
    await touch('#button-same');
    await clock.advanceAsync(instructionStepDelay);
    await settle();
  }

  it.each([
    ['3', reachStep3, '#button-true'],
    ['5', reachStep5, '#button-false'],
  ])(
    'asks for the red dial at step %s before taking an answer, then takes it',
    async (target, reach, right) => {
      await reach();
      expect(step()).toBe(target);
      await touch(right);
      expect(feedback()).toBe('Sorry - You must touch the dial to reset it before responding. Reset it now.');
      expect(disabled(right.slice(1))).toBe(false);
      await touch('dial');
      expect(feedback()).toBe('');
      expect(text()).toContain('Good!');
      await touch(right);
      expect(feedback()).toContain('Correct!');
    },
  );

  it('lets a touch on the white dial at step 4 warn without blocking the answer', async () => {
    await reachStep3();
    await touch('dial');
    await touch('#button-true');
    await clock.advanceAsync(instructionStepDelay);
    await settle();
    await touch('dial');
    expect(text()).toContain("Don't touch the dial when it's in the WHITE SAFE zone.");
    await touch('#button-same');
    expect(feedback()).toBe('Correct!');
    expect(text()).not.toContain("Don't touch the dial");
  });

  it('ignores touches while a correct answer shows and starts over once left', async () => {
    await reachStep3();
    await touch('dial');
    await touch('#button-true');
    await touch('#button-false');
    expect(feedback()).toBe('Correct!');
    fixture.componentInstance.ionViewDidLeave();
    await clock.advanceAsync(instructionStepDelay);
    await settle();
    expect(step()).toBe('0');
    expect(text()).toContain('Touch the dial now.');
  });
});
