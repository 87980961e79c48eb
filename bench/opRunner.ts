// One op as a whole process, the way a sound peer is run: node opRunner.mjs OP PARAMS IN... OUT.
// Reads raw files as the op's inputs, runs the op on a full-size canvas of CANVAS (w x h, tiff by
// default; a RES may follow: 4096x2731:tiff@2048), writes its result. The benchmark bundles it
// first, so no compiler runs inside the timed process.
import { readFileSync, writeFileSync } from 'node:fs';
import { opContextFor, runOp } from '../src/engine/evaluate';
import { getOp, resolveParams } from '../src/engine/registry';
import { envFor } from '../src/engine/span';
import type { PixelFormat, Res } from '../src/engine/types';
import '../src/engine/ops';

const [name, paramText, ...files] = process.argv.slice(2);
const outPath = files.pop();
const spec = name ? getOp(name) : undefined;
if (!spec || !outPath) {
  console.error('usage: node opRunner.mjs OP PARAMS-JSON IN... OUT');
  process.exit(2);
}
const m = /^(\d+)x(\d+)(?::(\w+))?(?:@(\w+))?$/.exec(process.env.CANVAS ?? '4096x2731');
if (!m) throw new Error(`bad CANVAS ${process.env.CANVAS}`);
const res: Res = m[4] === undefined || m[4] === 'full' ? 'full' : Number(m[4]);
const env = envFor({ canvas: { w: Number(m[1]), h: Number(m[2]) }, format: (m[3] ?? 'tiff') as PixelFormat, res });
const inputs = files.map((f) => {
  const b = readFileSync(f);
  return new Uint8Array(b.buffer, b.byteOffset, b.length);
});
const params = resolveParams(spec, JSON.parse(paramText ?? '{}') as Record<string, unknown>, env);
const out = await runOp(spec, inputs, params, opContextFor(env));
writeFileSync(outPath, out);
