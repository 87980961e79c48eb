// Byte statistics of one box's output: how often each value occurs in each channel role, where
// single values stand in runs of 8 or more, the repeating strings and the file structure.
//
// A stream above BIG is sampled: every step-th chunk of max(4096, rowBytes) bytes is read and
// each byte read weighs `step`. Counts and runs read the same chunks with the same weight, so a
// value's run bytes never exceed its count. (With rows of 4096 bytes or more the chunks are
// exactly every step-th row.)
//
// Counting goes through one 32-bit word at a time into twelve lanes by offset modulo 12, so a
// long stretch of one value does not make every increment wait on the one before; the lanes are
// folded into roles at the end.
import type { Geom } from '../span';
import { LITTLE_ENDIAN } from '../util';
import { findPatterns } from './patterns';
import { parseStructure } from './structure';
import { PAD, TAIL, type LensStats } from './types';

/** Stream length above which counting samples. */
export const BIG = 67_108_864;
/** The shortest run the statistics count. */
export const RUN_MIN = 8;

const LANES = 12;
const SET = LANES * 256;
const R = 0;
const G = 1;
const B = 2;
const A = 3;

// Lane sets: the role of each of the 12 lanes (offset modulo 12) for one kind of stretch.
const SET_ROLES: readonly (readonly number[])[] = [
  Array.from({ length: LANES }, (_, lane) => [R, G, B][lane % 3]!), // tiff
  Array.from({ length: LANES }, (_, lane) => [R, G, B, A][lane % 4]!), // tiff4
  // bmp rows starting at an offset ≡ 0, 1, 2 modulo 3: B, G, R from the row's start
  ...[0, 1, 2].map((start) => Array.from({ length: LANES }, (_, lane) => [B, G, R][(lane - start + 3) % 3]!)),
  ...[R, G, B, PAD, TAIL].map((role) => Array.from({ length: LANES }, () => role)),
];
const TIFF = 0;
const TIFF4 = 1;
const BMP = 2;
const ONE_ROLE = 5; // + role: R, G, B, pad, tail
const PAD_SET = ONE_ROLE + 3;
const TAIL_SET = ONE_ROLE + 4;

interface Runs {
  runBytes: Float64Array;
  runCount: Float64Array;
  longest: Float64Array;
  longestAt: Float64Array;
}

interface Counting {
  src: Uint8Array;
  /** The stream as words, when it sits on a word boundary of a little-endian machine. */
  src32: Uint32Array | undefined;
  lanes: Uint32Array;
  runs: Runs;
  /** The range being read, in which runs are looked for, and the weight of its bytes. */
  rangeStart: number;
  rangeEnd: number;
  weight: number;
  /** The end of the last run found: words before it belong to it. */
  runEnd: number;
  /** A bit for each lane set counted into. */
  used: number;
}

const uniform = (word: number): boolean => ((word ^ (word >>> 8)) & 0xffffff) === 0;

function noteRun(runs: Runs, v: number, at: number, length: number, weight: number): void {
  if (length < RUN_MIN) return;
  runs.runBytes[v] += length * weight;
  runs.runCount[v] += weight;
  if (length > runs.longest[v]!) {
    runs.longest[v] = length;
    runs.longestAt[v] = at;
  }
}

/**
 * The run through aligned word i, if that word is one value and lies inside the range. Every run
 * of 8 or more holds such a word, so looking only there finds them all; runs are met in stream
 * order, each once.
 */
function runThrough(c: Counting, i: number): void {
  const { src, src32, rangeStart, rangeEnd } = c;
  const o = i << 2;
  if (o < c.runEnd || o < rangeStart || o + 4 > rangeEnd) return;
  const word = src32![i]!;
  if (!uniform(word)) return;
  const v = word & 255;
  let p = o;
  while (p > rangeStart && src[p - 1] === v) p--;
  const lastWord = rangeEnd >> 2;
  let k = i + 1;
  while (k < lastWord && src32![k] === word) k++;
  let q = k << 2;
  while (q < rangeEnd && src[q] === v) q++;
  c.runEnd = q;
  noteRun(c.runs, v, p, q - p, c.weight);
}

/** Counts one byte at o into lane set `base` (byte by byte: the ends of a stretch). */
function countByte(c: Counting, base: number, o: number): void {
  c.lanes[base + (o % LANES) * 256 + c.src[o]!]++;
  // The aligned word this byte sits in may be part of a run the word loops never see whole.
  if (c.src32) runThrough(c, o >> 2);
}

/**
 * Counts the bytes of [s, e) into lane set `set`, lane = offset modulo 12, and finds the runs
 * through its words. Three words (twelve bytes) a step, so each lane is a constant.
 */
function countStretch(c: Counting, s: number, e: number, set: number): void {
  const { src32 } = c;
  const base = set * SET;
  c.used |= 1 << set;
  let o = s;
  if (src32) {
    for (; o < e && (o & 3) !== 0; o++) countByte(c, base, o);
    const lanes = c.lanes.subarray(base, base + SET);
    const end = e >> 2;
    let i = o >> 2;
    for (; i < end && i % 3 !== 0; i++) countWord(c, lanes, i);
    for (; i + 3 <= end; i += 3) {
      const a = src32[i]!;
      const b = src32[i + 1]!;
      const d = src32[i + 2]!;
      lanes[a & 255]++;
      lanes[256 + ((a >>> 8) & 255)]++;
      lanes[512 + ((a >>> 16) & 255)]++;
      lanes[768 + (a >>> 24)]++;
      lanes[1024 + (b & 255)]++;
      lanes[1280 + ((b >>> 8) & 255)]++;
      lanes[1536 + ((b >>> 16) & 255)]++;
      lanes[1792 + (b >>> 24)]++;
      lanes[2048 + (d & 255)]++;
      lanes[2304 + ((d >>> 8) & 255)]++;
      lanes[2560 + ((d >>> 16) & 255)]++;
      lanes[2816 + (d >>> 24)]++;
      if (uniform(a)) runThrough(c, i);
      if (uniform(b)) runThrough(c, i + 1);
      if (uniform(d)) runThrough(c, i + 2);
    }
    for (; i < end; i++) countWord(c, lanes, i);
    o = Math.max(o, end << 2);
  }
  for (; o < e; o++) countByte(c, base, o);
}

function countWord(c: Counting, lanes: Uint32Array, i: number): void {
  const v = c.src32![i]!;
  const lane = (i % 3) * 1024;
  lanes[lane + (v & 255)]++;
  lanes[lane + 256 + ((v >>> 8) & 255)]++;
  lanes[lane + 512 + ((v >>> 16) & 255)]++;
  lanes[lane + 768 + (v >>> 24)]++;
  if (uniform(v)) runThrough(c, i);
}

/** Counts the stream bytes of [s, e) by the role each plays in Geom g. */
function countRange(c: Counting, g: Geom, s: number, e: number): void {
  const n = c.src.length;
  const frameEnd = Math.min(n, g.frameBytes);
  const fe = Math.min(e, frameEnd);
  if (fe > s) {
    switch (g.format) {
      case 'tiff':
        countStretch(c, s, fe, TIFF);
        break;
      case 'tiff4':
        countStretch(c, s, fe, TIFF4);
        break;
      case 'planar': {
        const plane = g.w * g.h;
        for (let layer = 0; layer < 3; layer++) {
          const a = Math.max(s, layer * plane);
          const b = Math.min(fe, (layer + 1) * plane);
          if (b > a) countStretch(c, a, b, ONE_ROLE + layer);
        }
        break;
      }
      case 'bmp': {
        const rowBytes = g.rowBytes;
        const pixelBytes = 3 * g.w;
        for (let row = Math.floor(s / rowBytes); row * rowBytes < fe; row++) {
          const start = row * rowBytes;
          const a = Math.max(s, start);
          const mid = Math.min(fe, start + pixelBytes);
          if (mid > a) countStretch(c, a, mid, BMP + (start % 3));
          const b = Math.min(fe, start + rowBytes);
          const p = Math.max(a, start + pixelBytes);
          if (b > p) countStretch(c, p, b, PAD_SET);
        }
        break;
      }
    }
  }
  const ts = Math.max(s, g.frameBytes);
  if (e > ts) countStretch(c, ts, e, TAIL_SET);
}

/** Runs of a stream that does not sit on a word boundary: byte by byte. */
function scanRunsBytewise(c: Counting): void {
  const { src, rangeStart, rangeEnd } = c;
  let p = rangeStart;
  while (p < rangeEnd) {
    const v = src[p]!;
    let q = p + 1;
    while (q < rangeEnd && src[q] === v) q++;
    noteRun(c.runs, v, p, q - p, c.weight);
    p = q;
  }
}

/** The stream's statistics, read with the patch's working Geom. */
export function lensStats(bytes: Uint8Array, g: Geom): LensStats {
  const n = bytes.length;
  const step = n > BIG ? Math.ceil(n / BIG) : 1;
  const src32 = LITTLE_ENDIAN && bytes.byteOffset % 4 === 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset, n >> 2) : undefined;
  const runs: Runs = {
    runBytes: new Float64Array(256),
    runCount: new Float64Array(256),
    longest: new Float64Array(256),
    longestAt: new Float64Array(256),
  };
  const counting: Counting = { src: bytes, src32, lanes: new Uint32Array(SET_ROLES.length * SET), runs, rangeStart: 0, rangeEnd: 0, weight: step, runEnd: 0, used: 0 };
  const chunk = step === 1 ? Math.max(1, n) : Math.max(4096, g.rowBytes);
  for (let s = 0; s < n; s += chunk * step) {
    counting.rangeStart = s;
    counting.rangeEnd = Math.min(n, s + chunk);
    countRange(counting, g, s, counting.rangeEnd);
    if (!src32) scanRunsBytewise(counting);
  }

  const byRole = new Float64Array(6 * 256);
  const hist = new Float64Array(256);
  for (let set = 0; set < SET_ROLES.length; set++) {
    if ((counting.used & (1 << set)) === 0) continue;
    const roles = SET_ROLES[set]!;
    for (let lane = 0; lane < LANES; lane++) {
      const from = set * SET + lane * 256;
      const to = roles[lane]! * 256;
      for (let v = 0; v < 256; v++) byRole[to + v] += counting.lanes[from + v]! * step;
    }
  }
  for (let role = 0; role < 6; role++) for (let v = 0; v < 256; v++) hist[v] += byRole[role * 256 + v]!;

  return { n, step, hist, byRole, ...runs, patterns: findPatterns(bytes, g), structure: parseStructure(bytes, g) };
}
