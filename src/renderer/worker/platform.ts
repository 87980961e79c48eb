// What the worker needs from its platform, behind one small interface: posting to the page,
// giving the message queue a turn, bitmaps and the platform's picture codecs. The browser
// provides these in browserPlatform; Node tests provide recording stand-ins.
import type { DecodedImage } from '../../engine/types';
import type { FromWorker } from './protocol';

export interface WorkerPlatform {
  /** Posts a message to the page, moving the listed buffers and bitmaps. */
  post(message: FromWorker, transfer: Transferable[]): void;
  /** Resolves after the worker's message queue has had a turn. */
  yieldTurn(): Promise<void>;
  /** A bitmap of the first w · h · 4 bytes of rgba (the bytes are only read). */
  makeBitmap(rgba: Uint8Array, w: number, h: number): Promise<ImageBitmap>;
  /** JPEG file bytes of a w × h RGBA picture at quality 0..1. */
  encodeJpeg(rgba: Uint8Array, w: number, h: number, quality: number): Promise<Uint8Array>;
  /** The picture file decoded unscaled to RGBA; rejects when the platform's decoder refuses it. */
  decodeImage(bytes: Uint8Array): Promise<DecodedImage>;
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** The developer console. */
  logError(...parts: unknown[]): void;
}
