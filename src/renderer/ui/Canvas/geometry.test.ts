/*
 * Checks the patch area's geometry functions on small hand-made boxes, from port positions and
 * cable ends through marquee and press selection to the size of the area. The functions take plain
 * values and return new ones, so no store or page is set up and the tests can run in any order.
 * Most cases are table rows whose expected numbers are worked out by hand, often right on an edge,
 * a tie or a rounding step.
 */
import { describe, expect, it } from 'vitest';
import type { PatchNode } from '../../../engine/types';
import type { BoxGeom } from '../labels';
import {
  areaSize,
  boxExtent,
  boxRect,
  gridPt,
  inletPt,
  marqueeSelection,
  nearestInlet,
  outletPt,
  overlaps,
  passedThreshold,
  placePoint,
  portLeft,
  pressSelection,
  spanRect,
} from './geometry';

/**
 * Only the size and the port counts matter to the functions tested here; the text and thumbnail
 * size just complete the type.
 */
const geom = (w: number, h: number, nIn: number, nOut: number): BoxGeom => ({ w, h, nIn, nOut, text: '', thumbW: 64, thumbH: 48 });
const node = (id: string, x: number, y: number): PatchNode => ({ id, op: 'echo', x, y, params: {} });

describe('ports and cable ends', () => {
  // Ports spread over the inner width less one port: on a 60 px box that is 58 - 9 = 49. The
  // middle one of three would start at 24.5, which is expected as 25, and the last at 49; the
  // leading 1 is the border.
  it.each([
    // One port sits at the inner left edge; several spread from the left edge to the right one.
    [0, 1, 140, 1],
    [0, 2, 100, 1],
    [1, 2, 100, 1 + 89],
    [1, 3, 60, 1 + 25],
    [2, 3, 60, 1 + 49],
    [3, 4, 60, 1 + 49],
  ])('port %i of %i on a %i px box starts %i px in', (i, n, w, left) => {
    expect(portLeft(i, n, w)).toBe(left);
  });

  // The end is the port's left edge plus half its width: 48 + 1 + 4.5 = 53.5. The last row has one
  // inlet but three outlets, so using the wrong count would show.
  it.each<[string, { x: number; y: number }, BoxGeom, number, { x: number; y: number }]>([
    // The starter [echo] with thumbnails: 140 × 69 at (48, 150).
    ['outlet', { x: 48, y: 150 }, geom(140, 69, 1, 1), 0, { x: 53.5, y: 219 }],
    ['inlet', { x: 48, y: 150 }, geom(140, 69, 1, 1), 0, { x: 53.5, y: 150 }],
    ['inlet', { x: 0, y: 10 }, geom(100, 18, 2, 1), 1, { x: 94.5, y: 10 }],
    ['outlet', { x: 7, y: 10 }, geom(60, 18, 1, 3), 1, { x: 7 + 26 + 4.5, y: 28 }],
  ])('%s end point', (kind, at, g, i, expected) => {
    expect(kind === 'outlet' ? outletPt(at, g, i) : inletPt(at, g, i)).toEqual(expected);
  });

  // x goes down to the whole pixel before 0.5 is added, so 10.9 gives 10.5, and -0.5 stays -0.5
  // because it goes down to -1 first. y is rounded, a half going up.
  it.each([
    [{ x: 53.5, y: 219 }, { x: 53.5, y: 219 }],
    [{ x: 10.2, y: 3.6 }, { x: 10.5, y: 4 }],
    [{ x: 10.9, y: 3.5 }, { x: 10.5, y: 4 }],
    [{ x: -0.5, y: -0.4 }, { x: -0.5, y: 0 }],
  ])('cable end %j on the pixel grid is %j', (p, expected) => {
    expect(gridPt(p)).toEqual(expected);
  });
});

describe('nearestInlet', () => {
  const mix = geom(100, 18, 2, 1);
  // The pointer may be far outside the box and still gets the closest inlet; with no inlets there
  // is nothing to compare and the answer is -1.
  it.each([
    // Inlet ends at x 5.5 and 94.5: halfway is a tie, which the lower index takes.
    [mix, 50, 0],
    [mix, 50.1, 1],
    [mix, -100, 0],
    [mix, 1000, 1],
    [geom(60, 18, 1, 1), 59, 0],
    [geom(60, 18, 0, 1), 10, -1],
  ])('%j at x %d → %i', (g, x, expected) => {
    expect(nearestInlet({ x: 0, y: 0 }, g, x)).toBe(expected);
  });
});

describe('the drag threshold', () => {
  // The two distances are summed, not measured in a straight line: (2, 1) passes although it is
  // only about 2.2 px away. Exactly 3 passes, as 1.5 + 1.5 shows, while 2.9 does not.
  it.each([
    [0, 0, false],
    [2, 0, false],
    [1, 1, false],
    [-1, -1.9, false],
    [2, 1, true],
    [0, -3, true],
    [1.5, 1.5, true],
  ])('(%d, %d) passed: %s', (dx, dy, passed) => {
    expect(passedThreshold(dx, dy)).toBe(passed);
  });
});

describe('marquee', () => {
  it.each([
    [{ left: 0, top: 0, right: 10, bottom: 10 }, { left: 5, top: 5, right: 15, bottom: 15 }, true],
    [{ left: 0, top: 0, right: 10, bottom: 10 }, { left: 10, top: 0, right: 20, bottom: 10 }, false],
    [{ left: 0, top: 0, right: 10, bottom: 10 }, { left: 0, top: 10, right: 10, bottom: 20 }, false],
    [{ left: 0, top: 0, right: 10, bottom: 10 }, { left: 2, top: 2, right: 3, bottom: 3 }, true],
    [{ left: 0, top: 0, right: 10, bottom: 10 }, { left: 9.5, top: -5, right: 30, bottom: 0.5 }, true],
  ])('%j and %j overlap: %s', (a, b, expected) => {
    expect(overlaps(a, b)).toBe(expected);
    // Overlap must not depend on which rectangle comes first.
    expect(overlaps(b, a)).toBe(expected);
  });

  it('spans a rectangle drawn in any direction', () => {
    expect(spanRect({ x: 30, y: 5 }, { x: 10, y: 25 })).toEqual({ left: 10, top: 5, right: 30, bottom: 25 });
  });

  // Three boxes of 50 × 20: b lies 50 px to the right of a, and c 80 px below it. The second row's
  // rectangle fits that gap exactly and touches all three.
  const nodes = [node('a', 0, 0), node('b', 100, 0), node('c', 0, 100)];
  const geoms = new Map(nodes.map((n) => [n.id, geom(50, 20, 1, 1)]));
  // Without shift the earlier selection is dropped, so 'x' does not come back. In the third row a
  // and b are hit, but b was already selected and keeps its place, so only a is appended.
  it.each<[string, ReturnType<typeof spanRect>, boolean, string[], string[]]>([
    ['the hits alone, in patch order', spanRect({ x: 200, y: 10 }, { x: 10, y: 110 }), false, ['x'], ['a', 'b', 'c']],
    ['touching a box edge is no hit', spanRect({ x: 50, y: 20 }, { x: 100, y: 100 }), false, [], []],
    ['with shift: the old selection, then new hits', spanRect({ x: 10, y: 10 }, { x: 120, y: 10.5 }), true, ['c', 'b'], ['c', 'b', 'a']],
    ['with shift and no hits: the old selection', spanRect({ x: 300, y: 300 }, { x: 310, y: 310 }), true, ['c'], ['c']],
  ])('%s', (_, rect, add, before, expected) => {
    expect(marqueeSelection(nodes, geoms, rect, add, before)).toEqual(expected);
  });

  it('measures a box by its geometry', () => {
    expect(boxRect({ x: 48, y: 150 }, geom(140, 69, 1, 1))).toEqual({ left: 48, top: 150, right: 188, bottom: 219 });
  });
});

describe('pressSelection', () => {
  // A move starts exactly when the pressed box is selected afterwards. Pressing one box of a
  // larger selection keeps them all, so they can be dragged together.
  it.each<[string[], string, boolean, string[], boolean]>([
    [[], 'a', false, ['a'], true],
    [['b'], 'a', false, ['a'], true],
    [['a', 'b'], 'b', false, ['a', 'b'], true],
    [['b'], 'a', true, ['b', 'a'], true],
    // A shift-press on a selected box takes it out and starts no move.
    [['a', 'b'], 'a', true, ['b'], false],
  ])('selection %j, press %s (shift %s) → %j, move %s', (selected, id, shift, next, move) => {
    expect(pressSelection(selected, id, shift)).toEqual({ selected: next, move });
  });
});

describe('areaSize', () => {
  // The furthest edges come from different boxes: right from b, 500 + 140 = 640, and bottom from
  // a, 20 + 300 = 320.
  const nodes = [node('a', 10, 20), node('b', 500, 40)];
  const geoms = new Map([
    ['a', geom(50, 300, 1, 1)],
    ['b', geom(140, 69, 1, 1)],
  ]);
  // Extent plus margins is 1240 × 720; the small view gives way to it and the large one replaces
  // it.
  it.each([
    [100, 100, 640 + 600, 320 + 400],
    [2000, 1000, 2000, 1000],
  ])('view %i × %i → %i × %i', (vw, vh, w, h) => {
    expect(areaSize(boxExtent(nodes, geoms), vw, vh)).toEqual({ w, h });
  });

  it('is the view or the margins for an empty patch', () => {
    // Without boxes the extent is 0, so the margins alone make 600 × 400, larger than this view.
    expect(areaSize(boxExtent([], new Map()), 300, 200)).toEqual({ w: 600, h: 400 });
  });
});

describe('placePoint', () => {
  // A shown view is aimed at from its middle: 100 + 800 / 2 - 40 + 40 × 0.5 = 480 across and 50 +
  // 600 / 2 - 20 + 40 × 0.5 = 350 down.
  it.each([
    [null, 0, 0, { x: 60, y: 60 }],
    [null, 0.5, 0.999, { x: 90, y: 60 + 59.94 }],
    [{ scrollLeft: 0, scrollTop: 0, width: 800, height: 600 }, 0, 0, { x: 360, y: 280 }],
    [{ scrollLeft: 100, scrollTop: 50, width: 800, height: 600 }, 0.5, 0.5, { x: 480, y: 350 }],
  ])('view %j with draws %d, %d → %j', (view, r1, r2, expected) => {
    const p = placePoint(view, r1, r2);
    // Compared closely rather than exactly, since a product such as 60 × 0.999 need not come out
    // exact in floating point.
    expect(p.x).toBeCloseTo(expected.x, 9);
    expect(p.y).toBeCloseTo(expected.y, 9);
  });
});
