// The animation writer's WebP, played by the browser that shows it: every frame, its time on
// screen and its pixels as Chromium's own decoder paints them onto the canvas.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { animBegin, animEnd, animFrame } from '../../src/main/anim';
import { solidFrame } from '../../src/main/ffmpegTestkit';
import { openPage } from './harness';

/**
 * Made while the module loads, so the folder exists before the test runs. The removal uses force,
 * so a folder that is already gone is no failure.
 */
const root = mkdtempSync(join(tmpdir(), 'scrimvault-webp-page-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const [W, H] = [40, 30];

/**
 * Works on a copy, so one frame can be the base of the next. A pixel's bytes start at (row * W +
 * col) * 4: for x 5, y 7 that is (7 * 40 + 5) * 4 = 1140. Nothing is clipped, so a rectangle past
 * the right edge would run on into the next row.
 */
function painted(frame: Uint8Array, x: number, y: number, w: number, h: number, rgba: readonly number[]): Uint8Array {
  const out = frame.slice();
  for (let row = y; row < y + h; row++) for (let col = x; col < x + w; col++) out.set(rgba, (row * W + col) * 4);
  return out;
}

interface Played {
  frameCount: number;
  durations: number[];
  /** Every frame's pixels: RGBA, top row first. */
  pixels: number[][];
}

describe('an animated WebP in Chromium', () => {
  it('plays every frame for its time, with the changed parts, repeats and clear areas in place', async () => {
    const first = solidFrame(W, H, [30, 60, 220, 255]);
    const block = painted(first, 5, 7, 9, 6, [240, 240, 20, 255]);
    const hole = painted(block, 20, 3, 11, 12, [0, 0, 0, 0]);
    // Each step is a different case: a small opaque change, an exact repeat, an area turning
    // clear, and a return to the first picture, which has to fill the clear area again.
    const frames = [first, block, block.slice(), hole, first.slice()];
    // Copied before the writer gets the frames, so the comparison holds even if it changes the
    // buffers it is given.
    const given = frames.map((frame) => frame.slice());
    const path = join(root, 'played.webp');
    const id = await animBegin(path, 'webp', W, H, 16);
    for (const frame of frames) await animFrame(id, frame);
    await animEnd(id);

    const { page, errors } = await openPage({ files: { '/played.webp': readFileSync(path) } });
    const played = await page.evaluate(async (): Promise<Played> => {
      const data = await (await fetch('/played.webp')).arrayBuffer();
      const decoder = new ImageDecoder({ data, type: 'image/webp' });
      await decoder.tracks.ready;
      const frameCount = decoder.tracks.selectedTrack!.frameCount;
      const durations: number[] = [];
      const pixels: number[][] = [];
      for (let frameIndex = 0; frameIndex < frameCount; frameIndex++) {
        const { image } = await decoder.decode({ frameIndex });
        // WebCodecs gives durations in microseconds; dividing by 1000 makes milliseconds.
        durations.push((image.duration ?? 0) / 1000);
        const canvas = new OffscreenCanvas(image.displayWidth, image.displayHeight);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        pixels.push([...context.getImageData(0, 0, canvas.width, canvas.height).data]);
        image.close();
      }
      return { frameCount, durations, pixels };
    });
    expect(errors).toEqual([]);
    expect(played.frameCount).toBe(5);
    // 1000 / 16 is 62.5, and each frame on its own gets 63, with no alternation between 62 and 63.
    expect(played.durations).toEqual([63, 63, 63, 63, 63]);
    played.pixels.forEach((shown, i) => {
      expect(shown.length).toBe(W * H * 4);
      // Lossy at quality 92: near each given pixel, and clear exactly where the frame is clear.
      let sum = 0;
      for (let p = 0; p < shown.length; p += 4) {
        if (given[i]![p + 3] === 0) expect(shown[p + 3], `frame ${i} pixel ${p / 4}`).toBe(0);
        else for (let c = 0; c < 4; c++) sum += Math.abs(shown[p + c]! - given[i]![p + c]!);
      }
      // The sum leaves out clear pixels but the divisor counts their bytes too, so this is a mean
      // over the whole frame.
      expect(sum / shown.length, `frame ${i}`).toBeLessThan(5);
    });
  });
});
