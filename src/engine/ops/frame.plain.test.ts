// [zoom] against a plain byte-by-byte reading of its rule, on random zooms, centres, canvases and
// input lengths: the pixel-wise and four-a-step line copies must give exactly the same bytes.
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../util';
import { kitEnv, runNamed, type KitOptions } from '../../../test/engineKit';
import { sampleIndex, zoomRegion } from './frame';

/**
 * Works out the expected output one byte at a time, calling sampleIndex afresh for each, where
 * runZoom builds tables and repeats finished rows. Both share zoomRegion and sampleIndex, so a
 * match here covers the copying, not the numbers those two return.
 */
function plainZoom(a: Uint8Array, o: KitOptions, zoom: number, cx: number, cy: number, bytes: boolean, repeat: boolean): Uint8Array {
  const g = kitEnv(o).geom;
  const planar = g.format === 'planar';
  const planes = planar ? 3 : 1;
  const bpp = planar ? 1 : g.pxBytes;
  const planeBytes = planar ? g.w * g.h : g.frameBytes;
  const line = g.w * bpp;
  const used = Math.min(a.length, planes * planeBytes);
  const out = new Uint8Array(a.length);
  out.set(a.subarray(used), used);
  const region = zoomRegion(zoom, cx, cy, g.w, g.h);
  for (let p = 0; p < planes; p++) {
    for (let Y = 0; Y < g.h; Y++) {
      const at = p * planeBytes + (g.format === 'bmp' ? g.h - 1 - Y : Y) * g.rowBytes;
      // A row is written only when it fits whole below the frame's end and the input's end. Row
      // padding is not part of line, so it stays zero.
      if (at + line > used) continue;
      const row = sampleIndex(Y, region.y0, region.z, g.h, repeat);
      if (row < 0) continue;
      const from = p * planeBytes + (g.format === 'bmp' ? g.h - 1 - row : row) * g.rowBytes;
      if (from + line > a.length) continue;
      for (let j = 0; j < line; j++) {
        let s: number;
        // The corner is in pixels, so it is scaled to bytes; the zoom then steps through bytes and
        // may split a pixel.
        if (bytes) s = sampleIndex(j, region.x0 * bpp, region.z, line, repeat);
        else {
          const px = sampleIndex(Math.floor(j / bpp), region.x0, region.z, g.w, repeat);
          s = px < 0 ? -1 : px * bpp + (j % bpp);
        }
        if (s >= 0) out[at + j] = a[from + s]!;
      }
    }
  }
  return out;
}

describe('[zoom] against its plain rule', () => {
  it('gives the same bytes for random zooms, centres, grains and edges on every layout', async () => {
    // The fixed seed makes a failing case repeat, as long as the order of the r() calls is kept.
    const r = mulberry32(5);
    const canvases: KitOptions[] = [{ w: 17, h: 9 }, { w: 12, h: 7, format: 'tiff4' }, { w: 11, h: 6, format: 'bmp' }, { w: 9, h: 5, format: 'planar' }];
    for (let j = 0; j < 80; j++) {
      const o = canvases[j % canvases.length]!;
      const g = kitEnv(o).geom;
      // Every fifth input is about 0.3 to 1.3 frames long, giving cut rows and trailing bytes.
      // Steps of five against four canvases bring each layout such lengths.
      const n = Math.max(1, Math.floor(g.frameBytes * (j % 5 === 0 ? 0.3 + r() : 1)));
      const a = Uint8Array.from({ length: n }, () => (r() * 256) | 0);
      const zoom = [0.1, 0.5, 0.77, 1, 1.37, 2, 3.5, 32][Math.floor(r() * 8)]!;
      const x = r(), y = r();
      const grain = r() < 0.5 ? 'bytes' : 'pixels';
      const edge = r() < 0.5 ? 'black' : 'repeat';
      const out = await runNamed('zoom', [a], { zoom, x, y, grain, edge }, o);
      expect(out, `${g.format} zoom ${zoom} ${grain} ${edge}`).toEqual(plainZoom(a, o, zoom, x, y, grain === 'bytes', edge === 'repeat'));
    }
  });
});
