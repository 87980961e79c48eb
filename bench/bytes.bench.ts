// Source and byte ops on a 4096 × 3072 "tiff" frame (37.7 MB), each as a ratio to slice() of
// the frame in the same run: the floor for any op that makes a new frame. Measured for a new box
// (the op run once on its input) and for a box recomputed after a knob upstream changed (a new
// input frame each pass, the old output left to the collector), as the editor sees it.
import { photoFrame } from './fixtures';
import { interleave, median, pairedRatio, report } from './harness';
import { opContextFor, Engine, runOp } from '../src/engine/evaluate';
import { getOp, register, resolveParams, type OpSpec } from '../src/engine/registry';
import { envFor } from '../src/engine/span';
import type { OpContext, Patch, SourceData } from '../src/engine/types';
import '../src/engine/ops';

const W = 4096;
const H = 3072;
const canvas = { w: W, h: H };
const env = envFor({ canvas, format: 'tiff', res: 'full' });
const g = env.geom;
const sizes = `${W}×${H} tiff, ${(g.frameBytes / 1e6).toFixed(1)} MB`;

/** The [sort] worst case: two bright pixels then one dark, over and over (runs of two). */
function sortWorstFrame(): Uint8Array {
  const out = new Uint8Array(g.frameBytes);
  for (let u = 0, o = 0; o < out.length; u++, o += 3) {
    const v = u % 3 === 2 ? 5 : u % 3 === 0 ? 220 : 120;
    out[o] = v;
    out[o + 1] = v;
    out[o + 2] = v;
  }
  return out;
}

const context: OpContext = opContextFor(env);

interface Case {
  label: string;
  op: string;
  params?: Record<string, unknown>;
  input?: 'photo' | 'sortWorst';
  target?: number;
  src?: SourceData;
}

const BLOCK = 1.3;
const PER_BYTE = 2.5;

const cases: Case[] = [
  { label: 'noise white', op: 'noise' },
  { label: 'noise sine', op: 'noise', params: { kind: 'sine' } },
  { label: 'text repeat', op: 'text' },
  { label: 'file frame', op: 'file' },
  { label: 'sound', op: 'sound' },
  { label: 'mic stretch', op: 'mic' },
  { label: 'image cover', op: 'image' },
  { label: 'shift', op: 'shift', target: BLOCK },
  { label: 'cut', op: 'cut', target: BLOCK },
  { label: 'insert zeros', op: 'insert', target: BLOCK },
  { label: 'insert copy', op: 'insert', params: { fill: 'copy', len: 1_000_000 }, target: BLOCK },
  { label: 'repeat grow', op: 'repeat', target: BLOCK },
  { label: 'repeat overwrite', op: 'repeat', params: { mode: 'overwrite' }, target: BLOCK },
  { label: 'reverse whole', op: 'reverse', params: { chunk: 0 }, target: BLOCK },
  { label: 'reverse rows', op: 'reverse', target: PER_BYTE },
  { label: 'replace FF→00', op: 'replace', target: PER_BYTE },
  { label: 'replace FF→"" (shorter)', op: 'replace', params: { with: '' }, target: PER_BYTE },
  { label: 'poke', op: 'poke', target: PER_BYTE },
  { label: 'poke rate 0.1 xor', op: 'poke', params: { rate: 0.1, mode: 'xor', len: 16 }, target: PER_BYTE },
  { label: 'poke rate 0.1 random', op: 'poke', params: { rate: 0.1, len: 16 }, target: PER_BYTE },
  { label: 'shuffle', op: 'shuffle', target: PER_BYTE },
  { label: 'shuffle chunk 7', op: 'shuffle', params: { chunk: 7 }, target: PER_BYTE },
  { label: 'sort pixels', op: 'sort', target: PER_BYTE },
  { label: 'sort bytes', op: 'sort', params: { unit: 'bytes' }, target: PER_BYTE },
  { label: 'sort worst case (2 bright, 1 dark)', op: 'sort', input: 'sortWorst', target: PER_BYTE },
  { label: 'sort whole frame, threshold 0', op: 'sort', params: { chunk: g.frameBytes, threshold: 0 }, target: PER_BYTE },
  { label: 'stretch nearest', op: 'stretch', target: PER_BYTE },
  { label: 'stretch linear', op: 'stretch', params: { interp: 'linear' }, target: PER_BYTE },
];

function sourceFor(op: string, photo: Uint8Array): SourceData | undefined {
  if (op === 'file') return { kind: 'bytes', bytes: photo };
  if (op === 'sound' || op === 'mic') {
    const samples = new Float32Array(44100 * 30);
    for (let i = 0; i < samples.length; i++) samples[i] = Math.sin(i * 0.05) * 0.5;
    return { kind: 'audio', samples, sampleRate: 44100 };
  }
  if (op === 'image') {
    const w = 3000;
    const h = 2000;
    const rgba = new Uint8Array(w * h * 4);
    for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 7) & 255;
    return { kind: 'rgba', w, h, rgba, fullW: w, fullH: h };
  }
  return undefined;
}

// The upstream box of the recompute figure: a new copy of its frame whenever its knob moves.
const UPSTREAM = 'benchframe';
const frames = new Map<string, Uint8Array>();
if (!getOp(UPSTREAM)) {
  register({
    name: UPSTREAM,
    category: 'source',
    inlets: 0,
    outlets: 1,
    help: 'bench input',
    params: [
      { name: 'frame', type: 'text', default: 'photo' },
      { name: 'knob', type: 'int', min: 0, max: 1e9, default: 0 },
    ],
    run: (_i, p) => frames.get(p.frame as string)!.slice(),
  });
}

async function recomputeMs(c: Case, src: SourceData | undefined): Promise<number> {
  const engine = new Engine();
  if (src) engine.setSource('op', src);
  const times: number[] = [];
  const source = c.op === 'noise' || c.op === 'text' || c.op === 'file' || c.op === 'sound' || c.op === 'mic' || c.op === 'image';
  for (let knob = 0; knob < 9; knob++) {
    const patch: Patch = {
      nodes: [
        { id: 'up', op: UPSTREAM, x: 0, y: 0, params: { frame: c.input ?? 'photo', knob } },
        // A source box has no inlet: its own knob moves instead (the seed, or a param it ignores).
        { id: 'op', op: c.op, x: 0, y: 0, params: source ? { ...c.params, seed: knob + 1, path: `p${knob}` } : (c.params ?? {}) },
      ],
      wires: source ? [] : [{ from: ['up', 0], to: ['op', 0] }],
      canvas,
      format: 'tiff',
      res: 'full',
    };
    const results = await engine.evaluate(patch, { targets: ['op'] });
    const r = results.get('op')!;
    if (r.error) throw new Error(`${c.label}: ${r.error}`);
    if (knob >= 2) times.push(r.ms);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * A chain of ten boxes (the frame and nine [shift]s) whose last knob moves: the pass should cost
 * little more than that box's own run, the nine others being one key comparison each.
 */
async function chainFigure(): Promise<void> {
  const engine = new Engine();
  const ratios: number[] = [];
  for (let knob = 0; knob < 9; knob++) {
    const nodes: Patch['nodes'] = [{ id: 'b0', op: UPSTREAM, x: 0, y: 0, params: { frame: 'photo', knob: 0 } }];
    const wires: Patch['wires'] = [];
    for (let i = 1; i < 10; i++) {
      nodes.push({ id: `b${i}`, op: 'shift', x: 0, y: 0, params: { amount: i === 9 ? 1000 + knob : 1000 * i } });
      wires.push({ from: [`b${i - 1}`, 0], to: [`b${i}`, 0] });
    }
    const t0 = performance.now();
    const results = await engine.evaluate({ nodes, wires, canvas, format: 'tiff', res: 'full' });
    const passMs = performance.now() - t0;
    if (knob >= 2) ratios.push(passMs / results.get('b9')!.ms);
  }
  ratios.sort((a, b) => a - b);
  report({ name: '10-box chain, last knob moved: pass / own op time', ratio: ratios[Math.floor(ratios.length / 2)]!, target: 1.2, sizes });
}

export async function run(): Promise<void> {
  const photo = photoFrame(g, 1, true);
  frames.set('photo', photo);
  frames.set('sortWorst', sortWorstFrame());
  const wanted = process.env.BENCH_OPS?.split(',');
  for (const c of cases) {
    if (wanted && !wanted.includes(c.op)) continue;
    const spec = getOp(c.op) as OpSpec;
    const src = sourceFor(c.op, photo);
    const input = frames.get(c.input ?? 'photo')!;
    const params = resolveParams(spec, c.params ?? {}, env);
    const ctx = src ? { ...context, src } : context;
    const inputs = spec.inlets > 0 ? [input] : [];
    // The op and its floor take turns from a settled heap, so neither pays for the other's garbage.
    const [newTimes, sliceTimes] = await interleave([() => runOp(spec, inputs, params, ctx), () => photo.slice()], 5, 1);
    const sliceMs = median(sliceTimes!);
    report({ name: `[${c.op}] ${c.label}, new box`, ratio: pairedRatio(newTimes!, sliceTimes!), target: c.target, sizes });
    const againMs = await recomputeMs(c, src);
    report({ name: `[${c.op}] ${c.label}, recomputed`, ratio: againMs / sliceMs, target: c.target, sizes });
  }
  await chainFigure();
}
