// Test helpers for op code: a real OpContext for a canvas, and one op run the way the evaluator
// runs it (params resolved at the working size, ranged ops windowed).
import { envFor, type Env } from '../src/engine/span';
import { getOp, resolveParams, type OpSpec } from '../src/engine/registry';
import { opContextFor, runOp } from '../src/engine/evaluate';
import { wasmFailures } from '../src/engine/wasm/host';
import type { AnimTime, Codecs, OpContext, PixelFormat, Res, SourceData } from '../src/engine/types';
import '../src/engine/ops';

export interface KitOptions {
  w?: number;
  h?: number;
  format?: PixelFormat;
  res?: Res;
  src?: SourceData;
  time?: AnimTime;
  codecs?: Codecs;
}

export function kitEnv(o: KitOptions = {}): Env {
  return envFor({ canvas: { w: o.w ?? 16, h: o.h ?? 8 }, format: o.format ?? 'tiff', res: o.res ?? 'full' });
}

export function contextFor(o: KitOptions = {}): OpContext {
  return { ...opContextFor(kitEnv(o), o.time, o.codecs), src: o.src };
}

export function opNamed(name: string): OpSpec {
  const spec = getOp(name);
  if (!spec) throw new Error(`no op ${name}`);
  return spec;
}

/** Runs a registered op on inputs with stored params, as one box of a patch would. */
export async function runNamed(name: string, inputs: Uint8Array[], params: Record<string, unknown> = {}, o: KitOptions = {}): Promise<Uint8Array> {
  const spec = opNamed(name);
  return runOp(spec, inputs, resolveParams(spec, params, kitEnv(o)), contextFor(o));
}

/**
 * A kernel's standing: whether it runs here, with every WebAssembly failure the engine reported,
 * so a test that expects KERNEL_RUNS fails with the engine's own message.
 */
export function kernelStanding(runs: boolean): { runs: boolean; failures: string[] } {
  return { runs, failures: wasmFailures() };
}
export const KERNEL_RUNS = { runs: true, failures: [] };
