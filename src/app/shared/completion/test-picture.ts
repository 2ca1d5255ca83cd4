/*
 * Draws a small inline SVG for one of the practised tests, chosen by a single required input. The
 * rounded frame is drawn in every case, and a switch on the input adds the figures inside it.
 * Shapes are placed in a 100 by 100 view box, so they scale with the host, which grows to at most
 * 140 px and stays square. The drawing is hidden from screen readers, so the page around it must
 * name the test in text.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The practised tests, each with its own picture. */
export type PracticedTest = 'numbers' | 'symbols' | 'kelmira' | 'trails';

/**
 * A small drawing of a test: two numbers over a line (Numbers), the two
 * symbols (Symbols), a number beside the dial (Kelmira), linked circles (Trails).
 * Decorative: the text beside it names the test.
 */
@Component({
  selector: 'app-test-picture',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'test-picture' },
  styles: `
    :host { display: inline-block; width: 100%; max-width: 140px; aspect-ratio: 1; }
    svg { width: 100%; height: 100%; display: block; }
    text { font-family: sans-serif; font-weight: 700; }
  `,
  template: `
    <svg viewBox="0 0 100 100" aria-hidden="true" focusable="false">
      <rect x="2" y="2" width="96" height="96" rx="16" fill="#e8eef9" stroke="#3b5bab" stroke-width="3" />
      @switch (test()) {
        @case ('numbers') {
          <text x="50" y="44" font-size="30" text-anchor="middle" fill="#1b2a52">3</text>
          <line x1="28" y1="52" x2="72" y2="52" stroke="#1b2a52" stroke-width="3" />
          <text x="50" y="82" font-size="30" text-anchor="middle" fill="#1b2a52">7</text>
        }
        @case ('symbols') {
          <text x="32" y="66" font-size="40" text-anchor="middle" fill="#1b2a52">*</text>
          <text x="68" y="64" font-size="34" text-anchor="middle" fill="#1b2a52">&#64;</text>
        }
        @case ('kelmira') {
          <text x="32" y="62" font-size="30" text-anchor="middle" fill="#1b2a52">5</text>
          <circle cx="68" cy="50" r="20" fill="#fff" stroke="#1b2a52" stroke-width="3" />
          <path d="M68 50 L68 30 A20 20 0 0 1 86 42 Z" fill="#c62828" />
          <line x1="68" y1="50" x2="80" y2="36" stroke="#1b2a52" stroke-width="3" stroke-linecap="round" />
        }
        @case ('trails') {
          <polyline points="26,30 70,28 36,70 74,72" fill="none" stroke="#1b2a52" stroke-width="3" />
          <circle cx="26" cy="30" r="10" fill="#fff" stroke="#1b2a52" stroke-width="3" />
          <circle cx="70" cy="28" r="10" fill="#fff" stroke="#1b2a52" stroke-width="3" />
          <circle cx="36" cy="70" r="10" fill="#fff" stroke="#1b2a52" stroke-width="3" />
          <circle cx="74" cy="72" r="10" fill="#fff" stroke="#1b2a52" stroke-width="3" />
          <text x="26" y="35" font-size="13" text-anchor="middle" fill="#1b2a52">1</text>
          <text x="70" y="33" font-size="13" text-anchor="middle" fill="#1b2a52">2</text>
          <text x="36" y="75" font-size="13" text-anchor="middle" fill="#1b2a52">3</text>
          <text x="74" y="77" font-size="13" text-anchor="middle" fill="#1b2a52">4</text>
        }
      }
    </svg>
  `,
})
export class TestPicture {
  /**
   * Required, so a template that leaves it out fails to compile, and reading it before it is bound
   * throws. The switch has no default branch: adding a name to PracticedTest without a matching
   * case would show the bare frame with nothing inside.
   */
  readonly test = input.required<PracticedTest>();
}
