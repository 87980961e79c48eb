// The WebAssembly [reverse] against the rule (each chunk turned round), from views at odd offsets,
// with lengths that end mid-vector and chunks that span several blocks.
import { describe, expect, it } from 'vitest';
import { canRunReverseWasm, reverseBlock } from './reverseWasm';
import { runNamed, kernelStanding, KERNEL_RUNS } from '../../../test/engineKit';

/** The kernel's block, whose edges the cases cross. */
const REVERSE_WASM_BLOCK = reverseBlock();

function plainReverse(a: Uint8Array, c: number): Uint8Array {
  const out = new Uint8Array(a.length);
  for (let s = 0; s < a.length; s += c) {
    const e = Math.min(a.length, s + c);
    for (let i = s; i < e; i++) out[i] = a[s + e - 1 - i]!;
  }
  return out;
}

describe('[reverse] through the WebAssembly blocks', () => {
  const big = Uint8Array.from({ length: 3 * REVERSE_WASM_BLOCK + 40 }, (_, i) => (i * 131 + (i >> 8)) & 255);

  it.each([
    // [length, chunk]: 0 = the whole input
    [3 * REVERSE_WASM_BLOCK + 37, 0],
    [REVERSE_WASM_BLOCK, 0],
    [REVERSE_WASM_BLOCK + 1, 0],
    [2 * REVERSE_WASM_BLOCK + 15, REVERSE_WASM_BLOCK + 17],
    [100_003, 12_288],
    [100_000, 64],
    [1000, 79],
    [64, 0],
  ])('%i bytes in chunks of %i', async (length, chunk) => {
    expect(kernelStanding(canRunReverseWasm())).toEqual(KERNEL_RUNS);
    const a = big.subarray(3, 3 + length);
    const got = await runNamed('reverse', [a], { chunk });
    expect(Buffer.from(got).equals(Buffer.from(plainReverse(a, chunk > 0 ? chunk : length)))).toBe(true);
  });
});
