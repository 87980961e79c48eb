// The benchmark's baseline worker: the same ops and preview decode the engine worker runs for an
// edit, called directly with no protocol, cache or pass around them; and the reply of a render
// posted with its pixels moved or copied, stamped so the page can time the crossing.
import '../src/engine/ops';
import { runOp } from '../src/engine/evaluate';
import { decodeToRGBA } from '../src/engine/pixelFormat';
import { getOp, resolveParams } from '../src/engine/registry';
import { envFor } from '../src/engine/span';
import type { OpContext, Patch } from '../src/engine/types';
import { mulberry32 } from '../src/engine/util';

const AS_IS: ImageBitmapOptions = { colorSpaceConversion: 'none', premultiplyAlpha: 'none' };

/** A move may hand back the buffer of the previous reply, so rounds measure moves, not allocation. */
export type BaselineAsk = { kind: 'ops'; patch: Patch } | { kind: 'move'; bytes: number; transfer: boolean; back?: Uint8Array };
export interface OpsTimes {
  opsMs: number;
  decodeMs: number;
}

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<BaselineAsk>) => void) | null; postMessage(m: unknown, t?: Transferable[]): void };

/** Runs the patch's boxes in the order given (a chain), then decodes the last one as the preview. */
async function opsOf(patch: Patch): Promise<OpsTimes> {
  const env = envFor(patch);
  const g = env.geom;
  const context: OpContext = {
    canvas: { w: g.w, h: g.h, ch: g.ch, format: g.format },
    rowBytes: g.rowBytes,
    scale: env.scale,
    rng: mulberry32,
    geom: g,
    full: env.full,
    time: { f: 0, T: 0 },
  };
  const t0 = performance.now();
  let bytes: Uint8Array | undefined;
  for (const node of patch.nodes) {
    const spec = getOp(node.op)!;
    bytes = await runOp(spec, bytes ? [bytes] : [], resolveParams(spec, node.params, env), context);
  }
  const t1 = performance.now();
  const picture = decodeToRGBA(bytes!, g, { maxSide: 8192, maxArea: 40_000_000 });
  const view = new Uint8ClampedArray(picture.rgba.buffer as ArrayBuffer, picture.rgba.byteOffset, picture.w * picture.h * 4);
  const bitmap = await createImageBitmap(new ImageData(view, picture.w, picture.h), AS_IS);
  bitmap.close();
  return { opsMs: t1 - t0, decodeMs: performance.now() - t1 };
}

scope.onmessage = async (event) => {
  const ask = event.data;
  if (ask.kind === 'ops') {
    scope.postMessage(await opsOf(ask.patch));
    return;
  }
  const rgba = ask.back?.length === ask.bytes ? ask.back : new Uint8Array(ask.bytes).fill(7);
  const stamp = performance.timeOrigin + performance.now();
  scope.postMessage({ type: 'rendered', id: 1, w: 0, h: 0, rgba, stamp }, ask.transfer ? [rgba.buffer] : []);
};
