import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  output,
  untracked,
  viewChild,
} from '@angular/core';
import Konva from 'konva';

import { Clock, TimerHandle } from '../../services/platform/clock';
import { DevicePlatform } from '../../services/platform/device-platform';
import { HapticsService } from '../../services/platform/haptics';
import { TrailsLayout, TrailsTestResponses } from '../../services/trails-service';
import {
  beginLabelPosition,
  endLabelPosition,
  END_LABEL_SIZE,
  getTestWithAdjustedCoordinites,
  getValidStageSize,
  INITIAL_STAGE_SIZE,
  labelBox,
  labelFontSize,
  setMaxCircleCircumference,
} from './trails-board-geometry';
import { CircleMark, TrailsBoardRun, trailsHaptics } from './trails-board-run';

const PURPLE = '#7B1FA2';
const TRANSPARENT = 'transparent';
const LABEL_FONT = 'Signika';
/** The labels' face as the font loader names it: bold, at any size. */
const LABEL_FONT_SPEC = `bold 16px ${LABEL_FONT}`;
/** The longest wait for the labels' font before drawing anyway, ms. */
const FONT_WAIT_MS = 3000;

const CIRCLE_STYLE = { stroke: 'black', strokeWidth: 1, fill: '#F3DDFC' } as const;
/** Outline of a circle by its mark; a flash or a move of the current circle only swaps these. */
const MARK_STYLE: Record<CircleMark, { stroke: string; strokeWidth: number; dash: number[] }> = {
  plain: { stroke: CIRCLE_STYLE.stroke, strokeWidth: CIRCLE_STYLE.strokeWidth, dash: [] },
  current: { stroke: PURPLE, strokeWidth: 3, dash: [] },
  error: { stroke: PURPLE, strokeWidth: 2, dash: [5, 5] },
};
const NEUTRAL = { stroke: TRANSPARENT, listening: false } as const;
const NEUTRAL_TEXT = { ...NEUTRAL, fontFamily: LABEL_FONT, fontSize: 14, text: '' } as const;
const LINE_STYLE = { strokeWidth: 2, lineCap: 'round', lineJoin: 'round' } as const;

/** The drawn shapes of one section, bottom to top in this order. */
interface Slots {
  lines: Konva.Line[];
  circles: Konva.Circle[];
  labels: Konva.Text[];
  incorrectLine: Konva.Line;
  begin: Konva.Text;
  end: Konva.Text;
}

/**
 * Draws one prepared Trails section on a canvas and judges the taps on it. The labels'
 * square boxes are the touch targets; tap times are the touch events' own timestamps.
 * Drawing happens once, when the page has given the layout, `ready` and a non-zero
 * area; `testRenderedTime` then reports, once, the frame in which the section was first painted.
 */
@Component({
  selector: 'trails-test',
  template: `<div
    #stageHost
    class="trails-stage no-log"
    role="application"
    aria-label="Trails circles"
  ></div>`,
  styles: `
    :host {
      display: block;
    }
    .trails-stage {
      touch-action: none;
      user-select: none;
      -webkit-user-select: none;
    }
  `,
  host: { class: 'no-log' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TrailsBoard {
  private readonly clock = inject(Clock);
  private readonly haptics = inject(HapticsService);
  private readonly platform = inject(DevicePlatform);
  private readonly destroyRef = inject(DestroyRef);

  readonly testConfiguration = input<TrailsLayout | undefined | null>(undefined);
  readonly ready = input(false);
  readonly height = input(0);
  readonly width = input(0);

  readonly circleClicked = output<[number, number]>();
  readonly testResponsesUpdated = output<TrailsTestResponses>();
  readonly correctResponse = output<number>();
  readonly incorrectResponse = output<number>();
  readonly currentCircleIndexChange = output<number>();
  readonly testComplete = output<TrailsTestResponses>();
  readonly testRenderedTime = output<number>();

  /** The section record, handed out (never copied) with every event. */
  readonly testResponses: TrailsTestResponses = { responses: [] };

  private readonly stageHost = viewChild.required<ElementRef<HTMLDivElement>>('stageHost');
  private stage?: Konva.Stage;
  private layer?: Konva.Layer;
  private slots?: Slots;
  private run?: TrailsBoardRun;
  private drawn = false;
  private drawTimer?: TimerHandle;
  private fontTimer?: TimerHandle;
  /** The inputs' size the section was last drawn for. */
  private drawnSize?: { width: number; height: number };
  private renderFrame?: TimerHandle;
  private renderReported = false;
  private destroyed = false;

  constructor() {
    effect(() => {
      this.testConfiguration();
      this.ready();
      this.height();
      this.width();
      untracked(() => this.applyInputs());
    });
    afterNextRender(() => this.createStage());
    this.destroyRef.onDestroy(() => this.teardown());
  }

  private createStage(): void {
    if (this.destroyed) return;
    this.stage = new Konva.Stage({ container: this.stageHost().nativeElement, ...INITIAL_STAGE_SIZE });
    this.layer = new Konva.Layer();
    this.stage.add(this.layer);
    // The interaction log skips targets marked so; the canvas itself is the touch target.
    this.layer.getCanvas()._canvas.classList.add('no-log');
    this.applyInputs();
  }

  private applyInputs(): void {
    const layout = this.testConfiguration();
    if (!layout || this.destroyed) return;
    if (!this.testResponses.test) this.testResponses.test = layout;
    if (!this.layer) return;
    if (!this.slots) this.loadInitialConfiguration(layout);
    if (!this.ready() || this.height() <= 0 || this.width() <= 0) return;
    if (!this.drawn) {
      this.drawn = true;
      this.drawTimer = this.clock.setTimeout(() => this.drawWhenFontReady(), 0);
    } else if (this.drawnSize && this.testResponses.responses.length === 0) {
      // The row settled at another size before the first tap: draw the section again to fit it.
      const { width, height } = this.drawnSize;
      if (width !== this.width() || height !== this.height()) this.loadTest();
    }
  }

  /** Draws once the labels' font is loaded (or has failed to), so no label is drawn in a fallback face. */
  private drawWhenFontReady(): void {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts || fonts.check(LABEL_FONT_SPEC)) {
      this.loadTest();
      return;
    }
    let drawn = false;
    const draw = () => {
      if (drawn) return;
      drawn = true;
      this.clock.clearTimeout(this.fontTimer);
      this.loadTest();
    };
    this.fontTimer = this.clock.setTimeout(draw, FONT_WAIT_MS);
    fonts.load(LABEL_FONT_SPEC).then(draw, draw);
  }

  /** One neutral (invisible) shape per slot, stacked in drawing order. */
  private loadInitialConfiguration(layout: TrailsLayout): void {
    const n = layout.values.length;
    const slots: Slots = {
      lines: Array.from({ length: n }, () => new Konva.Line({ ...NEUTRAL, points: [] })),
      circles: Array.from({ length: n }, () => new Konva.Circle({ ...NEUTRAL, radius: 0 })),
      labels: Array.from({ length: n }, () => new Konva.Text({ ...NEUTRAL_TEXT })),
      incorrectLine: new Konva.Line({ ...NEUTRAL, points: [] }),
      begin: new Konva.Text({ ...NEUTRAL_TEXT }),
      end: new Konva.Text({ ...NEUTRAL_TEXT }),
    };
    this.layer!.add(
      ...slots.lines,
      ...slots.circles,
      ...slots.labels,
      slots.incorrectLine,
      slots.begin,
      slots.end,
    );
    this.slots = slots;
  }

  private loadTest(): void {
    const layout = this.testConfiguration();
    const stage = this.stage;
    const slots = this.slots;
    if (!layout || !stage || !slots || this.destroyed) return;
    this.drawnSize = { width: this.width(), height: this.height() };
    this.run?.dispose();
    const size = getValidStageSize(this.width(), this.height());
    stage.size(size);
    const scaled = getTestWithAdjustedCoordinites(layout, size.width, size.height);
    const r = setMaxCircleCircumference(scaled.values, size.width, size.height);
    const nodes = scaled.values;

    nodes.forEach((node, i) => {
      slots.circles[i].setAttrs({
        x: node.x,
        y: node.y,
        radius: r,
        ...CIRCLE_STYLE,
        dash: [],
        listening: false,
      });
      slots.labels[i].setAttrs({
        ...labelBox(node, r),
        text: node.text ?? '',
        fontFamily: LABEL_FONT,
        fontSize: labelFontSize(r),
        fontStyle: 'bold',
        align: 'center',
        verticalAlign: 'middle',
        fill: 'black',
        strokeWidth: 0,
        listening: true,
      });
      slots.labels[i].off('pointerdown');
      slots.labels[i].on('pointerdown', (event: Konva.KonvaEventObject<PointerEvent>) =>
        this.handleCircleClick(i, event.evt),
      );
      if (i < nodes.length - 1) {
        slots.lines[i].setAttrs({
          ...LINE_STYLE,
          points: [node.x, node.y, nodes[i + 1].x, nodes[i + 1].y],
          stroke: TRANSPARENT,
        });
      }
    });
    slots.incorrectLine.setAttrs({ ...LINE_STYLE, dash: [5, 5], stroke: TRANSPARENT });
    if (nodes.length > 0) this.drawBeginAndEndLabels(slots, nodes, r);

    this.run = new TrailsBoardRun(
      scaled,
      r,
      this.testResponses,
      this.clock,
      trailsHaptics(this.platform.isIos(), this.haptics),
      {
        circleClicked: (pair) => this.circleClicked.emit(pair),
        testResponsesUpdated: (record) => this.testResponsesUpdated.emit(record),
        correctResponse: (index) => this.correctResponse.emit(index),
        incorrectResponse: (index) => this.incorrectResponse.emit(index),
        currentCircleIndexChange: (index) => this.currentCircleIndexChange.emit(index),
        testComplete: (record) => this.testComplete.emit(record),
        changed: () => this.showRunState(),
      },
    );
    this.layer!.draw();
    // Once per section, before its onset: the phone may have slept since the last one.
    this.clock.reanchor();
    // The drawing is painted in the coming frame; that frame's time is the onset. A redraw to
    // fit a settled row shows the same section, whose onset was its first painting.
    if (this.renderReported) return;
    this.clock.cancelFrame(this.renderFrame);
    this.renderFrame = this.clock.requestFrame((frameTimeMs) => {
      this.renderFrame = undefined;
      this.renderReported = true;
      this.testRenderedTime.emit(Math.round(this.clock.epochFromPerformance(frameTimeMs)));
    });
  }

  private drawBeginAndEndLabels(slots: Slots, nodes: TrailsLayout['values'], r: number): void {
    const style = {
      ...END_LABEL_SIZE,
      align: 'center',
      verticalAlign: 'middle',
      fontStyle: 'italic',
      // The drawing kit's own default face and size, not the circle labels' font.
      fontFamily: 'Arial',
      fontSize: 12,
      fill: 'black',
      stroke: 'black',
      strokeWidth: 0.5,
      // On top of the first and last circles' labels: a touch on the box must not reach them.
      listening: true,
    };
    slots.begin.setAttrs({ ...style, ...beginLabelPosition(nodes, r), text: 'Begin' });
    slots.end.setAttrs({ ...style, ...endLabelPosition(nodes, r), text: 'End' });
  }

  private handleCircleClick(index: number, event: PointerEvent): void {
    // The event's own time, not the handler's: a busy main thread must not shift it.
    const timeClicked = Math.round(this.clock.epochFromPerformance(event.timeStamp));
    this.run?.handleCircleClick(index, timeClicked);
  }

  /** Copies the run's marks and lines onto the shapes and paints them in the next frame. */
  private showRunState(): void {
    const run = this.run;
    const slots = this.slots;
    if (!run || !slots || this.destroyed) return;
    run.marks.forEach((mark, i) => slots.circles[i].setAttrs(MARK_STYLE[mark]));
    run.linesShown.forEach((shown, i) => {
      if (i < slots.lines.length - 1) slots.lines[i].stroke(shown ? PURPLE : TRANSPARENT);
    });
    // While shown the line takes the touches on it; hidden, it lets them through.
    if (run.incorrectLine)
      slots.incorrectLine.setAttrs({ points: run.incorrectLine, stroke: PURPLE, listening: true });
    else slots.incorrectLine.setAttrs({ stroke: TRANSPARENT, listening: false });
    this.layer?.draw();
  }

  private teardown(): void {
    this.destroyed = true;
    this.clock.clearTimeout(this.drawTimer);
    this.clock.clearTimeout(this.fontTimer);
    this.clock.cancelFrame(this.renderFrame);
    this.run?.dispose();
    this.stage?.destroy();
  }
}
