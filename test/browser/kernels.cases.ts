// The ops whose hot loops run as WebAssembly kernels, on one picture-like frame, run alike in Node
// and in Chromium's module worker (where the engine runs in the app): each kernel must be there
// and give the same bytes. A digest of each result keeps the messages small.
import { opContextFor, runOp } from '../../src/engine/evaluate';
import { getOp, resolveParams, type OpSpec } from '../../src/engine/registry';
import { envFor } from '../../src/engine/span';
import { canRunReplaceWasm } from '../../src/engine/ops/replaceWasm';
import { canRunReverseWasm } from '../../src/engine/ops/reverseWasm';
import { canRunShuffleWasm } from '../../src/engine/ops/shuffleWasm';
import { canRunSortWasm } from '../../src/engine/ops/sortWasm';
import { canRunStickWasm } from '../../src/engine/ops/stickWasm';
import { canRunStretchWasm } from '../../src/engine/ops/stretchWasm';
import '../../src/engine/ops';

export interface KernelOutcome {
  name: string;
  length: number;
  /** FNV-1a over the result's bytes. */
  digest: number;
}

const CASES: [name: string, op: string, params: Record<string, unknown>][] = [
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
];

function digest(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  return h >>> 0;
}

/** Which kernels this host can run. */
export function kernelsHere(): Record<string, boolean> {
  return {
    sort: canRunSortWasm(3) && canRunSortWasm(1),
    stretch: canRunStretchWasm(),
    shuffle: canRunShuffleWasm(),
    reverse: canRunReverseWasm(),
    replace: canRunReplaceWasm(),
    stick: canRunStickWasm(),
  };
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
  const ctx = opContextFor(env);
  const out: KernelOutcome[] = [];
  for (const [name, op, raw] of CASES) {
    const spec = getOp(op) as OpSpec;
    const result = await runOp(spec, [frame], resolveParams(spec, raw, env), ctx);
    out.push({ name, length: result.length, digest: digest(result) });
  }
  return out;
}
