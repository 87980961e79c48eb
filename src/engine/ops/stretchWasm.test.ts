// [stretch]'s WebAssembly path against the rule computed in doubles: the exact integer stepping
// (where the double product rounds onto a whole number, at binade edges, far into a 2 GB
// result), and whole runs through the blocks for factors whose k is exact, nearly a simple
// fraction, or neither, on inputs smooth and noisy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binadeClass, roundingOffset, stateAt, stepForm } from './stretchIndex';
import { canRunStretchWasm, stretchSpanForTest, stretchWasmLimits, stretchBlock } from './stretchWasm';
import { runNamed, kernelStanding, KERNEL_RUNS } from '../../../test/engineKit';

/** The kernels' block, whose edges the cases cross. */
const STRETCH_BLOCK = stretchBlock();

function kFor(n: number, factor: number): { m: number; k: number } {
  const m = Math.max(1, Math.floor(n * factor + 0.5));
  return { m, k: n / m };
}

/** The rule, as the JS loop computes it. */
function plain(a: (i: number) => number, n: number, k: number, j: number, interp: string): number {
  const x = j * k;
  const i = Math.floor(x);
  if (interp !== 'linear') return a(i);
  const b = i + 1 < n ? a(i + 1) : a(i);
  return Math.trunc(a(i) + (b - a(i)) * (x - i) + 0.5) & 255;
}

function hashByte(i: number): number {
  let h = Math.imul(i ^ (i >>> 15), 0x2c1b3c6d);
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39);
  return (h ^ (h >>> 15)) & 255;
}

// n/m for a simple factor lands next to a simple fraction: many products round onto whole numbers.
const NS = [37_748_736, 1_431_655_765, 2_000_000_000, 999_999_937, 12_345];
const FACTORS = [1.5, 3, 0.75, 1 / 3, 2, 0.25, 4, 1.07, 0.61, 3.7, 1.2345];

describe('exact stepping gives floor(j × k) and the fraction of the double product', () => {
  it.each(FACTORS)('factor %s', (factor) => {
    for (const n of NS) {
      const { m, k } = kFor(n, factor);
      const form = stepForm(k);
      const js: number[] = [];
      // Runs of j near the start, around binade edges of x, and up to the end of the result.
      for (let j = 0; j < 600; j++) js.push(j);
      for (let e = 0; e < 31; e++) {
        const j = Math.floor(2 ** e / k);
        for (let d = -40; d <= 40; d++) js.push(j + d);
      }
      for (let j = m - 3000; j < m; j++) js.push(j);
      for (let r = 0; r < 3000; r++) js.push(Math.floor((r / 3000) * m) + (r % 7));
      let bad: unknown;
      for (const j of js) {
        if (j < 0 || j >= m) continue;
        const x = j * k;
        const { index, rest } = stateAt(form, j, roundingOffset(form, binadeClass(form, j, k)));
        const top = Number(rest >> BigInt(form.s - 15));
        if (index !== Math.floor(x) || top !== Math.floor((x - Math.floor(x)) * 32768)) bad ??= { n, j, index, top };
      }
      expect(bad).toBeUndefined();
    }
  });
});

describe('the kernels far into a long result', () => {
  it.each(['nearest', 'linear'] as const)('%s', (interp) => {
    expect(kernelStanding(canRunStretchWasm())).toEqual(KERNEL_RUNS);
    for (const [n, factor] of [[1_431_655_765, 1.5], [2_000_000_000, 1.07], [536_870_912, 0.3], [1e9, 1.5], [999_999_937, 2]] as const) {
      const { m, k } = kFor(n, factor);
      // The end, the middle, and across x = 2^28 (a binade edge, where the rounding step halves).
      for (const from of [m - 200_000, Math.floor(m / 2) - 77_777, Math.floor(2 ** 28 / k) - 100_000]) {
        // "linear" spans stop short of the last byte, which has no next one to blend with.
        const to = Math.min(m - 64, from + 200_000);
        if (from < 0 || from >= to) continue;
        const got = stretchSpanForTest(interp, n, k, from, to, hashByte)!;
        let bad: unknown;
        for (let j = from; j < to; j++) if (got[j - from] !== plain(hashByte, n, k, j, interp)) bad ??= { n, factor, j };
        expect(bad).toBeUndefined();
      }
    }
  });
});

describe('[stretch] through the WebAssembly blocks', () => {
  let saved = 0;
  beforeAll(() => {
    saved = stretchWasmLimits.minBytes;
    stretchWasmLimits.minBytes = 0;
  });
  afterAll(() => {
    stretchWasmLimits.minBytes = saved;
  });

  const inputs = {
    noise: (n: number) => Uint8Array.from({ length: n }, (_, i) => hashByte(i)),
    smooth: (n: number) => Uint8Array.from({ length: n }, (_, i) => (128 + 100 * Math.sin(i / 300) + (i % 5)) & 255),
  };
  it.each([
    [3 * STRETCH_BLOCK + 7, 1.5],
    [STRETCH_BLOCK + 5, 3.7],
    [2 * STRETCH_BLOCK + 3, 0.61],
    [4 * STRETCH_BLOCK + 1, 0.25],
    [100_003, 2],
    [90_000, 4],
    [150_000, 3],
    [123_457, 0.999],
    // k = 1 and k = 0.75: every fraction exact in 15 bits.
    [70_000, 1],
    [196_608, 4 / 3],
    [5_000, 1.2345],
  ])('%i bytes at factor %s', async (n, factor) => {
    const { m, k } = kFor(n, factor);
    for (const [kind, make] of Object.entries(inputs)) {
      // A view at an odd offset, as a ranged box passes it.
      const a = make(n + 3).subarray(3);
      for (const interp of ['nearest', 'linear']) {
        const out = await runNamed('stretch', [a], { factor, interp });
        let bad: unknown;
        for (let j = 0; j < m; j++) if (out[j] !== plain((i) => a[i]!, n, k, j, interp)) bad ??= { kind, interp, j };
        expect(bad).toBeUndefined();
        expect(out.length).toBe(m);
      }
    }
  });
});
