// The WebAssembly [echo] against its JS loop, byte for byte: every codec, blended and not, delays
// shorter than a SIMD step and longer than a block or the slice, slices that end mid-step, views
// at odd offsets, and rings that wrap inside a block.
import { afterEach, describe, expect, it } from 'vitest';
import { kernelStanding, KERNEL_RUNS, runNamed } from '../../../test/engineKit';
import { mulberry32 } from '../util';
import { codecTable } from '../sampleCodec';
import { canRunEchoWasm, echoBlock, echoWasm, echoWasmLimits } from './echoWasm';

const BLOCK = echoBlock();
const saved = echoWasmLimits.minSamples;
afterEach(() => void (echoWasmLimits.minSamples = saved));

/** Sines and noise around silence, with stretches at the extremes where the encoding clamps. */
function sound(n: number, seed: number): Uint8Array {
  const r = mulberry32(seed);
  return Uint8Array.from({ length: n }, (_, i) => (i % 5000 < 300 ? (i & 64 ? 255 : 0) : Math.max(0, Math.min(255, Math.round(128 + 90 * Math.sin(i / 41) + 40 * (r() - 0.5))))));
}

async function both(input: Uint8Array, params: Record<string, unknown>): Promise<[Uint8Array, Uint8Array]> {
  echoWasmLimits.minSamples = Infinity;
  const js = await runNamed('echo', [input], params);
  echoWasmLimits.minSamples = 0;
  const wasm = await runNamed('echo', [input], params);
  return [wasm, js];
}

describe('[echo] through the WebAssembly kernel', () => {
  const long = sound(3 * BLOCK + 4003, 7);

  it.each([
    // [length, delay, feedback, mix]
    [3 * BLOCK + 3999, 12648, 0.5, 1],
    [3 * BLOCK + 3999, 12648, 1, 0.37],
    [2 * BLOCK + 1, BLOCK + 5, 0.9, 1],
    [50_001, 1, 0.5, 1],
    [50_002, 2, 0.99, 0.8],
    [50_003, 3, 0.7, 1],
    [50_000, 4, 1, 1],
    [50_000, 5, 0.3, 0.5],
    [40_000, 40_000, 1, 1],
    [40_000, 90_000, 0.8, 0.6],
    [7, 3, 0.5, 1],
    [1, 1, 1, 1],
  ])('%i bytes, delay %i, feedback %d, mix %d, in every codec', async (length, delay, feedback, mix) => {
    expect(kernelStanding(canRunEchoWasm())).toEqual(KERNEL_RUNS);
    // From offset 1: the kernel's copies read a view that does not start on a word.
    const input = long.subarray(1, 1 + length);
    for (const codec of ['u8', 's8', 'ulaw']) {
      const [wasm, js] = await both(input, { delay, feedback, mix, codec });
      expect(Buffer.from(wasm).equals(Buffer.from(js)), `${codec}`).toBe(true);
    }
  });

  it('rounds each echoed sample to float32 where the JS loop does, in its vector steps too', async () => {
    // Just under a rounding edge: from double-precision samples the echoes would be 128.
    const click = Uint8Array.from({ length: 16 }, (_, i) => (i === 0 ? 129 : 128));
    for (const delay of [1, 8]) {
      const [wasm, js] = await both(click, { delay, feedback: 0.5 - 2 ** -30 });
      expect([...wasm], `delay ${delay}`).toEqual([...js]);
      expect(wasm[delay], `delay ${delay}`).toBe(129);
    }
  });

  it('leaves knobs outside 0..1, where samples could overflow, to the JS loop', () => {
    const input = sound(100, 1);
    for (const [feedback, mix] of [[1.5, 1], [-2, 1], [NaN, 1], [0.5, Infinity]]) {
      echoWasmLimits.minSamples = 0;
      expect(echoWasm(input, new Uint8Array(100), codecTable('u8'), 'u8', 10, feedback!, mix!)).toBe(false);
    }
  });

  it('a delay whose ring outgrows the kept memory works, and so does the next run after it', async () => {
    const big = sound(2_600_000, 3);
    for (const delay of [2_300_000, 12648]) {
      const [wasm, js] = await both(big, { delay, feedback: 0.9 });
      expect(Buffer.from(wasm).equals(Buffer.from(js)), `delay ${delay}`).toBe(true);
    }
  });

  it('a range echoes only its own bytes, from its own start', async () => {
    const [wasm, js] = await both(long, { delay: 999, feedback: 0.8, from: 0.3, to: 0.71 });
    expect(Buffer.from(wasm).equals(Buffer.from(js))).toBe(true);
  });
});
