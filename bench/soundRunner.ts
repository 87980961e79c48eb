// One sound or mix op as a whole process, the way sox is run beside it:
//   node soundRunner.cjs OP PARAMS-JSON IN... OUT
// Reads raw files as the op's inputs, runs the op on the whole stream of a full-size 4096 × 2731
// "tiff" canvas (the canvas only sizes spans), writes the result. It loads only the modules that
// hold these ops, as sox loads only its own effects; the benchmark bundles it first into one
// CommonJS file (which Node starts sooner than a module), so no compiler or module loader works
// inside the timed process. With SOUND_RUNNER_TIMES set it prints its own phases.
import { readFileSync, writeFileSync } from 'node:fs';
import { opContextFor, runOp } from '../src/engine/evaluate';
import { getOp, resolveParams, type OpSpec } from '../src/engine/registry';
import { envFor } from '../src/engine/span';
import '../src/engine/ops/sound';
import '../src/engine/ops/mix';

const [name, paramText, ...files] = process.argv.slice(2);
const outPath = files.pop();
const spec = name ? getOp(name) : undefined;
if (!spec || !outPath || files.length === 0) {
  console.error('usage: node soundRunner.cjs OP PARAMS-JSON IN... OUT');
  process.exit(2);
}

async function main(op: OpSpec, out: string): Promise<void> {
  const t0 = performance.now();
  const env = envFor({ canvas: { w: 4096, h: 2731 }, format: 'tiff', res: 'full' });
  const inputs = files.map((f) => {
    const b = readFileSync(f);
    return new Uint8Array(b.buffer, b.byteOffset, b.length);
  });
  const t1 = performance.now();
  const params = resolveParams(op, JSON.parse(paramText ?? '{}') as Record<string, unknown>, env);
  const result = await runOp(op, inputs, params, opContextFor(env));
  const t2 = performance.now();
  writeFileSync(out, result);
  if (process.env.SOUND_RUNNER_TIMES) {
    const t3 = performance.now();
    console.error(`start ${t0.toFixed(0)} read ${(t1 - t0).toFixed(0)} op ${(t2 - t1).toFixed(0)} write ${(t3 - t2).toFixed(0)} ms`);
  }
}

void main(spec, outPath);
