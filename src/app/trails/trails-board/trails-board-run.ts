import { Clock, TimerHandle } from '../../services/platform/clock';
import { HapticsService } from '../../services/platform/haptics';
import { TrailsLayout, TrailsResponse, TrailsTestResponses } from '../../services/trails-service';
import { incorrectLinePoints, Point } from './trails-board-geometry';

/** How a circle's outline is drawn. */
export type CircleMark = 'plain' | 'current' | 'error';

/** The callbacks through which a run reports to its board. */
export interface TrailsRunEvents {
  circleClicked(pair: [number, number]): void;
  testResponsesUpdated(record: TrailsTestResponses): void;
  correctResponse(index: number): void;
  incorrectResponse(index: number): void;
  currentCircleIndexChange(index: number): void;
  testComplete(record: TrailsTestResponses): void;
  /** The marks or lines changed: redraw. */
  changed(): void;
}

/** Touch feedback of a judged tap. */
export interface TrailsRunHaptics {
  correct(): void;
  incorrect(): void;
}

/**
 * The feedback of a judged tap: the haptic engine on iOS, the vibrator elsewhere. A
 * device without either must not break the tap, so failures are dropped.
 */
export function trailsHaptics(isIos: boolean, haptics: HapticsService): TrailsRunHaptics {
  const ignore = (promise: Promise<void>) => void promise.catch(() => undefined);
  return {
    correct: () => ignore(isIos ? haptics.lightImpact() : haptics.vibrate([5])),
    incorrect: () => ignore(isIos ? haptics.errorNotification() : haptics.vibrate([200, 200, 200])),
  };
}

/** The blink of an incorrect tap: on, off, on, off at these offsets in ms. */
export const FLASH_STEPS_MS = [0, 200, 400, 600] as const;

/**
 * One drawn section's tapping logic: judges taps against the tapping order, records
 * each in the section record, and keeps the marks and lines the board shows.
 *
 * A flash started by an incorrect tap runs to its end even while more taps come; every
 * pending flash timer is cancelled by `dispose` (the board leaving the screen).
 */
export class TrailsBoardRun {
  /** Index of the current circle; -1 before the first correct tap. */
  current = -1;
  readonly marks: CircleMark[];
  /** Line i joins circle i to circle i + 1; shown once i + 1 has been reached. */
  readonly linesShown: boolean[];
  /** [x1, y1, x2, y2] of the dashed incorrect-tap line while shown. */
  incorrectLine: [number, number, number, number] | null = null;

  private readonly timers = new Set<TimerHandle>();

  /**
   * @param layout the scaled layout (stage pixels), labels in `text`
   * @param record the section record every tap is appended to
   */
  constructor(
    private readonly layout: TrailsLayout,
    private readonly radius: number,
    private readonly record: TrailsTestResponses,
    private readonly clock: Clock,
    private readonly haptics: TrailsRunHaptics,
    private readonly events: TrailsRunEvents,
  ) {
    this.marks = layout.values.map(() => 'plain');
    this.linesShown = layout.values.map(() => false);
  }

  /** A touch on circle `index`, at `timeClicked` epoch ms (the touch event's own time). */
  handleCircleClick(index: number, timeClicked: number): void {
    const current = this.current;
    this.events.circleClicked([index, current]);
    this.recordResponse(index, current, timeClicked);
    if (index === current + 1) this.handleCorrectCircleClick(index);
    else if (index !== current) this.handleIncorrectCircleClick(index);
  }

  dispose(): void {
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
  }

  private recordResponse(index: number, current: number, timeClicked: number): void {
    const response: TrailsResponse = {
      currentIndex: current,
      clickedIndex: index,
      timeClicked,
      currentIndexText: current >= 0 ? this.text(current) : 'N/A',
      clickedIndexText: this.text(index),
    };
    this.record.responses.push(response);
    this.events.testResponsesUpdated(this.record);
  }

  private handleCorrectCircleClick(index: number): void {
    this.events.correctResponse(index);
    this.haptics.correct();
    this.current = index;
    this.events.currentCircleIndexChange(index);
    this.marks[index] = 'current';
    if (index > 0) {
      this.marks[index - 1] = 'plain';
      this.linesShown[index - 1] = true;
    }
    this.events.changed();
    if (index === this.layout.values.length - 1) this.events.testComplete(this.record);
  }

  private handleIncorrectCircleClick(index: number): void {
    this.events.incorrectResponse(index);
    this.haptics.incorrect();
    if (this.current < 0) this.handleIncorrectFirstCircleClick(index);
    else this.flashIncorrectLine(index, this.current);
  }

  private handleIncorrectFirstCircleClick(index: number): void {
    const on = () => (this.marks[index] = 'error');
    const off = () => this.restore(index);
    this.runFlash([on, off, on, off]);
  }

  private flashIncorrectLine(index: number, current: number): void {
    const points = incorrectLinePoints(this.point(current), this.point(index), this.radius);
    const on = () => {
      this.incorrectLine = points;
      this.marks[index] = 'error';
    };
    const off = () => {
      this.incorrectLine = null;
      this.restore(index);
    };
    this.runFlash([
      () => {
        on();
        this.marks[current] = 'plain';
      },
      off,
      on,
      () => {
        off();
        if (this.current === current) this.marks[current] = 'current';
      },
    ]);
  }

  /**
   * The circle's outline after a flash. A circle reached while it was flashing keeps its
   * current-circle mark, so the path's end never loses its highlight.
   */
  private restore(index: number): void {
    this.marks[index] = index === this.current ? 'current' : 'plain';
  }

  private runFlash(steps: (() => void)[]): void {
    steps[0]();
    this.events.changed();
    steps.slice(1).forEach((step, i) => {
      const handle = this.clock.setTimeout(
        () => {
          this.timers.delete(handle);
          step();
          this.events.changed();
        },
        FLASH_STEPS_MS[i + 1],
      );
      this.timers.add(handle);
    });
  }

  private text(index: number): string {
    return this.layout.values[index]?.text ?? '';
  }

  private point(index: number): Point {
    return this.layout.values[index];
  }
}
