// Byte ops: move, repeat, remove, overwrite and reorder bytes without reading them as pixels or
// sound. Every op is ranged (the evaluator hands it a view of its window) and returns a new
// buffer; positions count from the start of the bytes the op sees.
import { register, type Params } from '../registry';
import type { OpContext } from '../types';
import { EMPTY, mulberry32, parseBytes, LITTLE_ENDIAN } from '../util';
import { allocBytes, checkOutputLength } from '../limits';
import { stretchLinearWasm, stretchNearestWasm } from './stretchWasm';
import { sortWasm } from './sortWasm';
import { reverseIntoWasm } from './reverseWasm';
import { countByteWasm, dropByteWasm } from './replaceWasm';
import { shuffleChunksWasm } from './shuffleWasm';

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

/** Writes `bytes` at `to`: a loop for short literals, met once per match. */
function putBytes(out: Uint8Array, to: number, bytes: Uint8Array): void {
  const len = bytes.length;
  if (len < 48) {
    for (let k = 0; k < len; k++) out[to + k] = bytes[k]!;
  } else {
    out.set(bytes, to);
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

/**
 * Positions of matches in blocks of a fixed size (a black frame can hold one match per byte):
 * growing never copies, and only the memory the matches fill is ever touched.
 */
class Positions {
  readonly blocks: Int32Array[] = [];
  private last = new Int32Array(0);
  private fill = 0;
  count = 0;
  push(i: number): void {
    if (this.fill === this.last.length) {
      this.last = new Int32Array(POSITION_BLOCK);
      this.blocks.push(this.last);
      this.fill = 0;
    }
    this.last[this.fill++] = i;
    this.count++;
  }
}

const POSITION_BLOCK = 1 << 16;

/**
 * Looks for one byte value a word at a time: a word holds the value exactly when the word xor the
 * value repeated four times has a zero byte, which two subtractions and masks tell.
 */
class ByteFinder {
  private readonly words: Uint32Array;
  /** Bytes before the first whole word of the view. */
  private readonly head: number;
  private readonly pattern: number;

  constructor(
    private readonly a: Uint8Array,
    private readonly b: number,
  ) {
    const n = a.length;
    const head = (4 - (a.byteOffset & 3)) & 3;
    // Too short for one whole word: every byte is a head byte.
    this.head = n < head + 4 ? n : head;
    this.words = n < head + 4 ? new Uint32Array(0) : new Uint32Array(a.buffer, a.byteOffset + head, (n - head) >> 2);
    this.pattern = Math.imul(b, 0x01010101);
  }

  /** The first position at or after i that holds the byte, or −1. */
  next(i: number): number {
    const a = this.a;
    const b = this.b;
    const head = this.head;
    const words = this.words;
    const we = words.length;
    const wordsEnd = head + 4 * we;
    for (; i < a.length && (i < head || i >= wordsEnd || ((i - head) & 3) !== 0); i++) if (a[i] === b) return i;
    const pattern = this.pattern;
    for (let w = (i - head) >> 2; w < we; w++) {
      const x = words[w]! ^ pattern;
      if (((x - 0x01010101) & ~x & 0x80808080) !== 0) {
        const o = head + 4 * w;
        if (a[o] === b) return o;
        if (a[o + 1] === b) return o + 1;
        if (a[o + 2] === b) return o + 2;
        return o + 3;
      }
    }
    for (i = Math.max(i, wordsEnd); i < a.length; i++) if (a[i] === b) return i;
    return -1;
  }
}

/**
 * 0x80 in exactly the bytes of x that are zero (no false hits from borrows, unlike the quick
 * test): the low seven bits of each byte are added to 0x7F, which carries into bit 7 unless zero.
 */
const zeroBytes = (x: number): number => ~(((x & 0x7f7f7f7f) + 0x7f7f7f7f) | x | 0x7f7f7f7f);

/**
 * Every byte f becomes the byte t, a word at a time and without a branch: the word's matching
 * bytes become a mask that picks t there and the input elsewhere. Both views start on a word.
 */
function mapByte(a: Uint8Array, out: Uint8Array, f: number, t: number): void {
  const n = a.length;
  const words = n >> 2;
  const a32 = new Uint32Array(a.buffer, a.byteOffset, words);
  const o32 = new Uint32Array(out.buffer, out.byteOffset, words);
  const fp = Math.imul(f, 0x01010101);
  const tp = Math.imul(t, 0x01010101);
  for (let w = 0; w < words; w++) {
    const v = a32[w]!;
    const m = Math.imul(zeroBytes(v ^ fp) >>> 7, 255);
    o32[w] = (v & ~m) | (tp & m);
  }
  for (let i = words << 2; i < n; i++) out[i] = a[i] === f ? t : a[i]!;
}

/** The words of a from byte `head` (where a word starts), or none. */
const wordsAt = (a: Uint8Array, head: number, words: number): Uint32Array =>
  words > 0 ? new Uint32Array(a.buffer, a.byteOffset + head, words) : new Uint32Array(0);

/** How many bytes of a equal f, four at a time. */
function countByte(a: Uint8Array, f: number): number {
  const n = a.length;
  const head = Math.min(n, (4 - (a.byteOffset & 3)) & 3);
  let count = 0;
  for (let i = 0; i < head; i++) if (a[i] === f) count++;
  const words = (n - head) >> 2;
  const a32 = wordsAt(a, head, words);
  const fp = Math.imul(f, 0x01010101);
  for (let w = 0; w < words; w++) count += Math.imul(zeroBytes(a32[w]! ^ fp) >>> 7, 0x01010101) >>> 24;
  for (let i = head + (words << 2); i < n; i++) if (a[i] === f) count++;
  return count;
}

/**
 * Every byte f replaced by `put` (any length, empty too), the output length counted first. The
 * input is read a word at a time; a word without f costs one test, and the bytes between
 * matches are copied when the next match (or the end) is met.
 */
function replaceEveryByte(a: Uint8Array, f: number, put: Uint8Array): Uint8Array {
  const n = a.length;
  const count = countByteWasm(a, f) ?? countByte(a, f);
  const out = allocBytes(checkOutputLength(n + count * (put.length - 1)));
  if (count === 0) {
    out.set(a);
    return out;
  }
  if (put.length === 0 && dropByteWasm(a, f, out)) return out;
  const head = Math.min(n, (4 - (a.byteOffset & 3)) & 3);
  const words = (n - head) >> 2;
  const tail = head + (words << 2);
  let to = 0;
  for (let i = 0; i < head; i++) to = putOne(out, to, a[i]!, f, put);
  to = put.length === 0 ? dropWords(a, out, head, words, to, f) : replaceWords(a, out, head, words, to, f, put);
  for (let i = tail; i < n; i++) to = putOne(out, to, a[i]!, f, put);
  return out;
}

/** Writes the byte v at `to`, or `put` when v is f; gives the next place. */
function putOne(out: Uint8Array, to: number, v: number, f: number, put: Uint8Array): number {
  if (v !== f) {
    out[to] = v;
    return to + 1;
  }
  for (let k = 0; k < put.length; k++) out[to + k] = put[k]!;
  return to + put.length;
}

/** The words of a from byte `head` on, each f replaced by `put`, written from `to`; gives the end. */
function replaceWords(a: Uint8Array, out: Uint8Array, head: number, words: number, to: number, f: number, put: Uint8Array): number {
  const a32 = wordsAt(a, head, words);
  const fp = Math.imul(f, 0x01010101);
  const pl = put.length;
  let from = head;
  for (let w = 0; w < words; w++) {
    const z = zeroBytes(a32[w]! ^ fp);
    if (z === 0) continue;
    const o = head + (w << 2);
    // The word's matching bytes from its lowest address (little-endian: its lowest bits).
    for (let b = 0; b < 4; b++) {
      if ((z & (0x80 << (b << 3))) === 0) continue;
      const i = o + b;
      const gap = i - from;
      if (gap < 16) for (let k = 0; k < gap; k++) out[to + k] = a[from + k]!;
      else out.set(a.subarray(from, i), to);
      to += gap;
      for (let k = 0; k < pl; k++) out[to + k] = put[k]!;
      to += pl;
      from = i + 1;
    }
  }
  const end = head + (words << 2);
  copyBytes(out, to, a, from, end - from);
  return to + end - from;
}

/**
 * The words of a from byte `head` on without their bytes f, written from `to`; gives the end. A
 * word holding f writes all four bytes and moves on only past those it keeps, so a dropped
 * byte is overwritten by the next one kept.
 */
function dropWords(a: Uint8Array, out: Uint8Array, head: number, words: number, to: number, f: number): number {
  const a32 = wordsAt(a, head, words);
  const fp = Math.imul(f, 0x01010101);
  let from = head;
  for (let w = 0; w < words; w++) {
    const v = a32[w]!;
    const z = zeroBytes(v ^ fp);
    if (z === 0) continue;
    const o = head + (w << 2);
    const gap = o - from;
    if (gap < 32) for (let k = 0; k < gap; k++) out[to + k] = a[from + k]!;
    else out.set(a.subarray(from, o), to);
    to += gap;
    // A store at the buffer's end (every byte left is dropped) is ignored, as typed arrays do.
    out[to] = v & 255;
    to += (z & 0x80) === 0 ? 1 : 0;
    out[to] = (v >>> 8) & 255;
    to += (z & 0x8000) === 0 ? 1 : 0;
    out[to] = (v >>> 16) & 255;
    to += (z & 0x800000) === 0 ? 1 : 0;
    out[to] = v >>> 24;
    to += (z & 0x80000000) === 0 ? 1 : 0;
    from = o + 4;
  }
  const end = head + (words << 2);
  copyBytes(out, to, a, from, end - from);
  return to + end - from;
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
  // Every match of one byte taken: no draws, no count to keep, so whole words can be tested.
  if (find.length === 1 && every === 1 && prob >= 1 && limit <= 0 && LITTLE_ENDIAN) {
    if (put.length === 1 && (a.byteOffset & 3) === 0) {
      const out = allocBytes(n);
      mapByte(a, out, find[0]!, put[0]!);
      return out;
    }
    return replaceEveryByte(a, find[0]!, put);
  }
  const lf = find.length;
  const f0 = find[0]!;
  const sameLength = put.length === lf;
  const out = sameLength ? copyOf(a) : undefined;
  const found = sameLength ? undefined : new Positions();
  let recorded = 0;
  // The match count modulo `every`, kept as it goes.
  let phase = 0;
  const finder = new ByteFinder(a, f0);
  for (let scan = 0; ; ) {
    const i = finder.next(scan);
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
    const chosen = phase === 0;
    phase = phase + 1 === every ? 0 : phase + 1;
    if (chosen && (prob >= 1 || r() < prob)) {
      if (out) putBytes(out, i, put);
      else found!.push(i);
      recorded++;
      if (limit > 0 && recorded >= limit) break;
    }
    scan = i + lf;
  }
  if (out) return out;
  const length = checkOutputLength(n + recorded * (put.length - lf));
  const result = allocBytes(length);
  let from = 0;
  let to = 0;
  let left = recorded;
  for (const block of found!.blocks) {
    const e = Math.min(block.length, left);
    left -= e;
    for (let t = 0; t < e; t++) {
      const i = block[t]!;
      copyBytes(result, to, a, from, i - from);
      to += i - from;
      putBytes(result, to, put);
      to += put.length;
      from = i + lf;
    }
  }
  copyBytes(result, to, a, from, n - from);
  return result;
}

// ---- [poke] ----

function poke(inputs: Uint8Array[], p: Params, ctx: OpContext): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const rate = p.rate as number;
  const len = Math.max(1, p.len as number);
  const mode = p.mode === 'fixed' ? FIXED : p.mode === 'xor' ? XOR : p.mode === 'zero' ? ZERO : RANDOM;
  const safe = p.safe === true;
  if (n === 0 || rate <= 0) return copyOf(a);
  const bursts = Math.max(1, Math.floor((rate * n) / len + 0.5));
  const r = ctx.rng(p.seed as number);
  const parsed = parseBytes(p.value as string);
  const value = parsed.length > 0 ? parsed : new Uint8Array(1);
  const vl = value.length;
  if (mode === XOR && !safe && len <= XOR_BLOCK) {
    const starts = new Int32Array(bursts);
    for (let b = 0; b < bursts; b++) starts[b] = Math.floor(r() * n);
    return xorBlockwise(a, starts, len, value);
  }
  const out = copyOf(a);
  if (!safe && mode === RANDOM && ctx.rng === mulberry32) {
    randomBursts(out, bursts, len, (p.seed as number) >>> 0);
    return out;
  }
  if (!safe && mode !== RANDOM) {
    // The common bursts, without a test per byte. Each takes one draw, its place.
    const starts = new Int32Array(bursts);
    for (let b = 0; b < bursts; b++) starts[b] = Math.floor(r() * n);
    // Applied in draw order: sorting sparse bursts into one rising sweep cost more than the
    // cache misses it saved, at every density measured.
    writeBursts(out, starts, len, mode === ZERO ? new Uint8Array(1) : value);
    return out;
  }
  for (let b = 0; b < bursts; b++) {
    const pos = Math.floor(r() * n);
    const end = Math.min(n, pos + len);
    // v walks the value bytes from the burst's start, wrapping (no remainder per byte).
    for (let i = pos, v = 0; i < end; i++, v = v + 1 === vl ? 0 : v + 1) {
      // Keep every 0xFF and the byte after it, so JPEG markers neither appear nor break.
      if (safe && (a[i] === 255 || (i > 0 && a[i - 1] === 255))) continue;
      const x = mode === FIXED ? value[v]! : mode === XOR ? out[i]! ^ value[v]! : mode === ZERO ? 0 : Math.floor(r() * 256);
      out[i] = safe && x === 255 ? 254 : x;
    }
  }
  return out;
}

/**
 * The "random" bursts with the mulberry32 generator stepped inline from the seed's state (see
 * util), the same draws in the same order: a place per burst, then a byte per position. A byte
 * draw floor(u / 2^32 × 256) is the top 8 bits of u, so it needs no division. (With the calls,
 * dense bursts took over twice as long: bench/draws.bench.ts.)
 */
function randomBursts(out: Uint8Array, bursts: number, len: number, state: number): void {
  const n = out.length;
  let st = state;
  for (let b = 0; b < bursts; b++) {
    st = (st + 0x6d2b79f5) >>> 0;
    let t = Math.imul(st ^ (st >>> 15), st | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    const pos = Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
    const end = Math.min(n, pos + len);
    for (let i = pos; i < end; i++) {
      st = (st + 0x6d2b79f5) >>> 0;
      t = Math.imul(st ^ (st >>> 15), st | 1);
      t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
      out[i] = (t ^ (t >>> 14)) >>> 24;
    }
  }
}

/** The copy and the "xor" bursts go together a block at a time; a burst is never longer than one. */
const XOR_BLOCK = 1 << 16;

/**
 * The "xor" bursts: exclusive or commutes, so overlapping bursts give the same bytes in any order.
 * The bursts are bucketed by the block they start in, and each block's bursts are applied just
 * after the copy has laid that block and the next one (where a burst may end), while both are
 * still in cache: in draw order every burst would be a cache miss of its own.
 */
function xorBlockwise(a: Uint8Array, starts: Int32Array, len: number, value: Uint8Array): Uint8Array {
  const n = a.length;
  const out = allocBytes(n);
  const blocks = Math.ceil(n / XOR_BLOCK);
  const firsts = new Int32Array(blocks + 1);
  for (let b = 0; b < starts.length; b++) firsts[(starts[b]! >>> 16) + 1]!++;
  for (let k = 1; k <= blocks; k++) firsts[k]! += firsts[k - 1]!;
  const byBlock = new Int32Array(starts.length);
  const fill = firsts.slice(0, blocks);
  for (let b = 0; b < starts.length; b++) byBlock[fill[starts[b]! >>> 16]!++] = starts[b]!;
  const vl = value.length;
  const v0 = value[0]!;
  out.set(a.subarray(0, Math.min(n, XOR_BLOCK)));
  for (let k = 0; k < blocks; k++) {
    const next = (k + 1) * XOR_BLOCK;
    if (next < n) out.set(a.subarray(next, Math.min(n, next + XOR_BLOCK)), next);
    for (let q = firsts[k]!, qe = firsts[k + 1]!; q < qe; q++) {
      const pos = byBlock[q]!;
      const end = Math.min(n, pos + len);
      if (vl === 1) for (let i = pos; i < end; i++) out[i] ^= v0;
      else for (let i = pos, v = 0; i < end; i++, v = v + 1 === vl ? 0 : v + 1) out[i] ^= value[v]!;
    }
  }
  return out;
}

/** Each burst writes the value, from its first byte, over the bytes it covers. */
function writeBursts(out: Uint8Array, starts: Int32Array, len: number, value: Uint8Array): void {
  const n = out.length;
  const vl = value.length;
  const v0 = value[0]!;
  for (let b = 0; b < starts.length; b++) {
    const pos = starts[b]!;
    const end = Math.min(n, pos + len);
    if (vl === 1) for (let i = pos; i < end; i++) out[i] = v0;
    else for (let i = pos, v = 0; i < end; i++, v = v + 1 === vl ? 0 : v + 1) out[i] = value[v]!;
  }
}

const RANDOM = 0;
const FIXED = 1;
const XOR = 2;
const ZERO = 3;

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

/** Chunks at least this long are reversed by native copies; shorter ones by a loop. */
const NATIVE_CHUNK = 64;
/** Whole-input reversal goes block by block, so each block is reversed while still in cache. */
const REVERSE_BLOCK = 1 << 17;

function reverse(inputs: Uint8Array[], p: Params): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const chunk = p.chunk as number;
  const c = chunk > 0 ? Math.min(chunk, n) : n;
  const out = allocBytes(n);
  if (c >= NATIVE_CHUNK) {
    for (let s = 0; s < n; s += c) {
      const e = Math.min(n, s + c);
      if (reverseIntoWasm(a, s, e - s, out, s)) continue;
      // Inside a chunk, out's block at o holds a's mirrored block, reversed.
      for (let o = s; o < e; o += REVERSE_BLOCK) {
        const len = Math.min(REVERSE_BLOCK, e - o);
        const from = s + e - o - len;
        const part = out.subarray(o, o + len);
        part.set(a.subarray(from, from + len));
        part.reverse();
      }
    }
    return out;
  }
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
  const seed = p.seed as number;
  const draws = ctx.rng === mulberry32 ? seed >>> 0 : ctx.rng(seed);
  const out = allocBytes(n);
  if (m === 0) return out;
  if (c >= 48) {
    const order = shuffledOrder(m, p.amount as number, typeof draws === 'number' ? mulberry32(draws) : draws);
    for (let k = 0, to = 0; k < m; k++) {
      const from = order[k]! * c;
      const len = Math.min(n, from + c) - from;
      out.set(a.subarray(from, from + len), to);
      to += len;
    }
    return out;
  }
  const amount = p.amount as number;
  if (shuffleChunksWasm(a, out, c, typeof draws === 'number' && amount >= 1 ? draws : (table) => chunkSlots(m, amount, draws, table))) return out;
  // Short chunks: read the input in order and scatter each chunk to its slot, which costs far
  // fewer stalls than gathering from random places. Chunk q starts at slot × c, less what the
  // short last chunk lacks when it lies in an earlier slot.
  const slots = chunkSlots(m, amount, draws);
  const lastSlot = slots[m - 1]!;
  const lastLen = n - (m - 1) * c;
  const lack = c - lastLen;
  if (c >= 4) {
    scatterChunks(out, a, slots, c, m - 1, lastSlot, lack);
  } else {
    for (let q = 0, from = 0; q < m - 1; q++, from += c) {
      const s = slots[q]!;
      const to = s * c - (s > lastSlot ? lack : 0);
      for (let i = 0; i < c; i++) out[to + i] = a[from + i]!;
    }
  }
  for (let i = 0, to = lastSlot * c, from = (m - 1) * c; i < lastLen; i++) out[to + i] = a[from + i]!;
  return out;
}

/**
 * Writes the first `count` chunks of c bytes (4 ≤ c < 48) of a to their slots, in 4-byte words,
 * the last word overlapping the one before it. Each chunk lands on a cold line: fewer stores per
 * chunk let more of those misses be in flight at once (about 2.5 × faster than bytes for chunks
 * of 7). The same byte order for the load and the store keeps the bytes as they are.
 */
function scatterChunks(out: Uint8Array, a: Uint8Array, slots: Int32Array, c: number, count: number, lastSlot: number, lack: number): void {
  const to32 = new DataView(out.buffer, out.byteOffset, out.length);
  const from32 = new DataView(a.buffer, a.byteOffset, a.length);
  const tail = c - 4;
  for (let q = 0, from = 0; q < count; q++, from += c) {
    const s = slots[q]!;
    const to = s * c - (s > lastSlot ? lack : 0);
    for (let i = 0; i < tail; i += 4) to32.setUint32(to + i, from32.getUint32(from + i, true), true);
    to32.setUint32(to + tail, from32.getUint32(from + tail, true), true);
  }
}

const DRAW_BATCH = 4096;
const TOUCH_AHEAD = 24;
/** Loads made only to warm the cache land here, so they are not optimised away. */
let touched = 0;

/**
 * The Fisher–Yates order of m chunks, each step i taken when a draw of `r` is below `amount`.
 * (Chunks this long are few: the generator's own calls cost the op nothing measurable.)
 */
function shuffledOrder(m: number, amount: number, r: () => number): Int32Array {
  const order = new Int32Array(checkOutputLength(m));
  for (let i = 0; i < m; i++) order[i] = i;
  // The draws never depend on the order, so a batch is drawn first; then each swap touches the
  // entry a few swaps ahead, so the cache misses of a large order overlap instead of queueing.
  const js = new Int32Array(DRAW_BATCH + TOUCH_AHEAD);
  let sink = 0;
  for (let hi = m - 1; hi >= 1; hi -= DRAW_BATCH) {
    const lo = Math.max(1, hi - DRAW_BATCH + 1);
    let q = 0;
    for (let i = hi; i >= lo; i--) js[q++] = r() < amount ? Math.floor(r() * (i + 1)) : -1;
    js.fill(-1, q, q + TOUCH_AHEAD);
    q = 0;
    for (let i = hi; i >= lo; i--, q++) {
      const ahead = js[q + TOUCH_AHEAD]!;
      if (ahead >= 0) sink ^= order[ahead]!;
      const j = js[q]!;
      if (j < 0) continue;
      const t = order[i]!;
      order[i] = order[j]!;
      order[j] = t;
    }
  }
  touched ^= sink;
  return order;
}

/**
 * The slot of each of m chunks in the Fisher–Yates order that `shuffledOrder` gives: its inverse,
 * made without it. The order is the swaps of steps m − 1 down to 1 applied in turn, so its
 * inverse is the same swaps applied from step 1 up. All draws are taken first, in their order,
 * each kept at its step (a step left out swaps with itself); the rising pass then turns the table
 * into slots in place: below step i it holds slots, from i up the draws still to come, and the
 * slot at i is still i. Given `drawsInto`, only the draws go into it, for the caller to turn.
 */
function chunkSlots(m: number, amount: number, r: (() => number) | number, drawsInto?: Int32Array): Int32Array {
  const table = drawsInto ?? new Int32Array(checkOutputLength(m));
  if (typeof r === 'number') {
    // mulberry32, step for step (see util): the state advances once per draw. Inline, because
    // the calls made a shuffle of short chunks a quarter slower (bench/draws.bench.ts).
    let st = r;
    for (let i = m - 1; i >= 1; i--) {
      st = (st + 0x6d2b79f5) >>> 0;
      let t = Math.imul(st ^ (st >>> 15), st | 1);
      t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
      if (((t ^ (t >>> 14)) >>> 0) / 4294967296 < amount) {
        st = (st + 0x6d2b79f5) >>> 0;
        t = Math.imul(st ^ (st >>> 15), st | 1);
        t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
        table[i] = Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * (i + 1));
      } else table[i] = i;
    }
  } else {
    for (let i = m - 1; i >= 1; i--) table[i] = r() < amount ? Math.floor(r() * (i + 1)) : i;
  }
  if (drawsInto) return table;
  // Each step touches the entry a few steps ahead, so the cache misses overlap. When j = i the
  // draw read back is i itself, which is the slot wanted.
  let sink = 0;
  const ahead = m - TOUCH_AHEAD;
  for (let i = 1; i < m; i++) {
    if (i < ahead) sink ^= table[table[i + TOUCH_AHEAD]!]!;
    const j = table[i]!;
    table[i] = table[j]!;
    table[j] = i;
  }
  touched ^= sink;
  return table;
}

// ---- [sort] ----

/** Runs shorter than this are insertion-sorted: no table to walk, a few moves each. */
const SHORT_RUN = 16;
/** Byte runs at least this long count into four tables at once. */
const SPLIT_COUNT = 256;
/** A run whose keys span more than this many table entries per unit is sorted by comparison. */
const TABLE_PER_UNIT = 8;

/**
 * Stable sort of each bright run by unit brightness. Linear on every input: a run costs in
 * proportion to its own length (insertion sort for short runs, a counting table walked and
 * cleared only over the keys the run spans, a comparison sort of a few packed keys when that
 * span is wide for the run), never a whole count table per run.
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
  // The kernel writes every byte of the result, so it starts from fresh memory, not a copy.
  const out = allocBytes(n);
  if (units >= 2 && sortWasm(a, out, px, groupUnits, threshold, down)) return out;
  out.set(a);
  if (units < 2) return out;
  const sorter = new RunSorter(a, out, px, down, Math.min(units, groupUnits));
  for (let g0 = 0; g0 < units; g0 += groupUnits) sorter.group(g0, Math.min(units, g0 + groupUnits), threshold);
  return out;
}

/** The working tables of [sort]: keys of the current group, counts, small-run scratch. */
class RunSorter {
  private readonly keys: Uint16Array;
  /** Zero between runs: every run clears what it counted. */
  private readonly counts: Int32Array;
  /** packedRun serves runs shorter than the key span / TABLE_PER_UNIT, so this many suffice. */
  private readonly packed: Int32Array;
  /** A counted run's units (offsets into the run) in sorted order. */
  private readonly order: Int32Array;
  private readonly dv: DataView;
  private readonly dvOut: DataView;
  private readonly small = new Int32Array(SHORT_RUN);
  private readonly smallUnits = new Int32Array(SHORT_RUN);
  /** The other three tables of a long byte run's count, zero between runs like `counts`. */
  private readonly counts1 = new Int32Array(256);
  private readonly counts2 = new Int32Array(256);
  private readonly counts3 = new Int32Array(256);

  constructor(
    private readonly a: Uint8Array,
    private readonly out: Uint8Array,
    private readonly px: number,
    private readonly down: boolean,
    groupUnits: number,
  ) {
    this.keys = new Uint16Array(px === 1 ? 0 : groupUnits);
    this.counts = new Int32Array(255 * px + 2);
    this.packed = new Int32Array(Math.ceil((255 * px + 1) / TABLE_PER_UNIT) + 1);
    this.order = new Int32Array(px === 1 ? 0 : groupUnits);
    this.dv = new DataView(a.buffer, a.byteOffset, a.length);
    this.dvOut = new DataView(out.buffer, out.byteOffset, out.length);
  }

  /** Sorts every bright run of the units g0..g1. */
  group(g0: number, g1: number, threshold: number): void {
    if (this.px === 1) this.bytesGroup(g0, g1, threshold);
    else this.pixelGroup(g0, g1, threshold);
  }

  /** Bytes are their own keys and equal bytes are alike: count a run, lay the values out. */
  private bytesGroup(g0: number, g1: number, threshold: number): void {
    const a = this.a;
    const out = this.out;
    const counts = this.counts;
    const small = this.small;
    const down = this.down;
    let i = g0;
    while (i < g1) {
      while (i < g1 && a[i]! < threshold) i++;
      const s = i;
      while (i < g1 && a[i]! >= threshold) i++;
      const len = i - s;
      if (len < SHORT_RUN) {
        if (len < 2) continue;
        if (len === 2) {
          const x = a[s]!;
          const y = a[s + 1]!;
          if (down ? x < y : x > y) {
            out[s] = y;
            out[s + 1] = x;
          }
          continue;
        }
        for (let m = 0; m < len; m++) {
          const k = a[s + m]!;
          let j = m - 1;
          for (; j >= 0 && small[j]! > k; j--) small[j + 1] = small[j]!;
          small[j + 1] = k;
        }
        if (down) for (let m = 0; m < len; m++) out[i - 1 - m] = small[m]!;
        else for (let m = 0; m < len; m++) out[s + m] = small[m]!;
        continue;
      }
      // Every key of the run lies in threshold..255: at most 16 table entries per unit. Long runs
      // count into four tables by turns, so a repeated byte does not wait on its own last count.
      const split = len >= SPLIT_COUNT;
      let u = s;
      if (split) {
        const c1 = this.counts1;
        const c2 = this.counts2;
        const c3 = this.counts3;
        for (; u + 3 < i; u += 4) {
          counts[a[u]!]!++;
          c1[a[u + 1]!]!++;
          c2[a[u + 2]!]!++;
          c3[a[u + 3]!]!++;
        }
      }
      for (; u < i; u++) counts[a[u]!]!++;
      let o = s;
      for (let v = down ? 255 : threshold, dv = down ? -1 : 1, stop = down ? threshold - 1 : 256; v !== stop; v += dv) {
        let m = counts[v]!;
        if (split) {
          m += this.counts1[v]! + this.counts2[v]! + this.counts3[v]!;
          this.counts1[v] = 0;
          this.counts2[v] = 0;
          this.counts3[v] = 0;
        }
        if (m === 0) continue;
        counts[v] = 0;
        if (m < 32) for (let e = o + m; o < e; o++) out[o] = v;
        else out.fill(v, o, (o += m));
      }
    }
  }

  private pixelGroup(g0: number, g1: number, threshold: number): void {
    const a = this.a;
    const px = this.px;
    const keys = this.keys;
    const counts = this.counts;
    const end = g1 - g0;
    // Each unit's key, summed once.
    if (px === 3 || px === 4) {
      // One word read per unit (its px bytes and, for 3, one byte of the next), while a whole
      // word lies inside the input; the last unit or two by bytes.
      const dv = this.dv;
      const mask = px === 3 ? 0xffffff : -1;
      const wordEnd = Math.max(0, Math.min(end, Math.floor((a.length - 4) / px) - g0 + 1));
      let i = 0;
      for (let o = g0 * px; i < wordEnd; i++, o += px) {
        const w = dv.getUint32(o, true) & mask;
        keys[i] = (w & 255) + ((w >>> 8) & 255) + ((w >>> 16) & 255) + (w >>> 24);
      }
      for (let o = (g0 + i) * px; i < end; i++, o += px) {
        let sum = 0;
        for (let k = 0; k < px; k++) sum += a[o + k]!;
        keys[i] = sum;
      }
    } else {
      for (let i = 0, o = g0 * px; i < end; i++) {
        let sum = 0;
        for (const e = o + px; o < e; o++) sum += a[o]!;
        keys[i] = sum;
      }
    }
    const top = 255 * px;
    let i = 0;
    while (i < end) {
      while (i < end && keys[i]! < threshold) i++;
      const s = i;
      while (i < end && keys[i]! >= threshold) i++;
      const len = i - s;
      // A long run walks the table over every key it may hold (threshold up): a few entries
      // per unit. A shorter one first finds its own key span.
      if (len >= SHORT_RUN && (top - threshold + 1) <= len * TABLE_PER_UNIT) {
        this.countedRun(s, g0, len, threshold, top);
        continue;
      }
      let lo = top;
      let hi = 0;
      if (len >= SHORT_RUN) {
        for (let u = s; u < i; u++) {
          const k = keys[u]!;
          if (k < lo) lo = k;
          if (k > hi) hi = k;
        }
        if (hi - lo + 1 <= len * TABLE_PER_UNIT) {
          this.countedRun(s, g0, len, lo, hi);
          continue;
        }
      }
      if (len < 2) continue;
      if (len === 2) this.pair(s, g0);
      else if (len < SHORT_RUN) this.shortRun(s, g0, len);
      else this.packedRun(s, g0, len);
    }
  }

  /** Two units: "up" swaps them when the second is darker, "down" unless it is. */
  private pair(s: number, g0: number): void {
    const k0 = this.keys[s]!;
    const k1 = this.keys[s + 1]!;
    if (this.down ? k1 >= k0 : k1 < k0) {
      const px = this.px;
      const o = (s + g0) * px;
      const out = this.out;
      const a = this.a;
      if (px === 3) {
        out[o] = a[o + 3]!;
        out[o + 1] = a[o + 4]!;
        out[o + 2] = a[o + 5]!;
        out[o + 3] = a[o]!;
        out[o + 4] = a[o + 1]!;
        out[o + 5] = a[o + 2]!;
        return;
      }
      copyUnit(out, o, a, o + px, px);
      copyUnit(out, o + px, a, o, px);
    }
  }

  private mirror(u0: number, len: number): void {
    const px = this.px;
    for (let i = 0; i < len; i++) copyUnit(this.out, (u0 + len - 1 - i) * px, this.a, (u0 + i) * px, px);
  }

  private shortRun(s: number, g0: number, len: number): void {
    const keys = this.keys;
    const sk = this.small;
    const su = this.smallUnits;
    for (let i = 0; i < len; i++) {
      const k = keys[s + i]!;
      let j = i - 1;
      for (; j >= 0 && sk[j]! > k; j--) {
        sk[j + 1] = sk[j]!;
        su[j + 1] = su[j]!;
      }
      sk[j + 1] = k;
      su[j + 1] = i;
    }
    this.lay(su, s + g0, len);
  }

  /** A few units over a wide key span: sort (key, place) pairs packed into one number each. */
  private packedRun(s: number, g0: number, len: number): void {
    const keys = this.keys;
    const packed = this.packed.subarray(0, len);
    for (let i = 0; i < len; i++) packed[i] = (keys[s + i]! << 11) | i;
    packed.sort();
    for (let i = 0; i < len; i++) packed[i] = packed[i]! & 2047;
    this.lay(packed, s + g0, len);
  }

  /** Writes the run's units in the order `order` (offsets into the run) gives. */
  private lay(order: Int32Array, u0: number, len: number): void {
    const px = this.px;
    const a = this.a;
    const out = this.out;
    for (let i = 0; i < len; i++) {
      const slot = this.down ? len - 1 - i : i;
      copyUnit(out, (u0 + slot) * px, a, (u0 + order[i]!) * px, px);
    }
  }

  /** A counting sort whose table is walked and cleared over lo..hi only (zero again after). */
  private countedRun(s: number, g0: number, len: number, lo: number, hi: number): void {
    const counts = this.counts;
    const keys = this.keys;
    const a = this.a;
    const out = this.out;
    const e = s + len;
    for (let i = s; i < e; i++) counts[keys[i]!]!++;
    for (let k = lo, sum = 0; k <= hi; k++) {
      const m = counts[k]!;
      counts[k] = sum;
      sum += m;
    }
    const u0 = s + g0;
    // Slots count from the run's start ("up") or back from its end ("down").
    const px = this.px;
    const first = this.down ? (u0 + len - 1) * px : u0 * px;
    const step = this.down ? -px : px;
    if ((px === 3 || px === 4) && (u0 + len) * px + 4 - px <= a.length) {
      // The sorted order first, then the units copied a word each in rising output order: for
      // 3-byte units each word's fourth byte is overwritten by the next unit, and the run's
      // last unit is copied by bytes so nothing past the run is touched.
      const order = this.order;
      for (let i = s; i < e; i++) order[counts[keys[i]!]!++] = i - s;
      const dv = this.dv;
      const dvOut = this.dvOut;
      const down = this.down;
      const words = px === 3 ? len - 1 : len;
      for (let t = 0, d = u0 * px; t < words; t++, d += px) {
        dvOut.setUint32(d, dv.getUint32((u0 + order[down ? len - 1 - t : t]!) * px, true), true);
      }
      if (px === 3) copyUnit(out, (u0 + len - 1) * 3, a, (u0 + order[down ? 0 : len - 1]!) * 3, 3);
    } else if (px === 3) {
      for (let i = s, o = u0 * 3; i < e; i++, o += 3) {
        const d = first + step * counts[keys[i]!]!++;
        out[d] = a[o]!;
        out[d + 1] = a[o + 1]!;
        out[d + 2] = a[o + 2]!;
      }
    } else {
      for (let i = s, o = u0 * px; i < e; i++, o += px) copyUnit(out, first + step * counts[keys[i]!]!++, a, o, px);
    }
    counts.fill(0, lo, hi + 1);
  }
}

function copyUnit(out: Uint8Array, to: number, a: Uint8Array, from: number, px: number): void {
  for (let k = 0; k < px; k++) out[to + k] = a[from + k]!;
}

// ---- [stretch] ----

function stretch(inputs: Uint8Array[], p: Params): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  if (n === 0) return EMPTY;
  const m = Math.max(1, Math.floor(n * (p.factor as number) + 0.5));
  const k = n / m;
  const out = allocBytes(checkOutputLength(m));
  if (p.interp !== 'linear' && stretchNearestWasm(a, out, k)) return out;
  // x | 0 is floor here: j · k stays in 0..n, far below 2^31. Four result bytes are packed into
  // one word store where the buffer allows (it is fresh, so aligned; little-endian byte order).
  const words = m >> 2;
  const o32 = LITTLE_ENDIAN ? new Uint32Array(out.buffer, out.byteOffset, words) : undefined;
  let j = 0;
  if (p.interp === 'linear') {
    // Up to `inner`, every x has a next byte to blend with; past it the last byte stands alone.
    let inner = Math.min(m, Math.ceil((n - 1) / k));
    while (inner > 0 && ((((inner - 1) * k) | 0) + 1 >= n)) inner--;
    while (inner < m && (((inner * k) | 0) + 1 < n)) inner++;
    // WebAssembly takes the bytes from `wasmFrom` up to `inner` where it can.
    const wasmFrom = stretchLinearWasm(a, out, k, inner);
    if (o32) {
      for (const we = wasmFrom >> 2; (j >> 2) < we; j += 4) {
        o32[j >> 2] = lerpInside(a, j * k) | (lerpInside(a, (j + 1) * k) << 8) | (lerpInside(a, (j + 2) * k) << 16) | (lerpInside(a, (j + 3) * k) << 24);
      }
    }
    for (; j < wasmFrom; j++) out[j] = lerpInside(a, j * k);
    for (j = inner; j < m; j++) out[j] = lerpAt(a, n, j * k);
  } else {
    if (o32) {
      for (let w = 0; w < words; w++, j += 4) {
        o32[w] = a[(j * k) | 0]! | (a[((j + 1) * k) | 0]! << 8) | (a[((j + 2) * k) | 0]! << 16) | (a[((j + 3) * k) | 0]! << 24);
      }
    }
    for (; j < m; j++) out[j] = a[(j * k) | 0]!;
  }
  return out;
}

/** The byte at x between a[floor(x)] and the next byte (the last byte past the end), rounded half up. */
function lerpAt(a: Uint8Array, n: number, x: number): number {
  const i = x | 0;
  const ai = a[i]!;
  const b = i + 1 < n ? a[i + 1]! : ai;
  return (ai + (b - ai) * (x - i) + 0.5) & 255;
}

/** lerpAt where a[floor(x) + 1] exists. */
function lerpInside(a: Uint8Array, x: number): number {
  const i = x | 0;
  const ai = a[i]!;
  return (ai + (a[i + 1]! - ai) * (x - i) + 0.5) | 0;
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
