// The picture codecs the worker hands every evaluation: JPEG through the platform's encoder,
// decoding through the platform's decoder, and, for files that decoder refuses, a decode by the
// page (which asks the desktop shell) answered later by number.
import { isRgbaBytes, rgbaBytes } from '../../engine/pixelFormat';
import type { Codecs, DecodedImage } from '../../engine/types';
import type { CodecResMsg } from './protocol';
import type { WorkerContext } from './workerState';

/** Asks the page to decode picture file bytes; settled by the matching codecRes. */
export function hostDecode(ctx: WorkerContext, bytes: Uint8Array): Promise<DecodedImage> {
  const { state, platform } = ctx;
  const id = ++state.decodeCounter;
  // The bytes are a box's input, a cached result others still read: only a copy may move.
  const copy = bytes.slice();
  return new Promise<DecodedImage>((resolve, reject) => {
    state.codecWaiting.set(id, { resolve, reject });
    try {
      platform.post({ type: 'codecReq', id, bytes: copy }, [copy.buffer]);
    } catch (e) {
      state.codecWaiting.delete(id);
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/** A codecRes as it arrives: a message is only as well-formed as whoever sent it. */
export type CodecAnswer = { [K in keyof CodecResMsg]?: unknown };

/** Settles the decode waiting under the answer's number; an answer nobody waits for is dropped. */
export function settleDecode(ctx: WorkerContext, answer: CodecAnswer): void {
  if (typeof answer.id !== 'number') return;
  const waiting = ctx.state.codecWaiting.get(answer.id);
  if (!waiting) return;
  ctx.state.codecWaiting.delete(answer.id);
  if (typeof answer.error === 'string' && answer.error !== '') {
    waiting.reject(new Error(answer.error));
    return;
  }
  const { w, h, rgba } = answer;
  if (typeof w !== 'number' || typeof h !== 'number' || !isRgbaBytes(rgba)) {
    waiting.reject(new Error('the page sent no picture'));
    return;
  }
  waiting.resolve({ w, h, rgba: rgbaBytes(rgba) });
}

export function workerCodecs(ctx: WorkerContext): Codecs {
  const { platform } = ctx;
  return {
    encodeJpeg: (rgba, w, h, quality) => platform.encodeJpeg(rgba, w, h, quality / 100),
    async decodeImage(bytes) {
      try {
        return await platform.decodeImage(bytes);
      } catch {
        return hostDecode(ctx, bytes);
      }
    },
  };
}
