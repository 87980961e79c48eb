// Byte ops: move, repeat, remove, overwrite and reorder bytes without reading them as pixels or
// sound. Every op is ranged (the evaluator hands it a view of its window) and returns a new
// buffer; positions count from the start of the bytes the op sees.
import { register, type Params } from '../registry';
import type { OpContext } from '../types';
import { EMPTY, parseBytes } from '../util';
import { allocBytes, checkOutputLength } from '../limits';

/** A copy of the input, the start of most ops that change bytes in place. */
function copyOf(a: Uint8Array): Uint8Array {
  const out = allocBytes(a.length);
  out.set(a);
  return out;
}

/** floor(at · n), kept inside the bytes at hand. */
const placeIn = (at: unknown, n: number): number => Math.min(n, Math.floor((at as number) * n));

/** Copies len bytes; a loop for short pieces, where a native call costs more than the copy. */
function copyBytes(out: Uint8Array, to: number, a: Uint8Array, from: number, len: number): void {
  if (len < 48) {
    for (let i = 0; i < len; i++) out[to + i] = a[from + i]!;
  } else {
    out.set(a.subarray(from, from + len), to);
  }
}

/** Fills out[s..e) with `pattern` repeated from its first byte, doubling what is laid. */
function fillRepeated(out: Uint8Array, s: number, e: number, pattern: Uint8Array): void {
  if (e <= s || pattern.length === 0) return;
  let filled = Math.min(pattern.length, e - s);
  out.set(pattern.subarray(0, filled), s);
  while (s + filled < e) {
    const more = Math.min(filled, e - s - filled);
    out.copyWithin(s + filled, s, s + more);
    filled += more;
  }
}

// ---- [shift] ----

function shift(inputs: Uint8Array[], p: Params): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  if (n === 0) return EMPTY;
  let k = (p.amount as number) % n;
  if (p.dir === 'back') k = (n - k) % n;
  const out = allocBytes(n);
  out.set(a.subarray(n - k), 0);
  out.set(a.subarray(0, n - k), k);
  return out;
}

// ---- [replace] ----

/** Positions of matches, grown by doubling (a black frame can hold one match per byte). */
class Positions {
  list = new Int32Array(256);
  count = 0;
  push(i: number): void {
    if (this.count === this.list.length) {
      const bigger = new Int32Array(this.list.length * 2);
      bigger.set(this.list);
      this.list = bigger;
    }
    this.list[this.count++] = i;
  }
}

/** The next position at or after i holding byte b, or −1: a few bytes inline, then the native search. */
function nextByte(a: Uint8Array, b: number, i: number, end: number): number {
  const near = Math.min(end, i + 16);
  for (; i < near; i++) if (a[i] === b) return i;
  return i < end ? a.indexOf(b, i) : -1;
}

function replace(inputs: Uint8Array[], p: Params, ctx: OpContext): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const find = parseBytes(p.find as string);
  const put = parseBytes(p.with as string);
  if (find.length === 0) return copyOf(a);
  const r = ctx.rng(p.seed as number);
  const every = p.every as number;
  const prob = p.prob as number;
  const limit = p.limit as number;
  const lf = find.length;
  const f0 = find[0]!;
  const sameLength = put.length === lf;
  const out = sameLength ? copyOf(a) : undefined;
  const found = sameLength ? undefined : new Positions();
  let recorded = 0;
  let seen = 0;
  for (let scan = 0; ; ) {
    const i = nextByte(a, f0, scan, n);
    if (i < 0 || i + lf > n) break;
    let whole = true;
    for (let k = 1; k < lf; k++) {
      if (a[i + k] !== find[k]) {
        whole = false;
        break;
      }
    }
    if (!whole) {
      scan = i + 1;
      continue;
    }
    const m = seen++;
    if (m % every === 0 && (prob >= 1 || r() < prob)) {
      if (out) out.set(put, i);
      else found!.push(i);
      recorded++;
      if (limit > 0 && recorded >= limit) break;
    }
    scan = i + lf;
  }
  if (out) return out;
  const length = checkOutputLength(n + recorded * (put.length - lf));
  const result = allocBytes(length);
  const at = found!.list;
  let from = 0;
  let to = 0;
  for (let m = 0; m < recorded; m++) {
    const i = at[m]!;
    copyBytes(result, to, a, from, i - from);
    to += i - from;
    result.set(put, to);
    to += put.length;
    from = i + lf;
  }
  copyBytes(result, to, a, from, n - from);
  return result;
}

// ---- [poke] ----

function poke(inputs: Uint8Array[], p: Params, ctx: OpContext): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const out = copyOf(a);
  const rate = p.rate as number;
  if (n === 0 || rate <= 0) return out;
  const len = Math.max(1, p.len as number);
  const bursts = Math.max(1, Math.floor((rate * n) / len + 0.5));
  const r = ctx.rng(p.seed as number);
  const parsed = parseBytes(p.value as string);
  const value = parsed.length > 0 ? parsed : new Uint8Array(1);
  const vl = value.length;
  const mode = p.mode as string;
  const safe = p.safe === true;
  for (let b = 0; b < bursts; b++) {
    const pos = Math.floor(r() * n);
    const end = Math.min(n, pos + len);
    for (let i = pos; i < end; i++) {
      // Keep every 0xFF and the byte after it, so JPEG markers neither appear nor break.
      if (safe && (a[i] === 255 || (i > 0 && a[i - 1] === 255))) continue;
      let v: number;
      if (mode === 'fixed') v = value[(i - pos) % vl]!;
      else if (mode === 'xor') v = out[i]! ^ value[(i - pos) % vl]!;
      else if (mode === 'zero') v = 0;
      else v = Math.floor(r() * 256);
      out[i] = safe && v === 255 ? 254 : v;
    }
  }
  return out;
}

// ---- [insert], [cut], [repeat] ----

function insert(inputs: Uint8Array[], p: Params, ctx: OpContext): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const at = placeIn(p.at, n);
  const len = Math.max(1, p.len as number);
  const value = p.fill === 'bytes' ? parseBytes(p.value as string) : EMPTY;
  const out = allocBytes(checkOutputLength(n + len));
  out.set(a.subarray(0, at), 0);
  out.set(a.subarray(at), at + len);
  const end = at + len;
  switch (p.fill) {
    case 'ff':
      out.fill(255, at, end);
      break;
    case 'noise': {
      const r = ctx.rng(p.seed as number);
      for (let i = at; i < end; i++) out[i] = Math.floor(r() * 256);
      break;
    }
    case 'bytes':
      fillRepeated(out, at, end, value);
      break;
    case 'copy':
      // The bytes that follow the place, wrapping to the start of the input.
      for (let i = 0, from = at; n > 0 && i < len; from = 0) {
        const take = Math.min(len - i, n - from);
        out.set(a.subarray(from, from + take), at + i);
        i += take;
      }
      break;
  }
  return out;
}

function cut(inputs: Uint8Array[], p: Params): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const at = placeIn(p.at, n);
  const len = Math.min(Math.max(0, p.len as number), n - at);
  const out = allocBytes(n - len);
  out.set(a.subarray(0, at), 0);
  out.set(a.subarray(at + len), at);
  return out;
}

function repeat(inputs: Uint8Array[], p: Params): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const at = placeIn(p.at, n);
  const len = Math.min(Math.max(0, p.len as number), n - at);
  const extra = (p.times as number) - 1;
  const chunk = a.subarray(at, at + len);
  if (p.mode === 'overwrite') {
    const out = copyOf(a);
    for (let k = 1; k <= extra && len > 0; k++) {
      const start = at + k * len;
      if (start >= n) break;
      out.set(start + len > n ? chunk.subarray(0, n - start) : chunk, start);
    }
    return out;
  }
  const out = allocBytes(checkOutputLength(n + extra * len));
  out.set(a.subarray(0, at + len), 0);
  for (let k = 1; k <= extra; k++) out.set(chunk, at + k * len);
  out.set(a.subarray(at + len), at + (extra + 1) * len);
  return out;
}

// ---- [reverse], [shuffle] ----

function reverse(inputs: Uint8Array[], p: Params): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const chunk = p.chunk as number;
  const c = chunk > 0 ? chunk : n;
  if (c >= n) {
    const out = copyOf(a);
    out.reverse();
    return out;
  }
  const out = allocBytes(n);
  for (let s = 0; s < n; s += c) {
    const last = Math.min(n, s + c) - 1;
    for (let i = s, j = last; i <= last; i++, j--) out[i] = a[j]!;
  }
  return out;
}

function shuffle(inputs: Uint8Array[], p: Params, ctx: OpContext): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const c = Math.max(1, p.chunk as number);
  const m = Math.ceil(n / c);
  const order = new Int32Array(checkOutputLength(m));
  for (let i = 0; i < m; i++) order[i] = i;
  const r = ctx.rng(p.seed as number);
  const amount = p.amount as number;
  for (let i = m - 1; i >= 1; i--) {
    if (!(r() < amount)) continue;
    const j = Math.floor(r() * (i + 1));
    const t = order[i]!;
    order[i] = order[j]!;
    order[j] = t;
  }
  const out = allocBytes(n);
  for (let k = 0, to = 0; k < m; k++) {
    const from = order[k]! * c;
    const len = Math.min(n, from + c) - from;
    copyBytes(out, to, a, from, len);
    to += len;
  }
  return out;
}

// ---- [sort] ----

/** Runs shorter than this are insertion-sorted: no table to clear, a few moves each. */
const SHORT_RUN = 12;
/** A counting table may be walked only when it is at most this many times the run's length. */
const TABLE_PER_UNIT = 4;
const RADIX_BITS = 5;
const RADIX = 1 << RADIX_BITS;

/**
 * Stable sort of each bright run by unit brightness. Linear on every input: a run costs in
 * proportion to its own length (insertion sort for short runs, a counting table cleared only over
 * the keys the run spans, or two radix passes when that span is wide for the run), never a
 * whole count table per run.
 */
function sort(inputs: Uint8Array[], p: Params, ctx: OpContext): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const px = p.unit === 'pixels' ? Math.max(1, ctx.geom.pxBytes) : 1;
  const c = Math.max(px, Math.floor(Math.max(1, p.chunk as number) / px + 0.5) * px);
  const units = Math.floor(n / px);
  const groupUnits = c / px;
  const threshold = (p.threshold as number) * px;
  const down = p.dir === 'down';
  const out = copyOf(a);
  if (units < 2) return out;

  const keyAt =
    px === 1
      ? (u: number): number => a[u]!
      : px === 3
        ? (u: number): number => {
            const o = u * 3;
            return a[o]! + a[o + 1]! + a[o + 2]!;
          }
        : px === 4
          ? (u: number): number => {
              const o = u * 4;
              return a[o]! + a[o + 1]! + a[o + 2]! + a[o + 3]!;
            }
          : (u: number): number => {
              let k = 0;
              for (let o = u * px, e = o + px; o < e; o++) k += a[o]!;
              return k;
            };
  const place = (u: number, slot: number): void => {
    let d = slot * px;
    let o = u * px;
    if (px === 3) {
      out[d] = a[o]!;
      out[d + 1] = a[o + 1]!;
      out[d + 2] = a[o + 2]!;
      return;
    }
    for (const e = o + px; o < e; ) out[d++] = a[o++]!;
  };

  const counts = new Int32Array(255 * px + 2);
  const smallKeys = new Int32Array(SHORT_RUN);
  const smallUnits = new Int32Array(SHORT_RUN);
  // Radix passes only serve runs shorter than the key span / TABLE_PER_UNIT, so these suffice.
  const radixCap = Math.ceil((255 * px + 1) / TABLE_PER_UNIT) + 1;
  const passA = new Int32Array(radixCap);
  const passB = new Int32Array(radixCap);
  const buckets = new Int32Array(RADIX + 1);

  const sortRun = (s: number, len: number, lo: number, hi: number): void => {
    const slotOf = down ? (i: number): number => s + len - 1 - i : (i: number): number => s + i;
    if (len < SHORT_RUN) {
      for (let i = 0; i < len; i++) {
        const k = keyAt(s + i);
        let j = i - 1;
        while (j >= 0 && smallKeys[j]! > k) {
          smallKeys[j + 1] = smallKeys[j]!;
          smallUnits[j + 1] = smallUnits[j]!;
          j--;
        }
        smallKeys[j + 1] = k;
        smallUnits[j + 1] = s + i;
      }
      for (let i = 0; i < len; i++) place(smallUnits[i]!, slotOf(i));
      return;
    }
    const span = hi - lo + 1;
    if (span <= len * TABLE_PER_UNIT) {
      counts.fill(0, 0, span + 1);
      for (let u = s, e = s + len; u < e; u++) counts[keyAt(u) - lo + 1]!++;
      for (let k = 1; k <= span; k++) counts[k]! += counts[k - 1]!;
      for (let u = s, e = s + len; u < e; u++) place(u, slotOf(counts[keyAt(u) - lo]!++));
      return;
    }
    // Two stable passes on 5-bit digits of key − lo (which stays below 1024 for px ≤ 4; more
    // passes for wider units).
    const width = Math.max(1, Math.ceil(Math.log2(span) / RADIX_BITS));
    let src = passA;
    let dst = passB;
    for (let i = 0; i < len; i++) src[i] = s + i;
    for (let pass = 0, shiftBy = 0; pass < width; pass++, shiftBy += RADIX_BITS) {
      buckets.fill(0);
      for (let i = 0; i < len; i++) buckets[(((keyAt(src[i]!) - lo) >> shiftBy) & (RADIX - 1)) + 1]!++;
      for (let d = 1; d <= RADIX; d++) buckets[d]! += buckets[d - 1]!;
      for (let i = 0; i < len; i++) {
        const u = src[i]!;
        dst[buckets[((keyAt(u) - lo) >> shiftBy) & (RADIX - 1)]!++] = u;
      }
      const t = src;
      src = dst;
      dst = t;
    }
    for (let i = 0; i < len; i++) place(src[i]!, slotOf(i));
  };

  for (let g0 = 0; g0 < units; g0 += groupUnits) {
    const g1 = Math.min(units, g0 + groupUnits);
    let u = g0;
    while (u < g1) {
      while (u < g1 && keyAt(u) < threshold) u++;
      const s = u;
      let lo = Infinity;
      let hi = -Infinity;
      for (; u < g1; u++) {
        const k = keyAt(u);
        if (k < threshold) break;
        if (k < lo) lo = k;
        if (k > hi) hi = k;
      }
      if (u - s >= 2) sortRun(s, u - s, lo, hi);
    }
  }
  return out;
}

// ---- [stretch] ----

function stretch(inputs: Uint8Array[], p: Params): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  if (n === 0) return EMPTY;
  const m = Math.max(1, Math.floor(n * (p.factor as number) + 0.5));
  const k = n / m;
  const out = allocBytes(checkOutputLength(m));
  if (p.interp === 'linear') {
    for (let j = 0; j < m; j++) {
      const x = j * k;
      const i = x | 0;
      const ai = a[i]!;
      const b = i + 1 < n ? a[i + 1]! : ai;
      out[j] = ai + (b - ai) * (x - i) + 0.5;
    }
  } else {
    // x | 0 is floor here: j · k stays in 0..n, far below 2^31.
    for (let j = 0; j < m; j++) out[j] = a[(j * k) | 0]!;
  }
  return out;
}

// ---- the declarations, in menu order ----

const bytesOp = (name: string, help: string, lengthChanges: boolean, params: Parameters<typeof register>[0]['params'], run: Parameters<typeof register>[0]['run']): void => {
  register({ name, category: 'bytes', inlets: 1, outlets: 1, help, params, run, ranged: true, ...(lengthChanges ? { lengthChanges: true } : {}) });
};

bytesOp('shift', 'rotate the bytes by a distance (colour rotate + slide)', false, [
  { name: 'amount', type: 'span', min: 0, default: 300, defPx: 100, main: true },
  { name: 'dir', type: 'enum', options: ['fwd', 'back'], default: 'fwd' },
], shift);

bytesOp('replace', 'find a byte sequence and replace it with another (hex FF 00 or "text")', true, [
  { name: 'find', type: 'bytes', default: 'FF', main: true },
  { name: 'with', type: 'bytes', default: '00', main: true },
  { name: 'every', type: 'int', min: 1, max: 1000, default: 1, curve: 'log' },
  { name: 'prob', type: 'float', min: 0, max: 1, default: 1 },
  { name: 'limit', type: 'int', min: 0, max: 1000000, default: 0, curve: 'log' },
  { name: 'seed', type: 'seed', default: 1 },
], replace);

bytesOp('poke', 'corrupt random bytes (bursts of len) with random, fixed or xor values', false, [
  { name: 'rate', type: 'float', min: 0, max: 0.1, default: 0.0005, curve: 'log', main: true },
  { name: 'len', type: 'int', min: 1, max: 4096, default: 1, curve: 'log' },
  { name: 'mode', type: 'enum', options: ['random', 'fixed', 'xor', 'zero'], default: 'random', main: true },
  { name: 'value', type: 'bytes', default: 'FF' },
  { name: 'seed', type: 'seed', default: 1 },
  { name: 'safe', type: 'bool', default: false, label: 'jpeg-safe' },
], poke);

bytesOp('insert', 'insert N bytes (zeros, noise, FF, given bytes, or a copy) at a place: everything after slides', true, [
  { name: 'at', type: 'pos', default: 0.5, main: true },
  { name: 'len', type: 'span', min: 1, default: 300, defPx: 100, main: true },
  { name: 'fill', type: 'enum', options: ['zeros', 'noise', 'ff', 'bytes', 'copy'], default: 'zeros' },
  { name: 'value', type: 'bytes', default: '"WOBNIX"' },
  { name: 'seed', type: 'seed', default: 1 },
], insert);

bytesOp('cut', 'delete a chunk: everything after it slides back', true, [
  { name: 'at', type: 'pos', default: 0.5, main: true },
  { name: 'len', type: 'span', min: 1, default: 300, defPx: 100, main: true },
], cut);

bytesOp('repeat', 'stutter: repeat a chunk N times (grow pushes the rest along, overwrite keeps the length)', true, [
  { name: 'at', type: 'pos', default: 0.4, main: true },
  { name: 'len', type: 'span', min: 1, default: 1200, defPx: 400, main: true },
  { name: 'times', type: 'int', min: 1, max: 64, default: 4, curve: 'log', main: true },
  { name: 'mode', type: 'enum', options: ['grow', 'overwrite'], default: 'grow' },
], repeat);

bytesOp('reverse', 'reverse the bytes, or reverse within chunks (1 row = mirror + channel swap)', false, [
  { name: 'chunk', type: 'span', min: 0, default: 0, defRows: 1, main: true },
], reverse);

bytesOp('shuffle', 'cut into chunks and shuffle them (amount = how many move), seeded', false, [
  { name: 'chunk', type: 'span', min: 1, default: 0, defRows: 8, main: true },
  { name: 'amount', type: 'float', min: 0, max: 1, default: 1, main: true },
  { name: 'seed', type: 'seed', default: 1 },
], shuffle);

bytesOp('sort', 'sort within chunks (pixels by brightness, or raw bytes); threshold = only bright runs', false, [
  { name: 'chunk', type: 'span', min: 1, default: 0, defRows: 1, main: true },
  { name: 'unit', type: 'enum', options: ['pixels', 'bytes'], default: 'pixels', main: true },
  { name: 'dir', type: 'enum', options: ['up', 'down'], default: 'up' },
  { name: 'threshold', type: 'int', min: 0, max: 255, default: 60 },
], sort);

bytesOp('stretch', 'resample the bytes by a factor (speed/pitch change: smears and skews)', true, [
  { name: 'factor', type: 'float', min: 0.25, max: 4, default: 1.5, curve: 'log', main: true },
  { name: 'interp', type: 'enum', options: ['nearest', 'linear'], default: 'nearest' },
], stretch);
