// Bit ops: [bits] puts bytes through one bit operation with a constant, [expr] computes every
// byte from a typed expression. Both count positions in the whole stream, so a range keeps them.
import { register, type Params } from '../registry';
import type { OpContext } from '../types';
import { EMPTY } from '../util';
import { compileExpr } from './expr/compile';

export const BIT_OPS = ['xor', 'and', 'or', 'not', 'shl', 'shr', 'rotl', 'rotr', 'flip', 'add', 'sub'] as const;
export type BitOp = (typeof BIT_OPS)[number];

const reverseBits = (b: number): number => {
  let r = 0;
  for (let k = 0; k < 8; k++) if (b & (1 << k)) r |= 1 << (7 - k);
  return r;
};

/** The result of the operation for every byte value, entry b for byte b. */
export function bitTable(op: string, value: number): Uint8Array {
  const v = value & 255;
  const sh = v & 7;
  const table = new Uint8Array(256);
  for (let b = 0; b < 256; b++) {
    let r: number;
    switch (op) {
      case 'and': r = b & v; break;
      case 'or': r = b | v; break;
      case 'not': r = 255 - b; break;
      case 'shl': r = b << sh; break;
      case 'shr': r = b >> sh; break;
      case 'rotl': r = (b << sh) | (b >> (8 - sh)); break;
      case 'rotr': r = (b >> sh) | (b << (8 - sh)); break;
      case 'flip': r = reverseBits(b); break;
      case 'add': r = b + v; break;
      case 'sub': r = b - v; break;
      default: r = b ^ v;
    }
    table[b] = r & 255;
  }
  return table;
}

// [bits] runs eight bytes at a time through BigUint64Array words: every op here is lane-wise,
// so each byte lane gets exactly its table entry. The engine's BigInt words stay unboxed only
// when every shift amount is a literal and every result is cut to 64 bits (asUintN), which is
// why the shifts are written out per amount below.
const U = BigInt.asUintN;
const LOW7 = 0x7f7f7f7f7f7f7f7fn;
const HIGH = 0x8080808080808080n;
const ALL = 0xffffffffffffffffn;
/** A byte repeated in all eight lanes. */
const spread = (byte: number): bigint => BigInt(byte & 255) * 0x0101010101010101n;

function shlWords(src: BigUint64Array, dst: BigUint64Array, sh: number): void {
  const n = src.length;
  const m = spread((0xff << sh) & 0xff);
  switch (sh) {
    case 1: for (let j = 0; j < n; j++) dst[j] = U(64, src[j]! << 1n) & m; return;
    case 2: for (let j = 0; j < n; j++) dst[j] = U(64, src[j]! << 2n) & m; return;
    case 3: for (let j = 0; j < n; j++) dst[j] = U(64, src[j]! << 3n) & m; return;
    case 4: for (let j = 0; j < n; j++) dst[j] = U(64, src[j]! << 4n) & m; return;
    case 5: for (let j = 0; j < n; j++) dst[j] = U(64, src[j]! << 5n) & m; return;
    case 6: for (let j = 0; j < n; j++) dst[j] = U(64, src[j]! << 6n) & m; return;
    case 7: for (let j = 0; j < n; j++) dst[j] = U(64, src[j]! << 7n) & m; return;
    default: if (src !== dst) dst.set(src);
  }
}

function shrWords(src: BigUint64Array, dst: BigUint64Array, sh: number): void {
  const n = src.length;
  const m = spread(0xff >> sh);
  switch (sh) {
    case 1: for (let j = 0; j < n; j++) dst[j] = U(64, src[j]! >> 1n) & m; return;
    case 2: for (let j = 0; j < n; j++) dst[j] = U(64, src[j]! >> 2n) & m; return;
    case 3: for (let j = 0; j < n; j++) dst[j] = U(64, src[j]! >> 3n) & m; return;
    case 4: for (let j = 0; j < n; j++) dst[j] = U(64, src[j]! >> 4n) & m; return;
    case 5: for (let j = 0; j < n; j++) dst[j] = U(64, src[j]! >> 5n) & m; return;
    case 6: for (let j = 0; j < n; j++) dst[j] = U(64, src[j]! >> 6n) & m; return;
    case 7: for (let j = 0; j < n; j++) dst[j] = U(64, src[j]! >> 7n) & m; return;
    default: if (src !== dst) dst.set(src);
  }
}

/** Each lane rotated left by left (a right rotation by r is a left one by 8 − r). */
function rotlWords(src: BigUint64Array, dst: BigUint64Array, left: number): void {
  const n = src.length;
  const hi = spread((0xff << left) & 0xff);
  const lo = spread(0xff >> (8 - left));
  switch (left) {
    case 1: for (let j = 0; j < n; j++) { const x = src[j]!; dst[j] = U(64, ((x << 1n) & hi) | ((x >> 7n) & lo)); } return;
    case 2: for (let j = 0; j < n; j++) { const x = src[j]!; dst[j] = U(64, ((x << 2n) & hi) | ((x >> 6n) & lo)); } return;
    case 3: for (let j = 0; j < n; j++) { const x = src[j]!; dst[j] = U(64, ((x << 3n) & hi) | ((x >> 5n) & lo)); } return;
    case 4: for (let j = 0; j < n; j++) { const x = src[j]!; dst[j] = U(64, ((x << 4n) & hi) | ((x >> 4n) & lo)); } return;
    case 5: for (let j = 0; j < n; j++) { const x = src[j]!; dst[j] = U(64, ((x << 5n) & hi) | ((x >> 3n) & lo)); } return;
    case 6: for (let j = 0; j < n; j++) { const x = src[j]!; dst[j] = U(64, ((x << 6n) & hi) | ((x >> 2n) & lo)); } return;
    case 7: for (let j = 0; j < n; j++) { const x = src[j]!; dst[j] = U(64, ((x << 7n) & hi) | ((x >> 1n) & lo)); } return;
    default: if (src !== dst) dst.set(src);
  }
}

/** The op on every lane of every word. */
function stepWords(op: string, value: number, src: BigUint64Array, dst: BigUint64Array): void {
  const v = value & 255;
  const sh = v & 7;
  const vv = spread(v);
  const n = src.length;
  switch (op) {
    case 'and': for (let j = 0; j < n; j++) dst[j] = src[j]! & vv; return;
    case 'or': for (let j = 0; j < n; j++) dst[j] = src[j]! | vv; return;
    case 'not': for (let j = 0; j < n; j++) dst[j] = src[j]! ^ ALL; return;
    case 'shl': shlWords(src, dst, sh); return;
    case 'shr': shrWords(src, dst, sh); return;
    case 'rotl': rotlWords(src, dst, sh); return;
    case 'rotr': rotlWords(src, dst, (8 - sh) & 7); return;
    // Bit reversal inside each lane: swap neighbouring bits, then pairs, then nibbles.
    case 'flip': {
      const M1 = 0x5555555555555555n, M2 = 0x3333333333333333n, M4 = 0x0f0f0f0f0f0f0f0fn;
      for (let j = 0; j < n; j++) {
        let x = src[j]!;
        x = U(64, ((x >> 1n) & M1) | ((x & M1) << 1n));
        x = U(64, ((x >> 2n) & M2) | ((x & M2) << 2n));
        dst[j] = U(64, ((x >> 4n) & M4) | ((x & M4) << 4n));
      }
      return;
    }
    // Lane-wise add and subtract: the low seven bits carry inside their lane and the top bit is
    // put back by exclusive-or, so no carry or borrow crosses into the next byte.
    case 'add': {
      const v7 = vv & LOW7, vh = vv & HIGH;
      for (let j = 0; j < n; j++) { const x = src[j]!; dst[j] = U(64, ((x & LOW7) + v7) ^ ((x & HIGH) ^ vh)); }
      return;
    }
    case 'sub': {
      const v7 = vv & LOW7, vh = (vv ^ HIGH) & HIGH;
      for (let j = 0; j < n; j++) { const x = src[j]!; dst[j] = U(64, ((x | HIGH) - v7) ^ ((x ^ vh) & HIGH)); }
      return;
    }
    default: for (let j = 0; j < n; j++) dst[j] = src[j]! ^ vv; // xor, as the table reads any other name
  }
}

/**
 * Only the lanes whose mask byte is 0xff change; word j takes masks[j mod P]. xor, and, or and
 * not fold the mask into their constant; the others step every lane first and then put the
 * unmasked lanes back from the source (src must not be dst for those).
 */
function stepMasked(op: string, value: number, src: BigUint64Array, dst: BigUint64Array, masks: BigUint64Array): void {
  const n = src.length;
  const P = masks.length;
  const vv = spread(value);
  switch (op) {
    case 'and':
      foldedLoop('and', src, dst, BigUint64Array.from(masks, (m) => vv | (m ^ ALL)));
      return;
    case 'or':
      foldedLoop('or', src, dst, BigUint64Array.from(masks, (m) => vv & m));
      return;
    case 'not': case 'xor':
      foldedLoop('xor', src, dst, BigUint64Array.from(masks, (m) => (op === 'not' ? m : vv & m)));
      return;
    default:
      if (!MASKED_BY_BLEND.has(op)) return stepMasked('xor', value, src, dst, masks);
      stepWords(op, value, src, dst);
      for (let j = 0, p = 0; j < n; j++) { const x = src[j]!; dst[j] = x ^ ((x ^ dst[j]!) & masks[p]!); if (++p === P) p = 0; }
  }
}

/**
 * dst[j] = src[j] op k[j mod P]. One pixel of "tiff" is three bytes, so a channel repeats every
 * three words: that case keeps its three words in locals; P = 1 (every 2, 4 or 8) keeps one.
 */
function foldedLoop(op: 'and' | 'or' | 'xor', src: BigUint64Array, dst: BigUint64Array, k: BigUint64Array): void {
  const n = src.length;
  const P = k.length;
  let j = 0;
  if (P === 1 || P === 3) {
    const k0 = k[0]!, k1 = k[P === 3 ? 1 : 0]!, k2 = k[P === 3 ? 2 : 0]!;
    switch (op) {
      case 'and': for (; j + 3 <= n; j += 3) { dst[j] = src[j]! & k0; dst[j + 1] = src[j + 1]! & k1; dst[j + 2] = src[j + 2]! & k2; } break;
      case 'or': for (; j + 3 <= n; j += 3) { dst[j] = src[j]! | k0; dst[j + 1] = src[j + 1]! | k1; dst[j + 2] = src[j + 2]! | k2; } break;
      default: for (; j + 3 <= n; j += 3) { dst[j] = src[j]! ^ k0; dst[j + 1] = src[j + 1]! ^ k1; dst[j + 2] = src[j + 2]! ^ k2; }
    }
  }
  for (let p = j % P; j < n; j++) {
    const kp = k[p]!;
    dst[j] = op === 'and' ? src[j]! & kp : op === 'or' ? src[j]! | kp : src[j]! ^ kp;
    if (++p === P) p = 0;
  }
}

const MASKED_BY_BLEND = new Set<string>(['shl', 'shr', 'rotl', 'rotr', 'flip', 'add', 'sub']);

/**
 * The lane masks of the words of a slice for "every byte whose stream position mod every is
 * phase": word j takes masks[j mod P]. Built as bytes, so the lanes match on any byte order.
 */
function laneMasks(every: number, phase: number, start: number): BigUint64Array {
  // Words per period: every / gcd(every, 8).
  let g = 8;
  while (every % g !== 0) g >>= 1;
  const P = every / g;
  const bytes = new Uint8Array(P * 8);
  for (let k = 0; k < bytes.length; k++) if ((start + k) % every === phase) bytes[k] = 0xff;
  return new BigUint64Array(bytes.buffer);
}

function runBits(inputs: Uint8Array[], params: Params, ctx: OpContext): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const n = a.length;
  const op = String(params.op);
  const value = Number(params.value) | 0;
  const every = Math.max(1, Number(params.every) | 0);
  const start = ctx.range?.start ?? 0;
  const phase = every === 1 ? 0 : (((Number(params.phase) | 0) % every) + every) % every;
  const masks = every === 1 ? undefined : laneMasks(every, phase, start);
  const out = new Uint8Array(n);
  const words = n >> 3;
  if (words > 0) {
    // Words need the input on an eight-byte boundary; a range's window may not be on one. It
    // is then copied into the (aligned) output and stepped in place, or, where the masked form
    // needs the source beside the result, into an aligned copy of its own.
    let src: BigUint64Array;
    if (a.byteOffset % 8 === 0) src = new BigUint64Array(a.buffer, a.byteOffset, words);
    else if (masks && MASKED_BY_BLEND.has(op)) src = new BigUint64Array(a.slice().buffer, 0, words);
    else src = (out.set(a), new BigUint64Array(out.buffer, 0, words));
    const dst = new BigUint64Array(out.buffer, 0, words);
    if (masks) stepMasked(op, value, src, dst, masks);
    else stepWords(op, value, src, dst);
  }
  const table = bitTable(op, value);
  for (let k = words << 3; k < n; k++) out[k] = (start + k) % every === phase ? table[a[k]!]! : a[k]!;
  return out;
}

function runExpr(inputs: Uint8Array[], params: Params, ctx: OpContext): Uint8Array {
  const s = inputs[0] ?? EMPTY;
  const A = inputs[1] ?? EMPTY;
  const compiledExpr = compileExpr(typeof params.code === 'string' ? params.code : String(params.code ?? ''));
  const out = new Uint8Array(s.length);
  const start = ctx.range?.start ?? 0;
  const total = ctx.range?.total ?? s.length;
  const time = ctx.time ?? { f: 0, T: 0 };
  compiledExpr.run(s, A, out, start, total, ctx.geom.rowBytes, ctx.geom.pxBytes, Number(time.f) || 0, Number(time.T) || 0, ctx.rng(Number(params.seed) >>> 0));
  return out;
}

register({
  name: 'bits',
  category: 'bits',
  inlets: 1,
  outlets: 1,
  help: 'xor / and / or / not / shift / rotate / bit-reverse with a constant (every Nth byte = one channel)',
  ranged: true,
  params: [
    { name: 'op', type: 'enum', options: BIT_OPS, default: 'xor', main: true },
    { name: 'value', type: 'int', min: 0, max: 255, default: 85, main: true },
    { name: 'every', type: 'int', min: 1, max: 64, default: 1, curve: 'log' },
    { name: 'phase', type: 'int', min: 0, max: 63, default: 0 },
  ],
  run: runBits,
});

register({
  name: 'expr',
  category: 'bits',
  inlets: 2,
  outlets: 1,
  help: 'per-byte expression: b byte, i index, n length, t=i/n, a inlet-2 byte, w row bytes, x y c, rnd(), f frame, T anim time 0..1',
  ranged: true,
  usesTime: true,
  params: [
    { name: 'code', type: 'code', default: 'b ^ (i >> 8)', main: true },
    { name: 'seed', type: 'seed', default: 1 },
  ],
  run: runExpr,
});
