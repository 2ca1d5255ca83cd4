import { TrailsLayout } from '../../services/trails-service';

/** A point in stage pixels, from the stage's top-left corner. */
export interface Point {
  x: number;
  y: number;
}

export interface BoxPosition {
  x: number;
  y: number;
}

/** Size of the board's canvas before the section is drawn. */
export const INITIAL_STAGE_SIZE = { width: 300, height: 600 } as const;
/** Horizontal and vertical room the page's card keeps around the canvas. */
export const STAGE_MARGIN = { width: 10, height: 15 } as const;
/** The largest circle radius; smaller when circles would cross the edge or each other. */
export const BASE_CIRCLE_RADIUS = 16;
/** Label font size at the base radius; scales with the radius. */
export const BASE_LABEL_FONT_SIZE = 20;
/** "Begin" and "End" boxes are 2 × 1 offsets, placed from the circle centre by one offset. */
export const END_LABEL_OFFSET = 24;
export const END_LABEL_SIZE = { width: 48, height: 24 } as const;

export function getValidStageSize(width: number, height: number): { width: number; height: number } {
  return {
    width: Math.max(0, width - STAGE_MARGIN.width),
    height: Math.max(0, height - STAGE_MARGIN.height),
  };
}

/** A deep copy of the layout in stage pixels; the two axes scale independently. */
export function getTestWithAdjustedCoordinites(
  layout: TrailsLayout,
  stageWidth: number,
  stageHeight: number,
): TrailsLayout {
  const scaled = structuredClone(layout);
  const sx = stageWidth / layout.gridXMax;
  const sy = stageHeight / layout.gridYMax;
  for (const node of scaled.values) {
    node.x *= sx;
    node.y *= sy;
  }
  return scaled;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function getVectorLength(v: Point): number {
  return Math.hypot(v.x, v.y);
}

/**
 * The largest radius up to the base radius at which no circle crosses the stage's edge
 * and no two circles overlap. Not rounded.
 */
export function setMaxCircleCircumference(
  nodes: readonly Point[],
  stageWidth: number,
  stageHeight: number,
): number {
  let r = BASE_CIRCLE_RADIUS;
  nodes.forEach((node, i) => {
    if (node.x < r) r = node.x;
    else if (stageWidth - node.x < r) r = stageWidth - node.x;
    if (node.y < r) r = node.y;
    else if (stageHeight - node.y < r) r = stageHeight - node.y;
    for (let j = i + 1; j < nodes.length; j++) {
      const half = distance(node, nodes[j]) / 2;
      if (half < r) r = half;
    }
  });
  return r;
}

export function labelFontSize(radius: number): number {
  return Math.floor((BASE_LABEL_FONT_SIZE * radius) / BASE_CIRCLE_RADIUS);
}

/** A circle's label box is its touch target: the 2r × 2r square centred on the circle. */
export function labelBox(
  node: Point,
  radius: number,
): { x: number; y: number; width: number; height: number } {
  return { x: node.x - radius, y: node.y - radius, width: 2 * radius, height: 2 * radius };
}

/**
 * "Begin" sits above the first circle unless that would leave the stage or sit on
 * another circle; then it goes below.
 */
export function beginLabelPosition(nodes: readonly Point[], radius: number): BoxPosition {
  const first = nodes[0];
  const x = Math.floor(first.x - END_LABEL_OFFSET);
  const below = Math.floor(first.y - END_LABEL_OFFSET + 1.5 * radius + 10);
  if (first.y - radius <= 15) return { x, y: below };
  const above = Math.floor(first.y - END_LABEL_OFFSET - 10);
  const blocked = nodes.some((n) => Math.abs(n.x - x) < 2 * radius && Math.abs(n.y - above) < radius / 2);
  return { x, y: blocked ? below : above };
}

/** "End" sits above the last circle unless that would leave the stage. */
export function endLabelPosition(nodes: readonly Point[], radius: number): BoxPosition {
  const last = nodes[nodes.length - 1];
  const h = last.y - END_LABEL_OFFSET;
  return { x: last.x - END_LABEL_OFFSET, y: h > 15 ? h - 10 : h + 1.5 * radius + 10 };
}

/**
 * The dashed line of an incorrect tap, from the rim of the current circle to the rim of
 * the tapped one: [x1, y1, x2, y2].
 */
export function incorrectLinePoints(
  current: Point,
  tapped: Point,
  radius: number,
): [number, number, number, number] {
  const d = { x: current.x - tapped.x, y: current.y - tapped.y };
  const length = getVectorLength(d);
  // Coincident centres have no direction; the line then shrinks to the shared centre.
  const u = length === 0 ? { x: 0, y: 0 } : { x: d.x / length, y: d.y / length };
  return [
    current.x - radius * u.x,
    current.y - radius * u.y,
    tapped.x + radius * u.x,
    tapped.y + radius * u.y,
  ];
}
