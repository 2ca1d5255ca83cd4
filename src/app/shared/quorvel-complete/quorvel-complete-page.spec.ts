/*
 * Renders the page with its real fireworks child and replaces only the navigation, whose stub
 * records each URL, so one test covers both the content shown and where the button leads.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { QuorvelCompletePage } from './quorvel-complete-page';

describe('QuorvelCompletePage', () => {
  it('congratulates with fireworks and returns to the testing home as a new root', () => {
    const navigations: string[] = [];
    TestBed.configureTestingModule({
      imports: [QuorvelCompletePage],
      providers: [
        { provide: NavController, useValue: { navigateRoot: async (url: string) => navigations.push(url) } },
      ],
    });
    const fixture = TestBed.createComponent(QuorvelCompletePage);
    fixture.detectChanges();
    const page = fixture.nativeElement as HTMLElement;

    const pieces = [...page.querySelectorAll('app-fireworks [data-value]')];
    expect(pieces).toHaveLength(11);
    // The set folds equal values together, so this passes only if every one of the 11 pieces
    // carries 'Stars'.
    expect(new Set(pieces.map((piece) => piece.getAttribute('data-value')))).toEqual(new Set(['Stars']));
    expect(page.querySelector('h1')?.textContent).toBe('Congratulations!');
    expect(page.textContent).toContain('You finished your Quorvel testing.');

    // No flush is needed before the check: the stub records the URL synchronously, within the
    // click itself.
    (page.querySelector('#button-quorvelcomplete-continue') as HTMLElement).click();
    expect(navigations).toEqual(['/TestingHome']);
  });
});
