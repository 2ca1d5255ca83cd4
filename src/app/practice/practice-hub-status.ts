import type { PracticedTest } from '../shared/completion/test-picture';
import { isPracticePassed } from '../services/rules/study-rules';

/** How far the user has come with the two tests of a hub. */
export type HubState = 'DEFAULT' | 'JUST_PASSED_ONE' | 'COMPLETED';

/** One side of a hub: passed now, and whether its fly-away animation should play. */
export interface HubTileStatus {
  readonly passed: boolean;
  readonly playAnim: boolean;
}

export interface HubStatus {
  readonly state: HubState;
  readonly left: HubTileStatus;
  readonly right: HubTileStatus;
}

/**
 * The hub's reading of the two pass states against what it showed at the last
 * visit (the stored "true"/"false" texts; anything else reads as not passed then).
 * An animation plays for a test whose passed value changed since that visit.
 * With neither test passed, the previous animation flags are kept.
 */
export function hubStatus(
  lastSeen: readonly [string | null, string | null],
  passStates: readonly [unknown, unknown],
  previousAnim: readonly [boolean, boolean],
): HubStatus {
  const before = lastSeen.map((text) => text === 'true');
  const now = passStates.map((state) => isPracticePassed(state));
  if (!now[0] && !now[1]) {
    return {
      state: 'DEFAULT',
      left: { passed: false, playAnim: previousAnim[0] },
      right: { passed: false, playAnim: previousAnim[1] },
    };
  }
  return {
    state: now[0] && now[1] ? 'COMPLETED' : 'JUST_PASSED_ONE',
    left: { passed: now[0], playAnim: now[0] !== before[0] },
    right: { passed: now[1], playAnim: now[1] !== before[1] },
  };
}

/** One test tile of a hub, with the element ids and values the interaction log sends. */
export interface HubTile {
  readonly test: PracticedTest;
  readonly name: string;
  readonly statusField: string;
  readonly instructionsSeenField: string;
  readonly lastSeenKey: string;
  readonly completeRoute: string;
  readonly instructionsRoute: string;
  readonly containerId: string;
  readonly tileId: string;
  readonly checkValue: string;
  readonly flyValue: string;
}

export interface HubConfig {
  readonly tiles: readonly [HubTile, HubTile];
  /** Top-card lines while nothing is passed yet. */
  readonly defaultLines: readonly string[];
  readonly bothNames: string;
  readonly completedLine: string;
  readonly continueTo: { readonly route: string; readonly asRoot: boolean };
  readonly continueId: string;
}
