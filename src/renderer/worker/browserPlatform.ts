// The worker's platform in the browser: postMessage with transfers, a message port of its own
// for yields, bitmaps from RGBA, JPEG through an offscreen canvas and decoding through
// createImageBitmap without colour conversion or premultiplying, read back through a video frame
// of the bitmap, so [decode] gives the file's own bytes.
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

/**
 * The bitmap's pixels as the file holds them, through a video frame of it. A canvas keeps its
 * pixels premultiplied, which changes the colour of every see-through pixel (and blanks fully
 * transparent ones); the frame hands them over untouched. Undefined where the platform cannot.
 */
async function framePixels(bitmap: ImageBitmap): Promise<DecodedImage | undefined> {
  if (typeof VideoFrame !== 'function') return undefined;
  const { width: w, height: h } = bitmap;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
  } catch {
    return undefined;
  }
  try {
    const format = frame.format;
    if (format !== 'RGBA' && format !== 'RGBX' && format !== 'BGRA' && format !== 'BGRX') return undefined;
    const rgba = new Uint8Array(w * h * 4);
    await frame.copyTo(rgba, { layout: [{ offset: 0, stride: w * 4 }] });
    const swap = format[0] === 'B';
    const opaque = format[3] === 'X';
    if (swap || opaque) {
      for (let i = 0; i < rgba.length; i += 4) {
        if (swap) {
          const b = rgba[i]!;
          rgba[i] = rgba[i + 2]!;
          rgba[i + 2] = b;
        }
        if (opaque) rgba[i + 3] = 255;
      }
    }
    return { w, h, rgba };
  } catch {
    return undefined;
  } finally {
    frame.close();
  }
}

/** The bitmap drawn unscaled on a canvas and read back (premultiplied on the way). */
function canvasPixels(bitmap: ImageBitmap): DecodedImage {
  const { width: w, height: h } = bitmap;
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d canvas for decoding');
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, w, h).data;
  return { w, h, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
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
        return (await framePixels(bitmap)) ?? canvasPixels(bitmap);
      } finally {
        bitmap.close();
      }
    },
    now: () => performance.now(),
    logError: (...parts) => console.error(...parts),
  };
}
