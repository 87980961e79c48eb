// Knob curves: every numeric knob works on a slider position t in 0..1, not on the value itself.
// These turn a position into a value and back, on a linear curve, a logarithmic one with a zero
// zone at its bottom, or a symmetric cubic one that is fine near 0 and coarse at both ends.
import { roundHalfUp } from './span';

/** The share at the bottom of a logarithmic slider where the value sits at its minimum. */
export const ZERO_ZONE = 0.03;

/** "lin", "log" or "sym"; any other name (or none) reads as "lin". */
export type CurveName = 'lin' | 'log' | 'sym';

type Shape = 'lin' | 'log' | 'sym';

function shapeOf(curve: string | undefined, max: number): Shape {
  if (curve === 'log') return max > 0 ? 'log' : 'lin';
  return curve === 'sym' ? 'sym' : 'lin';
}

/** The lowest value a logarithmic curve reaches above its zero zone. */
export function logLo(min: number, max: number, isInt = false): number {
  if (min > 0) return min;
  return isInt ? 1 : max / 100000;
}

// max wins over min, so an inverted range gives one value everywhere rather than a fold.
const clampValue = (v: number, min: number, max: number): number => Math.min(Math.max(v, min), max);

function wholeIn(v: number, min: number, max: number): number {
  let r = roundHalfUp(v);
  if (r > max) r = Math.floor(max);
  if (r < min) r = Math.ceil(min);
  return r > max ? v : r; // no whole number lies in the range: keep the clamped value
}

/** The value at slider position t. */
export function fromT(t: number, min: number, max: number, curve?: string, isInt = false): number {
  const p = t > 0 ? (t < 1 ? t : 1) : 0; // NaN counts as 0
  const shape = shapeOf(curve, max);
  let v: number;
  if (shape === 'log') {
    const lo = logLo(min, max, isInt);
    let u = p;
    if (min < lo) {
      if (p <= ZERO_ZONE) return min === 0 ? 0 : min;
      u = (p - ZERO_ZONE) / (1 - ZERO_ZONE);
    }
    // The top is max itself: lo · (max / lo) can miss it by an ulp.
    v = u >= 1 ? max : lo * Math.pow(max / lo, u);
  } else if (shape === 'sym') {
    const u = 2 * p - 1;
    // u · u · u rather than a power: products of rounded factors never fall as u rises, which the
    // exact inverse below relies on.
    v = Math.max(Math.abs(min), Math.abs(max)) * (u * u * u);
  } else {
    v = p >= 1 ? max : min + (max - min) * p;
  }
  v = clampValue(v, min, max);
  if (isInt) v = wholeIn(v, min, max);
  return v === 0 ? 0 : v; // never -0: a stored -0 would read as a change to some comparisons
}

/** The analytic inverse; rounding can leave it a few ulps off, which `toT` then mends. */
function guessT(v: number, min: number, max: number, shape: Shape, isInt: boolean): number {
  if (shape === 'log') {
    const lo = logLo(min, max, isInt);
    const share = Math.log(v / lo) / Math.log(max / lo);
    if (min < lo) return v < lo ? 0 : ZERO_ZONE + (1 - ZERO_ZONE) * share;
    return share;
  }
  if (shape === 'sym') {
    const m = Math.max(Math.abs(min), Math.abs(max));
    return m === 0 ? 0.5 : (1 + Math.sign(v) * Math.cbrt(Math.abs(v) / m)) / 2;
  }
  const width = max - min;
  return width === 0 ? 0 : (v - min) / width;
}

// Positions 0..1 are non-negative doubles, whose bit patterns are in the same order as their
// values: stepping or bisecting the pattern visits every double in between.
const cell = new Float64Array(1);
const cellBits = new BigUint64Array(cell.buffer);
const ONE_BITS = 0x3ff0000000000000n;

const bitsOf = (t: number): bigint => {
  cell[0] = t;
  return cellBits[0]!;
};
const atBits = (b: bigint): number => {
  cellBits[0] = b;
  return cell[0]!;
};

const NUDGES = 4;

/**
 * The slider position of value v. Every value `fromT` can give comes back exactly:
 * fromT(toT(v)) === v, on real sliders too. A value no position gives (one between min and lo on a
 * zero-zone "log" slider, or a typed-in real finer than the curve resolves) gets the position
 * whose value is nearest. Positions never fall as v rises and always lie in 0..1.
 */
export function toT(v: number, min: number, max: number, curve?: string, isInt = false): number {
  const shape = shapeOf(curve, max);
  const at = (t: number): number => fromT(t, min, max, curve, isInt);
  let target = clampValue(Number.isNaN(v) ? min : v, min, max);
  if (isInt) target = wholeIn(target, min, max);

  let guess = guessT(target, min, max, shape, isInt);
  guess = guess > 0 ? (guess < 1 ? guess : 1) : 0;
  if (at(guess) === target) return guess;

  const g = bitsOf(guess);
  for (let k = 1n; k <= NUDGES; k++) {
    if (g + k <= ONE_BITS && at(atBits(g + k)) === target) return atBits(g + k);
    if (g - k >= 0n && at(atBits(g - k)) === target) return atBits(g - k);
  }

  // fromT never falls as t rises: find the first position whose value reaches the target.
  if (at(0) >= target) return 0;
  if (at(1) < target) return 1;
  let below = 0n;
  let reach = ONE_BITS;
  while (reach - below > 1n) {
    const mid = (below + reach) >> 1n;
    if (at(atBits(mid)) >= target) reach = mid;
    else below = mid;
  }
  const hit = atBits(reach);
  const under = atBits(below);
  const over = at(hit);
  if (over === target) return hit;
  return target - at(under) < over - target ? under : hit;
}

/**
 * A knob's value after its slider position moves by `push`. At zero push it is v itself, even a
 * typed-in value that no position gives back, so an idle route never moves a knob.
 */
export function pushed(v: number, push: number, min: number, max: number, curve?: string, isInt = false): number {
  if (!push) return v; // 0, -0 and NaN move nothing
  return fromT(toT(v, min, max, curve, isInt) + push, min, max, curve, isInt);
}
