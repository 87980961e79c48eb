// Decoding cost per layout. The floor for making a new RGBA frame is allocating and filling it, so
// the whole-frame decode is measured against slice() of a buffer of the same RGBA size; a
// shrinking decode is measured against the full decode of the same layout.
import { decodeToRGBA } from '../src/engine/pixelFormat';
import { makeGeom } from '../src/engine/span';
import { FORMATS, type PixelFormat } from '../src/engine/types';
import { report } from './harness';

const W = 4096;
const H = 3072;
const PREVIEW = 1024;
const RUNS = 11;

const FULL_TARGET: Record<PixelFormat, number> = { tiff: 1.5, tiff4: 1.5, bmp: 2, planar: 2 };

function noise(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  let x = 0x2545f491;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x;
  }
  return bytes;
}

const median = (xs: number[]): number => xs.sort((a, b) => a - b)[xs.length >> 1]!;

/**
 * Median times of several jobs run in turn, round after round, so that a slow spell of the
 * machine (other work, memory being reclaimed) falls on all of them alike.
 */
function interleaved(jobs: (() => void)[], rounds: number, warm = 2): number[] {
  const times = jobs.map(() => [] as number[]);
  for (let r = 0; r < warm + rounds; r++) {
    jobs.forEach((job, k) => {
      const t0 = performance.now();
      job();
      if (r >= warm) times[k]!.push(performance.now() - t0);
    });
  }
  return times.map(median);
}

export async function run(): Promise<void> {
  const rgbaBytes = W * H * 4;
  const floorBuffer = noise(rgbaBytes);
  let sink = 0;
  for (const format of FORMATS) {
    const g = makeGeom(W, H, format);
    const stream = noise(g.frameBytes);
    let preview = '';
    const [slice, full, shrunk] = interleaved(
      [
        () => {
          sink ^= floorBuffer.slice()[sink & 1023]!;
        },
        () => {
          sink ^= decodeToRGBA(stream, g).rgba[sink & 1023]!;
        },
        () => {
          const r = decodeToRGBA(stream, g, { maxSide: PREVIEW });
          preview = `${r.w}×${r.h}`;
          sink ^= r.rgba[sink & 1023]!;
        },
      ],
      RUNS,
    ) as [number, number, number];
    report({
      name: `decode ${format} whole frame / slice() of its RGBA`,
      ratio: full / slice,
      target: FULL_TARGET[format],
      sizes: `${W}×${H} ${format}, ${g.frameBytes} bytes in, ${rgbaBytes} RGBA bytes out`,
    });
    report({
      name: `decode ${format} to a ${PREVIEW}-pixel preview / whole frame`,
      ratio: shrunk / full,
      target: 0.125,
      sizes: `${W}×${H} ${format} to ${preview}`,
    });
  }
  if (sink === 0.5) console.log(sink);
}
