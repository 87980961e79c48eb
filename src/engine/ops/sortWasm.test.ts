// The WebAssembly [sort] against a plain stable sort of each bright run, forced on small inputs,
// and across block edges and the memory made for a group larger than a block.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { canRunSortWasm, sortCountsForTest, sortWasm, sortWasmLimits } from './sortWasm';
import { runNamed, kernelStanding, KERNEL_RUNS } from '../../../test/engineKit';
import type { PixelFormat } from '../types';

function plainSort(a: Uint8Array, px: number, g: number, threshold: number, down: boolean): Uint8Array {
  const units = Math.floor(a.length / px);
  const keyOf = (u: number): number => {
    let k = 0;
    for (let i = 0; i < px; i++) k += a[u * px + i]!;
    return k;
  };
  const out = a.slice();
  const sortRun = (s: number, e: number): void => {
    const list: number[] = [];
    for (let u = s; u < e; u++) list.push(u);
    list.sort((x, y) => keyOf(x) - keyOf(y));
    list.forEach((u, slot) => {
      const to = down ? e - 1 - slot : s + slot;
      for (let i = 0; i < px; i++) out[to * px + i] = a[u * px + i]!;
    });
  };
  for (let g0 = 0; g0 < units; g0 += g) {
    const end = Math.min(units, g0 + g);
    let s = -1;
    for (let u = g0; u <= end; u++) {
      const bright = u < end && keyOf(u) >= threshold;
      if (bright && s < 0) s = u;
      if (!bright && s >= 0) {
        if (u - s >= 2) sortRun(s, u);
        s = -1;
      }
    }
  }
  return out;
}

function viaWasm(a: Uint8Array, px: number, g: number, threshold: number, down: boolean): Uint8Array {
  const out = a.slice();
  expect(sortWasm(a, out, px, g, threshold, down)).toBe(true);
  return out;
}

/** Runs of bright and dark, noise and repeated values: short, long, narrow and wide key spans. */
const inputArb = fc
  .array(
    fc.oneof(
      fc.uint8Array({ minLength: 1, maxLength: 80 }),
      fc.tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 1, max: 300 })).map(([v, k]) => new Uint8Array(k).fill(v)),
      fc.tuple(fc.integer({ min: 150, max: 255 }), fc.integer({ min: 1, max: 200 }), fc.integer({ min: 1, max: 40 })).map(([lo, k, seed]) =>
        Uint8Array.from({ length: k }, (_, i) => lo + ((i * 37 + seed) % (256 - lo)))),
    ),
    { maxLength: 12 },
  )
  .map((parts) => {
    const all = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
    let o = 0;
    for (const p of parts) all.set(p, (o += p.length) - p.length);
    return all;
  });

describe('sortWasm', () => {
  it.each([1, 3, 4])('matches a plain stable sort for %i-byte units', (px) => {
    expect(kernelStanding(canRunSortWasm(px))).toEqual(KERNEL_RUNS);
    const saved = sortWasmLimits.minBytes;
    sortWasmLimits.minBytes = 0;
    try {
      fc.assert(
        fc.property(inputArb, fc.integer({ min: 1, max: 400 }), fc.constantFrom(0, 20, 60, 128, 200, 255), fc.boolean(), (a, g, t, down) => {
          expect([...viaWasm(a, px, g, t * px, down)]).toEqual([...plainSort(a, px, g, t * px, down)]);
        }),
        { numRuns: 400 },
      );
    } finally {
      sortWasmLimits.minBytes = saved;
    }
  });

  it.each([1, 3, 4])('matches for %i-byte units in groups larger than the memory holds', (px) => {
    const saved = { ...sortWasmLimits };
    // Long bright stretches (noise above 100) between darker pieces, so runs cross the stretch
    // edges, fill whole stretches, and end in a short last one.
    const longArb = fc
      .array(fc.oneof(inputArb, fc.uint8Array({ minLength: 200, maxLength: 4000 }).map((b) => b.map((v) => 100 + (v % 156)))), { minLength: 1, maxLength: 4 })
      .map((parts) => Uint8Array.from(parts.flatMap((p) => [...p])));
    try {
      fc.assert(
        fc.property(
          longArb,
          fc.constantFrom(0, 20, 60, 128),
          fc.boolean(),
          fc.constantFrom(5, 40, 1100),
          fc.constantFrom(3, 64),
          fc.option(fc.integer({ min: 1, max: 5000 })),
          (a, t, down, stretch, block, g) => {
            sortWasmLimits.minBytes = 0;
            sortWasmLimits.stretchBytes = stretch * px;
            sortWasmLimits.blockBytes = block * px;
            const groups = g ?? Math.max(1, Math.floor(a.length / px));
            expect([...viaWasm(a, px, groups, t * px, down)]).toEqual([...plainSort(a, px, groups, t * px, down)]);
          },
        ),
        { numRuns: 300 },
      );
    } finally {
      Object.assign(sortWasmLimits, saved);
    }
  });

  it.each([1, 3, 4])('clears its count state at the start of a call, %i-byte units', (px) => {
    // Counts left behind, as by a call that stopped part way: every run sorts as if they were not.
    const saved = { ...sortWasmLimits };
    try {
      fc.assert(
        fc.property(inputArb, fc.integer({ min: 1, max: 400 }), fc.constantFrom(0, 60, 200), fc.boolean(), fc.constantFrom(40, 1100), (a, g, t, down, stretch) => {
          sortWasmLimits.minBytes = 0;
          sortWasmLimits.stretchBytes = stretch * px;
          sortCountsForTest(px)!.fill(0x01010101);
          expect([...viaWasm(a, px, g, t * px, down)]).toEqual([...plainSort(a, px, g, t * px, down)]);
        }),
        { numRuns: 200 },
      );
    } finally {
      Object.assign(sortWasmLimits, saved);
    }
  });

  it.each([1, 3, 4])('matches on runs of two and three between dark units, %i-byte units', (px) => {
    // Two bright units then one dark (the pattern that once cost a whole count table per run),
    // and runs of three, met at every offset against group edges.
    const saved = sortWasmLimits.minBytes;
    sortWasmLimits.minBytes = 0;
    try {
      for (const [bright, dark] of [[2, 1], [3, 1], [2, 2]]) {
        const period = bright + dark;
        const a = new Uint8Array(px * 1000 + 1);
        for (let u = 0; u < 1000; u++) {
          const v = u % period < bright ? 100 + ((u * 37) % 150) : 3;
          a.fill(v, u * px, u * px + px);
        }
        for (const g of [1, 2, 5, 64, 65, 1000]) {
          for (const down of [false, true]) expect([...viaWasm(a, px, g, 90 * px, down)]).toEqual([...plainSort(a, px, g, 90 * px, down)]);
        }
      }
    } finally {
      sortWasmLimits.minBytes = saved;
    }
  });

  it.each([3, 4])('matches on long runs of every length mod 4 with pairs right after, %i-byte units', (px) => {
    // A long run's last units are packed or placed a few at a time and may run on past its end:
    // the pair swapped just after it, the dark unit between and the next group must stay as sorted.
    const saved = sortWasmLimits.minBytes;
    sortWasmLimits.minBytes = 0;
    try {
      for (let len = 700; len < 708; len++) {
        const units = len + 8;
        const a = new Uint8Array(units * px);
        for (let u = 0; u < units; u++) {
          const at = u - len;
          const v = at === 0 || at === 3 ? 3 : 60 + ((u * 97) % 190);
          a.fill(v, u * px, u * px + px);
        }
        for (const g of [units, len + 2, len]) {
          for (const down of [false, true]) expect([...viaWasm(a, px, g, 60 * px, down)]).toEqual([...plainSort(a, px, g, 60 * px, down)]);
        }
      }
    } finally {
      sortWasmLimits.minBytes = saved;
    }
  });

  it('matches on short byte runs of every length, each followed by a dark byte and a pair', () => {
    // A short byte run is sorted 16 lanes at once: the lanes past it (the dark byte, the pair
    // already swapped, the next run) must come back as they were.
    const saved = sortWasmLimits.minBytes;
    sortWasmLimits.minBytes = 0;
    try {
      for (let len = 3; len <= 17; len++) {
        const parts: number[] = [];
        for (let rep = 0; rep < 40; rep++) {
          for (let i = 0; i < len; i++) parts.push(90 + ((rep * 53 + i * 29) % 166));
          parts.push(5, 240, 120, 7);
        }
        const a = Uint8Array.from(parts);
        for (const g of [a.length, len + 3, 7]) {
          for (const down of [false, true]) expect([...viaWasm(a, 1, g, 90, down)]).toEqual([...plainSort(a, 1, g, 90, down)]);
        }
      }
    } finally {
      sortWasmLimits.minBytes = saved;
    }
  });

  it('matches across blocks, in a group larger than a block, and from a view at an odd offset', () => {
    const big = Uint8Array.from({ length: 3_000_003 }, (_, i) => ((i * 2654435761) >>> 13) & 255 | (i % 97 < 40 ? 128 : 0));
    for (const px of [1, 3, 4]) {
      const a = big.subarray(1, 1 + px * 400_001 + (px - 1));
      for (const [g, t, down] of [[3 * 1024, 100, false], [7, 60, true], [400_001, 0, true], [300_000, 90, false]] as const) {
        const want = plainSort(a, px, g, t * px, down);
        expect(Buffer.from(viaWasm(a, px, g, t * px, down)).equals(Buffer.from(want))).toBe(true);
      }
    }
  });

  it('runs behind the [sort] op with its chunk, unit, direction and threshold', async () => {
    const saved = sortWasmLimits.minBytes;
    sortWasmLimits.minBytes = 0;
    try {
      const a = Uint8Array.from({ length: 16 * 8 * 4 + 3 }, (_, i) => ((i * 2654435761) >>> 11) & 255);
      for (const [format, px] of [['tiff', 3], ['tiff4', 4]] as const) {
        for (const [chunk, unit, dir, threshold] of [[48, 'pixels', 'up', 60], [50, 'pixels', 'down', 0], [7, 'bytes', 'down', 128], [1000, 'bytes', 'up', 20]] as const) {
          const u = unit === 'pixels' ? px : 1;
          const g = Math.max(u, Math.floor(chunk / u + 0.5) * u) / u;
          const got = await runNamed('sort', [a], { chunk, unit, dir, threshold }, { format: format as PixelFormat });
          expect([...got]).toEqual([...plainSort(a, u, g, threshold * u, dir === 'down')]);
        }
      }
    } finally {
      sortWasmLimits.minBytes = saved;
    }
  });
});
