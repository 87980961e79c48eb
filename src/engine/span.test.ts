/*
 * Tests the byte geometry from the layout of a picture up to the texts that describe distances in
 * it. Most tables use a canvas 2048 wide, where a tiff row is 6144 bytes, so expected values can
 * be checked by hand. Geoms come from makeGeom or envFor and are passed on to the span functions,
 * so an error in the geometry shows up in the later groups too. A property test closes the loop
 * between writing a span and reading it back.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { channelsOf, describeSpan, envFor, makeGeom, parseSpan, proxySize, scaleSpan, spanMax, splitSpan } from './span';
import { FORMATS, type PixelFormat, type Res } from './types';

describe('makeGeom', () => {
  it.each<[PixelFormat, number, number, number, number, number, number]>([
    // [layout, w, h, ch, rowBytes, pxBytes, frameBytes]
    ['tiff', 5, 3, 3, 15, 3, 45],
    ['tiff4', 5, 3, 4, 20, 4, 60],
    ['bmp', 5, 3, 3, 16, 3, 48],
    ['planar', 5, 3, 3, 5, 1, 45],
  ])('%s %i × %i', (format, w, h, ch, rowBytes, pxBytes, frameBytes) => {
    const g = makeGeom(w, h, format);
    expect(g).toEqual({ w, h, ch, format, rowBytes, pxBytes, frameBytes });
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(g)).toEqual(['w', 'h', 'ch', 'format', 'rowBytes', 'pxBytes', 'frameBytes']);
    expect(channelsOf(format)).toBe(ch);
  });

  it('pads bmp rows to whole 4-byte words', () => {
    // Width 1 needs 3 bytes and is padded to 4; widths 4 and 8 need 12 and 24, already whole
    // words, and get no padding.
    expect([1, 2, 3, 4, 5, 6, 7, 8].map((w) => makeGeom(w, 1, 'bmp').rowBytes)).toEqual([4, 8, 12, 12, 16, 20, 24, 24]);
  });

  it('refuses a layout outside the four', () => {
    // The cast gets a bad name past the type checker to reach the default branch, as a stored
    // patch could at run time.
    expect(() => makeGeom(2, 2, 'jpeg' as PixelFormat)).toThrow(/jpeg/);
  });
});

describe('proxySize and envFor', () => {
  it.each<[number, number, Res, number, number, number]>([
    // [canvas w, canvas h, RES, working w, working h, scale]
    [2048, 1536, 1024, 1024, 768, 0.5],
    [1000, 333, 512, 512, 170, 0.512],
    [1536, 2048, 1024, 768, 1024, 0.5],
    [1024, 768, 1024, 1024, 768, 1], // long edge equal to RES: full size
    [4096, 3072, 'full', 4096, 3072, 1],
    [640, 480, 4096, 640, 480, 1],
    [10000, 3, 512, 512, 1, 0.0512], // a side never rounds away to 0
    [3, 1001, 1000, 3, 1000, 1], // the width rounds back to 3, so the scale is 1 (from the rounded width)
    [999, 10, 500, 500, 5, 500 / 999],
  ])('%i × %i at RES %s works at %i × %i', (w, h, res, ww, wh, scale) => {
    // For 1000 × 333 at 512 the factor is 0.512: the height 170.496 rounds to 170, and the scale
    // is 512 / 1000.
    expect(proxySize(w, h, res)).toEqual({ w: ww, h: wh, scale });
  });

  it('gives the working and full Geoms of the patch, at its own RES unless told', () => {
    const patch = { canvas: { w: 2048, h: 1536 }, format: 'bmp' as const, res: 1024 as Res };
    expect(envFor(patch)).toEqual({ geom: makeGeom(1024, 768, 'bmp'), full: makeGeom(2048, 1536, 'bmp'), scale: 0.5 });
    // The second argument wins over the patch's own 1024, so both Geoms are the full canvas.
    expect(envFor(patch, 'full')).toEqual({ geom: makeGeom(2048, 1536, 'bmp'), full: makeGeom(2048, 1536, 'bmp'), scale: 1 });
  });
});

describe('splitSpan and scaleSpan', () => {
  const tiff2048 = makeGeom(2048, 1536, 'tiff');

  it.each<[string, number, PixelFormat, number, [number, number, number]]>([
    // [name, span, layout, canvas width, [rows, pixels, channel bytes]]
    ['two rows and 120 pixels', 12648, 'tiff', 2048, [2, 120, 0]],
    ['channel bytes only', 2, 'tiff', 2048, [0, 0, 2]],
    ['a tiff4 pixel and a byte', 5, 'tiff4', 2048, [0, 1, 1]],
    ['planar pixels are bytes', 2049, 'planar', 2048, [1, 1, 0]],
    ['negative spans count as 0', -50, 'tiff', 2048, [0, 0, 0]],
    ['fractions round half up', 2.5, 'tiff', 2048, [0, 1, 0]],
    ['just below a half rounds down', -0.4, 'tiff', 2048, [0, 0, 0]],
    // bmp width 2: 6 pixel bytes + 2 padding bytes; the padding reads as a further pixel and bytes.
    ['bmp padding is a further pixel', 7, 'bmp', 2, [0, 2, 1]],
    ['bmp next row', 8, 'bmp', 2, [1, 0, 0]],
  ])('%s', (_name, v, format, w, parts) => {
    // In the first row 12648 is 2 × 6144 plus 360, and 360 bytes are 120 pixels of 3 bytes with
    // nothing left over.
    const { rows, pixels, bytes } = splitSpan(v, makeGeom(w, 4, format));
    expect([rows, pixels, bytes]).toEqual(parts);
  });

  it.each<[string, number, number, number]>([
    // [name, canvas span, RES, working bytes]
    ['rows and pixels scale separately', 12648, 1024, 3072 + 60 * 3],
    ['channel bytes are never scaled', 12649, 1024, 3072 + 60 * 3 + 1],
    ['full size keeps the value', 12649, 4096, 12649],
    ['half a row rounds up', 6144 + 6144 / 2, 1024, 3072 + 512 * 3],
  ])('%s', (_name, v, res, want) => {
    const env = envFor({ canvas: { w: 2048, h: 1536 }, format: 'tiff', res }, res);
    // The scale is 0.5 at RES 1024. In the last row 9216 bytes split into 1 row and 1024 pixels;
    // the half row rounds up to a whole one, so the result is 3072 + 512 × 3 = 4608 and not half
    // of 9216.
    expect(scaleSpan(v, env.full, env.geom, env.scale)).toBe(want);
  });

  it('scales one row on a 4096 × 3072 canvas at RES 1024 to 0 bytes', () => {
    const env = envFor({ canvas: { w: 4096, h: 3072 }, format: 'tiff', res: 1024 });
    expect(env.scale).toBe(0.25);
    // A quarter of a row rounds to 0 rows, and the remainder is not turned into pixels, so the
    // whole distance vanishes.
    expect(scaleSpan(env.full.rowBytes, env.full, env.geom, env.scale)).toBe(0);
  });

  it('keeps spans below one pixel at every RES', () => {
    for (const format of FORMATS) {
      for (const res of [512, 1024, 2048, 'full'] as Res[]) {
        const env = envFor({ canvas: { w: 4096, h: 3072 }, format, res });
        // Any v below pxBytes splits into 0 rows and 0 pixels, leaving only channel bytes, which
        // pass through unscaled. For planar, with its one-byte pixels, this covers just 0.
        for (let v = 0; v < env.full.pxBytes; v++) expect(scaleSpan(v, env.full, env.geom, env.scale)).toBe(v);
      }
    }
    expect(splitSpan(0, tiff2048)).toEqual({ rows: 0, pixels: 0, bytes: 0 });
  });
});

describe('describeSpan and parseSpan', () => {
  const g = makeGeom(2048, 1536, 'tiff');

  it.each<[number, string]>([
    [0, '0'],
    [2, '2'],
    [3, '1px'],
    [12648, '2r+120px'],
    [12649, '2r+120px+1'],
    [6144 * 3, '3r'],
    [6144 + 1, '1r+1'],
    [-7, '0'],
  ])('%i reads "%s"', (v, text) => {
    expect(describeSpan(v, g)).toBe(text);
  });

  it.each<[string, number | undefined]>([
    ['2r+120px+1', 12649],
    ['1.5r', 9216],
    ['0.5px', 2],
    ['007', 7],
    ['  2 r + 120 PX + 1 ', 12649],
    ['1row+1rows', 12288],
    ['5b+3', 8],
    ['0', 0],
    ['', undefined],
    ['   ', undefined],
    ['1r+', undefined],
    ['+1', undefined],
    ['-1', undefined],
    ['1r+-1', undefined],
    ['2x', undefined],
    ['1.px', undefined],
    ['.5r', undefined],
    ['1++2', undefined],
    ['r', undefined],
  ])('"%s" parses to %s', (text, want) => {
    // '0.5px' is 1.5 bytes and rounds up to 2. Texts such as '1r+', '+1' and '1++2' fail because
    // splitting at the plus signs leaves an empty piece, which the piece pattern refuses.
    expect(parseSpan(text, g)).toBe(want);
  });

  it('reads back what it writes, on every layout', () => {
    // Exact equality holds even inside bmp padding, since the split into rows, pixels and bytes
    // loses nothing. Widths start at 1, so rows of a single byte (planar) are covered as well.
    fc.assert(
      fc.property(
        fc.constantFrom(...FORMATS),
        fc.integer({ min: 1, max: 300 }),
        fc.integer({ min: 0, max: 10_000_000 }),
        (format, w, v) => {
          const geom = makeGeom(w, 50, format);
          const text = describeSpan(v, geom);
          expect(text).not.toBe('');
          expect(parseSpan(text, geom)).toBe(v);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('spanMax', () => {
  const g = makeGeom(2048, 1536, 'bmp');
  it.each<[number | undefined, number]>([
    [undefined, g.frameBytes],
    [2, 2 * 6144],
    [0.5, 3072],
    [0, 1],
    [0.00001, 1],
  ])('maxRows %s gives %i', (maxRows, want) => {
    // A bmp row of 2048 pixels is 6144 bytes without padding, so half a row is 3072. Zero and tiny
    // row counts round to 0 bytes and are lifted to 1.
    expect(spanMax(maxRows, g)).toBe(want);
  });
});
