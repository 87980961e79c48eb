// The worker's platform in the browser: postMessage with transfers, a message port of its own
// for yields, bitmaps from RGBA, JPEG through an offscreen canvas and decoding through
// createImageBitmap without colour conversion or premultiplying, so [decode] gives the file's own
// bytes.
import type { DecodedImage } from '../../engine/types';
import type { WorkerPlatform } from './platform';
import type { FromWorker } from './protocol';

/** What the worker uses of its global scope (the DOM lib does not describe a worker's). */
export interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const AS_IS: ImageBitmapOptions = { colorSpaceConversion: 'none', premultiplyAlpha: 'none' };

function imageDataOf(rgba: Uint8Array, w: number, h: number): ImageData {
  const n = w * h * 4;
  if (rgba.length < n) throw new Error(`a ${w}×${h} picture needs ${n} bytes, not ${rgba.length}`);
  // A view, not a copy: ImageData only reads it here, and the bytes may be a cached result.
  const view =
    rgba.buffer instanceof ArrayBuffer
      ? new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, n)
      : new Uint8ClampedArray(rgba.subarray(0, n));
  return new ImageData(view, w, h);
}

/** One round trip through a private port: the worker's queue gets its turn in between. */
function portYield(): () => Promise<void> {
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
}

export function browserPlatform(scope: WorkerScope): WorkerPlatform {
  return {
    post: (message: FromWorker, transfer) => scope.postMessage(message, transfer),
    yieldTurn: portYield(),
    makeBitmap: (rgba, w, h) => createImageBitmap(imageDataOf(rgba, w, h), AS_IS),
    async encodeJpeg(rgba, w, h, quality) {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas for JPEG');
      context.putImageData(imageDataOf(rgba, w, h), 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      return new Uint8Array(await blob.arrayBuffer());
    },
    async decodeImage(bytes): Promise<DecodedImage> {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), AS_IS);
      try {
        const { width: w, height: h } = bitmap;
        const canvas = new OffscreenCanvas(w, h);
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) throw new Error('no 2d canvas for decoding');
        context.drawImage(bitmap, 0, 0);
        const data = context.getImageData(0, 0, w, h).data;
        return { w, h, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
      } finally {
        bitmap.close();
      }
    },
    now: () => performance.now(),
    logError: (...parts) => console.error(...parts),
  };
}
