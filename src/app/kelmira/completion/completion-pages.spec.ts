import { reflectComponentType, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { TrailsCompletePage } from '../../trails/trails-complete/trails-complete-page';
import { CompletionPage } from '../../shared/completion/completion-page';
import { KelmiraCompletePage, NumbersCompletePage, SymbolsCompletePage } from './completion-pages';

describe('completion pages', () => {
  const pages: [string, Type<CompletionPage>, string, string, string, string, string][] = [
    [
      'Numbers',
      NumbersCompletePage,
      'app-numbers-complete',
      'remember numbers',
      '/NumberQuestionsPractice',
      '/NumberQuestionsInstructions',
      'no more than 2 errors in each',
    ],
    [
      'Symbols',
      SymbolsCompletePage,
      'app-symbols-complete',
      'order of two symbols',
      '/SymbolQuestionsPractice',
      '/SymbolQuestionsInstructions',
      'no more than 2 errors in each',
    ],
    [
      'Kelmira',
      KelmiraCompletePage,
      'app-kelmira-complete',
      'monitoring a dial',
      '/KelmiraPractice',
      '/KelmiraInstructions',
      'no more than 2 dial errors in each',
    ],
    [
      'Trails',
      TrailsCompletePage,
      'app-trails-complete',
      'connect circles',
      '/TrailsPractice',
      '/TrailsInstructions',
      'no more than 2 errors in each',
    ],
  ];

  it.each(pages)(
    '%s: texts, and both buttons push their page at touch-down, once',
    (title, page, selector, description, practice, instructions, goal) => {
      const pushed: string[] = [];
      TestBed.configureTestingModule({
        imports: [page],
        providers: [
          { provide: NavController, useValue: { navigateForward: async (url: string) => pushed.push(url) } },
        ],
      });
      const fixture = TestBed.createComponent(page);
      fixture.detectChanges();
      const root = fixture.nativeElement as HTMLElement;
      expect(reflectComponentType(page)?.selector).toBe(selector);
      expect(root.querySelector('ion-title')?.textContent?.trim()).toBe(title);
      expect(root.querySelector('.description')?.textContent).toContain(description);
      expect(root.querySelector('.goal-text')?.textContent).toContain(goal);
      expect(root.querySelector('.refresher')?.textContent).toBe('Need a refresher?');

      const [practiceButton, instructionsButton] = Array.from(root.querySelectorAll('ion-button'));
      expect([practiceButton.textContent?.trim(), instructionsButton.textContent?.trim()]).toEqual([
        'Practice',
        'Instructions',
      ]);
      practiceButton.dispatchEvent(new Event('pointerdown'));
      // The click that ends the same touch is not a second navigation.
      practiceButton.dispatchEvent(new MouseEvent('click', { detail: 1 }));
      instructionsButton.dispatchEvent(new Event('pointerdown'));
      expect(pushed).toEqual([practice, instructions]);
      // A keyboard press arrives as a click alone.
      practiceButton.dispatchEvent(new MouseEvent('click', { detail: 0 }));
      expect(pushed).toEqual([practice, instructions, practice]);
    },
  );

  it('names the Trails buttons for the interaction log', () => {
    TestBed.configureTestingModule({
      imports: [TrailsCompletePage],
      providers: [{ provide: NavController, useValue: {} }],
    });
    const fixture = TestBed.createComponent(TrailsCompletePage);
    fixture.detectChanges();
    const ids = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')).map(
      (b) => b.id,
    );
    expect(ids).toEqual(['trails-complete-practice', 'trails-complete-instructions']);
  });
});
