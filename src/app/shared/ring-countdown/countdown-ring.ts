import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { RING_CIRCUMFERENCE_PX, RING_RADIUS_PX, timeoutLength } from './ring-countdown';

/**
 * The ring of a results card that fills as its countdown runs, with the seconds left in
 * its middle and an optional heading above. Holds no timer: the card's `RingCountdown`
 * gives it the figures. Drawn in `--results-card-colour`.
 */
@Component({
  selector: 'countdown-ring',
  templateUrl: './countdown-ring.html',
  styleUrl: './countdown-ring.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CountdownRing {
  /** Text above the ring; none shows no heading. */
  readonly heading = input<string | null>(null);
  /** Seconds left. */
  readonly timerAmount = input(timeoutLength);
  /** Dash offset of the fill: the circumference when empty, 0 when full. */
  readonly dashOffsetPx = input(RING_CIRCUMFERENCE_PX);
  /** The data-id of the seconds figure, for the interaction log and the tests. */
  readonly secondsId = input.required<string>();

  protected readonly ringRadiusPx = RING_RADIUS_PX;
  protected readonly ringCircumferencePx = RING_CIRCUMFERENCE_PX;
}
