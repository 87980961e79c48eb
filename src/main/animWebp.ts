// Animated WebP, built frame by frame at the end of an animation. The image library's own
// animated encoder holds every frame and, while it assembles the file, about four copies of the
// encoded result. Here each frame is encoded on its own (the same encoder and settings), only
// the rectangle that changed since the frame before, and goes straight to the file; the raw
// frame is let go once the next one has been compared with it. One encode at a time: each needs
// working memory of about ten frames, and it is that, not the file, that must stay small beside
// the frames held.
import { open, rm, type FileHandle } from 'node:fs/promises';
import { imageLibrary, sharp } from './imageLibrary';

/** The largest RIFF payload (its size field is 32 bits). */
const RIFF_LIMIT = 0xffffffff;

/** The background the library's own animated encoder declares (a hint that players mostly ignore). */
const BACKGROUND_BGRA = 0xffffffff;

const VP8X_ALPHA = 0x10;
const VP8X_ANIMATION = 0x02;
/** ANMF flags: bit 1 set means "do not blend" (the frame replaces its rectangle); bit 0 is disposal. */
const ANMF_REPLACE = 0x02;
const ANMF_BLEND = 0x00;

/** RIFF header, VP8X chunk (10 bytes) and ANIM chunk (6 bytes). */
const HEADER_BYTES = 12 + 18 + 14;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The smallest rectangle holding every pixel in which `next` differs from `prev` (RGBA frames
 * of w × h), its left and top moved down to even numbers as the file format stores offsets in
 * halves; null when the frames are equal.
 */
export function changedRect(prev: Uint8Array, next: Uint8Array, w: number, h: number): Rect | null {
  const aligned = prev.byteOffset % 4 === 0 && next.byteOffset % 4 === 0;
  // Whole pixels at a time where the views allow it; bytes (4 per pixel) where they do not.
  const a = aligned ? new Uint32Array(prev.buffer, prev.byteOffset, w * h) : prev;
  const b = aligned ? new Uint32Array(next.buffer, next.byteOffset, w * h) : next;
  const step = aligned ? 1 : 4;
  const rowLength = w * step;
  let top = -1;
  let bottom = -1;
  let left = w;
  let right = -1;
  for (let y = 0; y < h; y++) {
    const start = y * rowLength;
    const end = start + rowLength;
    let first = start;
    while (first < end && a[first] === b[first]) first++;
    if (first === end) continue;
    let last = end - 1;
    while (a[last] === b[last]) last--;
    if (top < 0) top = y;
    bottom = y;
    const firstX = Math.floor((first - start) / step);
    const lastX = Math.floor((last - start) / step);
    if (firstX < left) left = firstX;
    if (lastX > right) right = lastX;
  }
  if (top < 0) return null;
  const x = left & ~1;
  const y = top & ~1;
  return { x, y, w: right - x + 1, h: bottom - y + 1 };
}

interface FrameData {
  /** The frame's own chunks (ALPH when it has one, then VP8 or VP8L), padding included. */
  bytes: Uint8Array;
  alpha: boolean;
}

/** The image chunks of a still WebP as the library writes it (simple or extended layout). */
export function imageChunks(file: Uint8Array): FrameData {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const tag = (at: number): string => String.fromCharCode(file[at]!, file[at + 1]!, file[at + 2]!, file[at + 3]!);
  if (file.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WEBP') throw new Error('the WebP encoder wrote no WebP');
  const end = Math.min(file.byteLength, 8 + view.getUint32(4, true));
  let from = -1;
  let to = -1;
  let alpha = false;
  for (let at = 12; at + 8 <= end; ) {
    const name = tag(at);
    const next = at + 8 + view.getUint32(at + 4, true) + (view.getUint32(at + 4, true) & 1);
    if (name === 'ALPH' || name === 'VP8 ' || name === 'VP8L') {
      if (from < 0) from = at;
      to = Math.min(next, end);
      if (name === 'ALPH' || name === 'VP8L') alpha = true;
    }
    at = next;
  }
  if (from < 0) throw new Error('the WebP encoder wrote no picture');
  return { bytes: file.subarray(from, to), alpha };
}

const put24 = (view: DataView, at: number, value: number): void => {
  view.setUint8(at, value & 0xff);
  view.setUint16(at + 1, value >>> 8, true);
};

function header(w: number, h: number, loop: number, riffSize: number, alpha: boolean): Uint8Array {
  const bytes = new Uint8Array(HEADER_BYTES);
  const view = new DataView(bytes.buffer);
  bytes.set([0x52, 0x49, 0x46, 0x46], 0); // RIFF
  view.setUint32(4, riffSize, true);
  bytes.set([0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x58], 8); // WEBP VP8X
  view.setUint32(16, 10, true);
  view.setUint8(20, VP8X_ANIMATION | (alpha ? VP8X_ALPHA : 0));
  put24(view, 24, w - 1);
  put24(view, 27, h - 1);
  bytes.set([0x41, 0x4e, 0x49, 0x4d], 30); // ANIM
  view.setUint32(34, 6, true);
  view.setUint32(38, BACKGROUND_BGRA, true);
  view.setUint16(42, loop, true);
  return bytes;
}

/** The frame chunk header: 'ANMF', its size, where the rectangle lies, how long it shows. */
function frameHeader(rect: Rect, delay: number, flags: number, dataBytes: number): Uint8Array {
  const bytes = new Uint8Array(24);
  const view = new DataView(bytes.buffer);
  bytes.set([0x41, 0x4e, 0x4d, 0x46], 0); // ANMF
  view.setUint32(4, 16 + dataBytes, true);
  put24(view, 8, rect.x / 2);
  put24(view, 11, rect.y / 2);
  put24(view, 14, rect.w - 1);
  put24(view, 17, rect.h - 1);
  put24(view, 20, delay);
  view.setUint8(23, flags);
  return bytes;
}

interface Encoded {
  head: Uint8Array;
  data: FrameData;
}

export interface WebpOptions {
  w: number;
  h: number;
  /** Each frame's time on screen in milliseconds (at most 2^24 − 1). */
  delay: number;
  quality: number;
  loop: number;
}

/**
 * Writes the frames as one animated WebP at `path` (created or replaced). `frames` is consumed:
 * each entry is cleared once nothing needs it any more, so its memory can go while later frames
 * are still being encoded. A failure removes the unfinished file.
 */
export async function writeAnimatedWebp(path: string, frames: (Uint8Array | null)[], options: WebpOptions): Promise<void> {
  await imageLibrary();
  const { w, h, delay, quality, loop } = options;
  if (frames.length === 0) throw new Error('a WebP needs at least one frame');
  const raw = { raw: { width: w, height: h, channels: 4 as const } };
  const encode = async (frame: Uint8Array, rect: Rect): Promise<Encoded> => {
    const whole = rect.w === w && rect.h === h;
    const image = whole ? sharp(frame, raw) : sharp(frame, raw).extract({ left: rect.x, top: rect.y, width: rect.w, height: rect.h });
    const data = imageChunks(await image.webp({ quality }).toBuffer());
    return { head: frameHeader(rect, delay, ANMF_REPLACE, data.bytes.byteLength), data };
  };
  // A frame equal to the one before changes nothing: one clear pixel blended over the canvas.
  let clearPixel: FrameData | null = null;
  const keep = async (): Promise<Encoded> => {
    clearPixel ??= imageChunks(await sharp(new Uint8Array(4), { raw: { width: 1, height: 1, channels: 4 } }).webp({ quality }).toBuffer());
    return { head: frameHeader({ x: 0, y: 0, w: 1, h: 1 }, delay, ANMF_BLEND, clearPixel.bytes.byteLength), data: clearPixel };
  };

  let handle: FileHandle | null = await open(path, 'w');
  let written = HEADER_BYTES;
  let alpha = false;
  try {
    await handle.write(header(w, h, loop, 0, false));
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i]!;
      const prev = i > 0 ? frames[i - 1]! : null;
      const rect = prev ? changedRect(prev, frame, w, h) : { x: 0, y: 0, w, h };
      if (i > 0) frames[i - 1] = null;
      const { head, data } = rect ? await encode(frame, rect) : await keep();
      written += head.byteLength + data.bytes.byteLength;
      if (written - 8 > RIFF_LIMIT) throw new Error('an animated WebP can hold at most 4 GiB');
      alpha ||= data.alpha;
      const { bytesWritten } = await handle.writev([head, data.bytes]);
      if (bytesWritten !== head.byteLength + data.bytes.byteLength) throw new Error(`could not write all of ${path}`);
    }
    frames[frames.length - 1] = null;
    await handle.write(header(w, h, loop, written - 8, alpha), 0, HEADER_BYTES, 0);
    await handle.close();
    handle = null;
  } catch (error) {
    frames.fill(null);
    await handle?.close().catch(() => {});
    await rm(path, { force: true }).catch(() => {});
    throw error;
  }
}
