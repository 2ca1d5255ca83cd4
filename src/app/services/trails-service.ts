import { HttpClient } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';

import { AppStorage } from './platform/app-storage';
import { NetworkState, NetworkStatus } from './platform/network-status';
import { PopUpHttp } from './pop-up-http';

/** One circle of a Trails layout, in layout units (origin top-left, y downwards). */
export interface TrailsNode {
  /** Place in the tapping order, from 1; equals the list index + 1 in every stored file. */
  nodePosition: number;
  x: number;
  y: number;
  /** The circle's label; present on prepared layouts only. */
  text?: string;
}

/** One stored layout file. The order of `values` is the tapping order. */
export interface TrailsLayout {
  /** A free label of the file; nothing reads it. */
  testVersion?: string;
  /** Width of the layout's coordinate space. */
  gridXMax: number;
  /** Height of the layout's coordinate space. */
  gridYMax: number;
  values: TrailsNode[];
}

/** Which labelling a section gets: numbers only (A) or numbers and letters alternating (B). */
export type TrailsSectionLabel = 'A' | 'B';

/** A layout prepared for one section of a run. */
export interface TrailsMetaData {
  /** The layout's name, e.g. "trails3" or "trailsAPractice". */
  layout: string;
  /** Orientation id 1 to 4 (see `TRAILS_ORIENTATIONS`). */
  orientation: number;
  testSection: TrailsSectionLabel;
  /** An independent, mirrored and labelled copy of the stored layout; pages may mutate it. */
  test: TrailsLayout;
  /** Epoch ms of the frame in which the board first painted this section; absent until then. */
  renderTime?: number;
}

/** One tap on the board. Field order is the upload order. */
export interface TrailsResponse {
  /** Index of the current circle when tapped; -1 before the first correct tap. */
  currentIndex: number;
  /** Index of the circle tapped. */
  clickedIndex: number;
  /** Epoch ms of the touch event itself. */
  timeClicked: number;
  /** Label of the current circle, "N/A" when there is none. */
  currentIndexText: string;
  clickedIndexText: string;
}

/** The board's record of one section; the board keeps appending to the same object. */
export interface TrailsTestResponses {
  /** The layout exactly as the page gave it (unscaled); absent until the layout arrives. */
  test?: TrailsLayout;
  responses: TrailsResponse[];
}

/** What the results card shows for a finished section. */
export interface TrailsTestResults {
  errors: number;
  /** "<minutes> min <seconds> sec", timed from the first tap to the last. */
  timeToComplete: string;
}

/** The names of the eight stored layouts, in loading order. */
export const TRAILS_LAYOUT_NAMES = [
  'trails1',
  'trails2',
  'trails3',
  'trails4',
  'trailsInstruction',
  'trailsBInstruction',
  'trailsAPractice',
  'trailsBPractice',
] as const;

export const TRAILS_ASSET_PATH = './assets/trails/';

/** Orientation ids and the names uploads carry. */
export const TRAILS_ORIENTATIONS: Readonly<Record<number, string>> = {
  1: 'Normal',
  2: 'Invert X',
  3: 'Invert Y',
  4: 'Invert XY',
};

/**
 * The full test walks this order two entries per complete test (A, then B) and wraps
 * after the last entry: [test layout number, orientation id].
 */
export const psuedoRandomOrder: readonly (readonly [number, number])[] = [
  [1, 1],
  [2, 2],
  [3, 2],
  [4, 1],
  [2, 4],
  [1, 4],
  [4, 4],
  [3, 4],
  [1, 2],
  [4, 3],
  [2, 3],
  [3, 2],
  [4, 2],
  [2, 4],
  [1, 3],
  [3, 3],
  [2, 1],
  [4, 2],
  [3, 3],
  [1, 1],
  [4, 3],
  [3, 1],
  [2, 2],
  [1, 3],
  [3, 4],
  [2, 3],
  [4, 1],
  [3, 1],
  [2, 1],
  [1, 4],
  [4, 4],
];

export const TRAILS_BASELINE_MODE_KEY = 'trailsBaselineModeEnabled';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Mirrors the layout's coordinates in place by the orientation id and returns it. */
export function transformMirror(layout: TrailsLayout, orientation: number): TrailsLayout {
  const invertX = orientation === 2 || orientation === 4;
  const invertY = orientation === 3 || orientation === 4;
  for (const node of layout.values) {
    if (invertX) node.x = layout.gridXMax - node.x;
    if (invertY) node.y = layout.gridYMax - node.y;
  }
  return layout;
}

/** Label of a circle: A runs 1, 2, 3 …; B runs 1, A, 2, B … (letters stop at Z). */
export function trailsLabel(nodePosition: number, section: TrailsSectionLabel): string {
  if (section === 'A') return String(nodePosition);
  if (nodePosition % 2 === 1) return String((nodePosition + 1) / 2);
  return LETTERS[Math.min(nodePosition / 2 - 1, LETTERS.length - 1)];
}

/** A fresh, mirrored and labelled copy of a stored layout. */
export function prepareTrailsSection(
  name: string,
  stored: TrailsLayout,
  orientation: number,
  section: TrailsSectionLabel,
): TrailsMetaData {
  const test = transformMirror(structuredClone(stored), orientation);
  for (const node of test.values) node.text = trailsLabel(node.nodePosition, section);
  return { layout: name, orientation, testSection: section, test };
}

/** True for a tap on the next circle, and for a tap on the current one again. */
export function isCorrectTrailsResponse(response: TrailsResponse): boolean {
  return (
    response.clickedIndex === response.currentIndex || response.clickedIndex === response.currentIndex + 1
  );
}

/** A copy of the section record without the taps on the current circle. */
export function getTestWithoutReClicks(record: TrailsTestResponses): TrailsTestResponses {
  return { ...record, responses: record.responses.filter((r) => r.clickedIndex !== r.currentIndex) };
}

/** "<m> min <s> sec"; seconds are rounded half up, so 59 500 ms and more of a minute show as 60. */
export function formatTrailsElapsed(elapsedMs: number): string {
  const minutes = Math.floor(elapsedMs / 60000);
  const seconds = Math.round((elapsedMs % 60000) / 1000);
  return `${minutes} min ${seconds} sec`;
}

/** Errors (re-clicks ignored) and the time from the first tap to the last (re-clicks included). */
export function getTrailsTestResults(record: TrailsTestResponses): TrailsTestResults {
  const errors = getTestWithoutReClicks(record).responses.filter((r) => !isCorrectTrailsResponse(r)).length;
  const all = record.responses;
  // A section without taps has no elapsed time; show zero rather than fail the results card.
  const elapsedMs = all.length === 0 ? 0 : all[all.length - 1].timeClicked - all[0].timeClicked;
  return { errors, timeToComplete: formatTrailsElapsed(elapsedMs) };
}

/**
 * Owns the Trails layouts: loads the eight stored files once at start-up, prepares
 * sections from them (an independent mirrored and labelled copy each time), names the
 * orientations and scores finished sections. It also keeps the baseline-mode flag of the
 * settings screen in the app storage.
 *
 * Failure policy: the start-up load runs behind whatever screen is up (often the login),
 * so a file that cannot be fetched there is logged, never shown: an alert would cover a
 * screen that has nothing to do with Trails. It stops the loading there (`loadTrailsData`
 * fails with the HTTP error; later files stay missing) and the missing files are fetched
 * again once the connection comes back. `getTrailsData` on its own is the loud form: its
 * failure is shown in an alert (by `PopUpHttp`). Preparing a missing layout throws;
 * preparing before anything has loaded gives undefined.
 */
@Injectable({ providedIn: 'root' })
export class TrailsService {
  private readonly http = inject(PopUpHttp);
  private readonly quietHttp = inject(HttpClient);
  private readonly network = inject(NetworkStatus);
  private readonly storage = inject(AppStorage);
  private retryArmed = false;

  private readonly layouts = new Map<string, TrailsLayout>();
  private readonly baselineMode = signal(false);
  private baselineModeRead: Promise<void> | undefined;

  /**
   * Completes once the stored baseline flag has been read (and rewritten where needed). Read
   * with the layouts, not when the service is made: the shell makes it at start, and reading the
   * app storage then would fetch its driver before the first screen.
   */
  baselineModeLoaded(): Promise<void> {
    this.baselineModeRead ??= this.loadBaselineMode();
    return this.baselineModeRead;
  }

  /** Fetches the eight layout files one after another, in the fixed order (those not yet loaded). */
  async loadTrailsData(): Promise<void> {
    void this.baselineModeLoaded();
    for (const name of TRAILS_LAYOUT_NAMES) {
      if (this.layouts.has(name)) continue;
      try {
        const url = `${TRAILS_ASSET_PATH}${name}.json`;
        this.layouts.set(name, await firstValueFrom(this.quietHttp.get<TrailsLayout>(url)));
      } catch (error) {
        console.error(`Trails layout "${name}" could not be loaded`, error);
        this.retryWhenConnected();
        throw error;
      }
    }
  }

  /** One layout file; a failure is shown to the user in an alert and passed on. */
  getTrailsData(name: string): Promise<TrailsLayout> {
    return this.http.get<TrailsLayout>(`${TRAILS_ASSET_PATH}${name}.json`);
  }

  /** The prepared section, or undefined while no layout has been loaded at all. */
  getTrails(name: string, orientation = 1, section: TrailsSectionLabel = 'A'): TrailsMetaData | undefined {
    if (this.layouts.size === 0) return undefined;
    const stored = this.layouts.get(name);
    if (!stored) throw new Error(`Trails layout "${name}" is not loaded`);
    return prepareTrailsSection(name, stored, orientation, section);
  }

  /** The section of full-test order entry (runIndex modulo the order's length). */
  getRandomTrails(section: TrailsSectionLabel = 'A', runIndex = 0): TrailsMetaData | undefined {
    // A profile without a count must still give a test, so anything not a number starts the order.
    const index = Number.isFinite(runIndex) ? Math.trunc(runIndex) : 0;
    const n = psuedoRandomOrder.length;
    const [layoutNumber, orientation] = psuedoRandomOrder[((index % n) + n) % n];
    return this.getTrails(`trails${layoutNumber}`, orientation, section);
  }

  getTrailsAPractice(): TrailsMetaData | undefined {
    return this.getTrails('trailsAPractice', 1, 'A');
  }

  getTrailsBPractice(): TrailsMetaData | undefined {
    return this.getTrails('trailsBPractice', 1, 'B');
  }

  transformMirror(layout: TrailsLayout, orientation: number): TrailsLayout {
    return transformMirror(layout, orientation);
  }

  getTrailsTestOrientationFromId(orientation: number): string | undefined {
    return TRAILS_ORIENTATIONS[orientation];
  }

  isCorrectTrailsResponse(response: TrailsResponse): boolean {
    return isCorrectTrailsResponse(response);
  }

  getTestWithoutReClicks(record: TrailsTestResponses): TrailsTestResponses {
    return getTestWithoutReClicks(record);
  }

  getTrailsTestResults(record: TrailsTestResponses): TrailsTestResults {
    return getTrailsTestResults(record);
  }

  isBaselineModeEnabled(): boolean {
    return this.baselineMode();
  }

  async toggleBaselineMode(): Promise<boolean> {
    // Otherwise the start-up read could land after the toggle and undo it.
    await this.baselineModeLoaded();
    const next = !this.baselineMode();
    this.baselineMode.set(next);
    await this.storage.set(TRAILS_BASELINE_MODE_KEY, next);
    return next;
  }

  /** One retry at a time: the next change to a connected network starts the load again. */
  private retryWhenConnected(): void {
    if (this.retryArmed) return;
    this.retryArmed = true;
    // Only a connection that comes back: a file refused while online would only be refused again.
    let wasDown = !this.network.current().connected;
    const returned = (state: NetworkState) => {
      if (!state.connected) wasDown = true;
      return state.connected && wasDown;
    };
    void firstValueFrom(this.network.changes.pipe(filter(returned)))
      .then(() => {
        this.retryArmed = false;
        return this.loadTrailsData();
      })
      .catch(() => undefined);
  }

  /** The flag starts every app run switched on; a stored false or an unreadable entry is rewritten. */
  private async loadBaselineMode(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.storage.get<boolean>(TRAILS_BASELINE_MODE_KEY);
    } catch (error) {
      console.warn('The Trails baseline flag could not be read', error);
      stored = false;
    }
    this.baselineMode.set(true);
    if (stored === false) {
      try {
        await this.storage.set(TRAILS_BASELINE_MODE_KEY, true);
      } catch (error) {
        console.warn('The Trails baseline flag could not be written', error);
      }
    }
  }
}
