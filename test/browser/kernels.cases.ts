// The ops whose hot loops run as WebAssembly (the kernels built from src/engine/kernels, and
// [expr]'s modules made from a text), on picture-like frames, run alike in Node and in Chromium's
// module worker (where the engine runs in the app): each kernel must be there, with no failure
// reported, and give the same bytes. A digest of each result keeps the messages small.
import { opContextFor, runOp } from '../../src/engine/evaluate';
import { getOp, resolveParams, type OpSpec } from '../../src/engine/registry';
import { envFor } from '../../src/engine/span';
import { EMPTY } from '../../src/engine/util';
import { wasmFailures } from '../../src/engine/wasm/host';
import { canRunRule, MixRule } from '../../src/engine/ops/mix-wasm';
import { canRunPngWasm } from '../../src/engine/ops/pngfilterWasm';
import { canRunReplaceWasm } from '../../src/engine/ops/replaceWasm';
import { canRunReverseWasm } from '../../src/engine/ops/reverseWasm';
import { canRunShuffleWasm } from '../../src/engine/ops/shuffleWasm';
import { canRunSortWasm } from '../../src/engine/ops/sortWasm';
import { canRunStickWasm } from '../../src/engine/ops/stickWasm';
import { canRunStretchWasm } from '../../src/engine/ops/stretchWasm';
import { canRunEchoWasm } from '../../src/engine/ops/echoWasm';
import { parseExpr } from '../../src/engine/ops/expr/parse';
import { lensMap, type LensQuery } from '../../src/engine/lens';
import { canRunLensWasm } from '../../src/engine/lens/lensMapWasm';
import { makeGeom } from '../../src/engine/span';
import { FORMATS } from '../../src/engine/types';
import { wasmLoop } from '../../src/engine/ops/expr/wasm-loop';
import '../../src/engine/ops';

export interface KernelOutcome {
  name: string;
  length: number;
  /** FNV-1a over the result's bytes. */
  digest: number;
}

/** [name, op, params, second input]: the mix cases take the frame slid by one pixel as B. */
const CASES: [name: string, op: string, params: Record<string, unknown>, withB?: boolean][] = [
  ['sort pixels', 'sort', {}],
  ['sort bytes down', 'sort', { unit: 'bytes', dir: 'down' }],
  ['sort whole, threshold 0', 'sort', { chunk: 1 << 30, threshold: 0 }],
  ['stretch nearest 1.5', 'stretch', { factor: 1.5 }],
  ['stretch linear 1.5', 'stretch', { factor: 1.5, interp: 'linear' }],
  ['stretch linear 0.61', 'stretch', { factor: 0.61, interp: 'linear' }],
  ['shuffle chunk 3', 'shuffle', { chunk: 3 }],
  ['shuffle chunk 7, amount 0.5', 'shuffle', { chunk: 7, amount: 0.5 }],
  ['reverse whole', 'reverse', { chunk: 0 }],
  ['reverse rows', 'reverse', {}],
  ['replace FF by nothing', 'replace', { with: '' }],
  ['replace FF by 00', 'replace', {}],
  ['poke xor', 'poke', { rate: 0.1, mode: 'xor', len: 16 }],
  ['bits flip', 'bits', { op: 'flip' }],
  ['bits rotl 3', 'bits', { op: 'rotl', value: 3 }],
  ['stick', 'stick', { threshold: 24 }],
  ['stick lag 1', 'stick', { threshold: 24, lag: 1 }],
  ['pngfilter paeth unfilter', 'pngfilter', {}],
  ['pngfilter paeth filter', 'pngfilter', { dir: 'filter' }],
  ['pngfilter average unfilter', 'pngfilter', { type: 'average' }],
  ['mix xor', 'mix', { mode: 'xor', amount: 1 }, true],
  ['mix crossfade 0.5', 'mix', { mode: 'crossfade', amount: 0.5 }, true],
  ['mix audio 0.5', 'mix', { mode: 'audio', amount: 0.5 }, true],
  ['expr b ^ (i >> 8)', 'expr', {}],
  ['expr (x ^ y) & 255 + c', 'expr', { code: '(x ^ y) & 255 + c' }],
  ['expr with inlet 2', 'expr', { code: 'b + a * 3 - sin(t * 7) * 40' }, true],
  ['echo', 'echo', { delay: 3000, feedback: 0.8 }],
  ['echo s8 blended', 'echo', { delay: 777, feedback: 1, mix: 0.6, codec: 's8' }],
  ['echo ulaw', 'echo', { delay: 5000, feedback: 0.5, codec: 'ulaw' }],
];

function digest(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  return h >>> 0;
}

/** Whether an [expr] tree runs as its WebAssembly module here (its closures never called). */
function exprRunsAsWasm(): boolean {
  let fellBack = false;
  const loop = wasmLoop(parseExpr('b ^ (i >> 8)')!, () => void (fellBack = true), 0);
  loop(new Uint8Array(256), EMPTY, new Uint8Array(256), 0, 256, 16, 3, 0, 0, () => 0);
  return !fellBack;
}

/** Which kernels this host can run, and every failure the engine reported. */
export function kernelsHere(): { kernels: Record<string, boolean>; failures: string[] } {
  const rows = 4096 * 3;
  const kernels = {
    sort: canRunSortWasm(1) && canRunSortWasm(3) && canRunSortWasm(4),
    stretch: canRunStretchWasm(),
    shuffle: canRunShuffleWasm(),
    reverse: canRunReverseWasm(),
    replace: canRunReplaceWasm(),
    stick: canRunStickWasm(),
    pngfilter: canRunPngWasm(rows, 16 * rows),
    mix: [MixRule.CopyA, MixRule.CopyB, MixRule.Xor, MixRule.And, MixRule.Or, MixRule.Min, MixRule.Max, MixRule.AverageUp, MixRule.AudioHalf].every(canRunRule),
    expr: exprRunsAsWasm(),
    lens: canRunLensWasm(),
    echo: canRunEchoWasm(),
  };
  return { kernels, failures: wasmFailures() };
}

export async function runKernelCases(): Promise<KernelOutcome[]> {
  // 256 × 320 "tiff" is 245,760 bytes: above every kernel's smallest input, [shuffle]'s 65,536 chunks too.
  const env = envFor({ canvas: { w: 256, h: 320 }, format: 'tiff', res: 'full' });
  const n = env.geom.frameBytes;
  // Smooth rows with bright stretches, a few clipped bytes and some noise: every path of every op is met.
  const frame = new Uint8Array(n);
  let noise = 12345;
  for (let i = 0; i < n; i++) {
    noise = (Math.imul(noise, 1103515245) + 12345) >>> 0;
    const smooth = 128 + 100 * Math.sin(i / 700) + 40 * Math.sin(i / 37);
    frame[i] = Math.max(0, Math.min(255, Math.round(smooth) + ((noise >>> 24) & 15) - 8));
  }
  const slid = frame.slice(3);
  const ctx = opContextFor(env);
  const out: KernelOutcome[] = [];
  for (const [name, op, raw, withB] of CASES) {
    const spec = getOp(op) as OpSpec;
    const result = await runOp(spec, withB ? [frame, slid] : [frame], resolveParams(spec, raw, env), ctx);
    out.push({ name, length: result.length, digest: digest(result) });
  }
  out.push(...lensCases(frame));
  return out;
}

/** The lens map of the frame read in every layout, lit by every kind of query (the map's bytes and its count in one digest). */
function lensCases(frame: Uint8Array): KernelOutcome[] {
  const queries: [string, LensQuery][] = [
    ['values few', { kind: 'values', set: [frame[100]!, frame[2000]!] }],
    ['values many', { kind: 'values', set: [...frame.subarray(0, 9)] }],
    ['run', { kind: 'run', v: 255, min: 3 }],
    ['seq', { kind: 'seq', bytes: [...frame.subarray(5000, 5006)] }],
    ['range', { kind: 'range', a: 1000, b: 90000 }],
  ];
  const out: KernelOutcome[] = [];
  for (const format of FORMATS) {
    const g = format === 'tiff4' ? makeGeom(256, 240, format) : makeGeom(256, 320, format);
    for (const [name, query] of queries) {
      const map = lensMap(frame, g, query, 128);
      const bytes = Uint8Array.from([...map.rgba, ...new Uint8Array(Uint32Array.of(map.marked).buffer)]);
      out.push({ name: `lens map ${format} ${name}`, length: map.rgba.length, digest: digest(bytes) });
    }
  }
  return out;
}
