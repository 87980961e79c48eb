// Test helpers for op code: a real OpContext for a canvas, and one op run the way the evaluator
// runs it (params resolved at the working size, ranged ops windowed).
import { envFor, type Env } from '../src/engine/span';
import { getOp, resolveParams, type OpSpec } from '../src/engine/registry';
import { runOp } from '../src/engine/evaluate';
import { mulberry32 } from '../src/engine/util';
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
  const env = kitEnv(o);
  const g = env.geom;
  return {
    canvas: { w: g.w, h: g.h, ch: g.ch, format: g.format },
    rowBytes: g.rowBytes,
    scale: env.scale,
    rng: mulberry32,
    geom: g,
    full: env.full,
    codecs: o.codecs,
    time: o.time ?? { f: 0, T: 0 },
    src: o.src,
  };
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
