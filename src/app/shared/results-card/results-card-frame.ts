import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** Which test a results card belongs to: it picks the icon, the name and the colour. */
export type ResultsCardTest = 'kelmira' | 'trails';

const TEST_NAMES: Record<ResultsCardTest, string> = { kelmira: 'Kelmira', trails: 'Trails' };

/**
 * The frame every test's results card shares: the test's icon and name at the top, the
 * card's own figures, countdown and buttons projected below. `framed` false drops the white
 * card for screens that show the results as the page itself.
 */
@Component({
  selector: 'results-card-frame',
  templateUrl: './results-card-frame.html',
  styleUrl: './results-card-frame.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.plain]': '!framed()' },
})
export class ResultsCardFrame {
  readonly test = input.required<ResultsCardTest>();
  /** Element id of the card's heading, which labels the card. */
  readonly titleId = input.required<string>();
  readonly framed = input(true);

  protected readonly testNames = TEST_NAMES;
}
