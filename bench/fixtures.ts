// Pictures the benchmarks make for themselves, the same in every figure that compares them.
import type { Geom } from '../src/engine/span';
import { mulberry32 } from '../src/engine/util';

/** A photo-like RGB picture: smooth gradients with grain, so the JPEG is neither trivial nor noise. */
export function photoRgb(w: number, h: number): Buffer {
  const data = Buffer.alloc(w * h * 3);
  let seed = 12345;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i += 3) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 27) - 16;
      data[i] = Math.max(0, Math.min(255, ((x * 255) / w + grain) | 0));
      data[i + 1] = Math.max(0, Math.min(255, ((y * 255) / h + grain) | 0));
      data[i + 2] = Math.max(0, Math.min(255, (((x + y) * 128) / (w + h) + 64 + grain) | 0));
    }
  }
  return data;
}

/**
 * A picture-like 3-byte frame of the geometry: smooth gradients with a little grain, and with
 * `patches` a few saturated squares (long runs of one bright value, as sorting ops meet them).
 */
export function photoFrame(g: Geom, seed: number, patches = false): Uint8Array {
  const out = new Uint8Array(g.frameBytes);
  const r = mulberry32(seed);
  for (let y = 0, o = 0; y < g.h; y++) {
    for (let x = 0; x < g.w; x++, o += 3) {
      const grain = (r() * 16) | 0;
      const bright = patches && ((x >> 9) + (y >> 9)) % 5 === 0 ? 255 : 0;
      out[o] = Math.min(255, (x >> 4) + grain + bright);
      out[o + 1] = Math.min(255, (y >> 4) + grain);
      out[o + 2] = Math.min(255, ((x + y) >> 5) + grain);
    }
  }
  return out;
}
