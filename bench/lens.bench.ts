// The byte lens in the worker. Statistics of a 4096 × 3072 "tiff" frame (37.7 MB) against slice()
// of it, the floor for anything that reads a whole frame; statistics of a 512 MiB buffer against
// a 64 MiB one, which sampling should keep near the same cost; and a new highlight on a
// 4096 × 3072 "tiff4" box at map side 1024 (base picture cached, as the worker keeps it) against a
// 1024-pixel preview decode of the same frame, for every query kind.
import { lensMap, lensStats, type LensQuery } from '../src/engine/lens';
import { decodeToRGBA } from '../src/engine/pixelFormat';
import { makeGeom, type Geom } from '../src/engine/span';
import { photoFrame } from './fixtures';
import { interleave, median, pairedRatio, report } from './harness';

const W = 4096;
const H = 3072;
const SIDE = 1024;
const ROUNDS = 9;

const ms = (ts: number[]) => `${median(ts).toFixed(1)} ms`;

/** A photo-like tiff4 frame, opaque, with a few white squares (long runs of FF). */
function photoFrame4(g: Geom): Uint8Array {
  const rgb = photoFrame(makeGeom(g.w, g.h, 'tiff'), 7, true);
  const out = new Uint8Array(g.frameBytes);
  for (let p = 0, i = 0, o = 0; o < out.length; p++, i += 3, o += 4) {
    out[o] = rgb[i]!;
    out[o + 1] = rgb[i + 1]!;
    out[o + 2] = rgb[i + 2]!;
    out[o + 3] = 255;
    if ((p & 0x3ffff) < 2048) out.fill(255, o, o + 4);
  }
  return out;
}

/** A stream of n bytes: the frame repeated, so that large streams look like large pictures. */
function tiled(frame: Uint8Array, n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let o = 0; o < n; o += frame.length) out.set(frame.subarray(0, Math.min(frame.length, n - o)), o);
  return out;
}

async function statsFigures(): Promise<void> {
  const g = makeGeom(W, H, 'tiff');
  const frame = photoFrame(g, 11, true);
  let sink = 0;
  const [slice, stats] = (await interleave(
    [() => void (sink ^= frame.slice()[sink & 1023]!), () => void (sink ^= lensStats(frame, g).hist[sink & 255]!)],
    ROUNDS,
  )) as [number[], number[]];
  report({
    name: 'lens stats of a frame / slice() of it',
    ratio: pairedRatio(stats, slice),
    target: 3,
    sizes: `${W}×${H} tiff, ${g.frameBytes} bytes; ${ms(stats)} against ${ms(slice)}`,
  });

  const big = tiled(frame, 512 * 1024 * 1024);
  const limit = big.subarray(0, 64 * 1024 * 1024);
  const [whole, sampled] = (await interleave(
    [() => void (sink ^= lensStats(limit, g).step), () => void (sink ^= lensStats(big, g).step)],
    5,
    1,
  )) as [number[], number[]];
  report({
    name: 'lens stats of 512 MiB / of 64 MiB',
    ratio: pairedRatio(sampled, whole),
    target: 1.5,
    sizes: `step ${lensStats(big, g).step}; ${ms(sampled)} against ${ms(whole)}`,
  });
  if (sink === 0.5) console.log(sink);
}

async function mapFigures(): Promise<void> {
  const g = makeGeom(W, H, 'tiff4');
  const frame = photoFrame4(g);
  const base = decodeToRGBA(frame, g, { maxSide: SIDE, maxArea: SIDE * SIDE });
  // Two pixels of the photo, away from the white squares.
  const at = g.rowBytes * 1500 + 4 * 1234;
  const queries: [string, LensQuery][] = [
    ['values', { kind: 'values', set: [0x40, 0x41, 0x80] }],
    ['range', { kind: 'range', a: Math.floor(g.frameBytes / 3), b: Math.floor((2 * g.frameBytes) / 3) }],
    ['run', { kind: 'run', v: 255, min: 8 }],
    ['seq', { kind: 'seq', bytes: Array.from(frame.subarray(at, at + 8)) }],
  ];
  let sink = 0;
  // The base's darkened copy is made once and kept, as the worker's cached base is.
  lensMap(frame, g, queries[0]![1], SIDE, base);
  for (const [kind, query] of queries) {
    const [preview, map] = (await interleave(
      [
        () => void (sink ^= decodeToRGBA(frame, g, { maxSide: SIDE }).rgba[sink & 1023]!),
        () => void (sink ^= lensMap(frame, g, query, SIDE, base).marked),
      ],
      ROUNDS,
    )) as [number[], number[]];
    const result = lensMap(frame, g, query, SIDE, base);
    report({
      name: `lens map highlight "${kind}" / 1024-pixel preview decode`,
      ratio: pairedRatio(map, preview),
      target: 2,
      sizes: `${W}×${H} tiff4 to ${result.w}×${result.h}, ${result.marked} of ${result.looked} marked; ${ms(map)} against ${ms(preview)}`,
    });
  }
  if (sink === 0.5) console.log(sink);
}

export async function run(): Promise<void> {
  await statsFigures();
  await mapFigures();
}
