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

const LOW7 = 0x7f7f7f7f;
const HIGH = 0x80808080;
const spread = (byte: number): number => (byte & 255) * 0x01010101;

/** The ops that can work on four bytes at once, lane by lane. */
const WORD_OPS = new Set<string>(['xor', 'and', 'or', 'not', 'shl', 'shr', 'rotl', 'rotr', 'add', 'sub']);

/**
 * The operation on four bytes at once: each lane gets exactly its table entry, in a quarter of
 * the steps. One loop per op, so each stays a tight loop without a call per word.
 */
function stepWords(op: string, value: number, src: Uint32Array, dst: Uint32Array): void {
  const v = value & 255;
  const sh = v & 7;
  const vv = spread(v);
  const n = src.length;
  switch (op) {
    case 'xor': for (let j = 0; j < n; j++) dst[j] = src[j]! ^ vv; return;
    case 'and': for (let j = 0; j < n; j++) dst[j] = src[j]! & vv; return;
    case 'or': for (let j = 0; j < n; j++) dst[j] = src[j]! | vv; return;
    case 'not': for (let j = 0; j < n; j++) dst[j] = ~src[j]!; return;
    case 'shl': { const m = spread((0xff << sh) & 0xff); for (let j = 0; j < n; j++) dst[j] = (src[j]! << sh) & m; return; }
    case 'shr': { const m = spread(0xff >> sh); for (let j = 0; j < n; j++) dst[j] = (src[j]! >>> sh) & m; return; }
    case 'rotl': case 'rotr': {
      const left = op === 'rotl' ? sh : (8 - sh) & 7;
      if (left === 0) { if (src !== dst) dst.set(src); return; }
      const hi = spread((0xff << left) & 0xff);
      const lo = spread(0xff >> (8 - left));
      const right = 8 - left;
      for (let j = 0; j < n; j++) { const x = src[j]!; dst[j] = ((x << left) & hi) | ((x >>> right) & lo); }
      return;
    }
    // Lane-wise add and subtract: the low seven bits carry inside their lane and the top bit is
    // put back by exclusive-or, so no carry or borrow crosses into the next byte.
    case 'add': {
      const v7 = vv & LOW7, vh = vv & HIGH;
      for (let j = 0; j < n; j++) { const x = src[j]!; dst[j] = ((x & LOW7) + v7) ^ ((x & HIGH) ^ vh); }
      return;
    }
    case 'sub': {
      const v7 = vv & LOW7, vh = (vv ^ HIGH) & HIGH;
      for (let j = 0; j < n; j++) { const x = src[j]!; dst[j] = ((x | HIGH) - v7) ^ ((x ^ vh) & HIGH); }
      return;
    }
  }
}

function bitsAll(a: Uint8Array, op: string, value: number): Uint8Array {
  const n = a.length;
  const out = new Uint8Array(n);
  const table = bitTable(op, value);
  const words = n >> 2;
  if (WORD_OPS.has(op) && words > 0) {
    // Words need the input on a four-byte boundary; a range's window may not be on one, so it
    // is copied into the (aligned) output first and stepped in place.
    const src = a.byteOffset % 4 === 0 ? new Uint32Array(a.buffer, a.byteOffset, words) : (out.set(a), new Uint32Array(out.buffer, 0, words));
    stepWords(op, value, src, new Uint32Array(out.buffer, 0, words));
    for (let k = words << 2; k < n; k++) out[k] = table[a[k]!]!;
    return out;
  }
  for (let k = 0; k < n; k++) out[k] = table[a[k]!]!;
  return out;
}

function runBits(inputs: Uint8Array[], params: Params, ctx: OpContext): Uint8Array {
  const a = inputs[0] ?? EMPTY;
  const op = String(params.op);
  const value = Number(params.value) | 0;
  const every = Math.max(1, Number(params.every) | 0);
  if (every === 1) return bitsAll(a, op, value);
  const table = bitTable(op, value);
  const start = ctx.range?.start ?? 0;
  const phase = (((Number(params.phase) | 0) % every) + every) % every;
  const out = a.slice();
  // The first slice position whose whole-stream position mod every is the phase.
  let k = (((phase - start) % every) + every) % every;
  for (; k < out.length; k += every) out[k] = table[out[k]!]!;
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
