/*
 * Tables of cases pin down the knob maths against real params looked up by op and name, with one
 * fixed canvas geometry for byte spans. A looked-up param yields a range, and positions, values
 * and drags are then computed through that range. Typed and displayed texts take the param and the
 * full canvas instead, and seeds are plain numbers without a range. Nothing here changes shared
 * state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import '../../../engine/ops';
import { coerce, getOp, type ParamSpec } from '../../../engine/registry';
import { envFor } from '../../../engine/span';
import { diceSeed, dragStep, knobT, knobValue, numberText, rangeOf, seedDragged, typedSeed, typedValue } from './knob';

// The starter patch's canvas: 2048 × 1536 "tiff", rows of 6144 bytes, worked at RES 1024.
const env = envFor({ canvas: { w: 2048, h: 1536 }, format: 'tiff', res: 1024 });
/**
 * Throwing keeps a misspelt or removed param from passing as one that merely has no knob.
 */
const param = (op: string, name: string): ParamSpec => {
  const p = getOp(op)?.params.find((q) => q.name === name);
  if (!p) throw new Error(`no ${op}.${name}`);
  return p;
};
/**
 * The `!` only quiets the type checker: a param without a range still gives undefined here, so use
 * this for ranged params alone.
 */
const range = (op: string, name: string) => rangeOf(param(op, name), env)!;

describe('rangeOf', () => {
  // Byte limits are written as products to show their origin: a row is 2048 × 3 = 6144 bytes, so
  // 64 rows are 393,216. They follow the full canvas, not RES 1024.
  it.each([
    ['echo', 'feedback', { min: 0, max: 1, curve: 'lin', whole: false }],
    ['view', 'skew', { min: -0.5, max: 0.5, curve: 'sym', whole: false }],
    ['replace', 'every', { min: 1, max: 1000, curve: 'log', whole: true }],
    ['crush', 'bits', { min: 1, max: 8, curve: 'lin', whole: true }],
    ['zoom', 'x', { min: 0, max: 1, curve: 'lin', whole: false }],
    // A span without a row limit reaches the full-size frame; with one, that many full rows.
    ['echo', 'delay', { min: 1, max: 2048 * 1536 * 3, curve: 'log', whole: true }],
    ['shift', 'amount', { min: 0, max: 2048 * 1536 * 3, curve: 'log', whole: true }],
    ['noise', 'period', { min: 1, max: 64 * 6144, curve: 'log', whole: true }],
    ['slip', 'len', { min: 1, max: 4 * 6144, curve: 'log', whole: true }],
  ])('%s.%s', (op, name, want) => expect(range(op, name)).toEqual(want));

  it.each([
    ['noise', 'seed'], ['noise', 'kind'], ['sound', 'loop'], ['replace', 'find'], ['expr', 'code'], ['text', 'text'], ['image', 'path'],
  ])('%s.%s has no knob', (op, name) => expect(rangeOf(param(op, name), env)).toBeUndefined());

  // The trip is compared by value, not by position, because a whole-number knob gives many nearby
  // positions the same value, so t itself need not come back.
  it('the slider shows where the value lies: a value made from a position comes back from it', () => {
    for (const [op, name] of [['echo', 'delay'], ['echo', 'feedback'], ['view', 'skew'], ['replace', 'limit'], ['poke', 'rate'], ['sound', 'gain']] as const) {
      const r = range(op, name);
      for (const t of [0, 0.01, 0.03, 0.031, 0.2, 0.5, 0.77, 1]) {
        const v = knobValue(t, r);
        expect(knobValue(knobT(v, r), r)).toBe(v);
      }
    }
  });
});

describe('number-box drags', () => {
  // On bits 1..8 one pixel adds 0.004 × 7 = 0.028, which rounds back to 4, so dragStep falls back
  // to a single step and gives 5. That fallback is clamped too, which is why 8 and 1 hold.
  it.each([
    // A short integer range moves a whole step for one pixel, and holds at its ends.
    ['crush', 'bits', 4, 1, false, 5],
    ['crush', 'bits', 5, -1, false, 4],
    ['crush', 'bits', 8, 1, false, 8],
    ['crush', 'bits', 1, -3, true, 1],
    // Real knobs add 0.004 of the travel a pixel, 0.0005 with shift.
    ['echo', 'feedback', 0.5, 10, false, 0.54],
    ['echo', 'feedback', 0.5, 10, true, 0.505],
    ['echo', 'feedback', 0.5, -10, false, 0.46],
    ['echo', 'feedback', 0.99, 50, false, 1],
    // A span at 0 sits in the log curve's zero zone: a pixel up still leaves it.
    ['shift', 'amount', 0, 1, false, 1],
    ['shift', 'amount', 1, -1, false, 0],
  ])('%s.%s at %s dragged %s px (fine %s) gives %s', (op, name, from, dy, fine, want) => {
    // Compared to ten decimals, since adding fractions of the travel leaves floating-point
    // residue.
    expect(dragStep(from, dy, fine, range(op, name))).toBeCloseTo(want, 10);
  });

  // Both drags cover the same 25 × 0.004 = 0.1 of the travel, so the larger gain from the tenfold
  // start comes from the curve alone.
  it('a long span drag moves along the log curve, growing with the value', () => {
    const r = range('echo', 'delay');
    const up = dragStep(12648, 25, false, r);
    expect(up).toBeGreaterThan(12648);
    expect(Number.isInteger(up)).toBe(true);
    expect(dragStep(up * 10, 25, false, r) - up * 10).toBeGreaterThan(up - 12648);
  });
});

// The span 12648 is 2 × 6144 + 120 × 3, hence two rows and 120 pixels; a byte that fills no pixel
// is shown as a trailing +1.
describe('number-box texts and typed values', () => {
  const full = env.full;
  it.each([
    ['zoom', 'x', 0.5, '50.0%'],
    ['zoom', 'x', 0.1235, '12.4%'],
    ['zoom', 'x', 1, '100.0%'],
    ['echo', 'delay', 12648, '2r+120px'],
    ['echo', 'delay', 12649, '2r+120px+1'],
    ['crush', 'bits', 5, '5'],
    ['echo', 'feedback', 0.5, '0.50'],
    ['poke', 'rate', 0.0005, '0.00050'],
  ])('%s.%s %s reads %s', (op, name, v, text) => expect(numberText(param(op, name), v, full)).toBe(text));

  // The test for a percentage is strictly above 1, so "1" means the whole and "50" means half,
  // while a % sign divides even 0.5 by 100. Unreadable text gives undefined rather than 0, which
  // would be a real value.
  it.each([
    // pos: a percentage when the text says so or the number is above 1
    ['zoom', 'x', '50', 0.5],
    ['zoom', 'x', '0.5', 0.5],
    ['zoom', 'x', '1', 1],
    ['zoom', 'x', '50%', 0.5],
    ['zoom', 'x', '0.5 %', 0.005],
    ['zoom', 'x', ' 25.5 and more', 0.255],
    ['zoom', 'x', 'half', undefined],
    // span: rows, pixels and bytes of the full canvas
    ['echo', 'delay', '2r+120px+1', 12649],
    ['echo', 'delay', '1.5 r', 9216],
    ['echo', 'delay', '300', 300],
    ['echo', 'delay', '-3', undefined],
    ['echo', 'delay', '2r+', undefined],
    // the rest: the leading number, coerced later by setParam
    ['crush', 'bits', '6', 6],
    ['crush', 'bits', '2.7 bits', 2.7],
    ['echo', 'feedback', '-1e-1', -0.1],
    ['echo', 'feedback', '.25', 0.25],
    ['echo', 'feedback', 'zz', undefined],
    ['echo', 'feedback', '', undefined],
  ])('%s.%s typed %j gives %s', (op, name, text, want) => expect(typedValue(param(op, name), text, full)).toBe(want));

  // typedValue passes 2.7 and 99 through untouched; rounding to 3 and limiting to 8 happen in
  // coerce.
  it('what setParam then stores for a typed int', () => {
    expect(coerce(param('crush', 'bits'), typedValue(param('crush', 'bits'), '2.7', full))).toBe(3);
    expect(coerce(param('crush', 'bits'), typedValue(param('crush', 'bits'), '99', full))).toBe(8);
  });
});

describe('seeds', () => {
  // Only the sign of the movement counts, so 7 px still adds one. The ends hold here, whereas
  // typed seeds wrap.
  it.each([
    [5, 1, 6], [5, 7, 6], [5, -2, 4], [0, -1, 0], [4294967295, 1, 4294967295], [9, 0, 9],
  ])('seed %s dragged %s px gives %s', (from, dy, want) => expect(seedDragged(from, dy)).toBe(want));

  // Reading stops at the first non-digit, so 12.7 gives 12 without rounding. Wrapping is modulo
  // 2^32: -1 becomes the top seed and 4294967296 becomes 0.
  it.each([
    ['42', 42], ['  42 apples', 42], ['12.7', 12], ['abc', 0], ['', 0], ['-1', 4294967295], ['4294967296', 0], ['+8', 8],
  ])('typed %j gives %s', (text, want) => expect(typedSeed(text)).toBe(want));

  // Dividing by 2^32, one more than the largest input, keeps the fraction below 1, so the floor
  // cannot reach 1,000,000; 2147483648 is exactly half and gives 500000.
  it('DICE gives whole numbers 0..999,999, never a million', () => {
    expect(diceSeed(0)).toBe(0);
    expect(diceSeed(4294967295)).toBe(999999);
    expect(diceSeed(2147483648)).toBe(500000);
    expect(Number.isInteger(diceSeed(123456789))).toBe(true);
  });
});
