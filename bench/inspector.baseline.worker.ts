// The inspector benchmark's baseline: what one slider step on the starter patch costs the engine
// at its least, the [echo] and [view] boxes run directly on the test card's bytes and the
// [view]'s bytes decoded into the monitor's bitmap, with no protocol, cache or pass around them.
import { decodeToRGBA } from '../src/engine/pixelFormat';
import { testCardAt } from '../src/renderer/io/testCard';
import { MAX_AREA, PREVIEW_MAX_SIDE } from '../src/renderer/worker/pass';
import { kitEnv, runNamed, type KitOptions } from '../test/engineKit';

export interface StepTimes {
  opsMs: number;
  decodeMs: number;
}

const AS_IS: ImageBitmapOptions = { colorSpaceConversion: 'none', premultiplyAlpha: 'none' };
const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<{ feedback: number }>) => void) | null; postMessage(m: unknown): void };

const kit: KitOptions = { w: 2048, h: 1536, format: 'tiff', res: 1024, src: testCardAt(1024) };
let card: Uint8Array | undefined;

scope.onmessage = async (event) => {
  card ??= await runNamed('image', [], { path: '@testcard' }, kit);
  const t0 = performance.now();
  const echoed = await runNamed('echo', [card], { feedback: event.data.feedback }, kit);
  const viewed = await runNamed('view', [echoed], {}, kit);
  const t1 = performance.now();
  const picture = decodeToRGBA(viewed, kitEnv(kit).geom, { maxSide: PREVIEW_MAX_SIDE, maxArea: MAX_AREA });
  const view = new Uint8ClampedArray(picture.rgba.buffer as ArrayBuffer, picture.rgba.byteOffset, picture.w * picture.h * 4);
  const bitmap = await createImageBitmap(new ImageData(view, picture.w, picture.h), AS_IS);
  bitmap.close();
  const times: StepTimes = { opsMs: t1 - t0, decodeMs: performance.now() - t1 };
  scope.postMessage(times);
};
