// Bit, expression, bend and frame ops on a 4096 × 3072 "tiff" frame (37.7 MB), each as a ratio
// to slice() of the frame measured beside it in the same run: the floor for an op that makes a
// new frame.
import { photoFrame } from './fixtures';
import { interleave, pairedRatio, report } from './harness';
import { opContextFor, runOp } from '../src/engine/evaluate';
import { getOp, resolveParams, type OpSpec } from '../src/engine/registry';
import { envFor } from '../src/engine/span';
import type { OpContext } from '../src/engine/types';
import '../src/engine/ops';

const W = 4096;
const H = 3072;
/**
 * The frame size, the photo and the printed sizes all come from this one environment, so changing
 * W or H keeps them in step. Three bytes a pixel make 4096 × 3072 × 3 = 37,748,736 bytes.
 */
const env = envFor({ canvas: { w: W, h: H }, format: 'tiff', res: 'full' });
const g = env.geom;
const sizes = `${W}×${H} tiff, ${(g.frameBytes / 1e6).toFixed(1)} MB`;

const context: OpContext = opContextFor(env);

/**
 * One row of the benchmark. Without params the op runs on its own defaults; without a target the
 * ratio is reported with no limit to compare it to.
 */
interface Case {
  label: string;
  op: string;
  params?: Record<string, unknown>;
  target?: number;
}

/**
 * Limits are multiples of the slice() time, so lower is faster: if the copy takes 10 ms, 1.5
 * allows the op 15 ms.
 */
const BITS = 1.5;
const EXPR = 3;
const BEND = 2.5;

/**
 * Labels are only text for the report. Those on rows without params describe the op's defaults, so
 * a changed default in the registry needs its label changed by hand. Several rows share an op, and
 * the label is what tells their results apart.
 */
const cases: Case[] = [
  { label: 'xor 85', op: 'bits', target: BITS },
  { label: 'add 200', op: 'bits', params: { op: 'add', value: 200 }, target: BITS },
  { label: 'rotl 3', op: 'bits', params: { op: 'rotl', value: 3 }, target: BITS },
  { label: 'flip', op: 'bits', params: { op: 'flip' }, target: BITS },
  { label: 'shr 5', op: 'bits', params: { op: 'shr', value: 5 }, target: BITS },
  { label: 'sub 7', op: 'bits', params: { op: 'sub', value: 7 }, target: BITS },
  { label: 'xor every 3 (one channel)', op: 'bits', params: { every: 3, phase: 1 }, target: BITS },
  { label: 'b ^ (i >> 8)', op: 'expr', target: EXPR },
  { label: '(x ^ y) & 255 + c (no target)', op: 'expr', params: { code: '(x ^ y) & 255 + c' } },
  { label: '255 - b (a table of b, no target)', op: 'expr', params: { code: '255 - b' } },
  { label: 'rnd() < 0.1 ? b : out[k - 1] (in byte order, no target)', op: 'expr', params: { code: 'rnd() < 0.1 ? b : out[k - 1]' } },
  { label: 'sine', op: 'wobble', target: BEND },
  { label: 'walk', op: 'wobble', params: { shape: 'walk' }, target: BEND },
  { label: 'prob 0.04', op: 'smear', target: BEND },
  { label: 'prob 0.5, length 4', op: 'smear', params: { prob: 0.5, length: 4 }, target: BEND },
  { label: 'forward, stride one row', op: 'transpose', target: BEND },
  { label: 'inverse, stride 1000', op: 'transpose', params: { stride: 1000, dir: 'inverse' }, target: BEND },
  { label: 'threshold 24', op: 'stick', target: BEND },
  { label: 'paeth unfilter', op: 'pngfilter', target: BEND },
  { label: 'paeth filter', op: 'pngfilter', params: { dir: 'filter' }, target: BEND },
  { label: 'average unfilter', op: 'pngfilter', params: { type: 'average' }, target: BEND },
  { label: 'sub unfilter', op: 'pngfilter', params: { type: 'sub' }, target: BEND },
  { label: 'up unfilter', op: 'pngfilter', params: { type: 'up' }, target: BEND },
  { label: 'up filter', op: 'pngfilter', params: { type: 'up', dir: 'filter' }, target: BEND },
  { label: 'sub filter', op: 'pngfilter', params: { type: 'sub', dir: 'filter' }, target: BEND },
  { label: 'xor', op: 'feedback', target: BEND },
  { label: 'add', op: 'feedback', params: { op: 'add' }, target: BEND },
  { label: 'max', op: 'feedback', params: { op: 'max' }, target: BEND },
  { label: 'avg', op: 'feedback', params: { op: 'avg' }, target: BEND },
  { label: 'min', op: 'feedback', params: { op: 'min' }, target: BEND },
  { label: 'sub', op: 'feedback', params: { op: 'sub' }, target: BEND },
  { label: 'sub, delay 3 (one pixel)', op: 'feedback', params: { op: 'sub', delay: 3 }, target: BEND },
  { label: 'rate 0.00002', op: 'slip', target: BEND },
  { label: 'rate 0.001', op: 'slip', params: { rate: 0.001 }, target: BEND },
  { label: 'swap 0.2', op: 'tiles', target: BEND },
  { label: 'slide 1', op: 'tiles', params: { mode: 'slide', amount: 1 }, target: BEND },
  { label: 'zoom 2 pixels', op: 'zoom', target: BEND },
  { label: 'zoom 2 bytes', op: 'zoom', params: { grain: 'bytes' }, target: BEND },
  { label: 'zoom 0.5 black', op: 'zoom', params: { zoom: 0.5, edge: 'black' }, target: BEND },
  { label: 'zoom 1.37 pixels', op: 'zoom', params: { zoom: 1.37 }, target: BEND },
];

export async function run(): Promise<void> {
  // One frame is the input of every case and also what slice() copies. Nothing here renews it
  // between passes, so the ops must leave their input unchanged or later cases would measure
  // different data.
  const photo = photoFrame(g, 1);
  // BENCH_OPS picks cases by op name, not by label: "wobble,stick" runs both wobble rows and the
  // stick row. Names are not trimmed, so a space after the comma stops a match. When the variable
  // is unset, every case runs.
  const wanted = process.env.BENCH_OPS?.split(',');
  for (const c of cases) {
    if (wanted && !wanted.includes(c.op)) continue;
    const spec = getOp(c.op) as OpSpec;
    // Params are resolved once, outside the timed function, so filling in defaults does not count
    // as the op's time.
    const params = resolveParams(spec, c.params ?? {}, env);
    // Op and floor take turns from a settled heap, so neither pays for the other's garbage.
    const [opTimes, sliceTimes] = await interleave([() => runOp(spec, [photo], params, context), () => photo.slice()], 7);
    // The order of the two arrays follows the order of the functions given to interleave: op
    // first, copy second. Swapping either would turn the ratio upside down.
    const ratio = pairedRatio(opTimes!, sliceTimes!);
    report({ name: `[${c.op}] ${c.label}`, ratio, target: c.target, sizes });
  }
}
