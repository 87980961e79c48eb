// Picture reading in the main process: what readImage adds on top of the image library's own
// decode and resize, and what the own BMP reader costs next to a plain copy of the file's bytes.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { readBMP, writeBMP } from '../src/main/bmp';
import { readImage } from '../src/main/pictures';
import { photoRgb } from './fixtures';
import { report, timeMs } from './harness';

const W = 6000;
const H = 4000;
const EDGE = 2048;

export async function run(): Promise<void> {
  sharp.cache(false);
  const dir = await mkdtemp(join(tmpdir(), 'scrimvault-bench-pictures-'));
  try {
    const rgb = photoRgb(W, H);
    const jpegPath = join(dir, 'photo.jpg');
    await sharp(rgb, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 90 }).toFile(jpegPath);

    // The same pixels out of the library alone: upright, fitted, 8-bit RGBA.
    const library = () =>
      sharp(jpegPath, { limitInputPixels: false, failOn: 'none', sequentialRead: true })
        .autoOrient()
        .resize(EDGE, EDGE, { fit: 'inside', withoutEnlargement: true })
        .ensureAlpha()
        .raw()
        .toBuffer();
    const ours = () => readImage(jpegPath, EDGE);
    // Alternate the two so drift in machine load falls on both alike.
    const baseline: number[] = [];
    const measured: number[] = [];
    for (let round = 0; round < 3; round++) {
      baseline.push(await timeMs(library, 3, round === 0 ? 2 : 0));
      measured.push(await timeMs(ours, 3, round === 0 ? 2 : 0));
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    const base = median(baseline);
    const mine = median(measured);
    report({
      name: 'readImage JPEG → long edge 2048 / sharp in-process',
      ratio: mine / base,
      target: 1.25,
      sizes: `${W}×${H} JPEG, ${mine.toFixed(0)} ms vs ${base.toFixed(0)} ms`,
    });

    const bmpW = 4000;
    const bmpH = 3000;
    const rgba = new Uint8Array(bmpW * bmpH * 4);
    for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
      rgba[i] = rgb[j % rgb.length]!;
      rgba[i + 1] = rgb[(j + 1) % rgb.length]!;
      rgba[i + 2] = rgb[(j + 2) % rgb.length]!;
      rgba[i + 3] = 255;
    }
    const bmpPath = join(dir, 'photo.bmp');
    await writeFile(bmpPath, writeBMP({ w: bmpW, h: bmpH, rgba }));
    const bmpBytes = await readFile(bmpPath);
    const copy = await timeMs(() => new Uint8Array(bmpBytes));
    const decode = await timeMs(() => readBMP(bmpBytes));
    report({
      name: 'readBMP 24-bit / a plain copy of the file',
      ratio: decode / copy,
      sizes: `${bmpW}×${bmpH}, ${(bmpBytes.length / 2 ** 20).toFixed(0)} MiB, ${decode.toFixed(0)} ms vs ${copy.toFixed(0)} ms`,
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
