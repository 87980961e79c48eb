// The maths of a numeric knob: which range and curve a param's slider has, its number box's text,
// what a typed text and a drag on the number box make of the value, and the seed's own rules.
// Pure functions, so the inspector's rows and the tests share them.
import { fromT, toT } from '../../../engine/curve';
import { paramRange, type KnobRange } from '../../../engine/live/routes';
import { leadingNumber, wrapSeed, type ParamSpec } from '../../../engine/registry';
import { describeSpan, parseSpan, type Env, type Geom } from '../../../engine/span';
import { fmtNum, roundAway } from '../labels';

export type { KnobRange };

/** The slider range of a numeric param; none for the other types. The live routes use the same one. */
export const rangeOf = (ps: ParamSpec, env: Pick<Env, 'full'>): KnobRange | undefined => paramRange(ps, env.full);

/** Where a value sits on its slider, 0..1. */
export const knobT = (value: number, r: KnobRange): number => toT(value, r.min, r.max, r.curve, r.whole);

/** The value at a slider position. */
export const knobValue = (t: number, r: KnobRange): number => fromT(t, r.min, r.max, r.curve, r.whole);

/** Slider travel per pixel of a number-box drag, and with shift held. */
export const DRAG_PER_PX = 0.004;
export const FINE_PER_PX = 0.0005;

/**
 * The value after a number-box drag of dy pixels (up positive) from `current`. A whole-number
 * knob that would land on its own value again steps by one instead, so a slow drag on a short
 * integer range still moves.
 */
export function dragStep(current: number, dy: number, fine: boolean, r: KnobRange): number {
  const next = knobValue(knobT(current, r) + dy * (fine ? FINE_PER_PX : DRAG_PER_PX), r);
  if (!r.whole || next !== current || dy === 0) return next;
  return Math.min(r.max, Math.max(r.min, current + Math.sign(dy)));
}

/** A fraction as a percentage with one decimal, halves up. */
export const percent1 = (fraction: number): string => roundAway(fraction * 100, 1).toFixed(1);

/** The number box's text for a numeric param's value. */
export function numberText(ps: ParamSpec, value: number, full: Geom): string {
  switch (ps.type) {
    case 'pos':
      return `${percent1(value)}%`;
    case 'span':
      return describeSpan(value, full);
    case 'int':
      return String(value);
    default:
      return fmtNum(value);
  }
}

/** A typed number box text read as a value of the param; none when it does not read. */
export function typedValue(ps: ParamSpec, text: string, full: Geom): number | undefined {
  if (ps.type === 'span') return parseSpan(text, full);
  const n = leadingNumber(text);
  if (!Number.isFinite(n)) return undefined;
  if (ps.type === 'pos' && (text.includes('%') || n > 1)) return n / 100;
  return n;
}

const SEED_TOP = 4294967295;

/** A seed dragged by dy pixels: one step in the drag's direction (up adds), kept within 0..2^32−1. */
export function seedDragged(current: number, dy: number): number {
  if (dy === 0) return current;
  return Math.min(SEED_TOP, Math.max(0, current + Math.sign(dy)));
}

const LEADING_WHOLE = /^\s*[+-]?\d+/;

/** A typed seed: the leading whole decimal number of the text, else 0; negatives wrap. */
export function typedSeed(text: string): number {
  const m = LEADING_WHOLE.exec(text);
  return m ? wrapSeed(Number(m[0])) : 0;
}

/** The DICE button's seed, from a fresh 32-bit random number: a whole number 0..999,999. */
export const diceSeed = (random32: number): number => Math.floor(((random32 >>> 0) / 4294967296) * 1000000);
