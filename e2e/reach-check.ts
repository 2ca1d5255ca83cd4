/**
 * The reach-and-tap check on the smallest phone we support with the text doubled, as a
 * participant who needs large text sets their phone: each button, choice and link a screen offers
 * must be reachable (scrolled to, if need be), tappable and at least 44 × 44 px, none may stick
 * out sideways, and no text may be cut off by the box it sits in.
 */
import { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

export const VIEWPORT = { width: 320, height: 568 };

/** The phone's text size, as a multiple of the normal size. */
export const TEXT_SCALE = 2;

/** The smallest touch target a tired or trembling finger can be asked to hit. */
export const MIN_TARGET_PX = 44;

/** What a participant can tap. */
const TAPPABLE = [
  'ion-button',
  'ion-menu-button',
  'ion-back-button',
  'button',
  'a[href]',
  'ion-checkbox',
  'ion-radio',
  'ion-select',
  '[role="button"]',
  '[role="radio"]',
  '[role="checkbox"]',
].join(', ');

/** Every control the screen offers now: shown, enabled, and on the slide in view. */
async function offeredControls(screen: Locator): Promise<Locator[]> {
  const all = await screen.locator(TAPPABLE).all();
  const offered: Locator[] = [];
  for (const control of all) {
    const usable = await control.evaluate((el) => {
      if (el.closest('swiper-slide:not(.swiper-slide-active), [aria-hidden="true"], .no-a11y-reach'))
        return false;
      if (el.hasAttribute('disabled') || el.getAttribute('aria-disabled') === 'true') return false;
      // An Ionic control's own inner parts are reached through the control.
      if (el.getRootNode() !== document) return false;
      if (
        el.parentElement?.closest(
          'ion-button, ion-menu-button, ion-back-button, ion-checkbox, ion-radio, ion-select',
        )
      )
        return false;
      const style = getComputedStyle(el);
      return style.display !== 'none' && style.visibility !== 'hidden' && el.getClientRects().length > 0;
    });
    if (usable) offered.push(control);
  }
  return offered;
}

/** Each offered control scrolls into view, takes a tap at its centre, and fits the width. */
export async function expectEveryControlReachable(
  page: Page,
  screen: Locator,
  name: string,
): Promise<number> {
  const controls = await offeredControls(screen);
  for (const control of controls) {
    const label = await control.evaluate(
      (el) => `${el.tagName.toLowerCase()}#${el.id} "${(el.textContent ?? '').trim().slice(0, 40)}"`,
    );
    // A trial tap scrolls the control into view and checks that the tap would land on it.
    await control.click({ trial: true, timeout: 5000 }).catch((error: Error) => {
      throw new Error(`${name}: ${label} cannot be reached and tapped: ${error.message.split('\n')[0]}`);
    });
    const box = await control.boundingBox();
    expect(box, `${name}: ${label} has no box`).not.toBeNull();
    expect(box!.x, `${name}: ${label} starts left of the screen`).toBeGreaterThanOrEqual(-1);
    expect(box!.x + box!.width, `${name}: ${label} runs off the right edge`).toBeLessThanOrEqual(
      VIEWPORT.width + 1,
    );
    expect
      .soft(
        Math.min(box!.width, box!.height),
        `${name}: ${label} is ${Math.round(box!.width)} × ${Math.round(box!.height)} px`,
      )
      .toBeGreaterThanOrEqual(MIN_TARGET_PX - 0.5);
  }
  expect.soft(await cutTexts(screen), `${name}: text cut off`).toEqual([]);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${name}: the page scrolls sideways`).toBeLessThanOrEqual(0);
  return controls.length;
}

/**
 * Texts the screen shows only in part: a box that clips its text (an ellipsis, a hidden
 * overflow that is not a scroller, an SVG picture's frame) but is too small for it. Boxes
 * inside Ionic's own shadow parts count too: a page title is cut there.
 */
async function cutTexts(screen: Locator): Promise<string[]> {
  return screen.evaluate((root) => {
    const cut: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    // Text kept for screen readers only sits in a 1 px box on purpose. A picture hidden from
    // screen readers is still seen, so its text counts.
    const hidden = (el: Element) => {
      const box = el.getBoundingClientRect();
      return (
        el.closest('swiper-slide:not(.swiper-slide-active)') !== null ||
        el.getClientRects().length === 0 ||
        box.width <= 1 ||
        box.height <= 1
      );
    };
    const visit = (node: ParentNode) => {
      for (const el of node.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const host = (el.getRootNode() as ShadowRoot).host ?? el;
        // A box of a control's own parts shows the control's text through its slot.
        const text = el.querySelector('slot') ? host.textContent : el.textContent;
        if (hidden(host) || !(text ?? '').trim()) continue;
        if (el instanceof SVGSVGElement) {
          const frame = el.getBoundingClientRect();
          for (const text of el.querySelectorAll('text')) {
            const box = text.getBoundingClientRect();
            if (
              box.left < frame.left - 1 ||
              box.right > frame.right + 1 ||
              box.top < frame.top - 1 ||
              box.bottom > frame.bottom + 1
            )
              cut.push(
                `${describe(text)} outside its picture (${[box.left, box.top, box.right, box.bottom].map(Math.round).join(',')} in ${[frame.left, frame.top, frame.right, frame.bottom].map(Math.round).join(',')})`,
              );
          }
          continue;
        }
        if (!(el instanceof HTMLElement)) continue;
        const style = getComputedStyle(el);
        // A control's own frame around its slot is a scroller or a slider when it only hides its
        // overflow; it cuts text when it ends it in "…".
        const slotted = el.querySelector('slot') !== null;
        const clipsX =
          style.textOverflow === 'ellipsis' || (!slotted && ['hidden', 'clip'].includes(style.overflowX));
        const clipsY = !slotted && ['hidden', 'clip'].includes(style.overflowY);
        // Text only: a box that crops a picture or a drawing on purpose is not cutting words.
        const hasText =
          slotted ||
          [...el.childNodes].some(
            (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim(),
          );
        if (!hasText) continue;
        if (clipsX && el.scrollWidth > el.clientWidth + 1) cut.push(describe(host) + ' cut at the side');
        if (clipsY && el.scrollHeight > el.clientHeight + 1) cut.push(describe(host) + ' cut at the bottom');
      }
    };
    visit(root);
    return cut;
  });
}

/** Doubles the text from the first paint on, as the phone's own setting would. */
export async function doubleTheText(page: Page): Promise<void> {
  await page.addInitScript((scale) => {
    // As a phone's text-size setting does: the root size grows, and everything in rem with it.
    // Through the CSSOM: the page's policy refuses a <style> without its nonce.
    document.addEventListener('DOMContentLoaded', () =>
      document.documentElement.style.setProperty('font-size', `${scale * 100}%`, 'important'),
    );
  }, TEXT_SCALE);
}
