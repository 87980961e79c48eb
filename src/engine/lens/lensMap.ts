// The lens map: a small copy of the picture, darkened, on which every place where a chosen set of
// bytes lands is lit in the colour of the channel it lands in.
//
// Its cost follows the map, not the picture: at most about three picture rows per map row and
// three columns per map column are sampled, marking works on one row's stretch at a time in
// reused buffers, and the darkened base is kept for as long as the same base comes back.
//
// Per map cell the marked channel bytes are summed in one 32-bit word, 8 bits per channel
// (R, G, B, A from the low byte up): a cell never gets more than 4 sampled rows × 7 sampled
// columns, so no field can overflow into the next. In `tiff4` on a little-endian machine a
// pixel's four marks are then one word of the mark buffer, read as it is.
//
// Where WebAssembly runs, the sampling and lighting go through the lens kernels instead
// (lensMapWasm.ts), with the same plan, sampling and levels; the loops here are the rule they are
// held to, and what runs on hosts without it.
import { decodeToRGBA } from '../pixelFormat';
import type { Geom } from '../span';
import { LITTLE_ENDIAN } from '../util';
import { lensMapWasm } from './lensMapWasm';
import type { LensMapResult, LensPicture, LensQuery } from './types';

/** Nearest integer, halves to the even neighbour, held to 0..255. */
function toByte(v: number): number {
  let r = Math.round(v);
  if (r - v === 0.5 && (r & 1) === 1) r -= 1;
  return r < 0 ? 0 : r > 255 ? 255 : r;
}

// ---- the darkened base, kept while the same base picture comes back ----

let darkSource: Uint8Array | undefined;
let darkPixels: Uint8Array | undefined;

function darkened(base: LensPicture, n: number): Uint8Array {
  if (darkSource === base.rgba && darkPixels && darkPixels.length === n) return darkPixels;
  const src = base.rgba;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 4) {
    const v = toByte((0.3 * src[i]! + 0.59 * src[i + 1]! + 0.11 * src[i + 2]!) * 0.28);
    out[i] = v;
    out[i + 1] = v;
    out[i + 2] = v;
    out[i + 3] = 255;
  }
  darkSource = src;
  darkPixels = out;
  return out;
}

// ---- marking one stretch of the stream ----

/** Marks bytes of [s, e) into marks[0 .. e − s); gives the marked span [lo, hi) (empty: lo ≥ hi). */
type Marker = (s: number, e: number, marks: Uint8Array) => [number, number];

const NOTHING: [number, number] = [0, 0];

/** A value taken modulo 256; NaN for what is no number (it matches no byte). */
const byteOf = (v: unknown): number => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? (((n % 256) + 256) % 256) : NaN;
};

function valueTable(set: unknown): Uint8Array {
  const table = new Uint8Array(256);
  if (!Array.isArray(set)) throw new Error('a values query needs a list of byte values');
  for (const v of set) {
    const b = byteOf(v);
    if (!Number.isNaN(b)) table[b] = 1;
  }
  return table;
}

function valuesMarker(src: Uint8Array, table: Uint8Array): Marker {
  return (s, e, marks) => {
    const end = Math.min(e, src.length);
    let lo = -1;
    let hi = 0;
    for (let o = s; o < end; o++) {
      const m = table[src[o]!]!;
      marks[o - s] = m;
      if (m) {
        if (lo < 0) lo = o - s;
        hi = o - s + 1;
      }
    }
    return lo < 0 ? NOTHING : [lo, hi];
  };
}

function rangeMarker(src: Uint8Array, first: number, last: number): Marker {
  return (s, e, marks) => {
    const lo = Math.max(s, first);
    const hi = Math.min(e, src.length, last);
    if (!(hi > lo)) return NOTHING;
    marks.fill(1, lo - s, hi - s);
    return [lo - s, hi - s];
  };
}

/** The first block index in [k, last) whose block is `whole`, or `last`. One loop per view type keeps each monomorphic. */
function nextWord(blocks: Uint32Array, k: number, last: number, whole: number): number {
  while (k < last && blocks[k] !== whole) k++;
  return k;
}

function nextPair(blocks: Uint16Array, k: number, last: number, whole: number): number {
  while (k < last && blocks[k] !== whole) k++;
  return k;
}

function nextByte(blocks: Uint8Array, k: number, last: number, whole: number): number {
  const at = blocks.subarray(k, last).indexOf(whole);
  return at < 0 ? last : k + at;
}

function runMarker(src: Uint8Array, value: number, m: number): Marker {
  // A run of 7 or more holds a whole aligned word of its value, one of 3 or more an aligned
  // pair: only those need a closer look.
  const words = m >= 7 && LITTLE_ENDIAN && src.byteOffset % 4 === 0 ? new Uint32Array(src.buffer, src.byteOffset, src.length >> 2) : undefined;
  const pairs = !words && m >= 3 && LITTLE_ENDIAN && src.byteOffset % 2 === 0 ? new Uint16Array(src.buffer, src.byteOffset, src.length >> 1) : undefined;
  const shift = words ? 2 : pairs ? 1 : 0;
  const size = 1 << shift;
  const next = words
    ? (k: number, last: number) => nextWord(words, k, last, (value * 0x01010101) >>> 0)
    : pairs
      ? (k: number, last: number) => nextPair(pairs, k, last, value * 0x0101)
      : (k: number, last: number) => nextByte(src, k, last, value);
  return (s, e, marks) => {
    // Far enough around the stretch that a run counts whole wherever it starts or ends.
    const from = Math.max(0, s - m + 1);
    const to = Math.min(src.length, e + m - 1);
    let lo = -1;
    let hi = 0;
    const last = to >> shift;
    for (let k = next((from + size - 1) >> shift, last); k < last; k = next(k, last)) {
      let p = k << shift;
      while (p > from && src[p - 1] === value) p--;
      let q = (k + 1) << shift;
      while (q < to && src[q] === value) q++;
      if (q - p >= m) {
        const a = Math.max(p, s);
        const b = Math.min(q, e);
        if (b > a) {
          marks.fill(1, a - s, b - s);
          if (lo < 0) lo = a - s;
          hi = b - s;
        }
      }
      // On past the run: the block holding its end is not all `value`.
      k = (q + size - 1) >> shift;
    }
    return lo < 0 ? NOTHING : [lo, hi];
  };
}

/** The string of a seq query; undefined when it marks nothing (empty, or holding something that is no byte). */
function patternOf(list: unknown): Uint8Array | undefined {
  if (!Array.isArray(list)) throw new Error('a seq query needs a list of bytes');
  const values = list.map(byteOf);
  return values.length === 0 || values.some(Number.isNaN) ? undefined : Uint8Array.from(values);
}

/**
 * The two places in the string whose bytes are rarest in a spread sample of about 4096 bytes of
 * the stream, the rarest first (the same place twice for a string of one byte).
 */
function anchorsOf(src: Uint8Array, pattern: Uint8Array): [number, number] {
  const counts = new Uint32Array(256);
  const step = Math.max(1, Math.floor(src.length / 4096));
  for (let o = 0; o < src.length; o += step) counts[src[o]!]!++;
  const rarer = (k: number, than: number) => counts[pattern[k]!]! < counts[pattern[than]!]!;
  let first = 0;
  for (let k = 1; k < pattern.length; k++) if (rarer(k, first)) first = k;
  let second = first;
  for (let k = 0; k < pattern.length; k++) if (k !== first && (second === first || rarer(k, second))) second = k;
  return [first, second];
}

/** How far a plain loop looks for the next anchor byte before handing back to indexOf. */
const DENSE_LOOK = 256;

/** The string's matches, looked for by its rarest byte, the one at `anchor`. */
function seqMarker(src: Uint8Array, pattern: Uint8Array, anchor: number): Marker {
  const L = pattern.length;
  if (L >= 7 && LITTLE_ENDIAN && src.byteOffset % 4 === 0) return seqByWords(src, pattern);
  const key = pattern[anchor]!;
  return (s, e, marks) => {
    // Starts from L − 1 before the stretch up to its end, while the string still fits.
    const first = Math.max(0, s - L + 1);
    const last = Math.min(e, src.length - L + 1);
    if (!(last > first)) return NOTHING;
    const region = src.subarray(first + anchor, last + anchor);
    let lo = -1;
    let hi = 0;
    // indexOf jumps over stretches without the anchor byte; where it is common, a plain loop
    // looks on for a while instead of paying for a call at every hit.
    let p = region.indexOf(key);
    while (p >= 0) {
      const t = first + p;
      let k = 0;
      while (k < L && src[t + k] === pattern[k]) k++;
      if (k === L) {
        const a = Math.max(t, s);
        const b = Math.min(t + L, e);
        marks.fill(1, a - s, b - s);
        if (lo < 0) lo = a - s;
        hi = Math.max(hi, b - s);
      }
      const near = Math.min(region.length, p + 1 + DENSE_LOOK);
      let q = p + 1;
      while (q < near && region[q] !== key) q++;
      p = q < near ? q : near < region.length ? region.indexOf(key, near) : -1;
    }
    return lo < 0 ? NOTHING : [lo, hi];
  };
}

/** The first word index in [k, end) whose word is one of the four, or `end`: a loop of its own, with nothing else to do. */
function nextWordOf(words: Int32Array, k: number, end: number, a: number, b: number, c: number, d: number): number {
  while (k < end) {
    const v = words[k]!;
    if (v === a || v === b || v === c || v === d) return k;
    k++;
  }
  return end;
}

/**
 * A string of 7 or more bytes wholly covers an aligned word wherever it starts: the word at its
 * bytes d..d + 3, d = 0..3 by how far the start is from a word boundary. So only aligned words
 * equal to one of those four need a closer look, and the stream is read a word at a time.
 */
function seqByWords(src: Uint8Array, pattern: Uint8Array): Marker {
  const L = pattern.length;
  // Signed words: every value stays a small integer to the compiler, never a double.
  const words = new Int32Array(src.buffer, src.byteOffset, src.length >> 2);
  const wordAt = (d: number) => pattern[d]! | (pattern[d + 1]! << 8) | (pattern[d + 2]! << 16) | (pattern[d + 3]! << 24);
  const [w0, w1, w2, w3] = [wordAt(0), wordAt(1), wordAt(2), wordAt(3)];
  const matches = (t: number) => {
    if (t < 0 || t + L > src.length) return false;
    for (let k = 0; k < L; k++) if (src[t + k] !== pattern[k]) return false;
    return true;
  };
  return (s, e, marks) => {
    // Starts from L − 1 before the stretch up to its end; each start's word lies in [first, last + L).
    const first = Math.max(0, s - L + 1);
    const last = Math.min(e, src.length - L + 1);
    if (!(last > first)) return NOTHING;
    let lo = -1;
    let hi = 0;
    const mark = (t: number) => {
      if (t < first || t >= last || !matches(t)) return;
      const a = Math.max(t, s);
      const b = Math.min(t + L, e);
      marks.fill(1, a - s, b - s);
      if (lo < 0) lo = a - s;
      hi = Math.max(hi, b - s);
    };
    const end = Math.min(words.length, (last + L) >> 2);
    // Starts in increasing order: the word of start t = 4k − d is word k.
    for (let k = nextWordOf(words, first >> 2, end, w0, w1, w2, w3); k < end; k = nextWordOf(words, k + 1, end, w0, w1, w2, w3)) {
      const v = words[k]!;
      const base = k << 2;
      if (v === w3) mark(base - 3);
      if (v === w2) mark(base - 2);
      if (v === w1) mark(base - 1);
      if (v === w0) mark(base);
    }
    return lo < 0 ? NOTHING : [lo, hi];
  };
}

/** What marks a byte, worked out from the query once. */
export type LensPlan =
  | { kind: 'values'; table: Uint8Array }
  | { kind: 'range'; a: number; b: number; first: number; last: number }
  | { kind: 'run'; v: number; m: number }
  | { kind: 'seq'; pattern: Uint8Array; anchors: [number, number] }
  | { kind: 'nothing' };

/** What the query marks, worked out once; throws for a query that is no query. */
function planOf(query: LensQuery, src: Uint8Array): LensPlan {
  switch (query.kind) {
    case 'values':
      return { kind: 'values', table: valueTable(query.set) };
    case 'range': {
      const a = Number(query.a);
      const b = Number(query.b);
      // Offsets below b.
      return { kind: 'range', a, b, first: Math.ceil(a), last: Math.ceil(b) };
    }
    case 'run': {
      const v = byteOf(query.v);
      const min = Number(query.min);
      return Number.isNaN(v) ? { kind: 'nothing' } : { kind: 'run', v, m: Math.max(2, Number.isFinite(min) ? Math.ceil(min) : 2) };
    }
    case 'seq': {
      const pattern = patternOf(query.bytes);
      return pattern ? { kind: 'seq', pattern, anchors: anchorsOf(src, pattern) } : { kind: 'nothing' };
    }
    default:
      throw new Error(`unknown lens query "${String((query as { kind?: unknown }).kind)}"`);
  }
}

function markerFor(plan: LensPlan, src: Uint8Array): Marker {
  switch (plan.kind) {
    case 'values':
      return valuesMarker(src, plan.table);
    case 'range':
      return rangeMarker(src, plan.first, plan.last);
    case 'run':
      return runMarker(src, plan.v, plan.m);
    case 'seq':
      return seqMarker(src, plan.pattern, plan.anchors[0]);
    case 'nothing':
      return () => NOTHING;
  }
}

// ---- the map ----

/** Which picture rows and columns are sampled, and how many of each fall in each map row and column. */
export interface Sampling {
  rows: Int32Array;
  rowCell: Int32Array;
  rowsIn: Int32Array;
  /** Sampled columns: x = j · xs; those of map column mx are j in [colStart[mx], colStart[mx + 1]). */
  xs: number;
  colStart: Int32Array;
  colsIn: Int32Array;
  /** The map column of each sampled column. */
  colCell: Int32Array;
}

/** The lit level of a channel for sample count c and channel count a: levels[c · stride + a]. */
export interface Levels {
  levels: Uint8Array;
  stride: number;
}

function samplingOf(w: number, h: number, mw: number, mh: number): Sampling {
  const count = Math.min(h, 3 * mh);
  const rows = new Int32Array(count);
  const rowCell = new Int32Array(count);
  const rowsIn = new Int32Array(mh);
  for (let k = 0; k < count; k++) {
    const y = Math.min(h - 1, Math.floor(((k + 0.5) * h) / count));
    const my = Math.min(mh - 1, Math.floor((y * mh) / h));
    rows[k] = y;
    rowCell[k] = my;
    rowsIn[my]!++;
  }
  const xs = Math.max(1, Math.floor(w / (3 * mw)));
  const colsIn = new Int32Array(mw);
  for (let x = 0; x < w; x += xs) colsIn[Math.min(mw - 1, Math.floor((x * mw) / w))]!++;
  const colStart = new Int32Array(mw + 1);
  for (let mx = 0; mx < mw; mx++) colStart[mx + 1] = colStart[mx]! + colsIn[mx]!;
  const colCell = new Int32Array(colStart[mw]!);
  for (let mx = 0; mx < mw; mx++) colCell.fill(mx, colStart[mx]!, colStart[mx + 1]!);
  return { rows, rowCell, rowsIn, xs, colStart, colsIn, colCell };
}

/** The first index whose entry is above v (the entries ascend). */
function upperBound(a: Int32Array, v: number): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (a[mid]! <= v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The map columns [from, to) whose sampled pixels can hold a byte of the span [lo, hi) of a row. */
function columnsOf(span: [number, number], pxBytes: number, sampling: Sampling): [number, number] {
  const { xs, colStart } = sampling;
  const mw = colStart.length - 1;
  const firstJ = Math.floor(Math.floor(span[0] / pxBytes) / xs);
  const lastJ = Math.floor(Math.floor((span[1] - 1) / pxBytes) / xs);
  return [upperBound(colStart, firstJ) - 1, Math.min(mw, upperBound(colStart, lastJ))];
}

/**
 * Sums the marks of one sampled row into its map row's cells. `marks` holds the row's stretch
 * (planar: its three layers one after the other); `span` is where its marks are.
 */
function gatherMarks(format: Geom['format'], w: number, marks: Uint8Array, marks32: Uint32Array | undefined, span: [number, number], sampling: Sampling, acc: Uint32Array, cellBase: number): void {
  const { xs, colStart } = sampling;
  const [fromCol, toCol] = format === 'planar' ? [0, colStart.length - 1] : columnsOf(span, format === 'tiff4' ? 4 : 3, sampling);
  for (let mx = fromCol; mx < toCol; mx++) {
    let sum = 0;
    const j0 = colStart[mx]!;
    const j1 = colStart[mx + 1]!;
    if (marks32) for (let j = j0; j < j1; j++) sum += marks32[j * xs]!;
    else if (format === 'tiff4')
      for (let j = j0, o = j0 * xs * 4; j < j1; j++, o += xs * 4) sum += marks[o]! | (marks[o + 1]! << 8) | (marks[o + 2]! << 16) | (marks[o + 3]! << 24);
    else if (format === 'bmp') for (let j = j0, o = j0 * xs * 3; j < j1; j++, o += xs * 3) sum += marks[o + 2]! | (marks[o + 1]! << 8) | (marks[o]! << 16);
    else if (format === 'planar') for (let j = j0, x = j0 * xs; j < j1; j++, x += xs) sum += marks[x]! | (marks[w + x]! << 8) | (marks[2 * w + x]! << 16);
    else for (let j = j0, o = j0 * xs * 3; j < j1; j++, o += xs * 3) sum += marks[o]! | (marks[o + 1]! << 8) | (marks[o + 2]! << 16);
    if (sum !== 0) acc[cellBase + mx] += sum;
  }
}

/** Every sampled byte of the row is marked: each cell gains its column count in every channel. */
function gatherWhole(channels: number, sampling: Sampling, acc: Uint32Array, cellBase: number): void {
  const all = channels === 4 ? 0x01010101 : 0x010101;
  const { colsIn } = sampling;
  for (let mx = 0; mx < colsIn.length; mx++) acc[cellBase + mx] += colsIn[mx]! * all;
}

/** A values query straight from the bytes, one table per channel field, for a row wholly in the stream. */
interface ValueTables {
  f0: Uint32Array;
  f1: Uint32Array;
  f2: Uint32Array;
  f3: Uint32Array;
  /** The set's value in all four bytes of a word, when it has one value. */
  one: number | undefined;
  /** Per 16-bit half of a word: 1 when either of its bytes is in the set. */
  halves: Uint8Array;
}

function halvesOf(table: Uint8Array): Uint8Array {
  const halves = new Uint8Array(65536);
  for (let v = 0; v < 65536; v++) halves[v] = table[v & 255]! | table[v >> 8]!;
  return halves;
}

/**
 * The values query on a `tiff4` row of words: a word none of whose halves holds a value of the
 * set is passed over after two look-ups; the others are counted through the channel tables.
 */
function gatherHalves(src32: Uint32Array, rowWord: number, t: ValueTables, sampling: Sampling, acc: Uint32Array, cellBase: number): void {
  const { xs, colCell } = sampling;
  const { f0, f1, f2, f3, halves } = t;
  const n = colCell.length;
  for (let j = nextHalf(src32, rowWord, xs, 0, n, halves); j < n; j = nextHalf(src32, rowWord, xs, j + 1, n, halves)) {
    const v = src32[rowWord + j * xs]!;
    acc[cellBase + colCell[j]!] += f0[v & 255]! + f1[(v >>> 8) & 255]! + f2[(v >>> 16) & 255]! + f3[v >>> 24]!;
  }
}

/** The next sampled column from j whose word has a half with a byte of the set, or n. */
function nextHalf(src32: Uint32Array, rowWord: number, xs: number, j: number, n: number, halves: Uint8Array): number {
  for (let i = rowWord + j * xs; j < n; j++, i += xs) {
    const v = src32[i]!;
    if ((halves[v & 0xffff]! | halves[v >>> 16]!) !== 0) return j;
  }
  return n;
}

function valueTables(table: Uint8Array): ValueTables {
  const field = (shift: number) => Uint32Array.from(table, (m) => m << shift);
  const values = [...table.keys()].filter((v) => table[v] === 1);
  return { f0: field(0), f1: field(8), f2: field(16), f3: field(24), one: values.length === 1 ? Math.imul(values[0]!, 0x01010101) : undefined, halves: halvesOf(table) };
}

/** 1 in each byte of the word that is 0, else 0 (exact: no borrow from a lower byte). */
const zeroBytes = (x: number): number => (~(((x & 0x7f7f7f7f) + 0x7f7f7f7f) | x) >>> 7) & 0x01010101;

/**
 * The values query on a `tiff4` row of words for a set of one value: each word is compared with
 * the value whole, its four bytes at once, with no table to look up. One flat loop: marks are
 * rare, so a cell is written only where one is found.
 */
function gatherOneValue(src32: Uint32Array, rowWord: number, value: number, sampling: Sampling, acc: Uint32Array, cellBase: number): void {
  const { xs, colCell } = sampling;
  for (let j = 0, i = rowWord; j < colCell.length; j++, i += xs) {
    const m = zeroBytes(src32[i]! ^ value);
    if (m !== 0) acc[cellBase + colCell[j]!] += m;
  }
}

/** The values query through the channel tables, byte by byte, for a row wholly in the stream. */
function gatherValues(
  format: Geom['format'],
  src: Uint8Array,
  starts: [number, number, number],
  t: ValueTables,
  sampling: Sampling,
  acc: Uint32Array,
  cellBase: number,
): void {
  const { xs, colStart } = sampling;
  const { f0, f1, f2, f3 } = t;
  const s = starts[0];
  const mw = colStart.length - 1;
  for (let mx = 0; mx < mw; mx++) {
    let sum = 0;
    const j0 = colStart[mx]!;
    const j1 = colStart[mx + 1]!;
    if (format === 'tiff4') {
      for (let j = j0, o = s + j0 * xs * 4; j < j1; j++, o += xs * 4) sum += f0[src[o]!]! + f1[src[o + 1]!]! + f2[src[o + 2]!]! + f3[src[o + 3]!]!;
    } else if (format === 'bmp') {
      for (let j = j0, o = s + j0 * xs * 3; j < j1; j++, o += xs * 3) sum += f2[src[o]!]! + f1[src[o + 1]!]! + f0[src[o + 2]!]!;
    } else if (format === 'planar') {
      const [r, g, b] = starts;
      for (let j = j0, x = j0 * xs; j < j1; j++, x += xs) sum += f0[src[r + x]!]! + f1[src[g + x]!]! + f2[src[b + x]!]!;
    } else {
      for (let j = j0, o = s + j0 * xs * 3; j < j1; j++, o += xs * 3) sum += f0[src[o]!]! + f1[src[o + 1]!]! + f2[src[o + 2]!]!;
    }
    if (sum !== 0) acc[cellBase + mx] += sum;
  }
}

/**
 * The lit level for every sample count c and channel count a a cell can have (a up to 2c: the
 * alpha byte counts in every channel), worked out once per map.
 */
function levelsOf(sampling: Sampling): Levels {
  const { rowsIn, colsIn } = sampling;
  const most = Math.max(...rowsIn) * Math.max(...colsIn);
  const stride = 2 * most + 1;
  const levels = new Uint8Array((most + 1) * stride);
  for (let c = 1; c <= most; c++) for (let a = 1; a < stride; a++) levels[c * stride + a] = toByte(80 + 175 * Math.sqrt(Math.min(1, a / c)));
  return { levels, stride };
}

/** The last sampling and its levels, kept while the same picture and map sizes come back (a new highlight). */
let lastSampling: { key: string; sampling: Sampling; levels: Levels } | undefined;

function samplingFor(w: number, h: number, mw: number, mh: number): { sampling: Sampling; levels: Levels } {
  const key = `${w} ${h} ${mw} ${mh}`;
  if (lastSampling?.key !== key) {
    const sampling = samplingOf(w, h, mw, mh);
    lastSampling = { key, sampling, levels: levelsOf(sampling) };
  }
  return lastSampling;
}

/** Lights each cell's channels by the share of its sampled bytes that matched; gives `marked`. */
function light(rgba: Uint8Array, acc: Uint32Array, sampling: Sampling, { levels, stride }: Levels, mw: number, mh: number): number {
  const { rowsIn, colsIn } = sampling;
  let marked = 0;
  for (let my = 0; my < mh; my++) {
    for (let mx = 0, cell = my * mw; mx < mw; mx++, cell++) {
      const sum = acc[cell]!;
      if (sum === 0) continue;
      const r = sum & 255;
      const g = (sum >>> 8) & 255;
      const b = (sum >>> 16) & 255;
      const a = sum >>> 24;
      marked += r + g + b + a;
      const row = rowsIn[my]! * colsIn[mx]! * stride;
      if (row === 0) continue;
      const o = cell * 4;
      if (r + a > 0) rgba[o] = levels[row + r + a]!;
      if (g + a > 0) rgba[o + 1] = levels[row + g + a]!;
      if (b + a > 0) rgba[o + 2] = levels[row + b + a]!;
    }
  }
  return marked;
}

/** The sampling pass and the lighting by the JS loops: the rule the kernels are held to. */
function lensMapJs(bytes: Uint8Array, g: Geom, plan: LensPlan, rgba: Uint8Array, mw: number, mh: number, sampling: Sampling, levels: Levels): number {
  const { w, h, format } = g;
  const marker = markerFor(plan, bytes);
  const channels = format === 'tiff4' ? 4 : 3;
  const acc = new Uint32Array(mw * mh);
  const plane = w * h;
  const stretch = format === 'planar' ? w : w * g.pxBytes;
  const rowBytes = format === 'planar' ? 3 * w : stretch;
  // One row's marks (planar: its three layers one after the other), word-aligned and all 0
  // between rows.
  const marks = new Uint8Array(rowBytes);
  const marks32 = LITTLE_ENDIAN && format === 'tiff4' ? new Uint32Array(marks.buffer) : undefined;
  const values = plan.kind === 'values' ? valueTables(plan.table) : undefined;
  const src32 = values && format === 'tiff4' && LITTLE_ENDIAN && bytes.byteOffset % 4 === 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2) : undefined;

  for (let k = 0; k < sampling.rows.length; k++) {
    const y = sampling.rows[k]!;
    const cellBase = sampling.rowCell[k]! * mw;
    const s = format === 'planar' ? y * w : (format === 'bmp' ? h - 1 - y : y) * g.rowBytes;
    // The row's stretches: planar has one per layer.
    const starts: [number, number, number] = format === 'planar' ? [s, plane + s, 2 * plane + s] : [s, s, s];
    const lastEnd = (format === 'planar' ? starts[2] : s) + stretch;
    if (values && lastEnd <= bytes.length) {
      if (src32 && values.one !== undefined) gatherOneValue(src32, s >> 2, values.one, sampling, acc, cellBase);
      else if (src32) gatherHalves(src32, s >> 2, values, sampling, acc, cellBase);
      else gatherValues(format, bytes, starts, values, sampling, acc, cellBase);
      continue;
    }
    if (plan.kind === 'range' && starts[0] >= plan.a && lastEnd <= Math.min(bytes.length, plan.b)) {
      // The whole row lies in the range.
      gatherWhole(channels, sampling, acc, cellBase);
      continue;
    }
    let lo = Infinity;
    let hi = -Infinity;
    const layers = format === 'planar' ? 3 : 1;
    for (let layer = 0; layer < layers; layer++) {
      const at = layer * stretch;
      const span = marker(starts[layer]!, starts[layer]! + stretch, marks.subarray(at, at + stretch));
      if (span[1] > span[0]) {
        lo = Math.min(lo, at + span[0]);
        hi = Math.max(hi, at + span[1]);
      }
    }
    if (!(hi > lo)) continue;
    // A row marked through and through (a range over it, a run across it) needs no reading.
    if (lo === 0 && hi === rowBytes && marks.indexOf(0) < 0) gatherWhole(channels, sampling, acc, cellBase);
    else gatherMarks(format, w, marks, marks32, [lo, hi], sampling, acc, cellBase);
    marks.fill(0, lo, hi);
  }
  return light(rgba, acc, sampling, levels, mw, mh);
}

/**
 * The lens map of the bytes read in Geom g, lit by the query. Without a base picture it decodes
 * one no larger than maxSide on its long edge and maxSide² in area.
 */
export function lensMap(bytes: Uint8Array, g: Geom, query: LensQuery, maxSide: number, base?: LensPicture): LensMapResult {
  const picture = base ?? decodeToRGBA(bytes, g, { maxSide, maxArea: maxSide * maxSide });
  const mw = Math.max(0, Math.floor(picture.w));
  const mh = Math.max(0, Math.floor(picture.h));
  const n = mw * mh * 4;
  if (picture.rgba.length < n) throw new Error(`a ${mw}×${mh} base picture needs ${n} bytes, not ${picture.rgba.length}`);
  if (!query || query.kind === 'none') return { rgba: picture.rgba.slice(0, n), w: mw, h: mh, marked: 0, looked: 0 };
  const plan = planOf(query, bytes);
  const dark = darkened(picture, n);
  const { w, h, format } = g;
  if (!(w > 0 && h > 0 && mw > 0 && mh > 0)) return { rgba: dark.slice(), w: mw, h: mh, marked: 0, looked: 0 };

  const { sampling, levels } = samplingFor(w, h, mw, mh);
  const looked = sampling.rows.length * sampling.colStart[mw]! * (format === 'tiff4' ? 4 : 3);
  if (plan.kind === 'nothing') return { rgba: dark.slice(), w: mw, h: mh, marked: 0, looked };
  const lit = lensMapWasm(bytes, g, plan, dark, mw, mh, sampling, levels);
  if (lit) return { rgba: lit.rgba, w: mw, h: mh, marked: lit.marked, looked };
  const rgba = dark.slice();
  const marked = lensMapJs(bytes, g, plan, rgba, mw, mh, sampling, levels);
  return { rgba, w: mw, h: mh, marked, looked };
}
