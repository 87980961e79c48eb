// Where a byte window of a stream lands in the picture: one closed outline in picture pixels.
// Bytes fill pixels in stored order, so a window covers a run of pixels: part of its first row,
// whole rows, part of its last row. "bmp" stores its rows bottom first (and pads them), "planar"
// repeats the picture once per channel plane, so a window that crosses planes covers the union
// of its pieces' pixels.
import type { Geom } from '../../../engine/span';

export type Point = [number, number];

/** A run of pixels by index in a w-wide grid, first..last inclusive. */
interface Run {
  first: number;
  last: number;
}

/** Drops points that repeat their predecessor or lie on a straight line between their neighbours. */
function simplify(points: Point[]): Point[] {
  const same = (p: Point, q: Point) => p[0] === q[0] && p[1] === q[1];
  let out = points.filter((p, i) => !same(p, points[(i + points.length - 1) % points.length]!));
  for (let i = 0; out.length > 3 && i < out.length; ) {
    const a = out[(i + out.length - 1) % out.length]!;
    const b = out[i]!;
    const c = out[(i + 1) % out.length]!;
    const straight = (a[0] === b[0] && b[0] === c[0]) || (a[1] === b[1] && b[1] === c[1]);
    // Only a point between its neighbours goes: a spike (there and back) is part of the path.
    const between = (b[0] - a[0]) * (c[0] - b[0]) >= 0 && (b[1] - a[1]) * (c[1] - b[1]) >= 0;
    if (straight && between) {
      out = out.filter((_, j) => j !== i);
      i = 0;
    } else {
      i++;
    }
  }
  return out;
}

/** The outline of a run of pixels in a grid w wide, clockwise from its first pixel's top-left. */
function runOutline(run: Run, w: number): Point[] {
  const y0 = Math.floor(run.first / w);
  const x0 = run.first % w;
  const y1 = Math.floor(run.last / w);
  const x1 = (run.last % w) + 1;
  if (y0 === y1) return [[x0, y0], [x1, y0], [x1, y0 + 1], [x0, y0 + 1]];
  return simplify([
    [x0, y0], [w, y0], [w, y1], [x1, y1], [x1, y1 + 1], [0, y1 + 1], [0, y0 + 1], [x0, y0 + 1],
  ]);
}

/** The same closed outline, starting at its lowest point (the leftmost of them). */
function fromBottomLeft(points: Point[]): Point[] {
  let at = 0;
  points.forEach((p, i) => {
    const best = points[at]!;
    if (p[1] > best[1] || (p[1] === best[1] && p[0] < best[0])) at = i;
  });
  return [...points.slice(at), ...points.slice(0, at)];
}

function rowMajorRun(a: number, b: number, g: Geom): Run | undefined {
  const end = Math.min(b, g.frameBytes);
  if (a >= end) return undefined;
  return { first: Math.floor(a / g.pxBytes), last: Math.floor((end - 1) / g.pxBytes) };
}

/** "bmp": stored rows bottom first, each padded to a multiple of 4 bytes. */
function bmpOutline(a: number, b: number, g: Geom): Point[] | undefined {
  const end = Math.min(b, g.frameBytes);
  if (a >= end) return undefined;
  let startRow = Math.floor(a / g.rowBytes);
  let startCol = Math.floor((a % g.rowBytes) / 3);
  if (startCol >= g.w) {
    // The window starts in a row's padding: its first pixel is the next stored row's first.
    startRow += 1;
    startCol = 0;
  }
  const endRow = Math.floor((end - 1) / g.rowBytes);
  const endCol = Math.min(g.w - 1, Math.floor(((end - 1) % g.rowBytes) / 3));
  const first = startRow * g.w + startCol;
  const last = endRow * g.w + endCol;
  if (first > last) return undefined;
  // Outlined in stored order, then turned upside down: stored row r is picture row h − 1 − r.
  return runOutline({ first, last }, g.w).map(([x, y]) => [x, g.h - y] as Point);
}

/** "planar": the pixels of each plane's piece, joined. */
function planarOutline(a: number, b: number, g: Geom): Point[] | undefined {
  const plane = g.w * g.h;
  const pieces: [number, number][] = [];
  for (let p = 0; p < 3; p++) {
    const start = Math.max(a, p * plane);
    const end = Math.min(b, (p + 1) * plane);
    if (start < end) pieces.push([start - p * plane, end - p * plane]);
  }
  if (pieces.length === 0) return undefined;
  pieces.sort((x, y) => x[0] - y[0]);
  const merged: [number, number][] = [];
  for (const piece of pieces) {
    const top = merged[merged.length - 1];
    if (top && piece[0] <= top[1]) top[1] = Math.max(top[1], piece[1]);
    else merged.push([...piece]);
  }
  if (merged.length === 1) return runOutline({ first: merged[0]![0], last: merged[0]![1] - 1 }, g.w);
  // A window from one plane's tail into the next plane's head covers the picture's top part
  // (from its first pixel) and its bottom part (to its last). One closed path holds both: the top
  // part's outline ends on the left edge, runs down it to the bottom-left corner, goes round the
  // bottom part and back along the bottom edge, so the joins lie on the picture's border.
  const [head, tail] = merged as [[number, number], [number, number]];
  const corner: Point = [0, g.h];
  return simplify([
    ...runOutline({ first: head[0], last: head[1] - 1 }, g.w),
    corner,
    ...fromBottomLeft(runOutline({ first: tail[0], last: tail[1] - 1 }, g.w)),
    corner,
  ]);
}

/**
 * The outline of where bytes a up to (not including) b land in a picture of Geom g, in picture
 * pixels, as one closed path; undefined when none of them lands in the picture.
 */
export function rangePolygon(a: number, b: number, g: Geom): Point[] | undefined {
  const start = Math.max(0, Math.floor(a));
  const end = Math.floor(b);
  if (end <= start || g.w <= 0 || g.h <= 0) return undefined;
  switch (g.format) {
    case 'bmp':
      return bmpOutline(start, end, g);
    case 'planar':
      return planarOutline(start, end, g);
    default: {
      const run = rowMajorRun(start, end, g);
      return run && runOutline(run, g.w);
    }
  }
}
