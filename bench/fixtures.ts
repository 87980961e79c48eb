// Pictures the benchmarks make for themselves, the same in every figure that compares them.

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
