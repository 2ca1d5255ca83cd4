/*
 * Checks the About component in its two forms, as a menu screen and as the Terms of Service
 * window. Each test calls open, which resets the dismiss counter, builds the component with a fake
 * modal controller and returns the rendered element. Assertions then read the DOM, and the counter
 * shows how often the window was closed.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { AboutPage } from './about-page';

describe('AboutPage', () => {
  let dismissed: number;

  function open(props: Record<string, unknown> = {}): HTMLElement {
    dismissed = 0;
    TestBed.configureTestingModule({
      imports: [AboutPage],
      providers: [{ provide: ModalController, useValue: { dismiss: async () => (dismissed += 1) } }],
    });
    // The component provides its own ModalController, which would win over the fake given to the
    // testing module. Removing it lets the injection fall through to the counting fake.
    TestBed.overrideComponent(AboutPage, { remove: { providers: [ModalController] } });
    const fixture = TestBed.createComponent(AboutPage);
    // The modal framework assigns its props onto the instance before the first check.
    Object.assign(fixture.componentInstance, props);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('as a screen: titled About with the menu button, no Close, and its six cards', () => {
    const root = open();
    expect(root.querySelector('ion-title')?.textContent).toBe('About');
    expect(root.querySelector('ion-menu-button')).not.toBeNull();
    expect(root.querySelector('#button-about-close')).toBeNull();
    expect(Array.from(root.querySelectorAll('ion-card-title')).map((t) => t.textContent)).toEqual([
      'About Quorvel',
      'Disclaimer',
      'Privacy',
      'Ownership',
      'PROMIS Surveys',
      'Trails Test',
    ]);
  });

  it('as the Terms of Service window: no menu, and Close closes it at touch-down, once per touch', async () => {
    const root = open({ inModal: true });
    expect(root.querySelector('ion-title')?.textContent).toBe('Terms of Service');
    expect(root.querySelector('ion-menu-button')).toBeNull();
    const close = root.querySelector('#button-about-close') as HTMLElement;
    close.dispatchEvent(new Event('pointerdown'));
    // A detail of 1 marks a pointer click, which closeByKeyboard ignores, so the count stays at 1.
    close.dispatchEvent(new MouseEvent('click', { detail: 1 }));
    await Promise.resolve();
    expect(dismissed).toBe(1);
  });
});
