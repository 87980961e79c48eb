// The benchmark's baseline worker: the same ops and preview decode the engine worker runs for an
// edit, called directly with no protocol, cache or pass around them; and the reply of a render
// posted with its pixels moved or copied, stamped so the page can time the crossing.
import { decodeToRGBA } from '../src/engine/pixelFormat';
import type { Patch } from '../src/engine/types';
import { MAX_AREA, PREVIEW_MAX_SIDE } from '../src/renderer/worker/pass';
import { kitEnv, runNamed, type KitOptions } from '../test/engineKit';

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
  const kit: KitOptions = { w: patch.canvas.w, h: patch.canvas.h, format: patch.format, res: patch.res };
  const g = kitEnv(kit).geom;
  const t0 = performance.now();
  let bytes: Uint8Array | undefined;
  for (const node of patch.nodes) bytes = await runNamed(node.op, bytes ? [bytes] : [], node.params, kit);
  const t1 = performance.now();
  const picture = decodeToRGBA(bytes!, g, { maxSide: PREVIEW_MAX_SIDE, maxArea: MAX_AREA });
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
