import { ChangeDetectionStrategy, Component, computed, input, linkedSignal, output } from '@angular/core';

/** Pixels per dial level. */
export const levelHeight = 10;
/** Number of levels: 0 to 3 white (safe), 4 to 7 red (danger). */
export const DIAL_LEVEL_COUNT = 8;

/**
 * The dial: a vertical gauge of eight cells with a pointer on its left. A
 * touch (at touch start) reports itself and moves the pointer to `endLevel`.
 * The touchable area reaches `touchMarginPx` beyond the drawn gauge on every
 * side.
 */
@Component({
  selector: 'dial',
  templateUrl: './dial-component.html',
  styleUrl: './dial-component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'no-log',
    role: 'button',
    'aria-label': 'Dial',
    '[style.padding.px]': 'touchMarginPx()',
    '(pointerdown)': 'onDialTapped($event)',
  },
})
export class DialComponent {
  readonly startLevel = input(0);
  readonly endLevel = input(0);
  /** When true at an input change the pointer shows `endLevel` instead of `startLevel`. */
  readonly tapped = input(false);
  /** Extra touchable margin around the gauge, px (50 on the instructions page). */
  readonly touchMarginPx = input(25);

  /** Emitted on every touch. */
  readonly dialTapped = output<true>();
  /** The touch event's own `timeStamp` (performance timeline), emitted just before `dialTapped`. */
  readonly dialTouchTime = output<number>();

  protected readonly levels = Array.from({ length: DIAL_LEVEL_COUNT }, (_, level) => level);
  protected readonly levelHeight = levelHeight;
  readonly currentLevel = linkedSignal(() => (this.tapped() ? this.endLevel() : this.startLevel()));
  /** The pointer's offset from the top of the gauge. */
  readonly dialLevelString = computed(() => `${this.currentLevel() * levelHeight}px`);

  onDialTapped(event?: Event): void {
    this.dialTouchTime.emit(event?.timeStamp ?? performance.now());
    this.dialTapped.emit(true);
    this.correctDial();
  }

  correctDial(): void {
    this.currentLevel.set(this.endLevel());
  }
}
