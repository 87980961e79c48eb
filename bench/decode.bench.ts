// Decoding cost per layout. The floor for making a new RGBA frame is allocating and filling it, so
// the whole-frame decode is measured against slice() of a buffer of the same RGBA size; a
// shrinking decode is measured against the full decode of the same layout.
import { decodeToRGBA } from '../src/engine/pixelFormat';
import { makeGeom } from '../src/engine/span';
import { FORMATS, type PixelFormat } from '../src/engine/types';
import { interleave, median, pairedRatio, report } from './harness';

const W = 4096;
const H = 3072;
const PREVIEW = 1024;
const ROUNDS = 15;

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

export async function run(): Promise<void> {
  const rgbaBytes = W * H * 4;
  const floorBuffer = noise(rgbaBytes);
  let sink = 0;
  for (const format of FORMATS) {
    const g = makeGeom(W, H, format);
    const stream = noise(g.frameBytes);
    let preview = '';
    const [slice, full, shrunk] = (await interleave(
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
      ROUNDS,
    )) as [number[], number[], number[]];
    const ms = (ts: number[]) => `${median(ts).toFixed(1)} ms`;
    report({
      name: `decode ${format} whole frame / slice() of its RGBA`,
      ratio: pairedRatio(full, slice),
      target: FULL_TARGET[format],
      sizes: `${W}×${H} ${format}, ${g.frameBytes} bytes in, ${rgbaBytes} RGBA bytes out; ${ms(full)} against ${ms(slice)}`,
    });
    report({
      name: `decode ${format} to a ${PREVIEW}-pixel preview / whole frame`,
      ratio: pairedRatio(shrunk, full),
      target: 0.125,
      sizes: `${W}×${H} ${format} to ${preview}; ${ms(shrunk)}`,
    });
  }
  if (sink === 0.5) console.log(sink);
}
