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

/**
 * The stage for an area of `width` × `height`: the area less its margin, and, given the
 * layout's grid, narrowed in one direction so that the board keeps the layout's shape. A
 * portrait board squeezed into a short area would otherwise be drawn flattened, its circles
 * crowded together in one direction.
 */
export function getValidStageSize(
  width: number,
  height: number,
  grid?: { gridXMax: number; gridYMax: number },
): { width: number; height: number } {
  const room = {
    width: Math.max(0, width - STAGE_MARGIN.width),
    height: Math.max(0, height - STAGE_MARGIN.height),
  };
  if (!grid || !(grid.gridXMax > 0) || !(grid.gridYMax > 0)) return room;
  const scale = Math.min(room.width / grid.gridXMax, room.height / grid.gridYMax);
  return { width: grid.gridXMax * scale, height: grid.gridYMax * scale };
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

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Room kept between a "Begin" or "End" box and a circle's touch square. */
const LABEL_GAP = 2;

function overlapArea(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The box moved the least distance needed to lie on the stage (its top-left corner when too big). */
function ontoStage(box: Box, stage: { width: number; height: number }): BoxPosition {
  return {
    x: Math.max(0, Math.min(box.x, stage.width - box.width)),
    y: Math.max(0, Math.min(box.y, stage.height - box.height)),
  };
}

/**
 * A "Begin" or "End" box beside circle `anchor`: above it, else below, else to its right or
 * left, then in the corners, and then the same a little farther out: the first place that
 * covers no circle's touch square (nor a box placed before it). A box over a circle would
 * hide its number and swallow the touches on it. Every place is moved onto the stage. On a
 * board too crowded for any free place, the place that covers least.
 */
function placeEndLabel(
  nodes: readonly Point[],
  anchor: Point,
  radius: number,
  stage: { width: number; height: number },
  taken: readonly Box[],
): BoxPosition {
  const { width, height } = END_LABEL_SIZE;
  const obstacles = [...nodes.map((n) => labelBox(n, radius)), ...taken];
  const directions = [
    [0, -1],
    [0, 1],
    [1, 0],
    [-1, 0],
    [1, -1],
    [-1, -1],
    [1, 1],
    [-1, 1],
  ];
  let best: BoxPosition | undefined;
  let bestCost = Infinity;
  for (const farther of [0, 12, 24, 36]) {
    const clear = radius + LABEL_GAP + farther;
    for (const [dx, dy] of directions) {
      const x = dx === 0 ? anchor.x - width / 2 : dx > 0 ? anchor.x + clear : anchor.x - clear - width;
      const y = dy === 0 ? anchor.y - height / 2 : dy > 0 ? anchor.y + clear : anchor.y - clear - height;
      const placed = ontoStage({ x: Math.floor(x), y: Math.floor(y), width, height }, stage);
      const box = { ...placed, width, height };
      const cost = obstacles.reduce((sum, obstacle) => sum + overlapArea(box, obstacle), 0);
      if (cost === 0) return placed;
      if (cost < bestCost) {
        best = placed;
        bestCost = cost;
      }
    }
  }
  return best!;
}

/** "Begin" beside the first circle, covering no circle. */
export function beginLabelPosition(
  nodes: readonly Point[],
  radius: number,
  stage: { width: number; height: number },
): BoxPosition {
  return placeEndLabel(nodes, nodes[0], radius, stage, []);
}

/** "End" beside the last circle, covering no circle and not the "Begin" box. */
export function endLabelPosition(
  nodes: readonly Point[],
  radius: number,
  stage: { width: number; height: number },
): BoxPosition {
  const begin = { ...beginLabelPosition(nodes, radius, stage), ...END_LABEL_SIZE };
  return placeEndLabel(nodes, nodes[nodes.length - 1], radius, stage, [begin]);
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
