// Bend ops: bend the byte stream along its length, most of them with a feel for rows. Every op
// reads bytes only; rows and pixels come from the working Geom.
import { allocBytes } from '../limits';
import { register, type Params } from '../registry';
import { roundHalfUp } from '../span';
import type { OpContext } from '../types';
import { EMPTY, eachChunk, hash01, LITTLE_ENDIAN } from '../util';
import { PAETH_MID, paeth, paethTable } from './paeth';
import { canRunPngWasm, PngKernel, pngWasmRows } from './pngfilterWasm';
import { stickWasm } from './stickWasm';

const numberOf = (v: unknown): number => (typeof v === 'number' ? v : Number(v));
const startOf = (ctx: OpContext): number => ctx.range?.start ?? 0;

// ---------------------------------------------------------------------------------------------
// [wobble]

export const WOBBLE_SHAPES = ['sine', 'noise', 'walk', 'steps', 'saw'] as const;

/** The random walk's state; it only moves forward, from index 0, so a range sees the same walk. */
export interface WalkState {
  index: number;
  value: number;
}

/** The control value of chunk k, in −1..1. */
export function wave(shape: string, k: number, period: number, seed: number, walk: WalkState): number {
  const x = k / Math.max(0.000001, period);
  const i = Math.floor(x);
  const f = x - i;
  switch (shape) {
    case 'saw':
      return 2 * f - 1;
    case 'steps':
      return hash01(seed, i) * 2 - 1;
    case 'noise': {
      const p = hash01(seed, i);
      const q = hash01(seed, i + 1);
      const s = f * f * (3 - 2 * f);
      return (p + (q - p) * s) * 2 - 1;
    }
    case 'walk': {
      const stepScale = 1 / Math.sqrt(Math.max(1, period));
      while (walk.index < k) {
        walk.index++;
        let v = walk.value + (hash01(seed, walk.index) * 2 - 1) * stepScale;
        if (v > 1) v = 2 - v;
        else if (v < -1) v = -2 - v;
        walk.value = v;
      }
      return walk.value;
    }
    default:
      return Math.sin(2 * Math.PI * x);
  }
}

function runWobble(inputs: Uint8Array[], params: Params, ctx: OpContext): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const out = new Uint8Array(n);
  const amount = numberOf(params.amount);
  const shape = String(params.shape);
  const period = numberOf(params.period);
  const seed = numberOf(params.seed) >>> 0;
  const walk: WalkState = { index: -1, value: 0 };
  eachChunk(startOf(ctx), n, numberOf(params.chunk), (k, s, e) => {
    const len = e - s;
    let off = roundHalfUp(amount * wave(shape, k, period, seed, walk)) % len;
    if (off < 0) off += len;
    // Rotated toward the end: the chunk's last off bytes come first.
    if (off === 0) out.set(a.subarray(s, e), s);
    else {
      out.set(a.subarray(e - off, e), s);
      out.set(a.subarray(s, e - off), s + off);
    }
  });
  return out;
}

// ---------------------------------------------------------------------------------------------
// [smear]

function runSmear(inputs: Uint8Array[], params: Params, ctx: OpContext): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const out = a.slice();
  const prob = numberOf(params.prob);
  const length = Math.max(1, numberOf(params.length) | 0);
  const seed = numberOf(params.seed) >>> 0;
  const ks: number[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  eachChunk(startOf(ctx), a.length, numberOf(params.chunk), (k, s, e) => {
    ks.push(k);
    starts.push(s);
    ends.push(e);
  });
  for (let j = 0; j < ks.length; ) {
    if (!(hash01(seed, ks[j]!) < prob)) {
      j++;
      continue;
    }
    const s = starts[j]!;
    const len = ends[j]! - s;
    // Copies come from the input, so a smear never copies a smear.
    for (let m = 1; m <= length && j + m < ks.length; m++) {
      const ds = starts[j + m]!;
      const cut = Math.min(len, ends[j + m]! - ds);
      out.set(a.subarray(s, s + cut), ds);
    }
    j += length + 1;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// [transpose]

/** Side of the square tiles the table is moved in, so reads and writes both stay in cache. */
const TILE = 32;

function transposeInto(src: Uint8Array, dst: Uint8Array, rows: number, cols: number): void {
  if (LITTLE_ENDIAN && rows % 4 === 0 && cols % 4 === 0 && src.byteOffset % 4 === 0 && dst.byteOffset % 4 === 0) {
    transposeWords(new Uint32Array(src.buffer, src.byteOffset, (rows * cols) >> 2), new Uint32Array(dst.buffer, dst.byteOffset, (rows * cols) >> 2), rows, cols);
    return;
  }
  // dst[c * rows + r] = src[r * cols + c] over the rows × cols table, tile by tile; inside a tile
  // each column of the source is written as a run of the destination.
  for (let r0 = 0; r0 < rows; r0 += TILE) {
    const r1 = Math.min(rows, r0 + TILE);
    for (let c0 = 0; c0 < cols; c0 += TILE) {
      const c1 = Math.min(cols, c0 + TILE);
      for (let c = c0; c < c1; c++) {
        let from = r0 * cols + c;
        const at = c * rows;
        for (let r = r0; r < r1; r++, from += cols) dst[at + r] = src[from]!;
      }
    }
  }
}

/**
 * The same move four by four: four words from four rows (four columns each) are turned into four
 * words of four columns (four rows each) by two rounds of swapping bytes, then 16-bit halves.
 */
function transposeWords(S: Uint32Array, D: Uint32Array, rows: number, cols: number): void {
  const cw = cols >> 2, rw = rows >> 2;
  for (let r0 = 0; r0 < rows; r0 += TILE) {
    const r1 = Math.min(rows, r0 + TILE);
    for (let c0 = 0; c0 < cols; c0 += TILE) {
      const c1 = Math.min(cols, c0 + TILE);
      for (let r = r0; r < r1; r += 4) {
        const rb = r * cw;
        for (let c = c0; c < c1; c += 4) {
          const q = rb + (c >> 2);
          let x0 = S[q]!, x1 = S[q + cw]!, x2 = S[q + 2 * cw]!, x3 = S[q + 3 * cw]!;
          let t = ((x0 >>> 8) ^ x1) & 0x00ff00ff; x1 ^= t; x0 ^= t << 8;
          t = ((x2 >>> 8) ^ x3) & 0x00ff00ff; x3 ^= t; x2 ^= t << 8;
          t = ((x0 >>> 16) ^ x2) & 0x0000ffff; x2 ^= t; x0 ^= t << 16;
          t = ((x1 >>> 16) ^ x3) & 0x0000ffff; x3 ^= t; x1 ^= t << 16;
          const o = c * rw + (r >> 2);
          D[o] = x0; D[o + rw] = x1; D[o + 2 * rw] = x2; D[o + 3 * rw] = x3;
        }
      }
    }
  }
}

function runTranspose(inputs: Uint8Array[], params: Params): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const stride = Math.max(2, numberOf(params.stride));
  const m = Math.floor(n / stride);
  if (m < 2) return a.slice();
  const out = new Uint8Array(n);
  // "inverse" reads the table the other way round: m columns of stride rows.
  if (params.dir === 'inverse') transposeInto(a, out, stride, m);
  else transposeInto(a, out, m, stride);
  const whole = m * stride;
  if (whole < n) out.set(a.subarray(whole), whole);
  return out;
}

// ---------------------------------------------------------------------------------------------
// [stick]

function runStick(inputs: Uint8Array[], params: Params): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const threshold = numberOf(params.threshold);
  const d = Math.max(1, numberOf(params.lag));
  if (!(threshold >= 0) || d >= n) return a.slice();
  // The bytes differ by whole numbers, so a whole threshold (at most 255) decides the same.
  const fresh = new Uint8Array(n);
  if (stickWasm(a, fresh, d, Math.min(255, Math.floor(threshold)))) return fresh;
  // Worked in place on a copy: out[i] still holds a[i] when it is reached, out[i − d] is done.
  // Compared with the output d back, so a stuck byte can hold through a whole run.
  const out = fresh;
  out.set(a);
  if (d === 3 && n > 3) stick3(out, threshold);
  else if (d === 4 && n > 4) stick4(out, threshold);
  else if (d === 1 && n > 1) stick1(out, threshold);
  else {
    for (let i = d; i < n; i++) {
      const prev = out[i - d]!;
      const diff = out[i]! - prev;
      if (diff <= threshold && diff >= -threshold) out[i] = prev;
    }
  }
  return out;
}

/**
 * [stick] for a lag of one pixel of 1, 3 or 4 bytes: the interleaved chains keep the byte each was
 * last set to in a local, so no step waits for the byte it has just stored. Written out per lag.
 */
function stick1(out: Uint8Array, th: number): void {
  const n = out.length;
  let p0 = out[0]!, v = 0, df = 0;
  let i = 1;
  for (; i + 1 <= n; i += 1) {
    v = out[i]!; df = v - p0;
    if (df <= th && df >= -th) out[i] = p0;
    else p0 = v;
  }
  stickTail(out, th, 1, i);
}

function stick3(out: Uint8Array, th: number): void {
  const n = out.length;
  let p0 = out[0]!, p1 = out[1]!, p2 = out[2]!, v = 0, df = 0;
  let i = 3;
  for (; i + 3 <= n; i += 3) {
    v = out[i]!; df = v - p0;
    if (df <= th && df >= -th) out[i] = p0;
    else p0 = v;
    v = out[i + 1]!; df = v - p1;
    if (df <= th && df >= -th) out[i + 1] = p1;
    else p1 = v;
    v = out[i + 2]!; df = v - p2;
    if (df <= th && df >= -th) out[i + 2] = p2;
    else p2 = v;
  }
  stickTail(out, th, 3, i);
}

function stick4(out: Uint8Array, th: number): void {
  const n = out.length;
  let p0 = out[0]!, p1 = out[1]!, p2 = out[2]!, p3 = out[3]!, v = 0, df = 0;
  let i = 4;
  for (; i + 4 <= n; i += 4) {
    v = out[i]!; df = v - p0;
    if (df <= th && df >= -th) out[i] = p0;
    else p0 = v;
    v = out[i + 1]!; df = v - p1;
    if (df <= th && df >= -th) out[i + 1] = p1;
    else p1 = v;
    v = out[i + 2]!; df = v - p2;
    if (df <= th && df >= -th) out[i + 2] = p2;
    else p2 = v;
    v = out[i + 3]!; df = v - p3;
    if (df <= th && df >= -th) out[i + 3] = p3;
    else p3 = v;
  }
  stickTail(out, th, 4, i);
}

/** The last bytes (fewer than d) from i on, as the plain rule does them. */
function stickTail(out: Uint8Array, th: number, d: number, i: number): void {
  for (; i < out.length; i++) {
    const prev = out[i - d]!;
    const df = out[i]! - prev;
    if (df <= th && df >= -th) out[i] = prev;
  }
}

// ---------------------------------------------------------------------------------------------
// Lane-wise byte arithmetic on BigUint64Array words, in place: W[j] = W[j] op W[j − dw] from
// word dw on (forward) or down to it (backward). BigInt words stay unboxed in the engine's
// compiler only when the arithmetic is written out inline, shifts by literals, cut to 64 bits.

const U = BigInt.asUintN;
const L7 = 0x7f7f7f7f7f7f7f7fn;
const H1 = 0x8080808080808080n;
const ALL = 0xffffffffffffffffn;

type LaneOp = 'xor' | 'add' | 'sub' | 'avg' | 'max' | 'min';

function laneForward(op: LaneOp, W: BigUint64Array, dw: number): void {
  const n = W.length;
  switch (op) {
    case 'xor': for (let j = dw; j < n; j++) W[j] = W[j]! ^ W[j - dw]!; return;
    // The low seven bits carry inside their lane; the top bit is put back by exclusive-or.
    case 'add': for (let j = dw; j < n; j++) { const p = W[j]!, q = W[j - dw]!; W[j] = U(64, ((p & L7) + (q & L7)) ^ ((p ^ q) & H1)); } return;
    case 'sub': for (let j = dw; j < n; j++) { const p = W[j]!, q = W[j - dw]!; W[j] = U(64, ((p | H1) - (q & L7)) ^ (((p ^ q) & H1) ^ H1)); } return;
    // floor((p + q) / 2) = (p & q) + ((p ^ q) >> 1), which never leaves its lane.
    case 'avg':
      for (let j = dw; j < n; j++) {
        const p = W[j]!, q = W[j - dw]!;
        // Every step cut to 64 bits on its own: this form stays unboxed.
        const half = U(64, U(64, p ^ q) >> 1n);
        W[j] = U(64, U(64, p & q) + U(64, half & L7));
      }
      return;
    // Top bit of each lane of t: p's low seven bits ≥ q's; with the top bits, ge: p ≥ q; the
    // lane mask m is 0xff where p ≥ q. (This exact form is the one the compiler keeps unboxed.)
    case 'max':
      for (let j = dw; j < n; j++) {
        const p = W[j]!, q = W[j - dw]!;
        const t = U(64, (p | H1) - (q & L7));
        const ge = U(64, ((p & (q ^ ALL)) | ((p ^ q ^ ALL) & t)) & H1);
        const m = U(64, (ge >> 7n) * 255n);
        W[j] = U(64, q ^ ((p ^ q) & m));
      }
      return;
    case 'min':
      for (let j = dw; j < n; j++) {
        const p = W[j]!, q = W[j - dw]!;
        const t = U(64, (p | H1) - (q & L7));
        const ge = U(64, ((p & (q ^ ALL)) | ((p ^ q ^ ALL) & t)) & H1);
        const m = U(64, (ge >> 7n) * 255n);
        W[j] = U(64, p ^ ((p ^ q) & m));
      }
      return;
  }
}

/**
 * [feedback] for a delay of one pixel of 1, 3 or 4 bytes: each of the interleaved chains keeps
 * the output byte it made last in a local, so no step waits on the byte just stored.
 */
function feedback1(op: string, out: Uint8Array): void {
  const n = out.length;
  let q0 = out[0]!, v = 0;
  let i = 1;
  switch (op) {
    case 'xor':
      for (; i + 1 <= n; i += 1) {
        v = out[i]!; q0 = v ^ q0; out[i] = q0;
      }
      break;
    case 'add':
      for (; i + 1 <= n; i += 1) {
        v = out[i]!; q0 = (v + q0) & 255; out[i] = q0;
      }
      break;
    case 'sub':
      for (; i + 1 <= n; i += 1) {
        v = out[i]!; q0 = (v - q0) & 255; out[i] = q0;
      }
      break;
    case 'avg':
      for (; i + 1 <= n; i += 1) {
        v = out[i]!; q0 = (v + q0) >> 1; out[i] = q0;
      }
      break;
    case 'max':
      for (; i + 1 <= n; i += 1) {
        v = out[i]!; q0 = v > q0 ? v : q0; out[i] = q0;
      }
      break;
    case 'min':
      for (; i + 1 <= n; i += 1) {
        v = out[i]!; q0 = v < q0 ? v : q0; out[i] = q0;
      }
      break;
  }
  feedbackBytes(op, out, 1, i);
}

function feedback3(op: string, out: Uint8Array): void {
  const n = out.length;
  let q0 = out[0]!, q1 = out[1]!, q2 = out[2]!, v = 0;
  let i = 3;
  switch (op) {
    case 'xor':
      for (; i + 3 <= n; i += 3) {
        v = out[i]!; q0 = v ^ q0; out[i] = q0;
        v = out[i + 1]!; q1 = v ^ q1; out[i + 1] = q1;
        v = out[i + 2]!; q2 = v ^ q2; out[i + 2] = q2;
      }
      break;
    case 'add':
      for (; i + 3 <= n; i += 3) {
        v = out[i]!; q0 = (v + q0) & 255; out[i] = q0;
        v = out[i + 1]!; q1 = (v + q1) & 255; out[i + 1] = q1;
        v = out[i + 2]!; q2 = (v + q2) & 255; out[i + 2] = q2;
      }
      break;
    case 'sub':
      for (; i + 3 <= n; i += 3) {
        v = out[i]!; q0 = (v - q0) & 255; out[i] = q0;
        v = out[i + 1]!; q1 = (v - q1) & 255; out[i + 1] = q1;
        v = out[i + 2]!; q2 = (v - q2) & 255; out[i + 2] = q2;
      }
      break;
    case 'avg':
      for (; i + 3 <= n; i += 3) {
        v = out[i]!; q0 = (v + q0) >> 1; out[i] = q0;
        v = out[i + 1]!; q1 = (v + q1) >> 1; out[i + 1] = q1;
        v = out[i + 2]!; q2 = (v + q2) >> 1; out[i + 2] = q2;
      }
      break;
    case 'max':
      for (; i + 3 <= n; i += 3) {
        v = out[i]!; q0 = v > q0 ? v : q0; out[i] = q0;
        v = out[i + 1]!; q1 = v > q1 ? v : q1; out[i + 1] = q1;
        v = out[i + 2]!; q2 = v > q2 ? v : q2; out[i + 2] = q2;
      }
      break;
    case 'min':
      for (; i + 3 <= n; i += 3) {
        v = out[i]!; q0 = v < q0 ? v : q0; out[i] = q0;
        v = out[i + 1]!; q1 = v < q1 ? v : q1; out[i + 1] = q1;
        v = out[i + 2]!; q2 = v < q2 ? v : q2; out[i + 2] = q2;
      }
      break;
  }
  feedbackBytes(op, out, 3, i);
}

function feedback4(op: string, out: Uint8Array): void {
  const n = out.length;
  let q0 = out[0]!, q1 = out[1]!, q2 = out[2]!, q3 = out[3]!, v = 0;
  let i = 4;
  switch (op) {
    case 'xor':
      for (; i + 4 <= n; i += 4) {
        v = out[i]!; q0 = v ^ q0; out[i] = q0;
        v = out[i + 1]!; q1 = v ^ q1; out[i + 1] = q1;
        v = out[i + 2]!; q2 = v ^ q2; out[i + 2] = q2;
        v = out[i + 3]!; q3 = v ^ q3; out[i + 3] = q3;
      }
      break;
    case 'add':
      for (; i + 4 <= n; i += 4) {
        v = out[i]!; q0 = (v + q0) & 255; out[i] = q0;
        v = out[i + 1]!; q1 = (v + q1) & 255; out[i + 1] = q1;
        v = out[i + 2]!; q2 = (v + q2) & 255; out[i + 2] = q2;
        v = out[i + 3]!; q3 = (v + q3) & 255; out[i + 3] = q3;
      }
      break;
    case 'sub':
      for (; i + 4 <= n; i += 4) {
        v = out[i]!; q0 = (v - q0) & 255; out[i] = q0;
        v = out[i + 1]!; q1 = (v - q1) & 255; out[i + 1] = q1;
        v = out[i + 2]!; q2 = (v - q2) & 255; out[i + 2] = q2;
        v = out[i + 3]!; q3 = (v - q3) & 255; out[i + 3] = q3;
      }
      break;
    case 'avg':
      for (; i + 4 <= n; i += 4) {
        v = out[i]!; q0 = (v + q0) >> 1; out[i] = q0;
        v = out[i + 1]!; q1 = (v + q1) >> 1; out[i + 1] = q1;
        v = out[i + 2]!; q2 = (v + q2) >> 1; out[i + 2] = q2;
        v = out[i + 3]!; q3 = (v + q3) >> 1; out[i + 3] = q3;
      }
      break;
    case 'max':
      for (; i + 4 <= n; i += 4) {
        v = out[i]!; q0 = v > q0 ? v : q0; out[i] = q0;
        v = out[i + 1]!; q1 = v > q1 ? v : q1; out[i + 1] = q1;
        v = out[i + 2]!; q2 = v > q2 ? v : q2; out[i + 2] = q2;
        v = out[i + 3]!; q3 = v > q3 ? v : q3; out[i + 3] = q3;
      }
      break;
    case 'min':
      for (; i + 4 <= n; i += 4) {
        v = out[i]!; q0 = v < q0 ? v : q0; out[i] = q0;
        v = out[i + 1]!; q1 = v < q1 ? v : q1; out[i + 1] = q1;
        v = out[i + 2]!; q2 = v < q2 ? v : q2; out[i + 2] = q2;
        v = out[i + 3]!; q3 = v < q3 ? v : q3; out[i + 3] = q3;
      }
      break;
  }
  feedbackBytes(op, out, 4, i);
}

/** [feedback]'s rule on bytes from..n − 1 of out, in place, byte by byte. */
function feedbackBytes(op: string, out: Uint8Array, d: number, from: number): void {
  const n = out.length;
  switch (op) {
    case 'add': for (let i = from; i < n; i++) out[i] = out[i]! + out[i - d]!; break;
    case 'sub': for (let i = from; i < n; i++) out[i] = out[i]! - out[i - d]!; break;
    case 'avg': for (let i = from; i < n; i++) out[i] = (out[i]! + out[i - d]!) >> 1; break;
    case 'max': for (let i = from; i < n; i++) { const p = out[i]!, q = out[i - d]!; out[i] = p > q ? p : q; } break;
    case 'min': for (let i = from; i < n; i++) { const p = out[i]!, q = out[i - d]!; out[i] = p < q ? p : q; } break;
    default: for (let i = from; i < n; i++) out[i] = out[i]! ^ out[i - d]!;
  }
}

// ---------------------------------------------------------------------------------------------
// [pngfilter]

const PNG_TYPES = ['sub', 'up', 'average', 'paeth'] as const;

/** The prediction for one byte from its neighbours (0 where there is none), branch by branch. */
function predict(type: number, left: number, up: number, upperLeft: number): number {
  return type === 0 ? left : type === 1 ? up : type === 2 ? (left + up) >> 1 : paeth(left, up, upperLeft);
}

/**
 * Bytes k0..k1 − 1 byte by byte with every neighbour rule: used for the first row and a pixel of
 * the slice, where neighbours before the slice count as 0. Neighbours come from src: the output
 * itself when unfiltering (src is dst), the input when filtering.
 */
function pngHead(src: Uint8Array, dst: Uint8Array, type: number, sign: number, start: number, row: number, bpp: number, k0: number, k1: number): void {
  for (let k = k0; k < k1; k++) {
    const x = (start + k) % row;
    const hasLeft = x >= bpp && k >= bpp;
    const left = hasLeft ? src[k - bpp]! : 0;
    const up = k >= row ? src[k - row]! : 0;
    const upperLeft = hasLeft && k >= row + bpp ? src[k - row - bpp]! : 0;
    dst[k] = src[k]! + sign * predict(type, left, up, upperLeft);
  }
}

/**
 * Bytes k0..k1 − 1 of one stored row, with k0 ≥ row + bpp so up and upper-left exist wherever
 * left does. The bytes before kLeft have no pixel to their left. The rest go channel by channel:
 * each channel's left and upper-left are the bytes it met one pixel before, kept in locals, so
 * no step waits on a byte just stored (the row stays in cache).
 */
function pngRow(src: Uint8Array, dst: Uint8Array, type: number, unfilter: boolean, row: number, bpp: number, k0: number, kLeft: number, k1: number): void {
  const sign = unfilter ? 1 : -1;
  // No left pixel: "sub" predicts 0, "up" and "paeth" up, "average" up / 2.
  if (type !== 0) {
    const shift = type === 2 ? 1 : 0;
    for (let k = k0; k < kLeft; k++) dst[k] = src[k]! + sign * (src[k - row]! >> shift);
  } else if (src !== dst) dst.set(src.subarray(k0, kLeft), k0);
  if (type === 1) {
    for (let k = kLeft; k < k1; k++) dst[k] = src[k]! + sign * src[k - row]!;
    return;
  }
  if (bpp === 3) {
    if (kLeft < k1) pngRow3(src, dst, type, unfilter, row, kLeft, k1);
    return;
  }
  for (let ch = 0; ch < bpp && kLeft + ch < k1; ch++) {
    const first = kLeft + ch;
    let l = src[first - bpp]!;
    let c = src[first - bpp - row]!;
    switch (type) {
      case 0:
        if (unfilter) for (let k = first; k < k1; k += bpp) { l = (src[k]! + l) & 255; dst[k] = l; }
        else for (let k = first; k < k1; k += bpp) { const v = src[k]!; dst[k] = v - l; l = v; }
        break;
      case 2:
        if (unfilter) for (let k = first; k < k1; k += bpp) { l = (src[k]! + ((l + src[k - row]!) >> 1)) & 255; dst[k] = l; }
        else for (let k = first; k < k1; k += bpp) { const v = src[k]!; dst[k] = v - ((l + src[k - row]!) >> 1); l = v; }
        break;
      default: {
        const T = paethTable();
        for (let k = first; k < k1; k += bpp) {
          const u = src[k - row]!, v = src[k]!;
          const p = c + T[((u - c) << 9) + l - c + PAETH_MID]!;
          if (unfilter) {
            l = (v + p) & 255;
            dst[k] = l;
          } else {
            dst[k] = v - p;
            l = v;
          }
          c = u;
        }
      }
    }
  }
}

/**
 * pngRow's rest for 3-byte pixels: one loop per type and direction, each keeping the three
 * channels' left (and upper-left) bytes in locals; the last bytes of a short row go one by one.
 */
function pngRow3(src: Uint8Array, dst: Uint8Array, type: number, unfilter: boolean, row: number, kLeft: number, k1: number): void {
  let k: number;
  if (type === 0) k = unfilter ? subUnfilter3(dst, kLeft, k1) : subFilter3(src, dst, kLeft, k1);
  else if (type === 2) k = unfilter ? averageUnfilter3(dst, row, kLeft, k1) : averageFilter3(src, dst, row, kLeft, k1);
  else k = unfilter ? paethUnfilter3(dst, row, kLeft, k1) : paethFilter3(src, dst, row, kLeft, k1);
  const sign = unfilter ? 1 : -1;
  for (; k < k1; k++) dst[k] = src[k]! + sign * predict(type, src[k - 3]!, src[k - row]!, src[k - 3 - row]!);
}

// Each of these does whole pixels from kLeft on and returns where it stopped. The unfilters run
// in place (the bytes before k are already rebuilt). Where the frame sits on a word boundary,
// four pixels are read (and written) as three little-endian words: a third of the loads and
// stores, the bytes taken apart with shifts.

function subUnfilter3(out: Uint8Array, kLeft: number, k1: number): number {
  let k = kLeft;
  if (LITTLE_ENDIAN && out.byteOffset === 0) {
    // Four pixels from three words: fewer loads and stores for the same adds.
    for (const e = wordStart(k, k1); k < e; k++) out[k] = out[k]! + out[k - 3]!;
    const D = new Uint32Array(out.buffer, 0, out.length >> 2);
    let l0 = out[k - 3]!, l1 = out[k - 2]!, l2 = out[k - 1]!;
    let j = k >> 2;
    for (const j1 = k1 >> 2; j + 3 <= j1; j += 3) {
      const w0 = D[j]!, w1 = D[j + 1]!, w2 = D[j + 2]!;
      l0 = (l0 + w0) & 255; l1 = (l1 + (w0 >>> 8)) & 255; l2 = (l2 + (w0 >>> 16)) & 255;
      const m0 = (l0 + (w0 >>> 24)) & 255, m1 = (l1 + w1) & 255, m2 = (l2 + (w1 >>> 8)) & 255;
      const n0 = (m0 + (w1 >>> 16)) & 255, n1 = (m1 + (w1 >>> 24)) & 255, n2 = (m2 + w2) & 255;
      D[j] = l0 | (l1 << 8) | (l2 << 16) | (m0 << 24);
      D[j + 1] = m1 | (m2 << 8) | (n0 << 16) | (n1 << 24);
      l0 = (n0 + (w2 >>> 8)) & 255; l1 = (n1 + (w2 >>> 16)) & 255; l2 = (n2 + (w2 >>> 24)) & 255;
      D[j + 2] = n2 | (l0 << 8) | (l1 << 16) | (l2 << 24);
    }
    // Where the bytes before the first word boundary already reached k1, j stands below k.
    k = Math.max(k, j << 2);
  }
  let l0 = out[k - 3]!, l1 = out[k - 2]!, l2 = out[k - 1]!;
  for (; k + 3 <= k1; k += 3) {
    l0 = (out[k]! + l0) & 255; out[k] = l0;
    l1 = (out[k + 1]! + l1) & 255; out[k + 1] = l1;
    l2 = (out[k + 2]! + l2) & 255; out[k + 2] = l2;
  }
  return k;
}

function averageUnfilter3(out: Uint8Array, row: number, kLeft: number, k1: number): number {
  let k = kLeft;
  if (LITTLE_ENDIAN && out.byteOffset === 0 && row % 4 === 0) {
    // As subUnfilter3: four pixels and the four above them from three words each.
    for (const e = wordStart(k, k1); k < e; k++) out[k] = out[k]! + ((out[k - 3]! + out[k - row]!) >> 1);
    const D = new Uint32Array(out.buffer, 0, out.length >> 2);
    const rw = row >> 2;
    let l0 = out[k - 3]!, l1 = out[k - 2]!, l2 = out[k - 1]!;
    let j = k >> 2;
    for (const j1 = k1 >> 2; j + 3 <= j1; j += 3) {
      const w0 = D[j]!, w1 = D[j + 1]!, w2 = D[j + 2]!;
      const u0 = D[j - rw]!, u1 = D[j + 1 - rw]!, u2 = D[j + 2 - rw]!;
      l0 = (w0 + ((l0 + (u0 & 255)) >> 1)) & 255;
      l1 = ((w0 >>> 8) + ((l1 + ((u0 >>> 8) & 255)) >> 1)) & 255;
      l2 = ((w0 >>> 16) + ((l2 + ((u0 >>> 16) & 255)) >> 1)) & 255;
      const m0 = ((w0 >>> 24) + ((l0 + (u0 >>> 24)) >> 1)) & 255;
      const m1 = (w1 + ((l1 + (u1 & 255)) >> 1)) & 255;
      const m2 = ((w1 >>> 8) + ((l2 + ((u1 >>> 8) & 255)) >> 1)) & 255;
      const n0 = ((w1 >>> 16) + ((m0 + ((u1 >>> 16) & 255)) >> 1)) & 255;
      const n1 = ((w1 >>> 24) + ((m1 + (u1 >>> 24)) >> 1)) & 255;
      const n2 = (w2 + ((m2 + (u2 & 255)) >> 1)) & 255;
      D[j] = l0 | (l1 << 8) | (l2 << 16) | (m0 << 24);
      D[j + 1] = m1 | (m2 << 8) | (n0 << 16) | (n1 << 24);
      l0 = ((w2 >>> 8) + ((n0 + ((u2 >>> 8) & 255)) >> 1)) & 255;
      l1 = ((w2 >>> 16) + ((n1 + ((u2 >>> 16) & 255)) >> 1)) & 255;
      l2 = ((w2 >>> 24) + ((n2 + (u2 >>> 24)) >> 1)) & 255;
      D[j + 2] = n2 | (l0 << 8) | (l1 << 16) | (l2 << 24);
    }
    // Where the bytes before the first word boundary already reached k1, j stands below k.
    k = Math.max(k, j << 2);
  }
  let l0 = out[k - 3]!, l1 = out[k - 2]!, l2 = out[k - 1]!;
  for (; k + 3 <= k1; k += 3) {
    l0 = (out[k]! + ((l0 + out[k - row]!) >> 1)) & 255; out[k] = l0;
    l1 = (out[k + 1]! + ((l1 + out[k + 1 - row]!) >> 1)) & 255; out[k + 1] = l1;
    l2 = (out[k + 2]! + ((l2 + out[k + 2 - row]!) >> 1)) & 255; out[k + 2] = l2;
  }
  return k;
}

function paethUnfilter3(out: Uint8Array, row: number, kLeft: number, k1: number): number {
  const T = paethTable();
  let k = kLeft;
  if (LITTLE_ENDIAN && out.byteOffset === 0 && row % 4 === 0) {
    // As subUnfilter3: four pixels and the four above them from three words each.
    for (const e = wordStart(k, k1); k < e; k++) out[k] = out[k]! + predict(3, out[k - 3]!, out[k - row]!, out[k - 3 - row]!);
    const D = new Uint32Array(out.buffer, 0, out.length >> 2);
    const rw = row >> 2;
    let l0 = out[k - 3]!, l1 = out[k - 2]!, l2 = out[k - 1]!;
    let c0 = out[k - 3 - row]!, c1 = out[k - 2 - row]!, c2 = out[k - 1 - row]!;
    let j = k >> 2;
    for (const j1 = k1 >> 2; j + 3 <= j1; j += 3) {
      const w0 = D[j]!, w1 = D[j + 1]!, w2 = D[j + 2]!;
      const u0 = D[j - rw]!, u1 = D[j + 1 - rw]!, u2 = D[j + 2 - rw]!;
      let u = 0, o = 0;
      u = u0 & 255; l0 = (w0 + c0 + T[((u - c0) << 9) + l0 - c0 + PAETH_MID]!) & 255; c0 = u; o = l0;
      u = (u0 >>> 8) & 255; l1 = ((w0 >>> 8) + c1 + T[((u - c1) << 9) + l1 - c1 + PAETH_MID]!) & 255; c1 = u; o |= l1 << 8;
      u = (u0 >>> 16) & 255; l2 = ((w0 >>> 16) + c2 + T[((u - c2) << 9) + l2 - c2 + PAETH_MID]!) & 255; c2 = u; o |= l2 << 16;
      u = u0 >>> 24; l0 = ((w0 >>> 24) + c0 + T[((u - c0) << 9) + l0 - c0 + PAETH_MID]!) & 255; c0 = u; D[j] = o | (l0 << 24);
      u = u1 & 255; l1 = (w1 + c1 + T[((u - c1) << 9) + l1 - c1 + PAETH_MID]!) & 255; c1 = u; o = l1;
      u = (u1 >>> 8) & 255; l2 = ((w1 >>> 8) + c2 + T[((u - c2) << 9) + l2 - c2 + PAETH_MID]!) & 255; c2 = u; o |= l2 << 8;
      u = (u1 >>> 16) & 255; l0 = ((w1 >>> 16) + c0 + T[((u - c0) << 9) + l0 - c0 + PAETH_MID]!) & 255; c0 = u; o |= l0 << 16;
      u = u1 >>> 24; l1 = ((w1 >>> 24) + c1 + T[((u - c1) << 9) + l1 - c1 + PAETH_MID]!) & 255; c1 = u; D[j + 1] = o | (l1 << 24);
      u = u2 & 255; l2 = (w2 + c2 + T[((u - c2) << 9) + l2 - c2 + PAETH_MID]!) & 255; c2 = u; o = l2;
      u = (u2 >>> 8) & 255; l0 = ((w2 >>> 8) + c0 + T[((u - c0) << 9) + l0 - c0 + PAETH_MID]!) & 255; c0 = u; o |= l0 << 8;
      u = (u2 >>> 16) & 255; l1 = ((w2 >>> 16) + c1 + T[((u - c1) << 9) + l1 - c1 + PAETH_MID]!) & 255; c1 = u; o |= l1 << 16;
      u = u2 >>> 24; l2 = ((w2 >>> 24) + c2 + T[((u - c2) << 9) + l2 - c2 + PAETH_MID]!) & 255; c2 = u; D[j + 2] = o | (l2 << 24);
    }
    // Where the bytes before the first word boundary already reached k1, j stands below k.
    k = Math.max(k, j << 2);
  }
  let l0 = out[k - 3]!, l1 = out[k - 2]!, l2 = out[k - 1]!;
  let c0 = out[k - 3 - row]!, c1 = out[k - 2 - row]!, c2 = out[k - 1 - row]!;
  let u = 0;
  for (; k + 3 <= k1; k += 3) {
    u = out[k - row]!;
    l0 = (out[k]! + c0 + T[((u - c0) << 9) + l0 - c0 + PAETH_MID]!) & 255; out[k] = l0; c0 = u;
    u = out[k + 1 - row]!;
    l1 = (out[k + 1]! + c1 + T[((u - c1) << 9) + l1 - c1 + PAETH_MID]!) & 255; out[k + 1] = l1; c1 = u;
    u = out[k + 2 - row]!;
    l2 = (out[k + 2]! + c2 + T[((u - c2) << 9) + l2 - c2 + PAETH_MID]!) & 255; out[k + 2] = l2; c2 = u;
  }
  return k;
}

function paethFilter3(src: Uint8Array, dst: Uint8Array, row: number, kLeft: number, k1: number): number {
  const T = paethTable();
  let k = kLeft;
  if (LITTLE_ENDIAN && row % 4 === 0 && dst.byteOffset === 0 && src.byteOffset % 4 === 0) {
    // Four pixels and the four above them from three words each, as in paethUnfilter3.
    for (const e = wordStart(k, k1); k < e; k++) dst[k] = src[k]! - predict(3, src[k - 3]!, src[k - row]!, src[k - 3 - row]!);
    const S = new Uint32Array(src.buffer, src.byteOffset, src.length >> 2);
    const D = new Uint32Array(dst.buffer, 0, dst.length >> 2);
    const rw = row >> 2;
    let l0 = src[k - 3]!, l1 = src[k - 2]!, l2 = src[k - 1]!;
    let c0 = src[k - 3 - row]!, c1 = src[k - 2 - row]!, c2 = src[k - 1 - row]!;
    let j = k >> 2;
    for (const j1 = k1 >> 2; j + 3 <= j1; j += 3) {
      const w0 = S[j]!, w1 = S[j + 1]!, w2 = S[j + 2]!;
      const u0 = S[j - rw]!, u1 = S[j + 1 - rw]!, u2 = S[j + 2 - rw]!;
      let u = 0, v = 0, o = 0;
      u = u0 & 255; v = w0 & 255; o = (v - c0 - T[((u - c0) << 9) + l0 - c0 + PAETH_MID]!) & 255; l0 = v; c0 = u;
      u = (u0 >>> 8) & 255; v = (w0 >>> 8) & 255; o |= ((v - c1 - T[((u - c1) << 9) + l1 - c1 + PAETH_MID]!) & 255) << 8; l1 = v; c1 = u;
      u = (u0 >>> 16) & 255; v = (w0 >>> 16) & 255; o |= ((v - c2 - T[((u - c2) << 9) + l2 - c2 + PAETH_MID]!) & 255) << 16; l2 = v; c2 = u;
      u = u0 >>> 24; v = w0 >>> 24; D[j] = o | ((v - c0 - T[((u - c0) << 9) + l0 - c0 + PAETH_MID]!) << 24); l0 = v; c0 = u;
      u = u1 & 255; v = w1 & 255; o = (v - c1 - T[((u - c1) << 9) + l1 - c1 + PAETH_MID]!) & 255; l1 = v; c1 = u;
      u = (u1 >>> 8) & 255; v = (w1 >>> 8) & 255; o |= ((v - c2 - T[((u - c2) << 9) + l2 - c2 + PAETH_MID]!) & 255) << 8; l2 = v; c2 = u;
      u = (u1 >>> 16) & 255; v = (w1 >>> 16) & 255; o |= ((v - c0 - T[((u - c0) << 9) + l0 - c0 + PAETH_MID]!) & 255) << 16; l0 = v; c0 = u;
      u = u1 >>> 24; v = w1 >>> 24; D[j + 1] = o | ((v - c1 - T[((u - c1) << 9) + l1 - c1 + PAETH_MID]!) << 24); l1 = v; c1 = u;
      u = u2 & 255; v = w2 & 255; o = (v - c2 - T[((u - c2) << 9) + l2 - c2 + PAETH_MID]!) & 255; l2 = v; c2 = u;
      u = (u2 >>> 8) & 255; v = (w2 >>> 8) & 255; o |= ((v - c0 - T[((u - c0) << 9) + l0 - c0 + PAETH_MID]!) & 255) << 8; l0 = v; c0 = u;
      u = (u2 >>> 16) & 255; v = (w2 >>> 16) & 255; o |= ((v - c1 - T[((u - c1) << 9) + l1 - c1 + PAETH_MID]!) & 255) << 16; l1 = v; c1 = u;
      u = u2 >>> 24; v = w2 >>> 24; D[j + 2] = o | ((v - c2 - T[((u - c2) << 9) + l2 - c2 + PAETH_MID]!) << 24); l2 = v; c2 = u;
    }
    // Where the bytes before the first word boundary already reached k1, j stands below k.
    k = Math.max(k, j << 2);
  }
  let l0 = src[k - 3]!, l1 = src[k - 2]!, l2 = src[k - 1]!;
  let c0 = src[k - 3 - row]!, c1 = src[k - 2 - row]!, c2 = src[k - 1 - row]!;
  let u = 0, v = 0;
  for (; k + 3 <= k1; k += 3) {
    u = src[k - row]!; v = src[k]!;
    dst[k] = v - c0 - T[((u - c0) << 9) + l0 - c0 + PAETH_MID]!; l0 = v; c0 = u;
    u = src[k + 1 - row]!; v = src[k + 1]!;
    dst[k + 1] = v - c1 - T[((u - c1) << 9) + l1 - c1 + PAETH_MID]!; l1 = v; c1 = u;
    u = src[k + 2 - row]!; v = src[k + 2]!;
    dst[k + 2] = v - c2 - T[((u - c2) << 9) + l2 - c2 + PAETH_MID]!; l2 = v; c2 = u;
  }
  return k;
}

// The filters depend on the input alone, so where src and dst share an alignment they take
// four bytes a word, lane-wise: the bytes one pixel back are the last three of the word before
// and the first of this one. Lane add and subtract keep carries in their byte (SWAR masks).
const SWAR_H = 0x80808080 | 0;
const SWAR_L = 0x7f7f7f7f;

/** Bytes one by one from k up to the next four-byte boundary of dst (at most k1). */
function wordStart(k: number, k1: number): number {
  return Math.min(k1, (k + 3) & ~3);
}

function subFilter3(src: Uint8Array, dst: Uint8Array, kLeft: number, k1: number): number {
  let k = kLeft;
  if (LITTLE_ENDIAN && dst.byteOffset === 0 && src.byteOffset % 4 === 0) {
    for (const e = wordStart(k, k1); k < e; k++) dst[k] = src[k]! - src[k - 3]!;
    const S = new Uint32Array(src.buffer, src.byteOffset, src.length >> 2);
    const D = new Uint32Array(dst.buffer, 0, dst.length >> 2);
    const j1 = k1 >> 2;
    let j = k >> 2;
    if (j < j1) {
      let prev = S[j - 1]!;
      for (; j < j1; j++) {
        const x = S[j]!;
        const y = (prev >>> 8) | (x << 24);
        D[j] = ((x | SWAR_H) - (y & SWAR_L)) ^ ((x ^ ~y) & SWAR_H);
        prev = x;
      }
      k = j << 2;
    }
  }
  let l0 = src[k - 3]!, l1 = src[k - 2]!, l2 = src[k - 1]!, v = 0;
  for (; k + 3 <= k1; k += 3) {
    v = src[k]!; dst[k] = v - l0; l0 = v;
    v = src[k + 1]!; dst[k + 1] = v - l1; l1 = v;
    v = src[k + 2]!; dst[k + 2] = v - l2; l2 = v;
  }
  return k;
}

function averageFilter3(src: Uint8Array, dst: Uint8Array, row: number, kLeft: number, k1: number): number {
  let k = kLeft;
  if (LITTLE_ENDIAN && row % 4 === 0 && dst.byteOffset === 0 && src.byteOffset % 4 === 0) {
    for (const e = wordStart(k, k1); k < e; k++) dst[k] = src[k]! - ((src[k - 3]! + src[k - row]!) >> 1);
    const S = new Uint32Array(src.buffer, src.byteOffset, src.length >> 2);
    const D = new Uint32Array(dst.buffer, 0, dst.length >> 2);
    const j1 = k1 >> 2;
    const rw = row >> 2;
    let j = k >> 2;
    if (j < j1) {
      let prev = S[j - 1]!;
      for (; j < j1; j++) {
        const x = S[j]!, u = S[j - rw]!;
        const l = (prev >>> 8) | (x << 24);
        // Lane-wise floor((l + u) / 2) without a carry leaving its byte.
        const m = (l & u) + (((l ^ u) & 0xfefefefe) >>> 1);
        D[j] = ((x | SWAR_H) - (m & SWAR_L)) ^ ((x ^ ~m) & SWAR_H);
        prev = x;
      }
      k = j << 2;
    }
  }
  let l0 = src[k - 3]!, l1 = src[k - 2]!, l2 = src[k - 1]!, v = 0;
  for (; k + 3 <= k1; k += 3) {
    v = src[k]!; dst[k] = v - ((l0 + src[k - row]!) >> 1); l0 = v;
    v = src[k + 1]!; dst[k + 1] = v - ((l1 + src[k + 1 - row]!) >> 1); l1 = v;
    v = src[k + 2]!; dst[k + 2] = v - ((l2 + src[k + 2 - row]!) >> 1); l2 = v;
  }
  return k;
}

function runPngFilter(inputs: Uint8Array[], params: Params, ctx: OpContext): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const row = ctx.geom.rowBytes;
  const bpp = ctx.geom.pxBytes;
  // An unknown type reads as the default, "paeth".
  const found = PNG_TYPES.indexOf(params.type as (typeof PNG_TYPES)[number]);
  const type = found < 0 ? 3 : found;
  const unfilter = params.dir !== 'filter';
  const start = startOf(ctx);
  // Unfiltering works in place on a copy, forward, so the neighbours it reads are already
  // rebuilt; filtering reads its neighbours from the input itself. The copy is made part by
  // part, so the bytes the WebAssembly loop writes are not copied first.
  const out = new Uint8Array(n);
  const src = unfilter ? out : a;
  if (type === 1 && row % 8 === 0 && n - row >= 8 && (unfilter || a.byteOffset % 8 === 0)) {
    // "up" ignores columns: every byte from the second row on meets the byte a row back,
    // eight lanes at a time; the bytes after the last whole word go one by one.
    const words = n >> 3;
    const W = new BigUint64Array(out.buffer, 0, words);
    if (unfilter) {
      out.set(a);
      laneForward('add', W, row >> 3);
    } else {
      out.set(a.subarray(0, row));
      laneDifference(new BigUint64Array(a.buffer, a.byteOffset, words), W, row >> 3);
    }
    for (let k = words << 3; k < n; k++) out[k] = src[k]! + (unfilter ? src[k - row]! : -src[k - row]!);
    return out;
  }
  const head = Math.min(n, row + bpp);
  if (unfilter) out.set(a.subarray(0, head));
  pngHead(src, out, type, unfilter ? 1 : -1, start, row, bpp, 0, head);
  const kernel = bpp === 3 ? wasmKernelOf(type, unfilter) : undefined;
  if (kernel !== undefined && head < n) {
    // The whole stored rows in the middle go to WebAssembly, which reads the input and (to
    // unfilter) the rebuilt row above, and writes out; the part rows before and after them go
    // to the JS loops, in order, so each row finds the one above it already rebuilt.
    const r0 = head + ((row - ((start + head) % row)) % row);
    const r1 = r0 + Math.max(0, Math.floor((n - r0) / row)) * row;
    if (r1 > r0 && canRunPngWasm(row, r1 - r0)) {
      if (unfilter) out.set(a.subarray(head, r0), head);
      pngRows(src, out, type, unfilter, start, row, bpp, head, r0);
      pngWasmRows(a, out, kernel, row, r0, r1);
      if (unfilter) out.set(a.subarray(r1), r1);
      pngRows(src, out, type, unfilter, start, row, bpp, r1, n);
      return out;
    }
  }
  if (unfilter) out.set(a.subarray(head), head);
  pngRows(src, out, type, unfilter, start, row, bpp, head, n);
  return out;
}

/** The kernels that beat the JS loops on 3-byte pixels. */
function wasmKernelOf(type: number, unfilter: boolean): PngKernel | undefined {
  if (type === 3) return unfilter ? PngKernel.PaethUnfilter : PngKernel.PaethFilter;
  if (type === 2 && unfilter) return PngKernel.AverageUnfilter;
  return undefined;
}

/** Bytes k0..k1 − 1 (k0 ≥ row + bpp) row by row: each stored row's part before its first whole pixel, then the rest. */
function pngRows(src: Uint8Array, out: Uint8Array, type: number, unfilter: boolean, start: number, row: number, bpp: number, k0: number, k1: number): void {
  for (let k = k0; k < k1; ) {
    const x = (start + k) % row;
    const end = Math.min(k1, k + row - x);
    pngRow(src, out, type, unfilter, row, bpp, k, Math.min(end, k + Math.max(0, bpp - x)), end);
    k = end;
  }
}

/** D[j] = S[j] − S[j − dw] lane by lane, for j from dw on. */
function laneDifference(S: BigUint64Array, D: BigUint64Array, dw: number): void {
  for (let j = dw; j < S.length; j++) {
    const p = S[j]!, q = S[j - dw]!;
    D[j] = U(64, ((p | H1) - (q & L7)) ^ (((p ^ q) & H1) ^ H1));
  }
}

// ---------------------------------------------------------------------------------------------
// [feedback]

const FEEDBACK_OPS = ['xor', 'add', 'sub', 'avg', 'max', 'min'] as const;

function runFeedback(inputs: Uint8Array[], params: Params): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const d = Math.max(1, numberOf(params.delay));
  if (d >= n) return a.slice();
  // Each byte meets the output d back, so the result feeds into itself. In place on a copy:
  // out[i] still holds a[i] when it is reached.
  const out = a.slice();
  const op = (FEEDBACK_OPS as readonly string[]).includes(String(params.op)) ? (params.op as LaneOp) : 'xor';
  if (d % 8 === 0) {
    // A delay of whole words: eight bytes meet the eight a delay back, all already done.
    const words = n >> 3;
    laneForward(op, new BigUint64Array(out.buffer, 0, words), d >> 3);
    feedbackBytes(op, out, d, Math.max(d, words << 3));
  } else if (d === 3) feedback3(op, out);
  else if (d === 4) feedback4(op, out);
  else if (d === 1) feedback1(op, out);
  else feedbackBytes(op, out, d, d);
  return out;
}

// ---------------------------------------------------------------------------------------------
// [slip]

function runSlip(inputs: Uint8Array[], params: Params, ctx: OpContext): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const rate = numberOf(params.rate);
  if (n === 0 || !(rate > 0)) return a.slice();
  const r = ctx.rng(numberOf(params.seed) >>> 0);
  const count = Math.max(1, roundHalfUp(rate * n));
  const positions = new Float64Array(count);
  for (let j = 0; j < count; j++) positions[j] = Math.floor(r() * n);
  positions.sort();
  const inserts = new Uint8Array(count);
  const mode = params.mode;
  for (let j = 0; j < count; j++) inserts[j] = mode === 'insert' ? 1 : mode === 'delete' ? 0 : r() < 0.5 ? 1 : 0;
  return applySlips(a, positions, inserts, Math.max(1, numberOf(params.len)));
}

/**
 * The stream with its slips made, at ascending positions: an insert repeats the len bytes at its
 * position, a delete drops them; a slip inside a stretch just deleted is dropped too.
 */
export function applySlips(a: Uint8Array, positions: ArrayLike<number>, inserts: ArrayLike<number>, len: number): Uint8Array {
  const n = a.length;
  // First the result's length, so it is checked before anything is allocated.
  let size = 0;
  let read = 0;
  for (let j = 0; j < positions.length; j++) {
    const p = positions[j]!;
    if (p < read) continue;
    size += p - read;
    if (inserts[j]) {
      size += Math.min(n, p + len) - p;
      read = p;
    } else read = Math.min(n, p + len);
  }
  size += n - read;
  const out = allocBytes(size);
  let at = 0;
  read = 0;
  for (let j = 0; j < positions.length; j++) {
    const p = positions[j]!;
    if (p < read) continue;
    out.set(a.subarray(read, p), at);
    at += p - read;
    if (inserts[j]) {
      const end = Math.min(n, p + len);
      out.set(a.subarray(p, end), at);
      at += end - p;
      read = p;
    } else read = Math.min(n, p + len);
  }
  out.set(a.subarray(read), at);
  return out;
}

// ---------------------------------------------------------------------------------------------
// [tiles]

export const TILE_MODES = ['swap', 'copy', 'slide'] as const;

function runTiles(inputs: Uint8Array[], params: Params, ctx: OpContext): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const out = a.slice();
  const g = ctx.geom;
  const s = Math.max(2, roundHalfUp(numberOf(params.size) * ctx.scale));
  const tx = Math.floor(g.w / s);
  const ty = Math.floor(g.h / s);
  if (tx === 0 || ty === 0) return out;
  const planes = g.format === 'planar' ? 3 : 1;
  const planeBytes = g.format === 'planar' ? g.w * g.h : g.frameBytes;
  const rowLen = s * g.pxBytes;
  const r = ctx.rng(numberOf(params.seed) >>> 0);
  const count = roundHalfUp(numberOf(params.amount) * tx * ty);
  const mode = params.mode;
  const swapRow = new Uint8Array(rowLen);
  for (let move = 0; move < count; move++) {
    const ax = Math.floor(r() * tx) * s;
    const ay = Math.floor(r() * ty) * s;
    // The grid draw for B's column is made in every mode, also in "slide" where it is then
    // replaced by the sideways shift: the stream keeps one order whatever the mode.
    let bx = Math.floor(r() * tx) * s;
    let by: number;
    if (mode === 'slide') {
      by = ay;
      bx = Math.min(g.w - s, Math.max(0, ax + roundHalfUp((r() * 2 - 1) * 2 * s)));
    } else by = Math.floor(r() * ty) * s;
    for (let p = 0; p < planes; p++) {
      const base = p * planeBytes;
      for (let y = 0; y < s; y++) {
        const rowA = base + (ay + y) * g.rowBytes + ax * g.pxBytes;
        const rowB = base + (by + y) * g.rowBytes + bx * g.pxBytes;
        if (rowA + rowLen > n || rowB + rowLen > n) continue;
        if (mode === 'swap') {
          swapRow.set(out.subarray(rowA, rowA + rowLen));
          out.copyWithin(rowA, rowB, rowB + rowLen);
          out.set(swapRow, rowB);
        } else out.copyWithin(rowB, rowA, rowA + rowLen);
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------

register({
  name: 'wobble',
  category: 'bytes',
  inlets: 1,
  outlets: 1,
  help: 'rotate the bytes of every row by a wave / noise / random walk: tearing, wavy scanlines, melting',
  ranged: true,
  params: [
    { name: 'amount', type: 'span', min: 0, default: 120, defPx: 40, main: true },
    { name: 'shape', type: 'enum', options: WOBBLE_SHAPES, default: 'sine', main: true },
    { name: 'period', type: 'float', min: 1, max: 4000, default: 80, curve: 'log', label: 'period (rows)' },
    { name: 'chunk', type: 'span', min: 1, default: 6144, defRows: 1 },
    { name: 'seed', type: 'seed', default: 1 },
  ],
  run: runWobble,
});

register({
  name: 'smear',
  category: 'bytes',
  inlets: 1,
  outlets: 1,
  help: 'now and then a row gets copied over the next N rows: pixel drag, vertical streaks',
  ranged: true,
  params: [
    { name: 'prob', type: 'float', min: 0, max: 1, default: 0.04, curve: 'log', main: true },
    { name: 'length', type: 'int', min: 1, max: 1024, default: 24, curve: 'log', main: true, label: 'length (rows)' },
    { name: 'chunk', type: 'span', min: 1, default: 6144, defRows: 1 },
    { name: 'seed', type: 'seed', default: 1 },
  ],
  run: runSmear,
});

register({
  name: 'transpose',
  category: 'bytes',
  inlets: 1,
  outlets: 1,
  help: 'read the bytes as a table with "stride" columns and write it out column by column (inverse undoes it)',
  ranged: true,
  params: [
    { name: 'stride', type: 'span', min: 2, default: 6144, defRows: 1, main: true },
    { name: 'dir', type: 'enum', options: ['forward', 'inverse'], default: 'forward', main: true },
  ],
  run: runTranspose,
});

register({
  name: 'stick',
  category: 'bytes',
  inlets: 1,
  outlets: 1,
  help: 'a byte close enough to the one "lag" bytes back copies it instead: sticky streaks, posterised runs',
  ranged: true,
  params: [
    { name: 'threshold', type: 'int', min: 0, max: 255, default: 24, main: true },
    { name: 'lag', type: 'span', min: 1, default: 3, defPx: 1, main: true },
  ],
  run: runStick,
});

register({
  name: 'pngfilter',
  category: 'bytes',
  inlets: 1,
  outlets: 1,
  help: "PNG's row predictors (sub / up / average / paeth) applied or undone on raw bytes: the PNG-wobnix look",
  ranged: true,
  params: [
    { name: 'type', type: 'enum', options: PNG_TYPES, default: 'paeth', main: true },
    { name: 'dir', type: 'enum', options: ['unfilter', 'filter'], default: 'unfilter', main: true },
  ],
  run: runPngFilter,
});

register({
  name: 'feedback',
  category: 'bytes',
  inlets: 1,
  outlets: 1,
  help: 'each byte is combined with the output "delay" bytes back (xor / add / sub / avg / max / min): fractal patterns',
  ranged: true,
  params: [
    { name: 'delay', type: 'span', min: 1, default: 6144, defRows: 1, main: true },
    { name: 'op', type: 'enum', options: FEEDBACK_OPS, default: 'xor', main: true },
  ],
  run: runFeedback,
});

register({
  name: 'slip',
  category: 'bytes',
  inlets: 1,
  outlets: 1,
  help: 'many tiny inserts / deletes at random places, like a shaky hand in a hex editor: staircase skews, colour slips',
  ranged: true,
  lengthChanges: true,
  params: [
    { name: 'rate', type: 'float', min: 0, max: 0.001, default: 0.00002, curve: 'log', main: true, label: 'slips' },
    { name: 'len', type: 'span', min: 1, default: 1, maxRows: 4, main: true },
    { name: 'mode', type: 'enum', options: ['both', 'insert', 'delete'], default: 'both' },
    { name: 'seed', type: 'seed', default: 1 },
  ],
  run: runSlip,
});

register({
  name: 'tiles',
  category: 'bytes',
  inlets: 1,
  outlets: 1,
  help: 'cut the byte stream into square blocks (row by row) and swap, copy or slide them: macroblock chaos',
  params: [
    { name: 'size', type: 'int', min: 2, max: 1024, default: 48, curve: 'log', main: true, label: 'size (px)' },
    { name: 'amount', type: 'float', min: 0, max: 1, default: 0.2, main: true },
    { name: 'mode', type: 'enum', options: TILE_MODES, default: 'swap' },
    { name: 'seed', type: 'seed', default: 1 },
  ],
  run: runTiles,
});
