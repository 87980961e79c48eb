/*
 * Checks [zoom] and its two helpers against results worked out by hand on tiny pictures. Each
 * picture's bytes encode their own row and column, so after the op has run, the output tells which
 * source pixel landed where. The layout tests build such a picture, run the op by name and decode
 * the result into a grid that reads the same for every layout. Other tests compare raw bytes, for
 * row padding, split channels and inputs longer or shorter than a frame.
 */
import { describe, expect, it } from 'vitest';
import { makeGeom } from '../span';
import { runNamed } from '../../../test/engineKit';
import { sampleIndex, zoomRegion } from './frame';
import type { PixelFormat } from '../types';

/** A W × H picture in a layout, each pixel's bytes holding (picture row · 10 + column) · 3 + channel. */
function picture(W: number, H: number, format: PixelFormat): Uint8Array {
  const g = makeGeom(W, H, format);
  const out = new Uint8Array(g.frameBytes);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      for (let c = 0; c < 3; c++) {
        // Columns must stay below 10 or two pixels would share a value. The largest here, row 3
        // column 3 channel 2, is 33 · 3 + 2 = 101, well inside a byte.
        const v = (y * 10 + x) * 3 + c;
        if (format === 'planar') out[c * W * H + y * W + x] = v;
        else out[(format === 'bmp' ? H - 1 - y : y) * g.rowBytes + x * g.pxBytes + c] = v;
      }
      if (format === 'tiff4') out[y * g.rowBytes + x * 4 + 3] = 255;
    }
  }
  return out;
}

/** The picture rows and columns a zoomed picture shows, read back from its first channel (−1: black). */
function seen(bytes: Uint8Array, W: number, H: number, format: PixelFormat): number[][] {
  const g = makeGeom(W, H, format);
  const rows: number[][] = [];
  for (let y = 0; y < H; y++) {
    const row: number[] = [];
    for (let x = 0; x < W; x++) {
      const at = format === 'planar' ? y * W + x : (format === 'bmp' ? H - 1 - y : y) * g.rowBytes + x * g.pxBytes;
      const v = bytes[at]!;
      // Pixel (0, 0) has 0 in its first channel, just like black. Its second channel holds 1,
      // which tells the two apart.
      const green = format === 'planar' ? bytes[W * H + y * W + x]! : bytes[at + 1]!;
      row.push(v === 0 && green === 0 ? -1 : v / 3);
    }
    rows.push(row);
  }
  return rows;
}

describe('zoomRegion and sampleIndex', () => {
  it.each([
    [2, 0.5, 0.5, { x0: 1, y0: 1, w: 2, h: 2 }],
    [2, 0, 1, { x0: 0, y0: 2, w: 2, h: 2 }], // clamped inside the picture
    [0.5, 0.5, 0.5, { x0: -2, y0: -2, w: 8, h: 8 }], // larger than the picture, not clamped
    [0, 0.5, 0.5, { x0: -198, y0: -198, w: 400, h: 400 }], // z at least 0.01
  ])('zoom %d at (%d, %d) on a 4 × 4 picture', (zoom, x, y, expected) => {
    // In the first case the region is 4 / 2 = 2 wide and starts at 0.5 · 4 − 1 = 1. In the second,
    // y would start at 4 − 1 = 3 and is held at 4 − 2 = 2.
    expect(zoomRegion(zoom, x, y, 4, 4)).toMatchObject(expected);
  });

  it('wraps outside indexes when repeating, else marks them', () => {
    // Index 0 reads floor(−2 + 0.5 / 0.5) = −1, which wraps to 3. The next three give 1, 3 and 5,
    // and 5 wraps to 1.
    expect([0, 1, 2, 3].map((i) => sampleIndex(i, -2, 0.5, 4, true))).toEqual([3, 1, 3, 1]);
    expect([0, 1, 2, 3].map((i) => sampleIndex(i, -2, 0.5, 4, false))).toEqual([-1, 1, 3, -1]);
  });
});

describe('[zoom]', () => {
  const W = 4;
  const H = 4;

  // At zoom 1 the region is as large as the picture, so clamping puts its corner at 0 for any
  // centre.
  it.each(['tiff', 'tiff4', 'planar'] as const)('at 1 leaves a "%s" picture unchanged wherever the centre is', async (format) => {
    const a = picture(W, H, format);
    for (const [x, y] of [[0, 0], [0.5, 0.5], [1, 0.2]]) {
      expect(await runNamed('zoom', [a], { zoom: 1, x, y }, { w: W, h: H, format })).toEqual(a);
    }
  });

  it('at 1 on "bmp" keeps the pixels and zeroes the row padding', async () => {
    const a = picture(3, 2, 'bmp'); // rows of 9 bytes padded to 12
    // Bytes 9 and 21 are the first padding byte of each stored row. Marking them shows that
    // padding is not carried over from the input.
    a[9] = 77;
    a[21] = 77;
    const out = await runNamed('zoom', [a], { zoom: 1 }, { w: 3, h: 2, format: 'bmp' });
    a[9] = 0;
    a[21] = 0;
    expect(out).toEqual(a);
  });

  it.each(['tiff', 'bmp', 'planar', 'tiff4'] as const)('at 2 around the centre doubles the middle quarter ("%s")', async (format) => {
    // Empty params leave the op's defaults: zoom 2 around the middle. The corner is 1, so columns
    // 0 to 3 read floor(1 + (X + 0.5) / 2) = 1, 1, 2, 2, and rows do the same.
    const out = await runNamed('zoom', [picture(W, H, format)], {}, { w: W, h: H, format });
    expect(seen(out, W, H, format)).toEqual([
      [11, 11, 12, 12],
      [11, 11, 12, 12],
      [21, 21, 22, 22],
      [21, 21, 22, 22],
    ]);
  });

  it('at 0.5 shows a half-size picture on black, or tiled with its centre in the middle', async () => {
    const a = picture(W, H, 'tiff');
    const black = await runNamed('zoom', [a], { zoom: 0.5, edge: 'black' }, { w: W, h: H });
    expect(seen(black, W, H, 'tiff')).toEqual([
      [-1, -1, -1, -1],
      [-1, 11, 13, -1],
      [-1, 31, 33, -1],
      [-1, -1, -1, -1],
    ]);
    // The edge defaults to repeat, so the outside indexes −1 and 5 wrap to 3 and 1 instead of
    // staying black.
    const tiled = await runNamed('zoom', [a], { zoom: 0.5 }, { w: W, h: H });
    expect(seen(tiled, W, H, 'tiff')).toEqual([
      [33, 31, 33, 31],
      [13, 11, 13, 11],
      [33, 31, 33, 31],
      [13, 11, 13, 11],
    ]);
  });

  it('with grain "bytes" samples the line byte by byte, so the channels slip', async () => {
    const a = picture(W, H, 'tiff');
    const out = await runNamed('zoom', [a], { grain: 'bytes' }, { w: W, h: H });
    // Row 0 of the output shows picture row 1 from byte 3 on: bytes 3 3 4 4 5 5 6 6 7 7 8 8.
    const row1 = a.subarray(12, 24);
    // The first output pixel takes bytes 3, 3 and 4, which are source pixel 1's first channel
    // twice and then its second.
    expect([...out.subarray(0, 12)]).toEqual([3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8].map((j) => row1[j]!));
  });

  it('copies bytes past the frame unchanged and skips rows past a short input', async () => {
    const a = picture(W, H, 'tiff');
    const longer = new Uint8Array(a.length + 5);
    longer.set(a);
    longer.set([1, 2, 3, 4, 5], a.length);
    const out = await runNamed('zoom', [longer], {}, { w: W, h: H });
    expect([...out.subarray(a.length)]).toEqual([1, 2, 3, 4, 5]);
    // Only the first 2.5 rows exist: output rows 0 and 1 read rows 1 and 1; rows 2 and 3 would
    // read row 2, which is cut, and row 2 itself would end past the input.
    const short = await runNamed('zoom', [a.subarray(0, 30)], {}, { w: W, h: H });
    expect(short.length).toBe(30);
    expect(short.subarray(0, 12)).toEqual(out.subarray(0, 12));
    expect(short.subarray(12, 24)).toEqual(out.subarray(12, 24));
    // Output row 2 would fill bytes 24 to 35, past the 30 there are, so the tail keeps the zeros
    // of the new array.
    expect([...short.subarray(24)]).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('returns an empty input as it is', async () => {
    const empty = new Uint8Array(0);
    // toBe asks for the same array object, not just an equal one: an empty input is handed back
    // before any geometry is read.
    expect(await runNamed('zoom', [empty])).toBe(empty);
  });
});
