// Decode cases run alike in Node, on a page and in a module worker; the results are compared.
import { decodeToRGBA, type DecodeOptions } from '../../src/engine/pixelFormat';
import { makeGeom } from '../../src/engine/span';
import { FORMATS, type PixelFormat } from '../../src/engine/types';
import { mulberry32 } from '../../src/engine/util';

interface DecodeCase {
  name: string;
  format: PixelFormat;
  w: number;
  h: number;
  /** Stream length as bytes more (or, negative, fewer) than one frame. */
  delta: number;
  /** Start the stream this many bytes into its buffer, so word reads may be unaligned. */
  shift: number;
  opts: DecodeOptions;
}

export interface DecodeOutcome {
  name: string;
  w: number;
  h: number;
  srcW: number;
  srcH: number;
  /** The RGBA bytes, base64. */
  rgba: string;
}

export const CASES: DecodeCase[] = FORMATS.flatMap((format) => [
  { name: `${format} whole frame, odd size`, format, w: 37, h: 23, delta: 5, shift: 0, opts: {} },
  { name: `${format} whole frame, unaligned stream`, format, w: 64, h: 16, delta: 0, shift: 1, opts: {} },
  // Large enough that an unaligned stream is staged in several pieces.
  { name: `${format} large frame, unaligned stream`, format, w: 181, h: 97, delta: 3, shift: 3, opts: {} },
  { name: `${format} short stream`, format, w: 40, h: 30, delta: -700, shift: 0, opts: {} },
  { name: `${format} shrunk`, format, w: 301, h: 203, delta: 0, shift: 0, opts: { maxSide: 64 } },
  { name: `${format} width override and offset`, format, w: 50, h: 20, delta: 0, shift: 0, opts: { width: 33, offset: 7 } },
  { name: `${format} alpha view, shrunk by area`, format, w: 90, h: 60, delta: -13, shift: 2, opts: { alpha: true, maxArea: 1500 } },
]);

function streamFor(c: DecodeCase, seed: number): Uint8Array {
  const length = Math.max(0, makeGeom(c.w, c.h, c.format).frameBytes + c.delta);
  const next = mulberry32(seed);
  const buffer = new Uint8Array(length + c.shift);
  for (let i = 0; i < buffer.length; i++) buffer[i] = Math.floor(next() * 256);
  return buffer.subarray(c.shift);
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function runCases(): DecodeOutcome[] {
  return CASES.map((c, k) => {
    const r = decodeToRGBA(streamFor(c, 1000 + k), makeGeom(c.w, c.h, c.format), c.opts);
    return { name: c.name, w: r.w, h: r.h, srcW: r.srcW, srcH: r.srcH, rgba: base64(r.rgba) };
  });
}
