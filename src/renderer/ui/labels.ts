// Box labels and the small text formatters the screens share, and the geometry boxes and cables
// are drawn from: box size, thumbnail size and port places.
import { TEST_CARD } from '../../engine/ops/sources';
import { fillParams, getOp, type ParamSpec } from '../../engine/registry';
import { describeSpan, roundHalfUp, type Geom } from '../../engine/span';
import type { PatchNode } from '../../engine/types';

/** Width of one label character in px: 7.2 until `measureFont` has measured the label font. */
export let CHAR_W = 7.2;

export const LABEL_FONT = '12px "Courier New", monospace';
export const PORT_W = 9;

export interface BoxGeom {
  w: number;
  h: number;
  nIn: number;
  nOut: number;
  text: string;
  thumbW: number;
  thumbH: number;
}

/** v rounded to `digits` decimals, halves away from zero, as the decimal it is written as. */
export function roundAway(v: number, digits = 0): number {
  const f = 10 ** digits;
  // The product is first read back at 15 digits, so 1.005 × 100 counts as the 100.5 it stands for.
  const scaled = Number((Math.abs(v) * f).toPrecision(15));
  return (Math.sign(v) * Math.round(scaled)) / f;
}

export function fmtNum(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  if (v === 0) return '0';
  const a = Math.abs(v);
  if (a >= 1000) return String(roundAway(v) || 0);
  if (a >= 0.01) return roundAway(v, 2).toFixed(2);
  const sig = Number(v.toPrecision(2));
  if (Math.abs(sig) < 0.000001) {
    const [mantissa, exponent] = sig.toExponential(1).split('e');
    return `${mantissa}e${exponent}`;
  }
  return v.toPrecision(2);
}

export function fmtBytes(n: number): string {
  const whole = Math.trunc(n);
  const digits = String(Math.abs(whole));
  return (whole < 0 ? '-' : '') + digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export function short(text: string, n: number): string {
  const chars = [...text];
  return chars.length > n ? `${chars.slice(0, n - 1).join('')}…` : text;
}

export function basename(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function fmtValue(p: ParamSpec, value: unknown, full: Geom): string {
  switch (p.type) {
    case 'span':
      return describeSpan(Number(value), full);
    case 'float':
      return fmtNum(Number(value));
    case 'pos':
      return `${roundHalfUp(Number(value) * 100)}%`;
    case 'int':
    case 'seed':
    case 'enum':
      return textOf(value);
    case 'bool':
      return value ? 'on' : 'off';
    case 'bytes':
      return short(textOf(value), 14);
    case 'code':
      return short(textOf(value), 18);
    case 'text':
      return short(JSON.stringify(textOf(value)), 18);
    case 'file': {
      const path = textOf(value);
      if (path === '') return '(empty)';
      if (path === TEST_CARD) return TEST_CARD;
      return short(basename(path), 24);
    }
  }
}

export function boxText(node: PatchNode, full: Geom): string {
  const spec = getOp(node.op);
  if (!spec) return String(node.op);
  const params = fillParams(spec, node.params, full);
  const parts = [spec.name];
  for (const p of spec.params) if (p.main) parts.push(fmtValue(p, params[p.name], full));
  if (spec.ranged) {
    const from = Number(params.from);
    const to = Number(params.to);
    if (from > 0 || to < 1) parts.push(`@${roundHalfUp(from * 100)}-${roundHalfUp(to * 100)}%`);
  }
  return parts.join(' ');
}

/** Characters of a label, as the monospaced font lays them. */
const charCount = (text: string): number => [...text].length;

export function boxGeom(node: PatchNode, full: Geom, thumbs: boolean, thumbW: number, thumbH: number): BoxGeom {
  const spec = getOp(node.op);
  const nIn = spec ? spec.inlets : 1;
  const nOut = spec ? spec.outlets : 1;
  const text = boxText(node, full);
  // A hair off the product, so 10 × 7.2 is 72 and not 73 after the float error.
  let w = Math.max(Math.ceil(charCount(text) * CHAR_W - 1e-9) + 10, 15 * Math.max(nIn, nOut), 34);
  let h = 18;
  if (thumbs) {
    w = Math.max(w, thumbW + 10);
    h += thumbH + 3;
  }
  return { w, h, nIn, nOut, text, thumbW, thumbH };
}

export function thumbSize(w: number, h: number): { w: number; h: number } {
  if (w >= h) return { w: 64, h: Math.max(8, roundHalfUp((64 * h) / w)) };
  return { w: Math.max(8, roundHalfUp((64 * w) / h)), h: 64 };
}

export function portX(i: number, n: number, innerW: number): number {
  if (n <= 1) return 0;
  return roundHalfUp((i * (innerW - PORT_W)) / (n - 1));
}

/** Measures the label font once: the mean advance of twenty "M"s, kept when it is plausible. */
export function measureFont(): void {
  let width = 0;
  try {
    const canvas =
      typeof OffscreenCanvas === 'function'
        ? new OffscreenCanvas(8, 8)
        : typeof document !== 'undefined'
          ? document.createElement('canvas')
          : undefined;
    const context = canvas?.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
    if (!context) return;
    context.font = LABEL_FONT;
    width = context.measureText('M'.repeat(20)).width / 20;
  } catch {
    return;
  }
  if (width > 3) CHAR_W = width;
}
