// Bend ops: bend the byte stream along its length, most of them with a feel for rows. Every op
// reads bytes only; rows and pixels come from the working Geom.
import { allocBytes } from '../limits';
import { register, type Params } from '../registry';
import { roundHalfUp } from '../span';
import type { OpContext } from '../types';
import { EMPTY, eachChunk, hash01 } from '../util';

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
const TILE = 64;

function transposeInto(src: Uint8Array, dst: Uint8Array, rows: number, cols: number): void {
  // dst[c * rows + r] = src[r * cols + c] over the rows × cols table, tile by tile.
  for (let r0 = 0; r0 < rows; r0 += TILE) {
    const r1 = Math.min(rows, r0 + TILE);
    for (let c0 = 0; c0 < cols; c0 += TILE) {
      const c1 = Math.min(cols, c0 + TILE);
      for (let r = r0; r < r1; r++) {
        const from = r * cols;
        for (let c = c0; c < c1; c++) dst[c * rows + r] = src[from + c]!;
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
  if (threshold < 0 || d >= n) return a.slice();
  const out = new Uint8Array(n);
  out.set(a.subarray(0, d));
  // Compared with the output d back, so a stuck byte can hold through a whole run.
  for (let i = d; i < n; i++) {
    const prev = out[i - d]!;
    const v = a[i]!;
    const diff = v - prev;
    out[i] = diff <= threshold && diff >= -threshold ? prev : v;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// [pngfilter]

/** PNG's Paeth predictor: of left, up and upper-left, the one nearest to left + up − upper-left. */
export function paeth(left: number, up: number, upperLeft: number): number {
  const p = left + up - upperLeft;
  const pa = Math.abs(p - left);
  const pb = Math.abs(p - up);
  const pc = Math.abs(p - upperLeft);
  if (pa <= pb && pa <= pc) return left;
  return pb <= pc ? up : upperLeft;
}

const PNG_TYPES = ['sub', 'up', 'average', 'paeth'] as const;

function runPngFilter(inputs: Uint8Array[], params: Params, ctx: OpContext): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const row = ctx.geom.rowBytes;
  const bpp = ctx.geom.pxBytes;
  const type = PNG_TYPES.indexOf(params.type as (typeof PNG_TYPES)[number]);
  const unfilter = params.dir !== 'filter';
  const out = new Uint8Array(n);
  // Unfiltering predicts from the bytes already rebuilt, filtering from the input.
  const src = unfilter ? out : a;
  const sign = unfilter ? 1 : -1;
  let x = startOf(ctx) % row;
  for (let k = 0; k < n; k++) {
    const hasLeft = x >= bpp && k >= bpp;
    const left = hasLeft ? src[k - bpp]! : 0;
    const up = k >= row ? src[k - row]! : 0;
    let prediction: number;
    if (type === 0) prediction = left;
    else if (type === 1) prediction = up;
    else if (type === 2) prediction = (left + up) >> 1;
    else {
      const upperLeft = hasLeft && k >= row + bpp ? src[k - row - bpp]! : 0;
      prediction = paeth(left, up, upperLeft);
    }
    out[k] = a[k]! + sign * prediction;
    if (++x === row) x = 0;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// [feedback]

const FEEDBACK_OPS = ['xor', 'add', 'sub', 'avg', 'max', 'min'] as const;

function runFeedback(inputs: Uint8Array[], params: Params): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const d = Math.max(1, numberOf(params.delay));
  if (d >= n) return a.slice();
  const out = new Uint8Array(n);
  out.set(a.subarray(0, d));
  // Each byte meets the output d back, so the result feeds into itself.
  switch (params.op) {
    case 'add': for (let i = d; i < n; i++) out[i] = a[i]! + out[i - d]!; break;
    case 'sub': for (let i = d; i < n; i++) out[i] = a[i]! - out[i - d]!; break;
    case 'avg': for (let i = d; i < n; i++) out[i] = (a[i]! + out[i - d]!) >> 1; break;
    case 'max': for (let i = d; i < n; i++) { const p = a[i]!, q = out[i - d]!; out[i] = p > q ? p : q; } break;
    case 'min': for (let i = d; i < n; i++) { const p = a[i]!, q = out[i - d]!; out[i] = p < q ? p : q; } break;
    default: for (let i = d; i < n; i++) out[i] = a[i]! ^ out[i - d]!;
  }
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
