// Frame ops: [zoom] crops a part of the picture and copies its bytes big (or small) to fill the
// frame, reading the working Geom for rows, pixels and planes.
import { register, type Params } from '../registry';
import type { OpContext } from '../types';
import { EMPTY } from '../util';

export interface ZoomRegion {
  /** The zoom, at least 0.01. */
  z: number;
  /** The region's corner in picture pixels (it may lie outside the picture when z < 1). */
  x0: number;
  y0: number;
  /** The region's size in pixels. */
  w: number;
  h: number;
}

/** The part of a W × H picture that fills the frame at a zoom, centred at (cx·W, cy·H). */
export function zoomRegion(zoom: number, cx: number, cy: number, W: number, H: number): ZoomRegion {
  const z = Math.max(0.01, zoom);
  const w = W / z;
  const h = H / z;
  let x0 = cx * W - w / 2;
  let y0 = cy * H - h / 2;
  // Zooming in keeps the region inside the picture; zooming out shows more than there is.
  if (z >= 1) {
    x0 = Math.min(Math.max(0, x0), W - w);
    y0 = Math.min(Math.max(0, y0), H - h);
  }
  return { z, x0, y0, w, h };
}

/** Where output index i of a line of m reads from; −1 marks it outside (left black). */
export function sampleIndex(i: number, corner: number, z: number, m: number, repeat: boolean): number {
  const j = Math.floor(corner + (i + 0.5) / z);
  if (j >= 0 && j < m) return j;
  if (!repeat) return -1;
  const r = j % m;
  return r < 0 ? r + m : r;
}

function runZoom(inputs: Uint8Array[], params: Params, ctx: OpContext): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  if (n === 0) return a;
  const g = ctx.geom;
  const W = g.w;
  const H = g.h;
  const planar = g.format === 'planar';
  const planes = planar ? 3 : 1;
  const bpp = planar ? 1 : g.pxBytes;
  const planeBytes = planar ? W * H : g.frameBytes;
  const line = W * bpp;
  const used = Math.min(n, planes * planeBytes);
  const out = new Uint8Array(n);
  if (used < n) out.set(a.subarray(used), used);

  const region = zoomRegion(Number(params.zoom), Number(params.x), Number(params.y), W, H);
  const repeat = params.edge !== 'black';
  const bottomUp = g.format === 'bmp';

  // Source tables, made once: the stored source row of each output row, the source byte inside
  // the line of each output byte (−1 outside).
  const srcRow = new Int32Array(H);
  for (let Y = 0; Y < H; Y++) {
    const row = sampleIndex(Y, region.y0, region.z, H, repeat);
    srcRow[Y] = row < 0 ? -1 : bottomUp ? H - 1 - row : row;
  }
  const srcByte = new Int32Array(line);
  const byBytes = params.grain === 'bytes';
  // With "pixels" a pixel's bytes move together: the source pixel's first byte of each output
  // pixel (−1 outside), so a line of 3- or 4-byte pixels reads its table once a pixel.
  const srcPx = new Int32Array(byBytes ? 0 : W);
  if (byBytes) {
    for (let j = 0; j < line; j++) srcByte[j] = sampleIndex(j, region.x0 * bpp, region.z, line, repeat);
  } else {
    for (let X = 0; X < W; X++) {
      const px = sampleIndex(X, region.x0, region.z, W, repeat);
      srcPx[X] = px < 0 ? -1 : px * bpp;
      for (let c = 0; c < bpp; c++) srcByte[X * bpp + c] = px < 0 ? -1 : px * bpp + c;
    }
  }
  let anyOutside = false;
  for (let j = 0; j < line; j++) if (srcByte[j]! < 0) anyOutside = true;
  const wholePixels = !byBytes && !anyOutside && (bpp === 3 || bpp === 4);

  for (let p = 0; p < planes; p++) {
    const base = p * planeBytes;
    let lastSrc = -2;
    let lastAt = 0;
    for (let Y = 0; Y < H; Y++) {
      const at = base + (bottomUp ? H - 1 - Y : Y) * g.rowBytes;
      if (at + line > used) continue;
      const sr = srcRow[Y]!;
      if (sr < 0) continue;
      if (sr === lastSrc) {
        out.copyWithin(at, lastAt, lastAt + line);
        lastAt = at;
        continue;
      }
      const from = base + sr * g.rowBytes;
      if (from + line > n) continue;
      if (wholePixels) copyPixels(a, from, out, at, srcPx, bpp);
      else if (anyOutside) for (let j = 0; j < line; j++) { const s = srcByte[j]!; if (s >= 0) out[at + j] = a[from + s]!; }
      else copyBytes(a, from, out, at, srcByte);
      lastSrc = sr;
      lastAt = at;
    }
  }
  return out;
}

/** One output line byte by byte, four a step (the table has no outside marks here). */
function copyBytes(a: Uint8Array, from: number, out: Uint8Array, at: number, srcByte: Int32Array): void {
  const m = srcByte.length;
  let j = 0;
  for (; j + 4 <= m; j += 4) {
    out[at + j] = a[from + srcByte[j]!]!;
    out[at + j + 1] = a[from + srcByte[j + 1]!]!;
    out[at + j + 2] = a[from + srcByte[j + 2]!]!;
    out[at + j + 3] = a[from + srcByte[j + 3]!]!;
  }
  for (; j < m; j++) out[at + j] = a[from + srcByte[j]!]!;
}

/** One output line of whole pixels: output pixel X is the source pixel at from + srcPx[X]. */
function copyPixels(a: Uint8Array, from: number, out: Uint8Array, at: number, srcPx: Int32Array, bpp: number): void {
  const W = srcPx.length;
  if (bpp === 3) {
    for (let X = 0, o = at; X < W; X++, o += 3) {
      const s = from + srcPx[X]!;
      out[o] = a[s]!;
      out[o + 1] = a[s + 1]!;
      out[o + 2] = a[s + 2]!;
    }
  } else {
    for (let X = 0, o = at; X < W; X++, o += 4) {
      const s = from + srcPx[X]!;
      out[o] = a[s]!;
      out[o + 1] = a[s + 1]!;
      out[o + 2] = a[s + 2]!;
      out[o + 3] = a[s + 3]!;
    }
  }
}

register({
  name: 'zoom',
  category: 'bytes',
  inlets: 1,
  outlets: 1,
  help: 'crop / zoom (type "crop" too): a part of the picture, its pixels\' bytes copied big to fill the frame; under 1 = smaller, repeated or on black; grain bytes = the channels slip',
  params: [
    { name: 'zoom', type: 'float', min: 0.1, max: 32, default: 2, curve: 'log', main: true },
    { name: 'x', type: 'pos', default: 0.5, main: true, label: 'centre x' },
    { name: 'y', type: 'pos', default: 0.5, main: true, label: 'centre y' },
    { name: 'grain', type: 'enum', options: ['pixels', 'bytes'], default: 'pixels' },
    { name: 'edge', type: 'enum', options: ['repeat', 'black'], default: 'repeat', label: 'outside' },
  ],
  run: runZoom,
});
