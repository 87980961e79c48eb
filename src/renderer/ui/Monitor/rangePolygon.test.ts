/*
 * Checks the outline of a byte window in two ways: against hand-worked point lists, and against a
 * slow byte-by-byte count of the pixels the window covers. The tables fix the exact points, their
 * order and the starting corner for small grids in each storage layout. The random test ignores
 * the shape of the path and asks only which pixel centres lie inside it, so it also covers grid
 * sizes and windows nobody listed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { makeGeom, type Geom } from '../../../engine/span';
import { FORMATS, type PixelFormat } from '../../../engine/types';
import { rangePolygon, type Point } from './rangePolygon';

describe('rangePolygon', () => {
  // 4 × 3 "tiff": 12 bytes a row, 3 a pixel.
  const tiff = makeGeom(4, 3, 'tiff');
  // 3 × 2 "bmp": 9 bytes of pixels and 3 of padding a row, the bottom row stored first.
  const bmp = makeGeom(3, 2, 'bmp');
  // 4 × 2 "planar": three planes of 8 bytes, R then G then B.
  const planar = makeGeom(4, 2, 'planar');

  // The comparison is ordered, so a path that starts at another corner or runs the other way round
  // fails even when it encloses the same pixels. For bytes 6 to 27 of the 4 × 3 "tiff", the first
  // pixel is 6 / 3 = 2 and the last is floor(26 / 3) = 8: the run starts at column 2 of row 0 and
  // ends after one pixel of row 2, which gives the eight corners listed.
  it.each<[string, Geom, number, number, Point[] | undefined]>([
    ['tiff: a few pixels of one row', tiff, 3, 9, [[1, 0], [3, 0], [3, 1], [1, 1]]],
    ['tiff: one byte marks its whole pixel', tiff, 4, 5, [[1, 0], [2, 0], [2, 1], [1, 1]]],
    ['tiff: one whole row', tiff, 12, 24, [[0, 1], [4, 1], [4, 2], [0, 2]]],
    ['tiff: from mid-row over three rows', tiff, 6, 27, [[2, 0], [4, 0], [4, 2], [1, 2], [1, 3], [0, 3], [0, 1], [2, 1]]],
    ['tiff: the end of one row and the start of the next, side by side', tiff, 9, 15, [[3, 0], [4, 0], [4, 1], [1, 1], [1, 2], [0, 2], [0, 1], [3, 1]]],
    ['tiff: whole rows from the first pixel of one to the last of another', tiff, 0, 24, [[0, 0], [4, 0], [4, 2], [0, 2]]],
    ['tiff: a window running past the frame is cut at its end', tiff, 30, 100, [[2, 2], [4, 2], [4, 3], [2, 3]]],
    ['tiff: a window past the frame is nothing', tiff, 36, 40, undefined],
    ['tiff: an empty window is nothing', tiff, 5, 5, undefined],
    ['tiff4: four bytes a pixel', makeGeom(4, 3, 'tiff4'), 8, 40, [[2, 0], [4, 0], [4, 2], [2, 2], [2, 3], [0, 3], [0, 1], [2, 1]]],
    ['bmp: the first stored row is the bottom one', bmp, 3, 9, [[1, 2], [3, 2], [3, 1], [1, 1]]],
    ['bmp: rows run upwards', bmp, 6, 15, [[2, 2], [3, 2], [3, 1], [1, 1], [1, 0], [0, 0], [0, 1], [2, 1]]],
    ['bmp: a window starting in a row\u2019s padding starts at the next row', bmp, 9, 15, [[0, 1], [1, 1], [1, 0], [0, 0]]],
    ['bmp: a window ending in padding ends at the row\u2019s last pixel', bmp, 0, 11, [[0, 2], [3, 2], [3, 1], [0, 1]]],
    ['bmp: padding alone lands nowhere', bmp, 9, 12, undefined],
    ['planar: part of the R plane', planar, 2, 6, [[2, 0], [4, 0], [4, 1], [2, 1], [2, 2], [0, 2], [0, 1], [2, 1]]],
    ['planar: one whole plane is the whole picture', planar, 8, 16, [[0, 0], [4, 0], [4, 2], [0, 2]]],
    ['planar: the tail of R and the head of G that meet are the whole picture', planar, 6, 14, [[0, 0], [4, 0], [4, 2], [0, 2]]],
    [
      'planar: the tail of R and a short head of G, joined along the left and bottom edges',
      planar, 6, 12,
      [[0, 0], [4, 0], [4, 1], [0, 1], [0, 2], [2, 2], [2, 1], [4, 1], [4, 2], [0, 2]],
    ],
    ['planar: the B plane and beyond', planar, 20, 30, [[0, 1], [4, 1], [4, 2], [0, 2]]],
  ])('%s', (_, g, a, b, expected) => {
    expect(rangePolygon(a, b, g)).toEqual(expected);
  });

  /** Even-odd: is a point inside the closed path? */
  function inside(points: Point[], x: number, y: number): boolean {
    let odd = false;
    // j trails i by one and starts at the last point, so the edge that closes the path is counted
    // too.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!;
      const [xj, yj] = points[j]!;
      // An edge with both ends on the same side of y fails the first test, so horizontal edges
      // never reach the division by yj - yi, which would be zero for them.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
    }
    return odd;
  }

  /** The pixels (as y·w + x) that hold at least one byte of [a, b), by walking every byte. */
  function touched(g: Geom, a: number, b: number): Set<number> {
    const out = new Set<number>();
    // Bytes past the end of the frame belong to no pixel, so a window starting there leaves the
    // set empty.
    for (let o = a; o < Math.min(b, g.frameBytes); o++) {
      // Each plane holds one byte per pixel, so the remainder is the pixel whatever the channel:
      // in a 4 × 2 picture byte 10 is pixel 2 of the second plane.
      if (g.format === 'planar') out.add(o % (g.w * g.h));
      else if (g.format === 'bmp') {
        const col = Math.floor((o % g.rowBytes) / 3);
        // Padding follows the last pixel of a row, so its bytes give a column of w or more and are
        // dropped. With w = 3, bytes 9 to 11 give column 3.
        if (col < g.w) out.add((g.h - 1 - Math.floor(o / g.rowBytes)) * g.w + col);
      } else out.add(Math.floor(o / g.pxBytes));
    }
    return out;
  }

  it('encloses exactly the pixels the window\u2019s bytes land in, in every layout', () => {
    // The fixed seed gives the same 3000 cases on each run, so a failure can be repeated.
    fc.assert(
      fc.property(
        fc.constantFrom<PixelFormat>(...FORMATS),
        fc.integer({ min: 1, max: 9 }),
        fc.integer({ min: 1, max: 7 }),
        fc.nat(),
        fc.nat(),
        (format, w, h, p, q) => {
          const g = makeGeom(w, h, format);
          // Eight bytes more than the frame let windows run past its end or start beyond it.
          const span = g.frameBytes + 8;
          const a = p % span;
          // The offset from a runs from 0 to span - a, so b is never below a, and b = a gives the
          // empty window.
          const b = a + (q % (span - a + 1));
          const polygon = rangePolygon(a, b, g);
          const want = touched(g, a, b);
          // A window that touches no pixel must give undefined, not an empty path.
          if (want.size === 0) return polygon === undefined;
          if (!polygon) return false;
          for (let y = 0; y < h; y++) {
            // Corners have whole coordinates, so a pixel's centre is never on an edge and the
            // inside test has a clear answer.
            for (let x = 0; x < w; x++) if (inside(polygon, x + 0.5, y + 0.5) !== want.has(y * w + x)) return false;
          }
          return true;
        },
      ),
      { seed: 18, numRuns: 3000 },
    );
  });
});
