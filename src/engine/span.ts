// Byte geometry: how a w × h picture lies as bytes in each layout, the working size at a RES,
// and byte distances measured on the full canvas carried over to the working size.
import type { Patch, PixelFormat, Res } from './types';

/**
 * rowBytes is the step from one row to the next, bmp padding included. For planar it spans one
 * channel only, so a frame there is 3 × rowBytes × h, while in the other layouts it is rowBytes ×
 * h.
 */
export interface Geom {
  w: number;
  h: number;
  ch: number;
  format: PixelFormat;
  rowBytes: number;
  pxBytes: number;
  frameBytes: number;
}

export interface Env {
  geom: Geom;
  full: Geom;
  scale: number;
}

/** Halves go up, toward plus infinity, also for negative values. */
export const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

export function channelsOf(format: string): number {
  return format === 'tiff4' ? 4 : 3;
}

export function makeGeom(w: number, h: number, format: PixelFormat): Geom {
  const ch = channelsOf(format);
  switch (format) {
    case 'bmp': {
      // Adding 3 and clearing the low two bits rounds up to a multiple of 4: width 5 gives 15,
      // then 18, then 16.
      const rowBytes = (3 * w + 3) & ~3;
      return { w, h, ch, format, rowBytes, pxBytes: 3, frameBytes: rowBytes * h };
    }
    case 'tiff':
      return { w, h, ch, format, rowBytes: 3 * w, pxBytes: 3, frameBytes: 3 * w * h };
    case 'tiff4':
      return { w, h, ch, format, rowBytes: 4 * w, pxBytes: 4, frameBytes: 4 * w * h };
    case 'planar':
      return { w, h, ch, format, rowBytes: w, pxBytes: 1, frameBytes: 3 * w * h };
    default:
      throw new Error(`unknown pixel layout "${String(format)}"`);
  }
}

export function proxySize(fullW: number, fullH: number, res: Res): { w: number; h: number; scale: number } {
  const longEdge = Math.max(fullW, fullH);
  // The working size never exceeds the canvas. Writing the test as a negation also sends a NaN on
  // either side to full size.
  if (res === 'full' || !(longEdge > res)) return { w: fullW, h: fullH, scale: 1 };
  const s = res / longEdge;
  const w = Math.max(1, roundHalfUp(fullW * s));
  const h = Math.max(1, roundHalfUp(fullH * s));
  // Taken from the rounded width, not from s, so it is the ratio the working width really has; the
  // height's own ratio may differ slightly.
  return { w, h, scale: w / fullW };
}

export function envFor(patch: Pick<Patch, 'canvas' | 'format' | 'res'>, res?: Res): Env {
  const { w, h } = patch.canvas;
  const size = proxySize(w, h, res ?? patch.res);
  return { geom: makeGeom(size.w, size.h, patch.format), full: makeGeom(w, h, patch.format), scale: size.scale };
}

export interface SpanParts {
  rows: number;
  pixels: number;
  bytes: number;
}

/**
 * The parts always add up again: rows × rowBytes + pixels × pxBytes + bytes equals the rounded
 * value, with negatives counted as 0.
 */
export function splitSpan(v: number, g: Geom): SpanParts {
  const value = Math.max(0, roundHalfUp(v));
  const rows = Math.floor(value / g.rowBytes);
  const rest = value - rows * g.rowBytes;
  return { rows, pixels: Math.floor(rest / g.pxBytes), bytes: rest % g.pxBytes };
}

/**
 * Rows and pixels are scaled and rounded apart so that a shift by whole rows stays one and causes
 * no sideways drift. Scaling the plain byte count would not keep that.
 */
export function scaleSpan(v: number, full: Geom, now: Geom, scale: number): number {
  const { rows, pixels, bytes } = splitSpan(v, full);
  return roundHalfUp(rows * scale) * now.rowBytes + roundHalfUp(pixels * scale) * now.pxBytes + bytes;
}

export function describeSpan(v: number, g: Geom): string {
  const { rows, pixels, bytes } = splitSpan(v, g);
  const pieces: string[] = [];
  if (rows) pieces.push(`${rows}r`);
  if (pixels) pieces.push(`${pixels}px`);
  // Zero must still write '0', because parseSpan reads an empty text as no value.
  if (bytes || pieces.length === 0) pieces.push(String(bytes));
  return pieces.join('+');
}

const SPAN_PIECE = /^(\d+(?:\.\d+)?)(r|row|rows|px|b)?$/;

export function parseSpan(text: string, g: Geom): number | undefined {
  const compact = text.toLowerCase().replace(/\s+/g, '');
  if (compact === '') return undefined;
  if (/^\d+$/.test(compact)) return Number(compact);
  let total = 0;
  for (const piece of compact.split('+')) {
    const m = SPAN_PIECE.exec(piece);
    if (!m) return undefined;
    const n = Number(m[1]);
    const unit = m[2];
    const bytes = unit === 'r' || unit === 'row' || unit === 'rows' ? n * g.rowBytes : unit === 'px' ? n * g.pxBytes : n;
    // Each piece is rounded before it is added, so with 3-byte pixels '0.5px+0.5px' gives 2 + 2 =
    // 4, not 3.
    total += roundHalfUp(bytes);
  }
  return total;
}

export function spanMax(maxRows: number | undefined, full: Geom): number {
  if (maxRows === undefined) return full.frameBytes;
  return Math.max(1, roundHalfUp(maxRows * full.rowBytes));
}
