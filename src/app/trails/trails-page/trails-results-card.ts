import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/standalone';

import { RING_CIRCUMFERENCE_PX, RING_RADIUS_PX } from '../../kelmira/results/ring-countdown';
import { TrailsTestResults } from '../../services/trails-service';

/**
 * The card after a Trails section: the errors and time of A (and of B once it is done), the
 * countdown ring with the seconds left, and the button that moves on. Holds no state: the page
 * owns the countdown and decides what moving on does.
 */
@Component({
  selector: 'trails-results',
  templateUrl: './trails-results-card.html',
  styleUrl: './trails-results-card.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
})
export class TrailsResultsCard {
  readonly resultsA = input<TrailsTestResults | null>(null);
  readonly resultsB = input<TrailsTestResults | null>(null);
  /** While true only the waiting text is shown. */
  readonly uploading = input(false);
  /** Countdown heading and button text; none hides both. */
  readonly texts = input<{ heading: string; button: string } | null>(null);
  readonly timerAmount = input(20);
  readonly dashOffsetPx = input(RING_CIRCUMFERENCE_PX);

  readonly moveOn = output<void>();

  /** One row per finished section, A first. */
  protected readonly rows = computed(() =>
    (
      [
        ['A', this.resultsA()],
        ['B', this.resultsB()],
      ] as const
    ).flatMap(([section, results]) => (results ? [{ section, results }] : [])),
  );

  protected readonly ringRadiusPx = RING_RADIUS_PX;
  protected readonly ringCircumferencePx = RING_CIRCUMFERENCE_PX;
}
