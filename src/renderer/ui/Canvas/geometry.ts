// The patch area's plain geometry: where ports and cable ends lie, which inlet a released cable
// takes, what a marquee catches, when a press becomes a drag, how big the area is and where a
// placed box lands. No DOM, no store.
import { roundHalfUp } from '../../../engine/span';
import type { PatchNode } from '../../../engine/types';
import { PORT_W, portX, type BoxGeom } from '../labels';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A press turns into a move once the pointer has gone this far, counting |dx| + |dy|. */
export const DRAG_THRESHOLD = 3;
/** Room to the right of and below the last box. */
export const AREA_MARGIN_X = 600;
export const AREA_MARGIN_Y = 400;
/** How far beyond a port's ends the pointer still finds it. */
export const PORT_REACH_X = 4;

type Placed = Pick<PatchNode, 'x' | 'y'>;

/** A port's left edge from the box's outer left edge (the inner edge is 1 px in). */
export function portLeft(i: number, n: number, boxW: number): number {
  return 1 + portX(i, n, boxW - 2);
}

/** Where a cable leaves outlet i: the port's middle on the box's bottom edge. */
export function outletPt(node: Placed, geom: BoxGeom, i: number): Point {
  return { x: node.x + portLeft(i, geom.nOut, geom.w) + PORT_W / 2, y: node.y + geom.h };
}

/** Where a cable enters inlet i: the port's middle on the box's top edge. */
export function inletPt(node: Placed, geom: BoxGeom, i: number): Point {
  return { x: node.x + portLeft(i, geom.nIn, geom.w) + PORT_W / 2, y: node.y };
}

/** The inlet whose end point is nearest in x alone; the lower index on a tie; -1 without inlets. */
export function nearestInlet(node: Placed, geom: BoxGeom, x: number): number {
  let best = -1;
  let bestDistance = Infinity;
  for (let i = 0; i < geom.nIn; i++) {
    const distance = Math.abs(inletPt(node, geom, i).x - x);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}

/** A cable end on the pixel grid: x at a whole pixel plus 0.5, y at a whole pixel. */
export function gridPt(p: Point): Point {
  return { x: Math.floor(p.x) + 0.5, y: roundHalfUp(p.y) };
}

export const sameIds = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((id, i) => id === b[i]);

export function passedThreshold(dx: number, dy: number): boolean {
  return Math.abs(dx) + Math.abs(dy) >= DRAG_THRESHOLD;
}

/** The rectangle between two points, whichever way it was drawn. */
export function spanRect(a: Point, b: Point): Rect {
  return { left: Math.min(a.x, b.x), top: Math.min(a.y, b.y), right: Math.max(a.x, b.x), bottom: Math.max(a.y, b.y) };
}

export function boxRect(node: Placed, geom: BoxGeom): Rect {
  return { left: node.x, top: node.y, right: node.x + geom.w, bottom: node.y + geom.h };
}

/** Strict overlap: touching edges do not count. */
export function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
}

/**
 * The selection a marquee makes: the boxes it overlaps, in patch order; with `add`, the selection
 * at the press followed by the hits not already in it.
 */
export function marqueeSelection(
  nodes: readonly PatchNode[],
  geoms: ReadonlyMap<string, BoxGeom>,
  rect: Rect,
  add: boolean,
  before: readonly string[],
): string[] {
  const hits: string[] = [];
  for (const node of nodes) {
    const geom = geoms.get(node.id);
    if (geom && overlaps(boxRect(node, geom), rect)) hits.push(node.id);
  }
  if (!add) return hits;
  const had = new Set(before);
  return [...before, ...hits.filter((id) => !had.has(id))];
}

/**
 * A press on a box body: the selection after it, and whether a move starts. Shift adds the box or
 * takes it out; a plain press selects an unselected box alone and leaves a selection it is in.
 */
export function pressSelection(selected: readonly string[], id: string, shift: boolean): { selected: string[]; move: boolean } {
  const had = selected.includes(id);
  let next: string[];
  if (shift) next = had ? selected.filter((s) => s !== id) : [...selected, id];
  else next = had ? [...selected] : [id];
  return { selected: next, move: next.includes(id) };
}

/** The furthest right and bottom edges of the boxes. */
export function boxExtent(nodes: readonly PatchNode[], geoms: ReadonlyMap<string, BoxGeom>): { right: number; bottom: number } {
  let right = 0;
  let bottom = 0;
  for (const node of nodes) {
    const geom = geoms.get(node.id);
    if (!geom) continue;
    right = Math.max(right, node.x + geom.w);
    bottom = Math.max(bottom, node.y + geom.h);
  }
  return { right, bottom };
}

/** The area: the furthest box edges plus room, never smaller than the view. */
export function areaSize(extent: { right: number; bottom: number }, viewW: number, viewH: number): { w: number; h: number } {
  return { w: Math.max(extent.right + AREA_MARGIN_X, viewW), h: Math.max(extent.bottom + AREA_MARGIN_Y, viewH) };
}

export interface View {
  scrollLeft: number;
  scrollTop: number;
  width: number;
  height: number;
}

/**
 * Where a placed box lands, r1 and r2 uniform in [0, 1): near the top-left corner until the
 * canvas is shown, then about the middle of what it shows.
 */
export function placePoint(view: View | null, r1: number, r2: number): Point {
  if (!view) return { x: 60 + 60 * r1, y: 60 + 60 * r2 };
  return { x: view.scrollLeft + view.width / 2 - 40 + 40 * r1, y: view.scrollTop + view.height / 2 - 20 + 40 * r2 };
}
