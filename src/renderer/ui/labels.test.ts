/*
 * Checks the text formatters and the box measurements as pure functions, mostly through tables
 * that pair an input with the exact text or number expected. The label cases run from an op name
 * and its params through `boxText` into `boxGeom`, so a change in how a value is written also
 * moves box widths. Pixel widths assume 7.2 px a character, the value `CHAR_W` holds until
 * `measureFont` runs, which no test here calls.
 */
import { describe, expect, it } from 'vitest';
import '../../engine/ops';
import { getOp, register, type ParamSpec } from '../../engine/registry';
import { makeGeom } from '../../engine/span';
import type { PatchNode } from '../../engine/types';
import { fmtSize } from './guard';
import { basename, boxGeom, boxText, fmtBytes, fmtNum, fmtValue, portX, short, thumbSize } from './labels';
import { starterPatch } from './patchModel';

/**
 * At three bytes a pixel a row is 2048 × 3 = 6144 bytes, the unit the span cases below are built
 * from.
 */
const full = makeGeom(2048, 1536, 'tiff');
const box = (op: string, params: Record<string, unknown> = {}): PatchNode => ({ id: 'b', op, x: 0, y: 0, params });
const spec = (type: ParamSpec['type'], extra: Partial<ParamSpec> = {}): ParamSpec => ({ name: 'p', type, default: 0, ...extra });

describe('formatters', () => {
  // Halves go away from zero, so -1234.5 gives -1235 where a bare `Math.round` would give -1234.
  // The format is picked before rounding: 999.996 is under 1000, so it keeps two decimals and
  // reads 1000.00.
  it.each([
    [1234.5, '1235'], [-1234.5, '-1235'], [0.5, '0.50'], [0, '0'], [0.0000001, '1.0e-7'], [0.0012, '0.0012'],
    [0.00012345, '0.00012'], [1.005, '1.01'], [999.996, '1000.00'], [NaN, 'NaN'], [Infinity, 'Infinity'], [-Infinity, '-Infinity'],
  ])('fmtNum(%s) is %s', (v, text) => expect(fmtNum(v)).toBe(text));

  // KB rounds up: 1047552 is exactly 1023 × 1024, and one byte more reads 1024 KB because MB
  // starts only at 1048576.
  it.each([
    [1047552, '1023 KB'], [1047553, '1024 KB'], [1048576, '1.0 MB'], [2 ** 31, '2.00 GB'], [0, '0 KB'], [1, '1 KB'], [1.5 * 2 ** 30, '1.50 GB'],
  ])('fmtSize(%s) is %s', (v, text) => expect(fmtSize(v)).toBe(text));

  it('fmtBytes, short, basename', () => {
    expect(fmtBytes(1234567)).toBe('1,234,567');
    expect(fmtBytes(999)).toBe('999');
    const name = 'abcdefghijklmnopqrstuvwxyz1234';
    expect(short(name, 24)).toBe(`${name.slice(0, 23)}…`);
    expect(short('abc', 3)).toBe('abc');
    expect(basename('/a/b/c.png')).toBe('c.png');
    expect(basename('C:\\pics\\d.tif')).toBe('d.tif');
    expect(basename('plain')).toBe('plain');
  });

  // Cut texts count the ellipsis in their limit. A text param is quoted and escaped before the
  // cut, so a long one loses its closing quote.
  it.each<[ParamSpec, unknown, string]>([
    [spec('span'), 2 * 6144 + 120 * 3, '2r+120px'],
    [spec('float'), 0.5, '0.50'],
    [spec('pos'), 0.255, '26%'],
    [spec('int'), 7, '7'],
    [spec('enum'), 'ulaw', 'ulaw'],
    [spec('bool'), true, 'on'],
    [spec('bool'), false, 'off'],
    [spec('bytes'), 'FF 00 A3 44 55 66', 'FF 00 A3 44 5…'],
    [spec('code'), 'b ^ (i >> 8) + 12345', 'b ^ (i >> 8) + 12…'],
    [spec('text'), 'a\nb"c', '"a\\nb\\"c"'],
    [spec('text'), 'a long text that runs on', '"a long text that…'],
    [spec('file'), '', '(empty)'],
    [spec('file'), '@testcard', '@testcard'],
    [spec('file'), '/x/a-very-long-picture-file-name.png', 'a-very-long-picture-fil…'],
  ])('fmtValue %o %j', (p, v, text) => expect(fmtValue(p, v, full)).toBe(text));
});

describe('labels and geometry', () => {
  it('the starter boxes read and measure as drawn', () => {
    const [img, echo, view] = starterPatch().nodes;
    expect(boxText(echo!, full)).toBe('echo 2r+120px 0.50');
    expect(boxText(view!, full)).toBe('view 0');
    expect(boxText(img!, full)).toContain('@testcard');
    const t = thumbSize(2048, 1536);
    expect(t).toEqual({ w: 64, h: 48 });
    // 18 characters × 7.2 = 129.6, rounded up to 130, plus 10 of padding is 140.
    expect(boxGeom(echo!, full, false, t.w, t.h)).toMatchObject({ w: 140, h: 18, nIn: 1, nOut: 1 });
    expect(boxGeom(view!, full, false, t.w, t.h).w).toBe(54);
    // With thumbnails the width is 64 + 10 = 74, which beats the label's 54, and the height is 18
    // + 48 + 3 = 69.
    expect(boxGeom(view!, full, true, t.w, t.h)).toMatchObject({ w: 74, h: 69 });
  });

  it('ranged boxes carry their range tag; unknown ops their name alone', () => {
    const ranged = getOp('echo')!;
    expect(ranged.ranged).toBe(true);
    // The full range 0 to 1 adds no tag.
    expect(boxText(box('echo', { from: 0, to: 1 }), full)).not.toContain('@');
    expect(boxText(box('echo', { from: 0.25, to: 0.5 }), full).endsWith('@25-50%')).toBe(true);
    expect(boxText(box('mystery', { a: 1 }), full)).toBe('mystery');
    expect(boxGeom(box('mystery'), full, false, 64, 48)).toMatchObject({ nIn: 1, nOut: 1, w: 61 });
  });

  it('a box is at least 34 px wide, and 15 px a port', () => {
    expect(boxGeom(box('a'), full, false, 64, 48).w).toBe(34);
    // The op stays registered for whatever runs later in this file.
    register({ name: 'quad', category: 'mix', inlets: 4, outlets: 1, help: '', params: [], run: (inputs) => inputs[0]! });
    // "quad" is 29 px of text: four ports want 60
    expect(boxGeom(box('quad'), full, false, 64, 48).w).toBe(60);
  });

  // The long side is 64 and the short one never drops below 8: 64 × 1 / 1000 would round to 0.
  it.each([
    [[1, 1000], { w: 8, h: 64 }], [[1000, 1], { w: 64, h: 8 }], [[500, 500], { w: 64, h: 64 }],
  ])('thumbSize(%j)', ([w, h], size) => expect(thumbSize(w!, h!)).toEqual(size));

  // Ports spread over the width less one 9 px port: 1 × 91 / 2 = 45.5 rounds to 46. A lone port
  // sits at 0, which also avoids dividing by n - 1 = 0.
  it.each([
    [0, 1, 100, 0], [0, 3, 100, 0], [1, 3, 100, 46], [2, 3, 100, 91], [3, 4, 58, 49],
  ])('portX(%i of %i, width %i) is %i', (i, n, w, x) => expect(portX(i, n, w)).toBe(x));
});
