import { Location } from '@angular/common';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Subscription } from 'rxjs';

import { LocalStateService } from '../../../services/local-state-service';
import { TovikApplicationLogService } from '../../../services/logging/tovik-application-log-service';
import { FakeClock, flushMicrotasks } from '../../../services/platform/fake-clock';
import { provideFakePlatform } from '../../../services/platform/fake-platform';
import {
  keywordPracticeQuestions,
  SymbolQuestionsKeywordInstructionsPage,
} from './symbol-questions-keyword-instructions-page';

/** The device back button as Ionic hands it out: the highest priority handler runs. */
class FakeBackButton {
  readonly handlers: { priority: number; handler: () => void }[] = [];
  subscribeWithPriority(priority: number, handler: () => void): Subscription {
    const entry = { priority, handler };
    this.handlers.push(entry);
    return new Subscription(() => this.handlers.splice(this.handlers.indexOf(entry), 1));
  }
  press(): void {
    [...this.handlers].sort((a, b) => b.priority - a.priority)[0]?.handler();
  }
}

describe('SymbolQuestionsKeywordInstructionsPage', () => {
  let fixture: ComponentFixture<SymbolQuestionsKeywordInstructionsPage>;
  let clock: FakeClock;
  let calls: string[];
  let nav: { navigateForward: ReturnType<typeof vi.fn>; setDirection: ReturnType<typeof vi.fn> };
  let log: ReturnType<typeof vi.fn>;
  let historyGo: ReturnType<typeof vi.fn>;
  let back: FakeBackButton;

  beforeEach(async () => {
    calls = [];
    nav = { navigateForward: vi.fn(async () => true), setDirection: vi.fn() };
    log = vi.fn(async () => undefined);
    historyGo = vi.fn();
    back = new FakeBackButton();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: NavController, useValue: nav },
        { provide: Router, useValue: { url: '/symbol-questions-keyword-instructions' } },
        { provide: Location, useValue: { historyGo } },
        { provide: Platform, useValue: { backButton: back } },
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
    fixture = TestBed.createComponent(SymbolQuestionsKeywordInstructionsPage);
    fixture.componentInstance.ionViewDidEnter();
    await settle();
  });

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
  const text = () => el().textContent!.replace(/\s+/g, ' ');
  const shown = (id: string) => el().querySelector(`[data-id="${id}"]`)?.textContent!.trim();
  const usable = (id: string) => !el().querySelector<HTMLIonButtonElement>(`#${id}`)!.disabled;
  const logged = () => log.mock.calls.map((c) => `${c[1]} ${c[2]}`);

  async function touch(id: string): Promise<void> {
    el()
      .querySelector(`#${id}`)!
      .dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await settle();
  }

  it('shows the plain words after a wrong pick and moves on a second after the right one', async () => {
    expect(text()).toContain('Start with follows.');
    await touch('button-continue-follows');
    expect(logged()).toEqual(['tap ION-BUTTON:button-continue-follows', "misc On 'follows intro' slide"]);
    expect(log.mock.calls[0][0]).toBe('symbol-questions-keyword-instructions');
    expect(text()).toContain('Follows = Comes after');
    expect(shown('keyword-sentence')).toBe('@ follows *');

    await touch('button-left');
    expect(shown('keyword-feedback')).toBe('Try again.');
    expect(text()).toContain('in other words');
    expect(shown('keyword-translation')).toBe('@ comes after *');
    expect([usable('button-left'), usable('button-right')]).toEqual([false, true]);
    await touch('button-right');
    expect(shown('keyword-feedback')).toBe('Correct.');
    await wait(999);
    expect(shown('keyword-sentence')).toBe('@ follows *');
    await wait(1);
    expect(shown('keyword-sentence')).toBe('@ is followed by *');
    expect(shown('keyword-feedback')).toBe('');
    expect(shown('keyword-translation')).toBeUndefined();
    expect([usable('button-left'), usable('button-right')]).toEqual([true, true]);
  });

  it('runs all eight exercises through the precedes intro and marks the Symbols instructions seen', async () => {
    await touch('button-continue-follows');
    for (const [i, q] of keywordPracticeQuestions.entries()) {
      expect(shown('keyword-sentence')).toBe(q.sentence);
      await touch(q.correct === 'left' ? 'button-right' : 'button-left');
      await touch(`button-${q.correct}`);
      if (i === 3) {
        expect(logged().slice(-2)).toEqual([
          'tap ION-BUTTON:button-continue-precedes',
          "misc On 'precedes intro' slide",
        ]);
        await wait(1000);
        expect(text()).toContain("Next, you'll get familiar with precedes.");
        await touch('button-continue-precedes');
        expect(text()).toContain('Precedes = Comes before');
      } else if (i < 7) {
        await wait(1000);
      }
    }
    await wait(1099);
    expect(calls).toEqual([]);
    await wait(1);
    expect(calls).toEqual(['symbolsInstructionsSeen true']);
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/SymbolsComplete', { replaceUrl: true });
  });

  it('starts again from the first exercise when entered again after its end', async () => {
    const page = fixture.componentInstance;
    page.currentQuestionIndex.set(keywordPracticeQuestions.length - 1);
    page.state.set('PrecedesQuestions');
    await settle();
    const last = keywordPracticeQuestions[keywordPracticeQuestions.length - 1];
    await touch(`button-${last.correct}`);
    await wait(1100);
    expect(nav.navigateForward).toHaveBeenCalledTimes(1);
    page.ionViewWillEnter();
    await settle();
    expect(text()).toContain('Start with follows.');
    await touch('button-continue-follows');
    expect(shown('keyword-sentence')).toBe(keywordPracticeQuestions[0].sentence);
    await touch(`button-${keywordPracticeQuestions[0].correct}`);
    expect(shown('keyword-feedback')).toBe('Correct.');
  });

  it('sends the back button to the opener of the instructions only while the page is on screen', async () => {
    back.press();
    expect(nav.setDirection).toHaveBeenCalledWith('back');
    expect(historyGo).toHaveBeenCalledExactlyOnceWith(-1);
    fixture.componentInstance.ionViewWillLeave();
    expect(back.handlers).toHaveLength(0);
    fixture.componentInstance.ionViewDidEnter();
    fixture.destroy();
    expect(back.handlers).toHaveLength(0);
  });
});
