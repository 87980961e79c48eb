/*
 * Checks the pixel-layout encoder and decoders by comparing their bytes with a slow decoder
 * written here, which works out one pixel at a time. Seeded noise is cut to full, short or
 * over-long streams, decoded through the fast, common and top-level routes, and compared with that
 * reference; width overrides, offsets and shrink limits are worked out separately before it runs.
 * The reference borrows the hatch function and the layout geometry from the code under test, so
 * the hatch pattern is also pinned by literal values. The strip colours have a reference of their
 * own, and the last group feeds in odd sizes, options and buffers that must still yield a picture.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  HATCH_A,
  HATCH_B,
  decodeInto,
  decodeSize,
  decodeThumb,
  decodeToRGBA,
  encodeRGBA,
  fastDecode,
  hatch,
  sampleMap,
  stripColors,
  type DecodeOptions,
} from './pixelFormat';
import { makeGeom, type Geom } from './span';
import { FORMATS, type PixelFormat } from './types';
import { mulberry32 } from './util';

// ---------------------------------------------------------------------------------------------
// An independent, slow reading of the layout rules: one pixel at a time, straight from the table.

function roundHalfEvenClamped(v: number): number {
  // Clamping first means 255 has no fraction left to round, so the result cannot reach 256.
  const c = Math.min(255, Math.max(0, v));
  const f = Math.floor(c);
  const d = c - f;
  if (d > 0.5) return f + 1;
  if (d < 0.5) return f;
  // An exact half goes to the even neighbour, as a store into a Uint8ClampedArray does: 2.5 gives
  // 2 and 3.5 gives 4. Math.round would give 3 for the first and disagree with the decoder's
  // blended pixels.
  return f % 2 === 0 ? f : f + 1;
}

/**
 * Expected ow × oh RGBA output for a stream of any length. Each output pixel picks one source
 * pixel, finds its bytes by the layout's rule and stays undefined when they are not all inside
 * `s`; undefined pixels become hatch at the end.
 */
function referencePixels(s: Uint8Array, g: Geom, ow: number, oh: number, showAlpha: boolean): Uint8Array {
  const { w, h } = g;
  const out = new Uint8Array(ow * oh * 4);
  const same = ow === w && oh === h;
  for (let oy = 0; oy < oh; oy++) {
    for (let ox = 0; ox < ow; ox++) {
      // The source pixel under the output pixel's centre: shrinking 8 columns to 4 gives 0.5 · 2 =
      // 1, then 3, 5, 7. The ratio is computed before multiplying, as the decoder does, so both
      // floor the same floating-point value.
      const x = same ? ox : Math.floor((ox + 0.5) * (w / ow));
      const y = same ? oy : Math.floor((oy + 0.5) * (h / oh));
      let rgb: number[] | undefined;
      let a = 255;
      if (g.format === 'tiff') {
        const i = y * g.rowBytes + 3 * x;
        // The pixel's last byte decides: a pixel with one or two of its three bytes present counts
        // as wholly absent.
        if (i + 2 < s.length) rgb = [s[i]!, s[i + 1]!, s[i + 2]!];
      } else if (g.format === 'tiff4') {
        const i = y * g.rowBytes + 4 * x;
        if (i + 3 < s.length) {
          rgb = [s[i]!, s[i + 1]!, s[i + 2]!];
          a = s[i + 3]!;
        }
      } else if (g.format === 'bmp') {
        // Rows are stored bottom first, so a truncated stream loses the end of the top row. For 8
        // × 4 the top row starts at 3 · 24 = 72 and its last pixel takes bytes 93 to 95.
        const i = (h - 1 - y) * g.rowBytes + 3 * x;
        if (i + 2 < s.length) rgb = [s[i + 2]!, s[i + 1]!, s[i]!];
      } else {
        const i = y * w + x;
        // Testing the B byte is enough, because the R and G bytes of the same pixel lie one and
        // two planes earlier.
        if (i + 2 * w * h < s.length) rgb = [s[i]!, s[i + w * h]!, s[i + 2 * w * h]!];
      }
      // Hatch and checkerboard both use output coordinates, not source ones, so their pattern
      // keeps its size when the picture is shrunk or enlarged.
      if (!rgb) {
        const v = hatch(ox, oy);
        rgb = [v, v, v];
      } else if (showAlpha && a < 255) {
        const bg = ((ox >> 3) + (oy >> 3)) % 2 === 1 ? 255 : 192;
        // The blend repeats the decoder's arithmetic term by term; a rearranged formula could land
        // on the other side of a half and differ by one level.
        const t = a / 255;
        rgb = rgb.map((c) => roundHalfEvenClamped(c * t + bg * (1 - t)));
      }
      out.set([...rgb, 255], (oy * ow + ox) * 4);
    }
  }
  return out;
}

/**
 * Applies the options in the order that matters: the width override fixes the geometry, the offset
 * drops leading bytes, and the limits then shrink the re-cut size rather than the canvas size.
 */
function referenceDecode(bytes: Uint8Array, canvas: Geom, opts: DecodeOptions) {
  let g = canvas;
  if (opts.width !== undefined && opts.width !== 0 && opts.width !== canvas.w) {
    // Rows wider than the canvas's pixel count are cut to it (one row holding every pixel).
    const w = Math.min(canvas.w * canvas.h, Math.max(1, Math.floor(opts.width + 0.5)));
    // Rounding the row count up keeps the last, partly filled row: 100 × 30 pixels at width 64 is
    // 46.875 rows, so 47.
    g = makeGeom(w, Math.max(1, Math.min(1_048_576, Math.ceil((canvas.w * canvas.h) / w))), canvas.format);
  }
  const o = Math.max(0, Math.floor(opts.offset ?? 0));
  // Capping the offset at the length leaves an empty view, which decodes to hatch everywhere.
  const s = bytes.subarray(Math.min(o, bytes.length));
  // One factor scales both sides, so an area limit enters as a square root. An absent limit
  // becomes Infinity and drops out of the minimum, and the 1 stops a generous limit from enlarging
  // the picture.
  const f = Math.min(1, (opts.maxSide ?? Infinity) / Math.max(g.w, g.h), Math.sqrt((opts.maxArea ?? Infinity) / (g.w * g.h)));
  const ow = f < 1 ? Math.max(1, Math.floor(g.w * f)) : g.w;
  const oh = f < 1 ? Math.max(1, Math.floor(g.h * f)) : g.h;
  return { rgba: referencePixels(s, g, ow, oh, opts.alpha === true), w: ow, h: oh, srcW: g.w, srcH: g.h };
}

/**
 * The same seed gives the same bytes, so a failing size and seed can be run again exactly.
 */
function noise(n: number, seed: number): Uint8Array {
  const next = mulberry32(seed);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.floor(next() * 256);
  return out;
}

/** `n` bytes of noise starting `shift` bytes into a larger buffer, so word reads may be unaligned. */
function shiftedNoise(n: number, seed: number, shift: number): Uint8Array {
  // The view keeps the larger buffer, so its byteOffset equals `shift`. Copying with slice would
  // reset the offset to 0 and the unaligned paths would go untested.
  return noise(n + shift, seed).subarray(shift);
}

/** Indexes of the pixels that show the hatch grey (R = G = B = hatch level at that place). */
function hatchedPixels(rgba: Uint8Array, w: number): number[] {
  // Works only if no real pixel has the hatch's grey at its place, so callers must fill the stream
  // with some other value.
  const found: number[] = [];
  for (let p = 0; p < rgba.length / 4; p++) {
    const v = hatch(p % w, Math.floor(p / w));
    if (rgba[p * 4] === v && rgba[p * 4 + 1] === v && rgba[p * 4 + 2] === v) found.push(p);
  }
  return found;
}

/**
 * With no bytes each pixel fails its end check, so the layout named here has no effect on the
 * result.
 */
const fullHatch = (w: number, h: number) => referencePixels(new Uint8Array(0), makeGeom(w, h, 'tiff'), w, h, false);

// ---------------------------------------------------------------------------------------------

describe('encodeRGBA', () => {
  // A 2 × 2 picture: pixel k is (10k+1, 10k+2, 10k+3, 10k+4).
  const picture = Uint8Array.from({ length: 16 }, (_, i) => 10 * Math.floor(i / 4) + (i % 4) + 1);

  it.each<[PixelFormat, number[]]>([
    ['tiff', [1, 2, 3, 11, 12, 13, 21, 22, 23, 31, 32, 33]],
    ['tiff4', [1, 2, 3, 4, 11, 12, 13, 14, 21, 22, 23, 24, 31, 32, 33, 34]],
    // Bottom row first, B G R, each row padded from 6 to 8 bytes with zeros.
    ['bmp', [23, 22, 21, 33, 32, 31, 0, 0, 3, 2, 1, 13, 12, 11, 0, 0]],
    ['planar', [1, 11, 21, 31, 2, 12, 22, 32, 3, 13, 23, 33]],
  ])('lays out a 2 × 2 picture as %s', (format, bytes) => {
    expect([...encodeRGBA(picture, makeGeom(2, 2, format))]).toEqual(bytes);
  });

  // The sizes reach the grouped loops differently: 5 × 3 is one group of eight plus 7 odd pixels,
  // 7 × 4 is three groups plus 4, and 16 × 9 divides evenly. Widths 5 and 7 also give bmp rows
  // padding, 15 to 16 bytes and 21 to 24.
  it.each(FORMATS.flatMap((f) => [[f, 1, 1], [f, 5, 3], [f, 7, 4], [f, 16, 9]] as [PixelFormat, number, number][]))(
    '%s %i × %i decodes back to the picture (alpha forced to 255)',
    (format, w, h) => {
      const g = makeGeom(w, h, format);
      const picture = noise(w * h * 4, w * 31 + h);
      const bytes = encodeRGBA(picture, g);
      expect(bytes.length).toBe(g.frameBytes);
      const back = decodeToRGBA(bytes, g);
      const expected = picture.slice();
      for (let i = 3; i < expected.length; i += 4) expected[i] = 255;
      expect(back.rgba).toEqual(expected);
      // This layout stores the picture's bytes unchanged, so the original alpha must survive
      // encoding even though decoding replaces it with 255.
      if (format === 'tiff4') expect(bytes).toEqual(picture);
    },
  );

  it('takes a Uint8ClampedArray (what getImageData gives) as the same bytes, also as a view inside a larger buffer', () => {
    for (const format of FORMATS) {
      const g = makeGeom(5, 3, format);
      const picture = noise(5 * 3 * 4, 17);
      // Five zero bytes precede the picture and four follow it. An encoder that used the whole
      // buffer and ignored the view's offset would read shifted pixels and fail the comparison.
      const clamped = new Uint8ClampedArray(picture.length + 9);
      clamped.set(picture, 5);
      const view = new Uint8ClampedArray(clamped.buffer, 5, picture.length);
      const want = encodeRGBA(picture, g);
      // Guards the two comparisons below, which two all-zero frames would also pass.
      expect(want.some((v) => v !== 0)).toBe(true);
      expect(encodeRGBA(view, g), format).toEqual(want);
      expect(encodeRGBA(new Uint8ClampedArray(picture), g), format).toEqual(want);
    }
  });

  it.each([
    ['a plain array', [1, 2, 3, 4], 'an Array'],
    ['an ArrayBuffer', new ArrayBuffer(16), 'an ArrayBuffer'],
    ['16-bit samples', new Uint16Array(16), 'a Uint16Array'],
    ['signed bytes', new Int8Array(16), 'an Int8Array'],
    ['an object without a prototype', Object.create(null), 'an object'],
    ['nothing', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a text', 'rgba', 'a string'],
  ])('refuses %s by name instead of making a black frame', (_what, value, named) => {
    // The name comes from the value's constructor, or from typeof for primitives; the object
    // without a prototype has no constructor and falls back to "object".
    expect(() => encodeRGBA(value as unknown as Uint8Array, makeGeom(2, 2, 'tiff'))).toThrow(
      `an RGBA picture must be a Uint8Array or a Uint8ClampedArray, not ${named}`,
    );
  });

  it('leaves the rest of the frame zero when the picture is short', () => {
    const g = makeGeom(3, 2, 'tiff');
    // Five bytes hold one whole RGBA pixel, so three bytes of the 18-byte frame are written and
    // the stray fifth byte is ignored.
    expect([...encodeRGBA(new Uint8Array([9, 8, 7, 6, 5]), g)]).toEqual([9, 8, 7, ...new Array(15).fill(0)]);
  });
});

describe('fastDecode against the common rule', () => {
  // `shift` covers each position of the stream within a 4-byte word. For the output, 1 forces the
  // handover to the common decoder, while 4 stays aligned but starts away from the buffer's
  // beginning; the repeated zeros make the plain case the most frequent.
  const sizes = fc.record({
    format: fc.constantFrom(...FORMATS),
    w: fc.integer({ min: 1, max: 37 }),
    h: fc.integer({ min: 1, max: 13 }),
    extra: fc.integer({ min: 0, max: 9 }),
    shift: fc.integer({ min: 0, max: 3 }),
    outShift: fc.constantFrom(0, 0, 0, 1, 4),
    seed: fc.integer({ min: 0, max: 2 ** 31 }),
  });

  it('gives the same bytes for whole frames of any size, aligned or not', () => {
    fc.assert(
      fc.property(sizes, ({ format, w, h, extra, shift, outShift, seed }) => {
        const g = makeGeom(w, h, format);
        const stream = shiftedNoise(g.frameBytes + extra, seed, shift);
        const fast = new Uint8Array(w * h * 4 + outShift).subarray(outShift);
        const common = new Uint8Array(w * h * 4);
        fastDecode(stream, g, fast);
        decodeInto(stream, g, common, w, h, null, false);
        // Two comparisons in a chain: the first ties the fast loops to the common rule, the second
        // ties the common rule to the reference, so a failure shows which of them drifted.
        expect(fast).toEqual(common);
        expect(common).toEqual(referencePixels(stream, g, w, h, false));
      }),
      { numRuns: 400 },
    );
  });

  // Frames of many thousand pixels, so unaligned streams are staged in several pieces with a
  // ragged last one; the 20001 × 1 frame is one row longer than a piece.
  it.each(FORMATS.flatMap((f) => [0, 1, 2, 3].flatMap((shift) => [[f, 181, 97, shift], [f, 20001, 1, shift]] as [PixelFormat, number, number, number][])))(
    'gives the same bytes for large frames (%s %i × %i, stream shifted by %i)',
    (format, w, h, shift) => {
      // Pieces hold 8192 pixels. For 20001 × 1 in the layouts staged this way the pieces are 8192,
      // 8192 and 3616 pixels, and the last single pixel is read byte by byte.
      const g = makeGeom(w, h, format);
      const stream = shiftedNoise(g.frameBytes + 5, w + shift, shift);
      const fast = new Uint8Array(w * h * 4);
      const common = new Uint8Array(w * h * 4);
      fastDecode(stream, g, fast);
      decodeInto(stream, g, common, w, h, null, false);
      // A plain scan: deep equality of 70 KB arrays is slow, and the index says where it broke.
      expect(fast.findIndex((v, i) => v !== common[i])).toBe(-1);
    },
  );

  it('hands short streams to the common rule (hatch where they end)', () => {
    fc.assert(
      fc.property(sizes, fc.double({ min: 0, max: 1, noNaN: true }), ({ format, w, h, shift, seed }, cut) => {
        // A cut of exactly 1 leaves a full frame and still takes the fast route; anything that
        // loses a byte must match the reference through the handover.
        const g = makeGeom(w, h, format);
        const stream = shiftedNoise(Math.floor(g.frameBytes * cut), seed, shift);
        const fast = new Uint8Array(w * h * 4);
        fastDecode(stream, g, fast);
        expect(fast).toEqual(referencePixels(stream, g, w, h, false));
      }),
      { numRuns: 300 },
    );
  });
});

describe('decodeToRGBA', () => {
  // Yields either a value or undefined, so each option is also tested as present in the object but
  // unset.
  const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });

  it('follows the rule table under any width override, offset, shrink and alpha view', () => {
    fc.assert(
      fc.property(
        fc.record({
          format: fc.constantFrom(...FORMATS),
          w: fc.integer({ min: 1, max: 40 }),
          h: fc.integer({ min: 1, max: 24 }),
          lengthFactor: fc.double({ min: 0, max: 1.3, noNaN: true }),
          shift: fc.integer({ min: 0, max: 3 }),
          seed: fc.integer({ min: 0, max: 2 ** 31 }),
          width: maybe(fc.double({ min: 0, max: 60, noNaN: true })),
          offset: maybe(fc.double({ min: 0, max: 200, noNaN: true })),
          maxSide: maybe(fc.integer({ min: 1, max: 50 })),
          maxArea: maybe(fc.integer({ min: 1, max: 1200 })),
          alpha: fc.constantFrom(true, false, undefined),
        }),
        ({ format, w, h, lengthFactor, shift, seed, ...opts }) => {
          const canvas = makeGeom(w, h, format);
          // Factors below 1 end the stream inside the frame, and those above 1 leave surplus
          // bytes, which a re-cut width may or may not reach.
          const stream = shiftedNoise(Math.floor(canvas.frameBytes * lengthFactor), seed, shift);
          const got = decodeToRGBA(stream, canvas, opts);
          const want = referenceDecode(stream, canvas, opts);
          expect({ w: got.w, h: got.h, srcW: got.srcW, srcH: got.srcH }).toEqual({ w: want.w, h: want.h, srcW: want.srcW, srcH: want.srcH });
          expect(got.rgba).toEqual(want.rgba);
          // Callers can ask for the size without decoding, so it has to agree with the size the
          // decode really produces.
          expect(decodeSize(canvas, opts)).toEqual({ w: want.w, h: want.h, srcW: want.srcW, srcH: want.srcH });
        },
      ),
      { numRuns: 500 },
    );
  });

  it.each<[string, PixelFormat, number, number, number, number[]]>([
    // [name, layout, w, h, bytes short of a frame, hatched pixel indexes]
    ['tiff two bytes short: last pixel of the bottom row', 'tiff', 8, 4, 2, [31]],
    ['tiff4 one byte short: last pixel of the bottom row', 'tiff4', 8, 4, 1, [31]],
    ['bmp two bytes short: last pixel of the top row', 'bmp', 8, 4, 2, [7]],
    ['planar one byte short: the last pixel', 'planar', 8, 4, 1, [31]],
    ['planar short of the whole B plane: everything', 'planar', 4, 2, 8, [0, 1, 2, 3, 4, 5, 6, 7]],
  ])('%s', (_name, format, w, h, short, hatched) => {
    const g = makeGeom(w, h, format);
    // Bytes of 1 never look like the hatch (0 or 192 grey).
    const { rgba } = decodeToRGBA(new Uint8Array(g.frameBytes - short).fill(1), g);
    // In the last planar case 16 of 24 bytes remain, which is the full R and G planes. Since a
    // pixel needs all three of its bytes, none can be shown.
    expect(hatchedPixels(rgba, w)).toEqual(hatched);
  });

  it.each(FORMATS)('an empty stream, or an offset past its end, is all hatch (%s)', (format) => {
    const g = makeGeom(11, 7, format);
    expect(decodeToRGBA(new Uint8Array(0), g).rgba).toEqual(fullHatch(11, 7));
    expect(decodeToRGBA(new Uint8Array(g.frameBytes).fill(1), g, { offset: g.frameBytes + 5 }).rgba).toEqual(fullHatch(11, 7));
  });

  it('draws the hatch as two-pixel dark stripes every eight pixels', () => {
    expect(Array.from({ length: 10 }, (_, x) => hatch(x, 0))).toEqual([0, 0, 192, 192, 192, 192, 192, 192, 0, 0]);
    // The level depends on (x + y) mod 8, dark below 2: the sums 8, 10 and 9 leave 0, 2 and 1.
    expect([hatch(3, 5), hatch(5, 5), hatch(7, 2)]).toEqual([HATCH_A, HATCH_B, HATCH_A]);
  });

  it.each<[string, Geom, DecodeOptions, [number, number, number, number]]>([
    // [name, canvas, options, [w, h, srcW, srcH]]
    ['a width override of 1 stops at 2^20 rows', makeGeom(2048, 1536, 'tiff'), { width: 1 }, [1, 1048576, 1, 1048576]],
    ['a width override re-cuts into about as many pixels', makeGeom(100, 30, 'bmp'), { width: 64 }, [64, 47, 64, 47]],
    ['a width override rounds halves up', makeGeom(100, 30, 'tiff'), { width: 49.5 }, [50, 60, 50, 60]],
    ['the canvas width is no override', makeGeom(100, 30, 'tiff'), { width: 100 }, [100, 30, 100, 30]],
    ['maxSide and maxArea: the area limit wins', makeGeom(8192, 6144, 'tiff'), { maxSide: 8192, maxArea: 40_000_000 }, [7302, 5477, 8192, 6144]],
    ['maxSide and maxArea: the side limit wins', makeGeom(16384, 1024, 'tiff'), { maxSide: 8192, maxArea: 40_000_000 }, [8192, 512, 16384, 1024]],
    ['a limit the picture is within changes nothing', makeGeom(640, 480, 'tiff'), { maxSide: 640, maxArea: 640 * 480 }, [640, 480, 640, 480]],
    ['a shrink never goes below one pixel', makeGeom(5000, 3, 'planar'), { maxSide: 100 }, [100, 1, 5000, 3]],
  ])('%s', (_name, canvas, opts, [w, h, srcW, srcH]) => {
    // In the area case the factor is √(40,000,000 / 50,331,648) ≈ 0.8915, and flooring gives 7302
    // × 5477. In the last case 3 · 0.02 floors to 0 and is raised to 1.
    expect(decodeSize(canvas, opts)).toEqual({ w, h, srcW, srcH });
  });

  it('shrinks by showing the pixel under each output centre', () => {
    const g = makeGeom(8, 4, 'tiff');
    const picture = new Uint8Array(8 * 4 * 4);
    // Red holds the pixel's own index, so each output byte names the source pixel it came from: x
    // = 1, y = 1 is 8 + 1 = 9.
    for (let p = 0; p < 32; p++) picture.set([p, 0, 0, 255], p * 4);
    const { rgba, w, h } = decodeToRGBA(encodeRGBA(picture, g), g, { maxSide: 4 });
    expect([w, h]).toEqual([4, 2]);
    // Centres at x = 1, 3, 5, 7 and y = 1, 3.
    expect(Array.from({ length: 8 }, (_, p) => rgba[p * 4])).toEqual([9, 11, 13, 15, 25, 27, 29, 31]);
  });

  it('shows alpha 0 as the pure checkerboard with the view on, and ignores alpha with it off', () => {
    const g = makeGeom(16, 16, 'tiff4');
    const bytes = new Uint8Array(g.frameBytes);
    for (let i = 0; i < bytes.length; i += 4) bytes.set([10, 20, 30, 0], i);
    const on = decodeToRGBA(bytes, g, { alpha: true }).rgba;
    const expected = (x: number, y: number) => (((x >> 3) + (y >> 3)) % 2 === 1 ? 255 : 192);
    // These places sit on both sides of the checker's edges at 8, including the diagonal square
    // (8, 8), where the two odd steps cancel and the grey is 192 again.
    for (const [x, y] of [[0, 0], [7, 7], [8, 0], [0, 8], [8, 8], [15, 3]] as const) {
      const v = expected(x, y);
      expect([...on.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)]).toEqual([v, v, v, 255]);
    }
    // Alpha is shown for exactly true, so a merely truthy 1 must leave the view off.
    const off = decodeToRGBA(bytes, g, { alpha: 1 as unknown as boolean }).rgba;
    expect([...off.subarray(0, 8)]).toEqual([10, 20, 30, 255, 10, 20, 30, 255]);
  });

  it('blends partial alpha over the checker and keeps opaque pixels exact', () => {
    const g = makeGeom(9, 1, 'tiff4');
    const bytes = new Uint8Array(g.frameBytes);
    bytes.set([0, 100, 255, 128], 0); // x = 0: checker 192
    bytes.set([0, 100, 255, 255], 4);
    bytes.set([0, 100, 255, 64], 32); // x = 8: checker 255
    const { rgba } = decodeToRGBA(bytes, g, { alpha: true });
    // Math.round is enough here because none of the six blends lands on a half; the first is 192 ·
    // 127/255 ≈ 95.6, so 96.
    const blend = (v: number, a: number, bg: number) => Math.round(v * (a / 255) + bg * (1 - a / 255));
    expect([...rgba.subarray(0, 8)]).toEqual([blend(0, 128, 192), blend(100, 128, 192), blend(255, 128, 192), 255, 0, 100, 255, 255]);
    expect([...rgba.subarray(32, 36)]).toEqual([blend(0, 64, 255), blend(100, 64, 255), blend(255, 64, 255), 255]);
  });

  it('decodes into an output that is not 4-byte aligned', () => {
    const g = makeGeom(5, 3, 'tiff4');
    const bytes = noise(g.frameBytes, 7);
    // Starting at byte 1 rules out a Uint32Array over the output, so the decoder must work in a
    // temporary buffer and copy the result back.
    const out = new Uint8Array(5 * 3 * 4 + 1).subarray(1);
    decodeInto(bytes, g, out, 5, 3, null, true);
    expect(out).toEqual(referencePixels(bytes, g, 5, 3, true));
  });
});

describe('decodeThumb', () => {
  it.each<[PixelFormat, number, number, number, number]>([
    ['tiff', 64, 48, 16, 12],
    ['bmp', 33, 17, 8, 5],
    ['planar', 20, 10, 20, 10],
    ['tiff4', 3, 2, 9, 6], // larger than the canvas: source pixels repeat
  ])('%s %i × %i as a %i × %i thumbnail samples pixel centres', (format, w, h, tw, th) => {
    const g = makeGeom(w, h, format);
    // The four absent bytes show in two cases: the last four planar pixels lose their B byte, and
    // the last tiff4 pixel, enlarged threefold, becomes a 3 × 3 block of hatch.
    const bytes = noise(g.frameBytes - 4, w + h);
    const thumb = decodeThumb(bytes, g, tw, th);
    expect(thumb).toEqual(referencePixels(bytes, g, tw, th, false));
  });

  it('reads only the sampled pixels through a caller-made map', () => {
    const g = makeGeom(6, 6, 'tiff');
    const bytes = noise(g.frameBytes, 3);
    const out = new Uint8Array(2 * 2 * 4);
    // The map's rows run backwards, so the bottom row must come out first. This shows that the
    // given map is followed and not recomputed from the sizes.
    decodeInto(bytes, g, out, 2, 2, { xs: Int32Array.of(0, 5), ys: Int32Array.of(5, 0) }, false);
    const at = (x: number, y: number) => [...bytes.subarray(y * 18 + x * 3, y * 18 + x * 3 + 3), 255];
    expect([...out]).toEqual([...at(0, 5), ...at(5, 5), ...at(0, 0), ...at(5, 0)]);
  });
});

describe('stripColors', () => {
  // Splits the stream into 256 ranges and averages 12 evenly spaced samples of each, with the
  // whole sum divided once at the end. Non-planar samples are moved to a pixel start; planar ones
  // count towards a single channel.
  function referenceStrip(s: Uint8Array, g: Geom): number[] {
    const n = s.length;
    const out: number[] = [];
    for (let slot = 0; slot < 256; slot++) {
      const sum = [0, 0, 0];
      const a0 = Math.floor((slot * n) / 256);
      // Streams under 256 bytes would give some slots an empty range; the minimum of one byte
      // makes such a slot read its starting place 12 times.
      const a1 = Math.max(a0 + 1, Math.floor(((slot + 1) * n) / 256));
      for (let k = 0; k < 12; k++) {
        let o = a0 + Math.floor((k * (a1 - a0)) / 12);
        if (g.format === 'planar') {
          sum[Math.floor(o / (g.w * g.h)) % 3]! += s[o] ?? 0;
          continue;
        }
        const row = Math.floor(o / g.rowBytes);
        // Pixel starts are counted from the row's start, not from the stream's, because padding
        // makes bmp rows longer than a whole number of pixels.
        o = row * g.rowBytes + Math.floor((o - row * g.rowBytes) / g.pxBytes) * g.pxBytes;
        // A pixel cut by the end is replaced by the last three bytes, which may straddle two
        // pixels. Under three bytes it starts at 0 and the absent ones count as 0.
        if (o + 2 >= n) o = Math.max(0, n - 3);
        const c = [s[o] ?? 0, s[o + 1] ?? 0, s[o + 2] ?? 0];
        if (g.format === 'bmp') c.reverse();
        c.forEach((v, i) => (sum[i]! += v));
      }
      out.push(...sum.map((v) => (n === 0 ? 0 : Math.floor(v / 12))));
    }
    return out;
  }

  it.each(FORMATS)('an empty stream gives 768 zero bytes (%s)', (format) => {
    const strip = stripColors(new Uint8Array(0), makeGeom(4, 4, format));
    expect(strip.length).toBe(768);
    expect(strip.every((v) => v === 0)).toBe(true);
  });

  it('on a 5-byte stream every slot reads one place, moved back to its pixel and inside the stream', () => {
    const strip = stripColors(Uint8Array.of(10, 20, 30, 40, 50), makeGeom(4, 4, 'tiff'));
    // Slot 0 covers byte 0 (pixel 0); the last slot covers byte 4, pixel 1 starts at 3, which
    // would run past the end, so it reads bytes 2..4.
    expect([...strip.subarray(0, 3)]).toEqual([10, 20, 30]);
    expect([...strip.subarray(765)]).toEqual([30, 40, 50]);
  });

  it('colours planar slots by their plane, reads bmp as B, G, R, and skips tiff4 alpha', () => {
    const planar = stripColors(Uint8Array.from({ length: 12 }, () => 200), makeGeom(2, 2, 'planar'));
    // Slot 128 starts at byte 128 · 12 / 256 = 6, inside the second four-byte plane, so only green
    // is set; its colour sits at strip index 128 · 3 = 384.
    expect([...planar.subarray(0, 3), ...planar.subarray(384, 387), ...planar.subarray(765)]).toEqual([200, 0, 0, 0, 200, 0, 0, 0, 200]);
    const bmp = stripColors(Uint8Array.from({ length: 48 }, (_, i) => [1, 2, 3][i % 3]!), makeGeom(4, 4, 'bmp'));
    expect([...bmp.subarray(0, 3)]).toEqual([3, 2, 1]);
    const tiff4 = stripColors(Uint8Array.from({ length: 64 }, (_, i) => [1, 2, 3, 250][i % 4]!), makeGeom(4, 4, 'tiff4'));
    // The 250 stands in the alpha place, so one sample that read it as colour would break the
    // equality.
    expect(tiff4.every((v, i) => v === [1, 2, 3][i % 3])).toBe(true);
  });

  it.each<[PixelFormat, number, number, number]>([
    ['tiff', 13, 7, 0],
    ['bmp', 13, 7, 0],
    ['bmp', 5, 3, 11],
    ['tiff4', 9, 9, 0],
    ['planar', 13, 7, 0],
    ['planar', 40, 30, -1000],
    ['tiff', 300, 200, 0],
  ])('matches the slot rule on %s %i × %i (stream %i bytes off a frame)', (format, w, h, delta) => {
    const g = makeGeom(w, h, format);
    // The deltas place the end where the rule is delicate: 11 bytes past a 48-byte bmp frame, and
    // 2600 of 3600 planar bytes, which stops 200 bytes into the B plane.
    const bytes = noise(g.frameBytes + delta, w * h);
    expect([...stripColors(bytes, g)]).toEqual(referenceStrip(bytes, g));
  });
});

describe('bad input never throws', () => {
  const tiff = makeGeom(64, 48, 'tiff');
  const bytes = noise(100, 1);
  // Each case is a function so that a throw happens inside its own test, not while the table is
  // being built.
  const cases: [string, () => { rgba: Uint8Array; w: number; h: number }][] = [
    ['NaN width', () => decodeToRGBA(bytes, tiff, { width: NaN })],
    ['negative width', () => decodeToRGBA(bytes, tiff, { width: -5 })],
    ['huge width', () => decodeToRGBA(bytes, tiff, { width: 1e12 })],
    ['infinite width', () => decodeToRGBA(bytes, tiff, { width: Infinity })],
    ['NaN offset', () => decodeToRGBA(bytes, tiff, { offset: NaN })],
    ['negative offset', () => decodeToRGBA(bytes, tiff, { offset: -40 })],
    ['infinite offset', () => decodeToRGBA(bytes, tiff, { offset: Infinity })],
    ['zero maxSide', () => decodeToRGBA(bytes, tiff, { maxSide: 0 })],
    ['negative maxArea', () => decodeToRGBA(bytes, tiff, { maxArea: -1 })],
    ['NaN limits', () => decodeToRGBA(bytes, tiff, { maxSide: NaN, maxArea: NaN })],
    ['no options object', () => decodeToRGBA(bytes, tiff, null as unknown as DecodeOptions)],
    ['no bytes at all', () => decodeToRGBA(undefined as unknown as Uint8Array, tiff)],
    ['zero-size canvas', () => decodeToRGBA(bytes, makeGeom(0, 0, 'bmp'))],
    ['zero-height canvas shrunk', () => decodeToRGBA(bytes, makeGeom(10, 0, 'planar'), { maxSide: 4 })],
    ['zero-size canvas with a width override', () => decodeToRGBA(bytes, makeGeom(0, 0, 'tiff4'), { width: 7 })],
    ['a one-pixel stream', () => decodeToRGBA(Uint8Array.of(1), makeGeom(3, 3, 'tiff4'), { alpha: true })],
    ['zero-size thumbnail', () => ({ rgba: decodeThumb(bytes, tiff, 0, 0), w: 0, h: 0 })],
    ['thumbnail of a zero-size canvas', () => ({ rgba: decodeThumb(bytes, makeGeom(0, 0, 'tiff'), 4, 4), w: 4, h: 4 })],
    ['a map that points outside the picture', () => {
      const rgba = new Uint8Array(2 * 2 * 4);
      // Unusable entries are repaired instead of read: -3 becomes column 0, 999 becomes column 63,
      // and the empty row list falls back to rows 0 and 1.
      decodeInto(bytes, tiff, rgba, 2, 2, { xs: Int32Array.of(-3, 999), ys: new Int32Array(0) }, false);
      return { rgba, w: 2, h: 2 };
    }],
  ];

  it.each(cases)('%s gives a picture', (_name, run) => {
    const { rgba, w, h } = run();
    expect(rgba.length).toBe(w * h * 4);
    // An alpha other than 255 would mean a pixel that was never written, since a new buffer starts
    // at 0.
    for (let i = 3; i < rgba.length; i += 4) expect(rgba[i]).toBe(255);
  });

  it('writes nothing past the end of an output shorter than asked for', () => {
    const memory = new Uint8Array(16).fill(7);
    // Ten bytes hold two whole pixels, less than one 64-pixel row, so nothing can be drawn. The 7s
    // after them reveal any write that goes beyond the view into the shared buffer.
    const out = memory.subarray(0, 10);
    expect(() => decodeInto(bytes, tiff, out, 64, 48, null, false)).not.toThrow();
    // The stream is a complete frame here, so it is the short output alone that has to stop the
    // fast loops.
    expect(() => fastDecode(noise(tiff.frameBytes, 2), tiff, out)).not.toThrow();
    expect([...memory.subarray(10)]).toEqual([7, 7, 7, 7, 7, 7]);
  });

  it('cuts a width override wider than the whole canvas to one row of every pixel', () => {
    expect(decodeSize(tiff, { width: 1e12 })).toEqual({ w: 64 * 48, h: 1, srcW: 64 * 48, srcH: 1 });
  });

  it('gives strips and encodings for degenerate Geoms and short pictures', () => {
    // A plane of zero pixels would make the plane index a division by zero; such samples all count
    // as the first channel.
    expect(stripColors(bytes, makeGeom(0, 0, 'planar')).length).toBe(768);
    expect(stripColors(bytes, makeGeom(0, 3, 'bmp')).length).toBe(768);
    // With one byte the sample start is held at 0 instead of going to -2, and the two absent bytes
    // add nothing.
    expect(stripColors(Uint8Array.of(9), makeGeom(4, 4, 'tiff')).subarray(0, 3)).toEqual(Uint8Array.of(9, 0, 0));
    expect(encodeRGBA(new Uint8Array(0), makeGeom(3, 3, 'bmp'))).toEqual(new Uint8Array(36));
    // A source side of 0 has no column to point at, so the axis stays all zeros instead of
    // clamping to -1.
    expect(sampleMap(0, 0, 3, 2).xs).toEqual(new Int32Array(3));
  });
});
