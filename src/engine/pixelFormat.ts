// Pixel layouts: RGBA pictures to the bytes of a layout and any bytes, of any length, back to an
// RGBA picture (re-cut rows, skipped bytes, shrunk, alpha over a checkerboard, a hatch where the
// bytes run out). Also the boxes' thumbnails and the range strip's colours.
//
// Decoding writes whole pixels through a Uint32Array view of the output; the byte order of those
// words is checked once, so the output is the same on either endianness.
import { LITTLE_ENDIAN } from './util';
import { makeGeom, roundHalfUp, type Geom } from './span';
import type { RgbaBytes } from './types';

/** How bytes are read back as a picture. Every field is optional. */
export interface DecodeOptions {
  /** Row-width override in pixels; ignored when absent, 0, or the canvas width. */
  width?: number;
  /** Bytes skipped at the start of the stream. */
  offset?: number;
  /** The output's longer side at most this. */
  maxSide?: number;
  /** The output's pixel count at most this. */
  maxArea?: number;
  /** Exactly true: show the alpha bytes over a checkerboard. */
  alpha?: boolean;
}

export interface DecodeResult {
  rgba: Uint8Array;
  w: number;
  h: number;
  /** The size before shrinking: the decode Geom's, after the width override. */
  srcW: number;
  srcH: number;
}

/** Which source pixel each output column and row shows (the mapping is always separable). */
export interface SourceMap {
  xs: Int32Array;
  ys: Int32Array;
}

export const HATCH_A = 0;
export const HATCH_B = 192;

/** Grey level of the "no bytes here" hatch at output pixel (x, y). */
export function hatch(x: number, y: number): number {
  return ((x + y) & 7) < 2 ? HATCH_A : HATCH_B;
}

/** A width override re-cuts the rows into at most this many. */
const MAX_ROWS = 1_048_576;
/** No RGBA output may exceed the longest buffer the engine addresses (2^31 − 1 bytes). */
const MAX_OUT_PIXELS = Math.floor(2147483647 / 4);

// Shifts that put R, G, B, A at byte offsets 0..3 of a word on this machine.
const SR = LITTLE_ENDIAN ? 0 : 24;
const SG = LITTLE_ENDIAN ? 8 : 16;
const SB = LITTLE_ENDIAN ? 16 : 8;
const OPAQUE = LITTLE_ENDIAN ? 0xff000000 | 0 : 0xff;
const GREY_A = (HATCH_A << SR) | (HATCH_A << SG) | (HATCH_A << SB) | OPAQUE;
const GREY_B = (HATCH_B << SR) | (HATCH_B << SG) | (HATCH_B << SB) | OPAQUE;

const EMPTY_BYTES = new Uint8Array(0);

/** A size field as a whole non-negative number (anything odd counts as 0). */
function dim(v: number): number {
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

function bytesOf(v: Uint8Array | null | undefined): Uint8Array {
  return v instanceof Uint8Array ? v : EMPTY_BYTES;
}

/** The RGBA words of `out`, or undefined when it does not sit on a 4-byte boundary. */
function wordsOf(out: Uint8Array, pixels: number): Uint32Array | undefined {
  if (out.byteOffset % 4 !== 0) return undefined;
  return new Uint32Array(out.buffer, out.byteOffset, Math.min(pixels, out.length >> 2));
}

// ---------------------------------------------------------------------------------------------
// Encoding

/** What a value is, for a message: "null", "a string", "an Int8Array". */
function kindOf(v: unknown): string {
  if (v === null || v === undefined) return String(v);
  const name = typeof v === 'object' ? (v as { constructor?: { name?: unknown } }).constructor?.name : typeof v;
  const what = typeof name === 'string' && name !== '' ? name : 'object';
  return `${/^[aeio]/i.test(what) ? 'an' : 'a'} ${what}`;
}

/** Whether v holds an RGBA picture's bytes in one of the two kinds taken. */
export function isRgbaBytes(v: unknown): v is RgbaBytes {
  return v instanceof Uint8Array || v instanceof Uint8ClampedArray;
}

/**
 * An RGBA picture's bytes as a Uint8Array over the same memory. Anything but bytes is refused
 * by name: read as empty it would silently become a black frame.
 */
export function rgbaBytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof Uint8ClampedArray) return new Uint8Array(v.buffer, v.byteOffset, v.length);
  throw new Error(`an RGBA picture must be a Uint8Array or a Uint8ClampedArray, not ${kindOf(v)}`);
}

/** An RGBA picture of g's w × h pixels as a new frame in g's layout (bmp padding stays 0). */
export function encodeRGBA(rgba: RgbaBytes, g: Geom): Uint8Array {
  const src = rgbaBytes(rgba);
  const w = dim(g.w);
  const h = dim(g.h);
  const out = new Uint8Array(dim(g.frameBytes));
  const n = Math.min(w * h, src.length >> 2);
  switch (g.format) {
    case 'tiff4':
      out.set(src.subarray(0, Math.min(4 * w * h, src.length, out.length)));
      break;
    case 'tiff':
      for (let p = 0, i = 0, o = 0; p < n; p++, i += 4, o += 3) {
        out[o] = src[i]!;
        out[o + 1] = src[i + 1]!;
        out[o + 2] = src[i + 2]!;
      }
      break;
    case 'bmp': {
      const rowBytes = g.rowBytes;
      for (let y = 0; y < h; y++) {
        const first = y * w;
        const count = Math.min(w, n - first);
        if (count <= 0) break;
        let o = (h - 1 - y) * rowBytes;
        for (let x = 0, i = first * 4; x < count; x++, i += 4, o += 3) {
          out[o] = src[i + 2]!;
          out[o + 1] = src[i + 1]!;
          out[o + 2] = src[i]!;
        }
      }
      break;
    }
    case 'planar': {
      const plane = w * h;
      for (let p = 0, i = 0; p < n; p++, i += 4) {
        out[p] = src[i]!;
        out[plane + p] = src[i + 1]!;
        out[2 * plane + p] = src[i + 2]!;
      }
      break;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Decoding

/** Centre sampling: output column ox shows source column floor((ox + 0.5) · w / ow), rows alike. */
export function sampleMap(w: number, h: number, ow: number, oh: number): SourceMap {
  return { xs: sampleAxis(dim(w), dim(ow)), ys: sampleAxis(dim(h), dim(oh)) };
}

function sampleAxis(size: number, out: number): Int32Array {
  const axis = new Int32Array(out);
  if (size === 0) return axis;
  const step = size / out;
  for (let k = 0; k < out; k++) axis[k] = Math.min(size - 1, Math.floor((k + 0.5) * step));
  return axis;
}

function identityAxis(n: number): Int32Array {
  const axis = new Int32Array(n);
  for (let k = 0; k < n; k++) axis[k] = k;
  return axis;
}

/** The axis itself when it is long enough and in range, else a repaired copy (ends clamped). */
function saneAxis(axis: Int32Array | undefined, n: number, size: number): Int32Array {
  let ok = axis instanceof Int32Array && axis.length >= n;
  for (let k = 0; ok && k < n; k++) {
    const v = axis![k]!;
    if (v < 0 || v >= size) ok = false;
  }
  if (ok) return axis!;
  const fixed = new Int32Array(n);
  const top = Math.max(0, size - 1);
  for (let k = 0; k < n; k++) {
    const v = axis instanceof Int32Array && k < axis.length ? axis[k]! : k;
    fixed[k] = v < 0 ? 0 : v > top ? top : v;
  }
  return fixed;
}

/**
 * The common decoder: fills an ow × oh RGBA output by the per-pixel rule of g's layout, each
 * output pixel showing the source pixel `map` gives (at g's own size the output pixel itself).
 * Pixels whose bytes lie past the end of the stream show the hatch.
 */
export function decodeInto(
  bytes: Uint8Array,
  g: Geom,
  out: Uint8Array,
  ow: number,
  oh: number,
  map: SourceMap | null | undefined,
  showAlpha: boolean,
): void {
  const w = dim(g.w);
  const h = dim(g.h);
  ow = dim(ow);
  oh = dim(oh);
  const pixels = Math.min(ow * oh, out.length >> 2);
  oh = ow === 0 ? 0 : Math.min(oh, Math.floor(pixels / ow));
  if (ow === 0 || oh === 0) return;
  let xs: Int32Array;
  let ys: Int32Array;
  if (ow === w && oh === h) {
    xs = identityAxis(w);
    ys = identityAxis(h);
  } else if (w === 0 || h === 0) {
    // Nothing to read: every pixel is missing.
    xs = new Int32Array(ow);
    ys = new Int32Array(oh);
  } else {
    xs = saneAxis(map?.xs, ow, w);
    ys = saneAxis(map?.ys, oh, h);
  }
  const words = wordsOf(out, ow * oh);
  if (!words) {
    // Unaligned output: decode into aligned memory and copy.
    const tmp = new Uint8Array(ow * oh * 4);
    commonRule(bytesOf(bytes), g, w, h, new Uint32Array(tmp.buffer), tmp, ow, oh, xs, ys, showAlpha === true);
    out.set(tmp);
    return;
  }
  commonRule(bytesOf(bytes), g, w, h, words, out, ow, oh, xs, ys, showAlpha === true);
}

/** Byte offset of each output column's source pixel within its row. */
function columnOffsets(xs: Int32Array, ow: number, pxBytes: number): { cols: Int32Array; last: number } {
  const cols = new Int32Array(ow);
  let last = 0;
  for (let ox = 0; ox < ow; ox++) {
    const c = xs[ox]! * pxBytes;
    cols[ox] = c;
    if (c > last) last = c;
  }
  return { cols, last };
}

// Rows whose every sampled pixel lies inside the stream run without the per-pixel end check;
// the rest check each pixel and show the hatch past the end.
function commonRule(
  src: Uint8Array,
  g: Geom,
  w: number,
  h: number,
  out32: Uint32Array,
  out: Uint8Array,
  ow: number,
  oh: number,
  xs: Int32Array,
  ys: Int32Array,
  showAlpha: boolean,
): void {
  const len = src.length;
  const empty = w === 0 || h === 0;
  switch (g.format) {
    case 'tiff':
    case 'bmp': {
      const rowBytes = g.rowBytes;
      const bmp = g.format === 'bmp';
      // bmp stores B, G, R: swap which byte lands where.
      const s0 = bmp ? SB : SR;
      const s2 = bmp ? SR : SB;
      const { cols, last } = columnOffsets(xs, ow, 3);
      for (let oy = 0, o = 0; oy < oh; oy++) {
        const y = ys[oy]!;
        const base = empty ? len : (bmp ? h - 1 - y : y) * rowBytes;
        if (base + last + 2 < len) {
          for (let ox = 0; ox < ow; ox++, o++) {
            const i = base + cols[ox]!;
            out32[o] = (src[i]! << s0) | (src[i + 1]! << SG) | (src[i + 2]! << s2) | OPAQUE;
          }
          continue;
        }
        for (let ox = 0; ox < ow; ox++, o++) {
          const i = base + cols[ox]!;
          if (i + 2 < len) out32[o] = (src[i]! << s0) | (src[i + 1]! << SG) | (src[i + 2]! << s2) | OPAQUE;
          else out32[o] = ((ox + oy) & 7) < 2 ? GREY_A : GREY_B;
        }
      }
      return;
    }
    case 'tiff4': {
      const rowBytes = g.rowBytes;
      const clamped = showAlpha ? new Uint8ClampedArray(out.buffer, out.byteOffset, ow * oh * 4) : undefined;
      const { cols, last } = columnOffsets(xs, ow, 4);
      // A pixel is one word of a word-aligned stream: one read instead of three.
      const in32 = clamped === undefined && LITTLE_ENDIAN && src.byteOffset % 4 === 0 ? new Uint32Array(src.buffer, src.byteOffset, len >> 2) : undefined;
      for (let oy = 0, o = 0; oy < oh; oy++) {
        const base = empty ? len : ys[oy]! * rowBytes;
        if (clamped === undefined && base + last + 3 < len) {
          if (in32) {
            const row = base >> 2;
            for (let ox = 0; ox < ow; ox++, o++) out32[o] = in32[row + xs[ox]!]! | 0xff000000;
            continue;
          }
          for (let ox = 0; ox < ow; ox++, o++) {
            const i = base + cols[ox]!;
            out32[o] = (src[i]! << SR) | (src[i + 1]! << SG) | (src[i + 2]! << SB) | OPAQUE;
          }
          continue;
        }
        for (let ox = 0; ox < ow; ox++, o++) {
          const i = base + cols[ox]!;
          if (i + 3 >= len) {
            out32[o] = ((ox + oy) & 7) < 2 ? GREY_A : GREY_B;
            continue;
          }
          const a = src[i + 3]!;
          if (clamped === undefined || a === 255) {
            out32[o] = (src[i]! << SR) | (src[i + 1]! << SG) | (src[i + 2]! << SB) | OPAQUE;
            continue;
          }
          // Alpha over an 8 × 8 checker; the clamped view rounds halves to even.
          const bg = (((ox >> 3) + (oy >> 3)) & 1) === 1 ? 255 : 192;
          const t = a / 255;
          const u = 1 - t;
          const b = o * 4;
          clamped[b] = src[i]! * t + bg * u;
          clamped[b + 1] = src[i + 1]! * t + bg * u;
          clamped[b + 2] = src[i + 2]! * t + bg * u;
          clamped[b + 3] = 255;
        }
      }
      return;
    }
    case 'planar': {
      const plane = w * h;
      const plane2 = 2 * plane;
      const { cols, last } = columnOffsets(xs, ow, 1);
      for (let oy = 0, o = 0; oy < oh; oy++) {
        const base = empty ? len : ys[oy]! * w;
        if (base + last + plane2 < len) {
          for (let ox = 0; ox < ow; ox++, o++) {
            const i = base + cols[ox]!;
            out32[o] = (src[i]! << SR) | (src[i + plane]! << SG) | (src[i + plane2]! << SB) | OPAQUE;
          }
          continue;
        }
        for (let ox = 0; ox < ow; ox++, o++) {
          const i = base + cols[ox]!;
          if (i + plane2 < len) out32[o] = (src[i]! << SR) | (src[i + plane]! << SG) | (src[i + plane2]! << SB) | OPAQUE;
          else out32[o] = ((ox + oy) & 7) < 2 ? GREY_A : GREY_B;
        }
      }
      return;
    }
    default:
      // A layout outside the four has no bytes to read: all hatch.
      for (let oy = 0, o = 0; oy < oh; oy++) {
        for (let ox = 0; ox < ow; ox++, o++) out32[o] = ((ox + oy) & 7) < 2 ? GREY_A : GREY_B;
      }
  }
}

/**
 * A whole frame at its own size with the alpha view off: one plain loop per layout. When the
 * stream is shorter than a frame (or the output is not 4-byte aligned, or the machine is not
 * little-endian) it hands over to the common rule, which gives the same bytes.
 */
export function fastDecode(bytes: Uint8Array, g: Geom, out: Uint8Array): void {
  const src = bytesOf(bytes);
  const w = dim(g.w);
  const h = dim(g.h);
  const n = w * h;
  const out32 = wordsOf(out, n);
  if (!LITTLE_ENDIAN || !out32 || out32.length < n || src.length < g.frameBytes) {
    decodeInto(src, g, out, w, h, null, false);
    return;
  }
  switch (g.format) {
    case 'tiff':
      fastTiff(src, n, out32);
      return;
    case 'tiff4':
      fastTiff4(src, out, n, out32);
      return;
    case 'bmp':
      fastBmp(src, w, h, g.rowBytes, out32);
      return;
    case 'planar':
      fastPlanar(src, n, out32);
      return;
    default:
      decodeInto(src, g, out, w, h, null, false);
  }
}

// The loops below read the stream a word at a time and write little-endian RGBA words, eight
// pixels per turn: on typed arrays the loop's own bookkeeping costs as much as the work. A stream
// that does not start on a word boundary (a skipped offset, a sub-view) is first copied a piece
// at a time into word-aligned scratch memory that stays in the cache, so it decodes as fast.

/** Pixels per staged piece (a multiple of 8). */
const STAGE_PIXELS = 8192;
/** Room for one staged piece of every plane of a planar frame: 3 bytes a pixel. */
const stage = new Uint8Array(3 * STAGE_PIXELS);
const stage32 = new Uint32Array(stage.buffer);

/** Copies src[from, to) to the start of the scratch memory (at most 3 · STAGE_PIXELS bytes). */
function staged(src: Uint8Array, from: number, to: number, at = 0): void {
  stage.set(src.subarray(from, to), at);
}

/** Word views of src from byte `from` on for `words` words; from + src.byteOffset must be aligned. */
function wordView(src: Uint8Array, from: number, words: number): Uint32Array {
  return new Uint32Array(src.buffer, src.byteOffset + from, words);
}

/** Pixels p..end of R, G, B bytes starting at byte i (the odd pixels after the last group of 8). */
function tiffBytes(src: Uint8Array, i: number, p: number, end: number, out32: Uint32Array): void {
  for (; p < end; p++, i += 3) out32[p] = src[i]! | (src[i + 1]! << 8) | (src[i + 2]! << 16) | 0xff000000;
}

/** Pixels p..end (end − p a multiple of 8) from packed R, G, B words starting at word i. */
function tiffWords(in32: Uint32Array, i: number, out32: Uint32Array, p: number, end: number): void {
  for (; p < end; i += 6, p += 8) {
    const a = in32[i]!; // R0 G0 B0 R1
    const b = in32[i + 1]!; // G1 B1 R2 G2
    const c = in32[i + 2]!; // B2 R3 G3 B3
    const d = in32[i + 3]!;
    const e = in32[i + 4]!;
    const f = in32[i + 5]!;
    out32[p] = a | 0xff000000;
    out32[p + 1] = (a >>> 24) | (b << 8) | 0xff000000;
    out32[p + 2] = (b >>> 16) | (c << 16) | 0xff000000;
    out32[p + 3] = (c >>> 8) | 0xff000000;
    out32[p + 4] = d | 0xff000000;
    out32[p + 5] = (d >>> 24) | (e << 8) | 0xff000000;
    out32[p + 6] = (e >>> 16) | (f << 16) | 0xff000000;
    out32[p + 7] = (f >>> 8) | 0xff000000;
  }
}

function fastTiff(src: Uint8Array, n: number, out32: Uint32Array): void {
  const end8 = n & ~7;
  if (src.byteOffset % 4 === 0) {
    tiffWords(wordView(src, 0, (end8 >> 3) * 6), 0, out32, 0, end8);
  } else {
    for (let p = 0; p < end8; p += STAGE_PIXELS) {
      const end = Math.min(end8, p + STAGE_PIXELS);
      staged(src, 3 * p, 3 * end);
      tiffWords(stage32, 0, out32, p, end);
    }
  }
  tiffBytes(src, end8 * 3, end8, n, out32);
}

/** R, G, B, A pixels are the output's own bytes: copy them whole, then make every alpha 255. */
function fastTiff4(src: Uint8Array, out: Uint8Array, n: number, out32: Uint32Array): void {
  out.set(src.subarray(0, 4 * n));
  const end8 = n & ~7;
  let p = 0;
  for (; p < end8; p += 8) {
    out32[p] |= 0xff000000;
    out32[p + 1] |= 0xff000000;
    out32[p + 2] |= 0xff000000;
    out32[p + 3] |= 0xff000000;
    out32[p + 4] |= 0xff000000;
    out32[p + 5] |= 0xff000000;
    out32[p + 6] |= 0xff000000;
    out32[p + 7] |= 0xff000000;
  }
  for (; p < n; p++) out32[p] |= 0xff000000;
}

/** Pixels p..end (end − p a multiple of 8) from packed B, G, R words starting at word i. */
function bmpWords(in32: Uint32Array, i: number, out32: Uint32Array, p: number, end: number): void {
  for (; p < end; i += 6, p += 8) {
    const a = in32[i]!; // B0 G0 R0 B1
    const b = in32[i + 1]!; // G1 R1 B2 G2
    const c = in32[i + 2]!; // R2 B3 G3 R3
    const d = in32[i + 3]!;
    const e = in32[i + 4]!;
    const f = in32[i + 5]!;
    out32[p] = ((a >>> 16) & 0xff) | (a & 0xff00) | ((a & 0xff) << 16) | 0xff000000;
    out32[p + 1] = ((b >>> 8) & 0xff) | ((b & 0xff) << 8) | ((a >>> 8) & 0xff0000) | 0xff000000;
    out32[p + 2] = (c & 0xff) | ((b >>> 16) & 0xff00) | (b & 0xff0000) | 0xff000000;
    out32[p + 3] = (c >>> 24) | ((c >>> 8) & 0xff00) | ((c << 8) & 0xff0000) | 0xff000000;
    out32[p + 4] = ((d >>> 16) & 0xff) | (d & 0xff00) | ((d & 0xff) << 16) | 0xff000000;
    out32[p + 5] = ((e >>> 8) & 0xff) | ((e & 0xff) << 8) | ((d >>> 8) & 0xff0000) | 0xff000000;
    out32[p + 6] = (f & 0xff) | ((e >>> 16) & 0xff00) | (e & 0xff0000) | 0xff000000;
    out32[p + 7] = (f >>> 24) | ((f >>> 8) & 0xff00) | ((f << 8) & 0xff0000) | 0xff000000;
  }
}

/** Stored rows run bottom first, each pixel B, G, R; rows are padded to 4 bytes. */
function fastBmp(src: Uint8Array, w: number, h: number, rowBytes: number, out32: Uint32Array): void {
  const groups8 = w & ~7;
  // Rows are whole words long, so every row starts on a word boundary when the stream does.
  const in32 = src.byteOffset % 4 === 0 ? wordView(src, 0, (rowBytes * h) >> 2) : undefined;
  for (let y = 0; y < h; y++) {
    const row = (h - 1 - y) * rowBytes;
    const first = y * w;
    if (in32) {
      bmpWords(in32, row >> 2, out32, first, first + groups8);
    } else {
      for (let x = 0; x < groups8; x += STAGE_PIXELS) {
        const end = Math.min(groups8, x + STAGE_PIXELS);
        staged(src, row + 3 * x, row + 3 * end);
        bmpWords(stage32, 0, out32, first + x, first + end);
      }
    }
    for (let x = groups8, i = row + 3 * x, p = first + x; x < w; x++, i += 3, p++) {
      out32[p] = src[i + 2]! | (src[i + 1]! << 8) | (src[i]! << 16) | 0xff000000;
    }
  }
}

/** Pixels p..end of the three planes read a byte at a time (the odd pixels at the end). */
function planarBytes(src: Uint8Array, n: number, p: number, end: number, out32: Uint32Array): void {
  for (const n2 = 2 * n; p < end; p++) out32[p] = src[p]! | (src[p + n]! << 8) | (src[p + n2]! << 16) | 0xff000000;
}

/**
 * Pixels p..end (end − p a multiple of 8) from the R, G and B planes read as words from word
 * indexes r, g and b: four pixels of a plane are one word of it.
 */
function planarWords(in32: Uint32Array, r: number, g: number, b: number, out32: Uint32Array, p: number, end: number): void {
  for (; p < end; r += 2, g += 2, b += 2, p += 8) {
    const r1 = in32[r]!;
    const g1 = in32[g]!;
    const b1 = in32[b]!;
    const r2 = in32[r + 1]!;
    const g2 = in32[g + 1]!;
    const b2 = in32[b + 1]!;
    out32[p] = (r1 & 0xff) | ((g1 & 0xff) << 8) | ((b1 & 0xff) << 16) | 0xff000000;
    out32[p + 1] = ((r1 >>> 8) & 0xff) | (g1 & 0xff00) | ((b1 << 8) & 0xff0000) | 0xff000000;
    out32[p + 2] = ((r1 >>> 16) & 0xff) | ((g1 >>> 8) & 0xff00) | (b1 & 0xff0000) | 0xff000000;
    out32[p + 3] = (r1 >>> 24) | ((g1 >>> 16) & 0xff00) | ((b1 >>> 8) & 0xff0000) | 0xff000000;
    out32[p + 4] = (r2 & 0xff) | ((g2 & 0xff) << 8) | ((b2 & 0xff) << 16) | 0xff000000;
    out32[p + 5] = ((r2 >>> 8) & 0xff) | (g2 & 0xff00) | ((b2 << 8) & 0xff0000) | 0xff000000;
    out32[p + 6] = ((r2 >>> 16) & 0xff) | ((g2 >>> 8) & 0xff00) | (b2 & 0xff0000) | 0xff000000;
    out32[p + 7] = (r2 >>> 24) | ((g2 >>> 16) & 0xff00) | ((b2 >>> 8) & 0xff0000) | 0xff000000;
  }
}

function fastPlanar(src: Uint8Array, n: number, out32: Uint32Array): void {
  const end8 = n & ~7;
  if (src.byteOffset % 4 === 0 && n % 4 === 0) {
    // All three planes start on word boundaries.
    const q = n >> 2;
    planarWords(wordView(src, 0, 3 * q), 0, q, 2 * q, out32, 0, end8);
  } else {
    const words = STAGE_PIXELS >> 2;
    for (let p = 0; p < end8; p += STAGE_PIXELS) {
      const end = Math.min(end8, p + STAGE_PIXELS);
      staged(src, p, end, 0);
      staged(src, n + p, n + end, STAGE_PIXELS);
      staged(src, 2 * n + p, 2 * n + end, 2 * STAGE_PIXELS);
      planarWords(stage32, 0, words, 2 * words, out32, p, end);
    }
  }
  planarBytes(src, n, end8, n, out32);
}

/**
 * The decode Geom after a row-width override (the canvas itself without one). A row wider than
 * the canvas's whole pixel count is cut to that count: one row then holds every pixel, and a
 * stray huge width cannot ask for gigabytes of picture.
 */
export function decodeGeom(canvas: Geom, width: number | undefined): Geom {
  if (typeof width !== 'number' || Number.isNaN(width) || width === 0 || width === canvas.w) return canvas;
  const pixels = dim(canvas.w) * dim(canvas.h);
  const w = Math.min(Math.max(1, pixels), Math.max(1, roundHalfUp(width)));
  const h = Math.max(1, Math.min(MAX_ROWS, Math.ceil(pixels / w)));
  return makeGeom(w, h, canvas.format);
}

export interface DecodeSize {
  /** The output size. */
  w: number;
  h: number;
  /** The decode Geom's size (before shrinking). */
  srcW: number;
  srcH: number;
}

/** The sizes `decodeToRGBA` gives for a canvas and options, without decoding anything. */
export function decodeSize(canvas: Geom, opts: DecodeOptions = {}): DecodeSize {
  const g = decodeGeom(canvas, opts?.width);
  const srcW = dim(g.w);
  const srcH = dim(g.h);
  const { ow, oh } = outputSize(srcW, srcH, opts ?? {});
  return { w: ow, h: oh, srcW, srcH };
}

/** The output size for a w × h decode under the limits (never above the engine's buffer limit). */
function outputSize(w: number, h: number, opts: DecodeOptions): { ow: number; oh: number } {
  const area = w * h;
  if (area === 0) return { ow: w, oh: h };
  let f = 1;
  const maxSide = opts.maxSide;
  if (typeof maxSide === 'number' && !Number.isNaN(maxSide)) f = Math.min(f, maxSide / Math.max(w, h));
  const maxArea = opts.maxArea;
  if (typeof maxArea === 'number' && !Number.isNaN(maxArea)) f = Math.min(f, Math.sqrt(Math.max(0, maxArea) / area));
  if (area > MAX_OUT_PIXELS) f = Math.min(f, Math.sqrt(MAX_OUT_PIXELS / area));
  if (!(f < 1)) return { ow: w, oh: h };
  const oh = Math.max(1, Math.floor(h * f));
  // A very long single row stays within the limit even where the height cannot shrink further.
  const ow = Math.min(Math.max(1, Math.floor(w * f)), Math.floor(MAX_OUT_PIXELS / oh));
  return { ow, oh };
}

/** Bytes of any length read as a picture in the layout of `canvas`. */
export function decodeToRGBA(bytes: Uint8Array, canvas: Geom, opts: DecodeOptions = {}): DecodeResult {
  const options = opts ?? {};
  const g = decodeGeom(canvas, options.width);
  let src = bytesOf(bytes);
  const rawOffset = Math.floor(Number(options.offset ?? 0));
  const offset = rawOffset > 0 ? Math.min(rawOffset, src.length) : 0;
  if (offset > 0) src = src.subarray(offset);
  const w = dim(g.w);
  const h = dim(g.h);
  const { ow, oh } = outputSize(w, h, options);
  const showAlpha = options.alpha === true;
  const rgba = new Uint8Array(ow * oh * 4);
  if (ow === w && oh === h) {
    if (!showAlpha && src.length >= g.frameBytes) fastDecode(src, g, rgba);
    else decodeInto(src, g, rgba, ow, oh, null, showAlpha);
  } else {
    decodeInto(src, g, rgba, ow, oh, sampleMap(w, h, ow, oh), showAlpha);
  }
  return { rgba, w: ow, h: oh, srcW: w, srcH: h };
}

/** A tw × th thumbnail by centre sampling: no offset, no width override, alpha ignored. */
export function decodeThumb(bytes: Uint8Array, canvas: Geom, tw: number, th: number): Uint8Array {
  const ow = dim(tw);
  const oh = dim(th);
  const out = new Uint8Array(ow * oh * 4);
  decodeInto(bytes, canvas, out, ow, oh, sampleMap(canvas.w, canvas.h, ow, oh), false);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Range strip

const STRIP_SLOTS = 256;
const STRIP_SAMPLES = 12;

/** 256 colours (R, G, B each) summing 12 sampled pixels of each 1/256 of the stream. */
export function stripColors(bytes: Uint8Array, g: Geom): Uint8Array {
  const src = bytesOf(bytes);
  const out = new Uint8Array(STRIP_SLOTS * 3);
  const n = src.length;
  if (n === 0) return out;
  const planar = g.format === 'planar';
  const plane = dim(g.w) * dim(g.h);
  const rowBytes = dim(g.rowBytes);
  const pxBytes = Math.max(1, dim(g.pxBytes));
  const bgr = g.format === 'bmp';
  for (let s = 0; s < STRIP_SLOTS; s++) {
    const a0 = Math.floor((s * n) / STRIP_SLOTS);
    const a1 = Math.max(a0 + 1, Math.floor(((s + 1) * n) / STRIP_SLOTS));
    let r = 0;
    let gr = 0;
    let b = 0;
    for (let k = 0; k < STRIP_SAMPLES; k++) {
      let o = a0 + Math.floor((k * (a1 - a0)) / STRIP_SAMPLES);
      if (planar) {
        const v = src[o] ?? 0;
        const which = plane > 0 ? Math.floor(o / plane) % 3 : 0;
        if (which === 0) r += v;
        else if (which === 1) gr += v;
        else b += v;
        continue;
      }
      if (rowBytes > 0) {
        const row = Math.floor(o / rowBytes);
        o = row * rowBytes + Math.floor((o - row * rowBytes) / pxBytes) * pxBytes;
      }
      if (o + 2 >= n) o = Math.max(0, n - 3);
      const c0 = src[o] ?? 0;
      const c1 = src[o + 1] ?? 0;
      const c2 = src[o + 2] ?? 0;
      if (bgr) {
        b += c0;
        gr += c1;
        r += c2;
      } else {
        r += c0;
        gr += c1;
        b += c2;
      }
    }
    out[s * 3] = Math.floor(r / STRIP_SAMPLES);
    out[s * 3 + 1] = Math.floor(gr / STRIP_SAMPLES);
    out[s * 3 + 2] = Math.floor(b / STRIP_SAMPLES);
  }
  return out;
}
