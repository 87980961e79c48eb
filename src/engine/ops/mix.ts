// Mix ops: two streams joined byte by byte ([mix]), chunk by chunk ([weave]), or a window of one
// written into the other ([paste]). B is never sliced by A's range: it is read by the position in
// the whole A stream, so a ranged box lines B up the same way as a whole one.
import { register, type Params } from '../registry';
import { roundHalfUp } from '../span';
import type { OpContext } from '../types';
import { EMPTY, LITTLE_ENDIAN } from '../util';
import { allocBytes } from '../limits';
import { canRunRule, mixRuleSpan, ruleOfTable, type MixRule } from './mix-wasm';

export const MIX_MODES = ['crossfade', 'add', 'subtract', 'multiply', 'xor', 'and', 'or', 'min', 'max', 'audio'] as const;

const FITS = ['loop', 'stretch', 'stop'] as const;

/** Entry a × 256 + b is mode(a, b) at amount t, rounded and clipped or wrapped into a byte. */
export function mixTable(mode: string, t: number, wrap: boolean): Uint8Array {
  const table = new Uint8Array(65536);
  for (let a = 0; a < 256; a++) {
    for (let b = 0; b < 256; b++) {
      let r: number;
      let blended = true;
      switch (mode) {
        case 'add': r = a + b; break;
        case 'subtract': r = a - b; break;
        case 'multiply': r = (a * b) / 255; break;
        case 'xor': r = a ^ b; break;
        case 'and': r = a & b; break;
        case 'or': r = a | b; break;
        case 'min': r = Math.min(a, b); break;
        case 'max': r = Math.max(a, b); break;
        case 'audio': r = a + (b - 128) * t; blended = false; break;
        default: r = a + (b - a) * t; blended = false;
      }
      r = roundHalfUp(r);
      r = wrap ? ((r % 256) + 256) % 256 : r < 0 ? 0 : r > 255 ? 255 : r;
      if (blended) r = roundHalfUp(a + (r - a) * t);
      table[a * 256 + b] = r;
    }
  }
  return table;
}

/** Words of A, B and the output at a time, where all three line up: each lane keeps its place. */
function mixWords(a32: Uint32Array, b32: Uint32Array, o32: Uint32Array, table: Uint8Array, q0: number, q1: number, bq: number): void {
  for (let q = q0; q < q1; q++) {
    const a = a32[q]!;
    const b = b32[q + bq]!;
    // Lanes 0 and 2, and lanes 1 and 3, as pairs of table indices a × 256 + b.
    const even = ((a & 0x00ff00ff) << 8) | (b & 0x00ff00ff);
    const odd = (a & 0xff00ff00) | ((b >>> 8) & 0x00ff00ff);
    o32[q] = table[even & 0xffff]! | (table[odd & 0xffff]! << 8) | (table[even >>> 16]! << 16) | (table[odd >>> 16]! << 24);
  }
}

/** mixWords for a B that starts r bytes (1..3) into a word: each B word is pieced from two. */
function mixWordsShifted(a32: Uint32Array, b32: Uint32Array, o32: Uint32Array, table: Uint8Array, q0: number, q1: number, bq: number, r: number): void {
  const lo = 8 * r;
  const hi = 32 - lo;
  for (let q = q0; q < q1; q++) {
    const a = a32[q]!;
    const b = (b32[q + bq]! >>> lo) | (b32[q + bq + 1]! << hi);
    const even = ((a & 0x00ff00ff) << 8) | (b & 0x00ff00ff);
    const odd = (a & 0xff00ff00) | ((b >>> 8) & 0x00ff00ff);
    o32[q] = table[even & 0xffff]! | (table[odd & 0xffff]! << 8) | (table[even >>> 16]! << 16) | (table[odd >>> 16]! << 24);
  }
}

const WORD_BLOCK = 16384;

/**
 * out[i] = table[A[i] × 256 + B[i + shift]] for i in [i0, i1), a word at a time in the middle
 * where A and the output start on word boundaries (B may start anywhere on a little-endian host).
 */
function mixSpan(A: Uint8Array, B: Uint8Array, out: Uint8Array, table: Uint8Array, rule: MixRule | undefined, i0: number, i1: number, shift: number): void {
  if (rule !== undefined) {
    mixRuleSpan(A, B, out, rule, i0, i1, shift);
    return;
  }
  let i = i0;
  const s0 = B.byteOffset + shift;
  const r = s0 & 3;
  if (((A.byteOffset | out.byteOffset) & 3) === 0 && (r === 0 || LITTLE_ENDIAN) && i1 - i0 >= 64) {
    for (; i & 3; i++) out[i] = table[(A[i]! << 8) | B[i + shift]!]!;
    const q0 = i >> 2;
    // A shifted B reads one word past the bytes it uses, so it stops a word sooner.
    const q1 = (i1 >> 2) - (r === 0 ? 0 : 1);
    const a32 = new Uint32Array(A.buffer, A.byteOffset, A.length >> 2);
    // B's words are counted from the start of its buffer, where B itself need not start on a word.
    const b32 = new Uint32Array(B.buffer, 0, B.buffer.byteLength >> 2);
    const o32 = new Uint32Array(out.buffer, out.byteOffset, out.length >> 2);
    const bq = s0 >> 2;
    for (let q = q0; q < q1; q += WORD_BLOCK) {
      const end = Math.min(q1, q + WORD_BLOCK);
      if (r === 0) mixWords(a32, b32, o32, table, q, end, bq);
      else mixWordsShifted(a32, b32, o32, table, q, end, bq, r);
    }
    i = Math.max(i, q1 << 2);
  }
  for (; i < i1; i++) out[i] = table[(A[i]! << 8) | B[i + shift]!]!;
}

/** Streams from this length look for a rule; below it the table's 65536 checks cost more. */
export const RULE_MIN_LENGTH = 1 << 16;

function mixRun(inputs: Uint8Array[], p: Params, ctx: OpContext): Uint8Array {
  const A = inputs[0] ?? EMPTY;
  const B = inputs[1] ?? EMPTY;
  if (B.length === 0) return A.slice();
  const n = A.length;
  const nb = B.length;
  const start = ctx.range?.start ?? 0;
  const total = ctx.range?.total ?? n;
  const slide = p.slide as number;
  const table = mixTable(p.mode as string, p.amount as number, p.overflow === 'wrap');
  const found = ruleOfTable(table);
  // A rule is worth its block copies only on long streams; short ones keep the table loop.
  const rule = n >= RULE_MIN_LENGTH && found !== undefined && canRunRule(found) ? found : undefined;
  const out = new Uint8Array(n);
  const fit = p.fit as string;
  if (fit === 'stretch') {
    const k = nb / Math.max(1, total);
    for (let i = 0; i < n; i++) {
      let j = Math.floor((start + i) * k) + slide;
      if (j >= nb) j %= nb;
      out[i] = table[(A[i]! << 8) | B[j]!]!;
    }
  } else if (fit === 'stop') {
    const first = start + slide;
    const covered = Math.max(0, Math.min(n, nb - first));
    mixSpan(A, B, out, table, rule, 0, covered, first);
    // Past B's end, A passes unchanged.
    if (covered < n) out.set(A.subarray(covered), covered);
  } else {
    // Loop: runs of B between its wrap points, so the inner loop has no wrap test.
    let j = (start + slide) % nb;
    let i = 0;
    while (i < n) {
      const run = Math.min(n - i, nb - j);
      mixSpan(A, B, out, table, rule, i, i + run, j - i);
      i += run;
      j = 0;
    }
  }
  return out;
}

function weaveRun(inputs: Uint8Array[], p: Params, ctx: OpContext): Uint8Array {
  const A = inputs[0] ?? EMPTY;
  const B = inputs[1] ?? EMPTY;
  if (B.length === 0) return A.slice();
  const n = A.length;
  const nb = B.length;
  const start = ctx.range?.start ?? 0;
  const total = ctx.range?.total ?? n;
  const c = Math.max(1, p.chunk as number);
  const takeA = p.a as number;
  const period = takeA + (p.b as number);
  const fit = p.fit as string;
  const k = nb / Math.max(1, total);
  const out = new Uint8Array(n);
  let i = 0;
  while (i < n) {
    // The chunk grid is aligned to the whole stream, not to the slice.
    const g = start + i;
    const chunk = Math.floor(g / c);
    const end = Math.min(n, (chunk + 1) * c - start);
    if (chunk % period < takeA) {
      if (end - i > 64) out.set(A.subarray(i, end), i);
      else for (let x = i; x < end; x++) out[x] = A[x]!;
    } else if (fit === 'stretch') {
      for (let x = i; x < end; x++) out[x] = B[Math.min(nb - 1, Math.floor((start + x) * k))]!;
    } else if (fit === 'stop') {
      const fromB = Math.max(i, Math.min(end, nb - start));
      for (let x = i; x < fromB; x++) out[x] = B[start + x]!;
      for (let x = fromB; x < end; x++) out[x] = A[x]!;
    } else {
      let j = g % nb;
      for (let x = i; x < end; x++) {
        out[x] = B[j]!;
        if (++j === nb) j = 0;
      }
    }
    i = end;
  }
  return out;
}

/** [paste]'s window of B: [bs, be). */
function pasteWindow(p: Params, nb: number): [number, number] {
  const from = p.from as number;
  const to = p.to as number;
  return [Math.floor(Math.min(from, to) * nb), Math.floor(Math.max(from, to) * nb)];
}

/** Where [paste] puts its window in an A of n bytes: never past A's end. */
function pastePlace(p: Params, n: number, bs: number): number {
  return Math.min(n, p.where === 'at' ? Math.floor((p.at as number) * n) : bs);
}

function pasteRun(inputs: Uint8Array[], p: Params): Uint8Array {
  const A = inputs[0] ?? EMPTY;
  const B = inputs[1] ?? EMPTY;
  if (B.length === 0) return A.slice();
  const n = A.length;
  const [bs, be] = pasteWindow(p, B.length);
  const window = B.subarray(bs, be);
  const at = pastePlace(p, n, bs);
  if (p.mode === 'insert') {
    const out = allocBytes(n + window.length);
    out.set(A.subarray(0, at), 0);
    out.set(window, at);
    out.set(A.subarray(at), at + window.length);
    return out;
  }
  const out = A.slice();
  out.set(window.subarray(0, n - at), at);
  return out;
}

/** The bytes [paste] marks on the monitor: its window's place in A, placed as the op places it. */
export function pasteOutline(p: Params, inputLengths: number[]): [number, number] | undefined {
  const na = inputLengths[0] ?? 0;
  const nb = inputLengths[1] ?? 0;
  const [bs, be] = pasteWindow(p, nb);
  const len = be - bs;
  if (len <= 0) return undefined;
  const s = pastePlace(p, na, bs);
  const e = Math.min(na, s + len);
  return e > s ? [s, e] : undefined;
}

register({
  name: 'mix',
  category: 'mix',
  inlets: 2,
  outlets: 1,
  help: 'bytewise A∘B: crossfade, add, subtract, multiply, xor, and, or, min, max, audio',
  ranged: true,
  params: [
    { name: 'mode', type: 'enum', options: MIX_MODES, default: 'crossfade', main: true },
    { name: 'amount', type: 'float', min: 0, max: 1, default: 0.5, main: true },
    { name: 'overflow', type: 'enum', options: ['clip', 'wrap'], default: 'clip' },
    { name: 'fit', label: 'B short', type: 'enum', options: FITS, default: 'loop' },
    { name: 'slide', type: 'span', min: 0, default: 0 },
  ],
  run: mixRun,
});

register({
  name: 'weave',
  category: 'mix',
  inlets: 2,
  outlets: 1,
  help: 'alternate chunks of A and B (1 byte = colour mash, 1 row = scanline blend)',
  ranged: true,
  params: [
    { name: 'chunk', type: 'span', min: 1, default: 6144, defRows: 1, main: true },
    { name: 'a', label: 'A chunks', type: 'int', min: 1, max: 16, default: 1, main: true },
    { name: 'b', label: 'B chunks', type: 'int', min: 1, max: 16, default: 1, main: true },
    { name: 'fit', label: 'B short', type: 'enum', options: FITS, default: 'loop' },
  ],
  run: weaveRun,
});

register({
  name: 'paste',
  category: 'mix',
  inlets: 2,
  outlets: 1,
  help: 'take [from,to) of B and overwrite or insert it into A, at the same place or at "at"',
  lengthChanges: true,
  stripInlet: 1,
  params: [
    { name: 'from', type: 'pos', default: 0.3 },
    { name: 'to', type: 'pos', default: 0.6 },
    { name: 'where', type: 'enum', options: ['same', 'at'], default: 'same', main: true },
    { name: 'at', type: 'pos', default: 0.1 },
    { name: 'mode', type: 'enum', options: ['overwrite', 'insert'], default: 'overwrite', main: true },
  ],
  outline: pasteOutline,
  run: pasteRun,
});
