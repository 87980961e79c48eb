// The seeded generator's inline copies in hot loops, each against the same op drawing through the
// shared generator's calls (a generator that is not the engine's own takes those paths), on a
// 4096 × 3072 "tiff" frame (37.7 MB) in the same run: a copy stays only where the calls cost.
// (The order of long chunks for [shuffle] had one too; its calls cost nothing measurable.)
import { photoFrame } from './fixtures';
import { interleave, pairedRatio, report } from './harness';
import { opContextFor, runOp } from '../src/engine/evaluate';
import { getOp, resolveParams, type OpSpec } from '../src/engine/registry';
import { envFor } from '../src/engine/span';
import type { OpContext } from '../src/engine/types';
import { mulberry32 } from '../src/engine/util';
import '../src/engine/ops';

const env = envFor({ canvas: { w: 4096, h: 3072 }, format: 'tiff', res: 'full' });
const sizes = `4096×3072 tiff, ${(env.geom.frameBytes / 1e6).toFixed(1)} MB`;

/** The copy must make the op at least this much faster to stay. */
const PAYS = 1.1;

const cases: { label: string; op: string; params: Record<string, unknown> }[] = [
  { label: '[noise] white (the top byte of each draw)', op: 'noise', params: {} },
  { label: '[noise] white, amp 0.5', op: 'noise', params: { amp: 0.5 } },
  { label: '[poke] random, rate 0.1, bursts of 16', op: 'poke', params: { rate: 0.1, len: 16 } },
  { label: '[shuffle] chunk 7, amount 0.5 (the slots)', op: 'shuffle', params: { chunk: 7, amount: 0.5 } },
  { label: '[shuffle] chunk 7 (the kernel draws)', op: 'shuffle', params: { chunk: 7 } },
];

export async function run(): Promise<void> {
  const photo = photoFrame(env.geom, 1);
  const inline: OpContext = opContextFor(env);
  // The same sequence, but not the engine's generator: the op calls it for every draw.
  const called: OpContext = { ...inline, rng: (seed: number) => mulberry32(seed) };
  for (const c of cases) {
    const spec = getOp(c.op) as OpSpec;
    const params = resolveParams(spec, c.params, env);
    const inputs = spec.inlets > 0 ? [photo] : [];
    const [withCopy, withCalls] = await interleave([() => runOp(spec, inputs, params, inline), () => runOp(spec, inputs, params, called)], 5, 1);
    report({ name: `${c.label}: calls / inline copy`, ratio: pairedRatio(withCalls!, withCopy!), target: PAYS, atLeast: true, sizes });
  }
}
