// The live mode's per-block and per-frame work on the page's one thread: the sound analysis
// against the real time of the sound it hears, and one modulator step against a 60 Hz display
// frame. Both baselines are times, not runs: 10 s of sound must cost the page a tiny share of
// 10 s, and a step a tiny share of the 16.7 ms a frame has.
import { getHeapStatistics } from 'node:v8';
import { median, report, settle, timeMs } from './harness';
import { Ears, SILENT, type Features } from '../src/engine/ears/ears';
import { Modulator } from '../src/engine/live/modulator';
import { REACT_SRCS, ROUTE_MODES, type Route } from '../src/engine/live/routes';
import type { Patch, PatchNode } from '../src/engine/types';
import { mulberry32 } from '../src/engine/util';
import '../src/engine/ops';

const RATE = 44100;
const SECONDS = 10;
const BLOCK = 128;
const FRAME_MS = 1000 / 60;

/** Music-like sound: a kick every half second over a bass line, a chord and a little noise. */
function music(seconds: number, rate: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  const noise = mulberry32(3);
  for (let n = 0; n < out.length; n++) {
    const t = n / rate;
    const s = t % 0.5;
    const kick = s < 0.12 ? Math.exp(-s / 0.03) * Math.sin(2 * Math.PI * (50 + 90 * Math.exp(-s / 0.01)) * s) : 0;
    const bass = 0.2 * Math.sin(2 * Math.PI * (t % 2 < 1 ? 55 : 73.4) * t);
    const chord = 0.05 * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 554 * t) + Math.sin(2 * Math.PI * 659 * t));
    out[n] = 0.6 * kick + bass + chord + 0.02 * (noise() - 0.5);
  }
  return out;
}

/** The sound cut into 128-sample blocks once, so the timed loop only feeds. */
function blocksOf(sound: Float32Array): Float32Array[] {
  const blocks: Float32Array[] = [];
  for (let at = 0; at + BLOCK <= sound.length; at += BLOCK) blocks.push(sound.subarray(at, at + BLOCK));
  return blocks;
}

const CUSTOM = ['40-120', '300-900', '5000-9000'];

/** The analyser over the blocks, stepped once per 60 Hz frame as the live stage does. */
function listen(blocks: readonly Float32Array[], keep?: Features[]): void {
  const ears = new Ears(RATE);
  ears.need(CUSTOM);
  let untilFrame = 0;
  for (const block of blocks) {
    ears.feed(block, RATE);
    untilFrame -= BLOCK / RATE;
    if (untilFrame <= 0) {
      untilFrame += 1 / 60;
      const f = ears.step(1 / 60);
      keep?.push(f);
    }
  }
}

/** 300 boxes of playable ops, 64 routes over 48 of them: every source and mode, spans and seeds. */
function bigPatch(): Patch {
  const ops = ['echo', 'shift', 'shuffle', 'bits', 'smear', 'tiles', 'filter', 'wobble', 'crush', 'mix', 'zoom', 'reverse'];
  const nodes: PatchNode[] = Array.from({ length: 300 }, (_, i) => ({
    id: `n${i.toString(36)}`,
    op: ops[i % ops.length]!,
    x: (i % 20) * 120,
    y: Math.floor(i / 20) * 60,
    params: {},
  }));
  const knobs: Record<string, string[]> = {
    echo: ['delay', 'feedback'],
    shift: ['amount'],
    shuffle: ['amount', 'seed'],
    bits: ['value'],
    smear: ['prob', 'length'],
    tiles: ['amount', 'seed'],
    filter: ['cutoff'],
    wobble: ['amount'],
    crush: ['bits'],
    mix: ['amount'],
    zoom: ['zoom'],
    reverse: ['chunk'],
  };
  const routes: Route[] = [];
  for (let k = 0; routes.length < 64; k++) {
    const node = nodes[(k * 6) % 288]!; // 48 boxes spread over the patch
    const params = knobs[node.op]!;
    const param = params[Math.floor(k / 48) % params.length]!;
    const src = REACT_SRCS[k % REACT_SRCS.length]!;
    routes.push({
      node: node.id,
      param,
      src,
      amount: ((k % 7) - 3) / 6 || 0.2,
      mode: ROUTE_MODES[k % ROUTE_MODES.length],
      ...(src === 'band' ? { lo: 40, hi: 120 } : {}),
      ...(k % 5 === 0 ? { attack: 0.05, release: 0.3 } : {}),
    });
  }
  return { version: 1, nodes, wires: [], canvas: { w: 4032, h: 3024 }, format: 'tiff', res: 1024, live: { routes } };
}

export async function run(): Promise<void> {
  const blocks = blocksOf(music(SECONDS, RATE));
  const earsMs = await timeMs(() => listen(blocks));
  report({ name: 'Ears on 10 s of sound, 3 custom bands / real time', ratio: earsMs / (SECONDS * 1000), target: 0.01, sizes: `44.1 kHz, ${blocks.length} blocks of ${BLOCK}` });

  const features: Features[] = [];
  listen(blocks, features);
  const patch = bigPatch();
  const modulator = new Modulator(mulberry32(11));
  const frames = () => {
    for (const f of features) modulator.apply(patch, f, 1 / 60);
  };
  const framesMs = await timeMs(frames);
  report({
    name: 'Modulator step, 300 boxes, 64 routes / 60 Hz frame',
    ratio: framesMs / features.length / FRAME_MS,
    target: 0.02,
    sizes: `${features.length} frames of music, 48 routed boxes`,
  });

  // What a step leaves on the heap: on a moving frame the changed boxes' new records (box,
  // parameters, the node list and the patch); on a still one, next to nothing.
  const heapOf = (m: Modulator, f: Features) => {
    const before = getHeapStatistics().used_heap_size;
    const out = m.apply(patch, f, 1 / 60);
    const grew = getHeapStatistics().used_heap_size - before;
    return { grew, changed: out.nodes.filter((n, k) => n !== patch.nodes[k]).length };
  };
  await settle();
  // A collection inside a step shows as shrinking: those steps are left out.
  const moving = features.map((f) => heapOf(modulator, f)).filter((s) => s.grew >= 0);
  const quiet = new Modulator();
  for (let i = 0; i < 100; i++) quiet.apply(patch, SILENT, 1 / 60);
  const still = Array.from({ length: 300 }, () => heapOf(quiet, SILENT)).filter((s) => s.grew >= 0);
  console.log(
    `  heap per step: moving ${median(moving.map((s) => s.grew))} bytes for ${median(moving.map((s) => s.changed))} changed boxes; ` +
      `still ${median(still.map((s) => s.grew))} bytes for ${median(still.map((s) => s.changed))}`,
  );
}
