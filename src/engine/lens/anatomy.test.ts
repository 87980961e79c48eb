/*
 * Checks the mapping between byte offsets and pixels in both directions over every layout. The
 * offsets from pixelOffsets are collected in a map of owners, roleOf must name the same owner for
 * each byte of the frame, and encodeRGBA then bears witness to the channel order. phaseOf is held
 * to the same offsets, worked examples pin single values, and the last block tests painted colours
 * and sound samples.
 */
import { describe, expect, it } from 'vitest';
import { encodeRGBA } from '../pixelFormat';
import { makeGeom } from '../span';
import { FORMATS, type PixelFormat } from '../types';
import { paintBytes, phaseOf, pixelOffsets, roleOf, sampleOf } from './anatomy';
import { ROLES } from './types';

const CHANNEL = { R: 0, G: 1, B: 2, A: 3 } as const;

describe('pixel anatomy over every layout', () => {
  // Odd widths (bmp rows padded by 1, 2 or 3 bytes), a single column, a single row.
  const sizes: [number, number][] = [
    [1, 1],
    [1, 3],
    [2, 2],
    [3, 2],
    [5, 3],
    [7, 1],
  ];
  const cases = FORMATS.flatMap((format) => sizes.map(([w, h]) => [format, w, h] as const));

  it.each(cases)('%s %i×%i: every offset maps to its pixel and channel, and back', (format, w, h) => {
    const g = makeGeom(w, h, format);
    // Mark every channel of every pixel in an RGBA picture and encode it: the layout's own writer
    // says which byte holds which channel of which pixel.
    const owner = new Map<number, string>();
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        pixelOffsets(x, y, g).forEach((o, c) => {
          expect(owner.has(o), `offset ${o} claimed twice`).toBe(false);
          owner.set(o, `${x},${y},${'RGBA'[c]}`);
        });
      }
    }
    // Starts one byte before the frame and ends one past it, so that both edges are seen to give
    // the tail place.
    for (let o = -1; o <= g.frameBytes; o++) {
      const place = roleOf(o, g);
      const claimed = owner.get(o);
      if (o < 0 || o === g.frameBytes) expect(place).toEqual({ role: 'tail', x: -1, y: -1 });
      else if (claimed) expect(`${place.x},${place.y},${place.role}`).toBe(claimed);
      else {
        // The only bytes no pixel owns are bmp padding, at the row's last pixel.
        expect(format).toBe('bmp');
        expect(place.role).toBe('pad');
        expect(place.x).toBe(w - 1);
        // A bmp row of 5 pixels holds 15 colour bytes and is 16 long, so only its offset 15 may be
        // padding.
        expect(o % g.rowBytes).toBeGreaterThanOrEqual(3 * w);
      }
    }
    expect(owner.size).toBe(w * h * g.ch);
    // A pixel's channel bytes as the encoder writes them.
    const rgba = new Uint8Array(w * h * 4).map((_, i) => (i * 37 + 11) & 255);
    // 37 is odd, so the at most 60 bytes of a picture here all differ, and a swapped channel or
    // pixel cannot pass.
    const frame = encodeRGBA(rgba, g);
    for (let p = 0; p < w * h; p++) {
      const offsets = pixelOffsets(p % w, Math.floor(p / w), g);
      expect(offsets.map((o) => frame[o])).toEqual(Array.from(rgba.subarray(p * 4, p * 4 + g.ch)));
      for (const [c, o] of offsets.entries()) expect(CHANNEL[roleOf(o, g).role as keyof typeof CHANNEL]).toBe(c);
    }
  });

  it.each(cases)('%s %i×%i: the phase is 0 where a pixel starts and counts its channel bytes', (format, w, h) => {
    const g = makeGeom(w, h, format);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const offsets = pixelOffsets(x, y, g);
        // The offsets come in the order R, G, B while bmp stores blue first: the smallest one
        // starts the pixel, and the phases wanted are 2, 1, 0.
        const first = format === 'bmp' ? Math.min(...offsets) : offsets[0]!;
        const want = format === 'planar' ? offsets.map(() => 0) : offsets.map((o) => o - first);
        expect(offsets.map((o) => phaseOf(o, g))).toEqual(want);
      }
    }
    // Padding has phase 0: at width 7, offset 22 would give 22 % 3 = 1 if it were taken for
    // colour.
    if (format === 'bmp') for (let o = 3 * w; o < g.rowBytes; o++) expect(phaseOf(o, g)).toBe(0);
  });

  it('agrees with the worked examples', () => {
    const bmp = makeGeom(5, 4, 'bmp');
    expect(bmp.rowBytes).toBe(16);
    // Rows are stored bottom up: bytes 0 to 15 are picture row 3, the last of them padding, and
    // byte 16 starts row 2.
    expect(roleOf(15, bmp)).toEqual({ role: 'pad', x: 4, y: 3 });
    expect(roleOf(16, bmp)).toEqual({ role: 'B', x: 0, y: 2 });
    expect(pixelOffsets(0, 0, bmp)).toEqual([3 * 16 + 2, 3 * 16 + 1, 3 * 16]);
    expect(roleOf(0, bmp)).toEqual({ role: 'B', x: 0, y: 3 });
    const planar = makeGeom(3, 2, 'planar');
    expect([0, 5, 6, 13, 17].map((o) => phaseOf(o, planar))).toEqual([0, 0, 0, 0, 0]);
    expect(roleOf(7, planar)).toEqual({ role: 'G', x: 1, y: 0 });
    expect(ROLES).toEqual(['R', 'G', 'B', 'A', 'pad', 'tail']);
  });
});

describe('colours painted and samples heard', () => {
  // Left-over bytes paint nothing, but a last tiff4 pixel that lacks only its alpha still paints;
  // a plane other than 0 or 1 paints blue.
  it.each([
    ['tiff', [1, 2, 3, 4, 5, 6, 7], 0, [[1, 2, 3], [4, 5, 6]]],
    ['bmp', [1, 2, 3, 4, 5, 6, 7], 0, [[3, 2, 1], [6, 5, 4]]],
    ['tiff4', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], 0, [[1, 2, 3], [5, 6, 7], [9, 10, 11]]],
    ['tiff4', [1, 2], 0, []],
    ['planar', [9, 200], 0, [[9, 0, 0], [200, 0, 0]]],
    ['planar', [9], 1, [[0, 9, 0]]],
    ['planar', [9], 2, [[0, 0, 9]]],
    ['planar', [9], 7, [[0, 0, 9]]],
  ] as [PixelFormat, number[], number, number[][]][])('%s %j plane %i paints %j', (format, bytes, plane, colours) => {
    expect(paintBytes(bytes, format, plane)).toEqual(colours);
  });

  it('reads a byte as each codec does, the value taken modulo 256', () => {
    expect([sampleOf(0, 'u8'), sampleOf(0, 's8'), sampleOf(0, 'ulaw')]).toEqual([-1, 0, -32124 / 32768]);
    expect([sampleOf(128, 'u8'), sampleOf(128, 's8')]).toEqual([0, -1]);
    expect(sampleOf(255, 'ulaw')).toBe(0);
    expect(sampleOf(256 + 128, 'u8')).toBe(0);
    // −1 wraps to byte 255, which s8 reads as −1 / 128.
    expect(sampleOf(-1, 's8')).toBe(-1 / 128);
    expect(sampleOf(0, 'no such codec')).toBe(-1);
  });
});
