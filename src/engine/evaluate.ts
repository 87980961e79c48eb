// The patch evaluator.
import type { OpSpec, Params } from './registry';
import type { OpContext } from './types';
import { EMPTY } from './util';

const clamp01 = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : fallback;
  return n < 0 ? 0 : n > 1 ? 1 : n;
};

/** Runs one op; a ranged op sees a view of its window of input 0 and its output is spliced back. */
export async function runOp(spec: OpSpec, inputs: Uint8Array[], params: Params, context: OpContext): Promise<Uint8Array> {
  if (!spec.ranged) return spec.run(inputs, params, context);
  const a0 = inputs[0] ?? EMPTY;
  const n = a0.length;
  let from = clamp01(params.from, 0);
  let to = clamp01(params.to, 1);
  if (from > to) [from, to] = [to, from];
  const a = Math.floor(from * n);
  const b = Math.floor(to * n);
  if (a === 0 && b === n) return spec.run(inputs, params, { ...context, range: { start: 0, end: n, total: n } });
  const windowed = [a0.subarray(a, b), ...inputs.slice(1)];
  const out = await spec.run(windowed, params, { ...context, range: { start: a, end: b, total: n } });
  if (!(out instanceof Uint8Array)) return out;
  const spliced = new Uint8Array(a + out.length + (n - b));
  spliced.set(a0.subarray(0, a), 0);
  spliced.set(out, a);
  spliced.set(a0.subarray(b), a + out.length);
  return spliced;
}
