// Pixel anatomy: which pixel and channel a byte offset feeds in each layout, which offsets make up
// a pixel, how far into a pixel a byte sits, the colours a run of bytes paints, and what a byte
// means as a sound sample. The page holds an identical copy of the role, offset and phase
// functions (the REPEATS tab, the jump to a byte's pixel).
import { codecTable } from '../sampleCodec';
import type { Geom } from '../span';
import type { PixelFormat } from '../types';
import type { BytePlace, LensRole } from './types';

const TAIL_PLACE: BytePlace = { role: 'tail', x: -1, y: -1 };
const RGB: readonly LensRole[] = ['R', 'G', 'B'];
const RGBA: readonly LensRole[] = ['R', 'G', 'B', 'A'];
// A bmp pixel stores blue first.
const BGR: readonly LensRole[] = ['B', 'G', 'R'];

/** Where byte offset o lands in the picture of Geom g. */
export function roleOf(o: number, g: Geom): BytePlace {
  if (!(o >= 0 && o < g.frameBytes)) return { ...TAIL_PLACE };
  const { w, h } = g;
  if (g.format === 'planar') {
    const plane = w * h;
    const layer = Math.floor(o / plane);
    const i = o - layer * plane;
    return { role: RGB[layer]!, x: i % w, y: Math.floor(i / w) };
  }
  const row = Math.floor(o / g.rowBytes);
  const r = o - row * g.rowBytes;
  if (g.format === 'bmp') {
    const y = h - 1 - row;
    if (r >= 3 * w) return { role: 'pad', x: w - 1, y };
    return { role: BGR[r % 3]!, x: Math.floor(r / 3), y };
  }
  return { role: RGBA[r % g.pxBytes]!, x: Math.floor(r / g.pxBytes), y: row };
}

/** The stream offsets of pixel (x, y)'s bytes in channel order R, G, B (then A in `tiff4`). */
export function pixelOffsets(x: number, y: number, g: Geom): number[] {
  switch (g.format) {
    case 'planar': {
      const i = y * g.w + x;
      const plane = g.w * g.h;
      return [i, i + plane, i + 2 * plane];
    }
    case 'bmp': {
      const base = (g.h - 1 - y) * g.rowBytes + 3 * x;
      return [base + 2, base + 1, base];
    }
    case 'tiff4': {
      const base = y * g.rowBytes + x * 4;
      return [base, base + 1, base + 2, base + 3];
    }
    default: {
      const base = y * g.rowBytes + x * g.pxBytes;
      return [base, base + 1, base + 2];
    }
  }
}

/** How far into a pixel the byte at offset o sits: 0 where a pixel starts. */
export function phaseOf(o: number, g: Geom): number {
  if (g.format === 'planar' || !(g.rowBytes > 0)) return 0;
  const r = o % g.rowBytes;
  if (g.format === 'bmp' && r >= 3 * g.w) return 0;
  return r % g.pxBytes;
}

/** The colours a list of bytes paints when the first one starts a pixel (planar: one a byte). */
export function paintBytes(bytes: ArrayLike<number>, format: PixelFormat, plane = 0): [number, number, number][] {
  const out: [number, number, number][] = [];
  if (format === 'planar') {
    for (let i = 0; i < bytes.length; i++) {
      const v = bytes[i]!;
      out.push(plane === 0 ? [v, 0, 0] : plane === 1 ? [0, v, 0] : [0, 0, v]);
    }
    return out;
  }
  const step = format === 'tiff4' ? 4 : 3;
  for (let i = 0; i + 3 <= bytes.length; i += step) {
    const [a, b, c] = [bytes[i]!, bytes[i + 1]!, bytes[i + 2]!];
    out.push(format === 'bmp' ? [c, b, a] : [a, b, c]);
  }
  return out;
}

/** The sound sample (−1 .. +1) a sample codec reads from the value modulo 256. */
export function sampleOf(v: number, codec: string): number {
  const byte = ((Math.trunc(v) % 256) + 256) % 256;
  return codecTable(codec)[Number.isNaN(byte) ? 0 : byte]!;
}
