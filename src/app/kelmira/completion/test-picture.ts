import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** The practised tests, each with its own picture. */
export type PracticedTest = 'numbers' | 'symbols' | 'kelmira' | 'trails';

const FRAME =
  '<rect x="2" y="2" width="96" height="96" rx="16" fill="#e8eef9" stroke="#3b5bab" stroke-width="3"/>';
const TEXT = 'font-family="sans-serif" font-weight="700" text-anchor="middle" fill="#1b2a52"';

const DRAWINGS: Record<PracticedTest, string> = {
  numbers:
    `<text x="50" y="44" font-size="30" ${TEXT}>3</text>` +
    '<line x1="28" y1="52" x2="72" y2="52" stroke="#1b2a52" stroke-width="3"/>' +
    `<text x="50" y="82" font-size="30" ${TEXT}>7</text>`,
  symbols: `<text x="32" y="66" font-size="40" ${TEXT}>*</text><text x="68" y="64" font-size="34" ${TEXT}>@</text>`,
  kelmira:
    `<text x="32" y="62" font-size="30" ${TEXT}>5</text>` +
    '<circle cx="68" cy="50" r="20" fill="#fff" stroke="#1b2a52" stroke-width="3"/>' +
    '<path d="M68 50 L68 30 A20 20 0 0 1 86 42 Z" fill="#c62828"/>' +
    '<line x1="68" y1="50" x2="80" y2="36" stroke="#1b2a52" stroke-width="3" stroke-linecap="round"/>',
  trails:
    '<polyline points="26,30 70,28 36,70 74,72" fill="none" stroke="#1b2a52" stroke-width="3"/>' +
    [
      [26, 30, 1],
      [70, 28, 2],
      [36, 70, 3],
      [74, 72, 4],
    ]
      .map(
        ([x, y, n]) =>
          `<circle cx="${x}" cy="${y}" r="10" fill="#fff" stroke="#1b2a52" stroke-width="3"/>` +
          `<text x="${x}" y="${y + 5}" font-size="13" ${TEXT}>${n}</text>`,
      )
      .join(''),
};

/** The drawing of each test as an image source. */
const SOURCES = Object.fromEntries(
  Object.entries(DRAWINGS).map(([test, drawing]) => [
    test,
    'data:image/svg+xml,' +
      encodeURIComponent(
        `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${FRAME}${drawing}</svg>`,
      ),
  ]),
) as Record<PracticedTest, string>;

/**
 * A small drawing of a test: two numbers over a line (Numbers), the two
 * symbols (Symbols), a number beside the dial (Kelmira), linked circles (Trails).
 * Decorative: the text beside it names the test. Drawn as an image so that its digits are
 * not read as the text of the tile button it sits on; taps go through it to that button.
 */
@Component({
  selector: 'app-test-picture',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'test-picture' },
  styles: `
    :host {
      display: inline-block;
      width: 100%;
      max-width: 140px;
      aspect-ratio: 1;
    }
    img {
      width: 100%;
      height: 100%;
      display: block;
      pointer-events: none;
    }
  `,
  template: `<img [src]="source()" alt="" />`,
})
export class TestPicture {
  readonly test = input.required<PracticedTest>();
  protected readonly source = computed(() => SOURCES[this.test()]);
}
