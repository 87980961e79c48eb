/*
 * Tests the rectangle comparison on pairs of raw RGBA frames, then writes whole animations to disk
 * and reads them back through sharp. The files go into one temporary folder, made before the first
 * test and removed after the last. Decoded pages are compared with copies of the input, since the
 * writer empties the array it is given; other tests judge by file size or by the file being gone.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changedRect, writeAnimatedWebp } from './animWebp';
import { solidFrame } from './ffmpegTestkit';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'scrimvault-webp-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const W = 24;
const H = 16;

/** A copy of `frame` with the pixels of the rectangle set to one colour. */
function painted(frame: Uint8Array, x: number, y: number, w: number, h: number, rgba: readonly number[]): Uint8Array {
  const out = frame.slice();
  // Offsets count W pixels to a row and 4 bytes to a pixel, so this fits only frames that are W
  // wide.
  for (let row = y; row < y + h; row++) for (let col = x; col < x + w; col++) out.set(rgba, (row * W + col) * 4);
  return out;
}

/** The same bytes starting one byte into a larger block, so no 32-bit view fits over them. */
function unaligned(frame: Uint8Array): Uint8Array {
  // A fresh block starts at offset 0, so the returned view has byteOffset 1 and sends
  // `changedRect` down its byte-by-byte path.
  const block = new Uint8Array(frame.length + 1);
  block.set(frame, 1);
  return block.subarray(1);
}

describe('the changed rectangle', () => {
  const base = solidFrame(W, H, [10, 20, 30, 255]);
  // Only the left and top are rounded down to even; the right and bottom edges stay. Pixel (5, 3)
  // gives x 4, y 2 and a width of 5 − 4 + 1 = 2, while the block from x 6 to 12 keeps its odd
  // width 7.
  it.each([
    { name: 'equal frames', next: base.slice(), rect: null },
    { name: 'one pixel at odd x and y', next: painted(base, 5, 3, 1, 1, [0, 0, 0, 255]), rect: { x: 4, y: 2, w: 2, h: 2 } },
    { name: 'only the alpha of the last pixel', next: painted(base, W - 1, H - 1, 1, 1, [10, 20, 30, 254]), rect: { x: W - 2, y: H - 2, w: 2, h: 2 } },
    { name: 'two far corners', next: painted(painted(base, 0, 0, 1, 1, [9, 9, 9, 9]), W - 1, H - 1, 1, 1, [9, 9, 9, 9]), rect: { x: 0, y: 0, w: W, h: H } },
    { name: 'a block in the middle', next: painted(base, 6, 4, 7, 5, [200, 0, 0, 255]), rect: { x: 6, y: 4, w: 7, h: 5 } },
  ])('$name', ({ next, rect }) => {
    expect(changedRect(base, next, W, H)).toEqual(rect);
    expect(changedRect(unaligned(base), unaligned(next), W, H)).toEqual(rect);
  });
});

/** Every page of the file as RGBA, as a decoder paints it onto the canvas. */
async function pages(path: string): Promise<Uint8Array[]> {
  const { pages: count } = await sharp(path, { pages: -1 }).metadata();
  const out: Uint8Array[] = [];
  for (let page = 0; page < count!; page++) out.push(new Uint8Array(await sharp(path, { page }).ensureAlpha().raw().toBuffer()));
  return out;
}

/** The mean difference of a channel, colours counted only where the pixel is not clear. */
function meanDifference(shown: Uint8Array, given: Uint8Array): number {
  expect(shown.length).toBe(given.length);
  let sum = 0;
  let count = 0;
  for (let i = 0; i < given.length; i += 4) {
    // The colour under a clear pixel can't be seen and a lossy codec may change it, so such a
    // pixel adds one value to the mean, not four.
    const channels = given[i + 3] === 0 ? [3] : [0, 1, 2, 3];
    for (const c of channels) sum += Math.abs(shown[i + c]! - given[i + c]!);
    count += channels.length;
  }
  return sum / count;
}

describe('an animated WebP written frame by frame', () => {
  it('shows every frame as given: partial changes, repeats, clearing to transparent, and back', async () => {
    const first = solidFrame(W, H, [40, 90, 200, 255]);
    const moved = painted(first, 3, 5, 6, 4, [250, 250, 0, 255]);
    const cleared = painted(moved, 10, 2, 9, 9, [0, 0, 0, 0]);
    // The repeat takes the path for equal frames. The last step must undo both changes at once: x
    // 3 to 18 and y 2 to 10 give the rectangle 17 × 9 at (2, 2).
    const frames = [first, moved, moved.slice(), cleared, first.slice()];
    const expected = frames.map((frame) => frame.slice());
    const path = join(root, 'story.webp');
    await writeAnimatedWebp(path, frames, { w: W, h: H, delay: 17, quality: 92, loop: 0 });
    expect(frames.every((frame) => frame === null)).toBe(true); // all let go
    const meta = await sharp(path, { pages: -1 }).metadata();
    expect(meta).toMatchObject({ format: 'webp', width: W, pageHeight: H, pages: 5, loop: 0, delay: [17, 17, 17, 17, 17] });
    const shown = await pages(path);
    // Lossy at quality 92: close, not exact (colour bleeds a little at a block's edges); a
    // transparent area must come out transparent.
    shown.forEach((page, i) => expect(meanDifference(page, expected[i]!)).toBeLessThan(5));
    // Pixel (12, 5) lies inside the cleared block (x 10 to 18, y 2 to 10); blending that frame
    // instead of replacing would leave the old opaque pixel here.
    expect(shown[3]![(5 * W + 12) * 4 + 3]).toBe(0);
  });

  it('stores only what changed: a small change costs a small part of a whole frame', async () => {
    const [w, h] = [96, 64];
    const noise = (seed: number): Uint8Array => {
      const frame = new Uint8Array(w * h * 4);
      // Noise hardly compresses, so file size follows the area encoded. Alpha stays 255 and does
      // not advance the generator.
      for (let i = 0, x = seed; i < frame.length; i++) frame[i] = i % 4 === 3 ? 255 : (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
      return frame;
    };
    const options = { w, h, delay: 40, quality: 92, loop: 0 };
    const size = async (name: string, frames: Uint8Array[]): Promise<number> => {
      await writeAnimatedWebp(join(root, name), frames, options);
      return statSync(join(root, name)).size;
    };
    const base = noise(1);
    const nudge = base.slice();
    for (let row = 30; row < 34; row++) nudge.fill(255, (row * w + 40) * 4, (row * w + 44) * 4); // a white 4 × 4 block
    const one = await size('one.webp', [base.slice()]);
    const nudged = await size('nudged.webp', [base.slice(), nudge, base.slice()]);
    const busy = await size('busy.webp', [noise(1), noise(2), noise(3)]);
    expect(nudged).toBeLessThan(one * 1.25);
    expect(busy).toBeGreaterThan(one * 2.5);
  });

  it('removes the unfinished file when a frame cannot be encoded', async () => {
    const path = join(root, 'broken.webp');
    // Seven bytes are far short of 24 · 16 · 4 = 1536, and the failure comes after the first frame
    // has been written, so there is a file to remove.
    const frames = [solidFrame(W, H, [1, 2, 3, 255]), new Uint8Array(7)];
    await expect(writeAnimatedWebp(path, frames, { w: W, h: H, delay: 40, quality: 92, loop: 0 })).rejects.toThrow();
    expect(existsSync(path)).toBe(false);
  });
});
