import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

import { TrailsTestResults } from '../../services/trails-service';
import { ResultsCardFrame } from '../../shared/results-card/results-card-frame';
import { CountdownRing } from '../../shared/ring-countdown/countdown-ring';
import { RING_CIRCUMFERENCE_PX } from '../../shared/ring-countdown/ring-countdown';
import { TrailsResultsTable } from '../trails-results-table/trails-results-table';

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
  imports: [IonButton, ResultsCardFrame, CountdownRing, TrailsResultsTable],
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
}
