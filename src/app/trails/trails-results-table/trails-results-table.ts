import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import { TrailsTestResults } from '../../services/trails-service';

/**
 * The errors and time of Trails A, and of B once it is done: one row per finished section,
 * A first. The test and its practice name their rows differently for the interaction log,
 * hence `rowIdPrefix`.
 */
@Component({
  selector: 'trails-results-table',
  templateUrl: './trails-results-table.html',
  styleUrl: './trails-results-table.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TrailsResultsTable {
  readonly resultsA = input<TrailsTestResults | null>(null);
  readonly resultsB = input<TrailsTestResults | null>(null);
  /** A row's data-id is this followed by its section, "A" or "B". */
  readonly rowIdPrefix = input.required<string>();

  protected readonly rows = computed(() =>
    (
      [
        ['A', this.resultsA()],
        ['B', this.resultsB()],
      ] as const
    ).flatMap(([section, results]) => (results ? [{ section, results }] : [])),
  );
}
