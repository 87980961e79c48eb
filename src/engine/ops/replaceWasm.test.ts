// The WebAssembly count and deletion of one byte value against the rule, forced on small inputs,
// with matches at the edges of 16-byte steps, of blocks, in runs and nowhere.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { canRunReplaceWasm, replaceBlock, replaceWasmLimits } from './replaceWasm';
import { runNamed, kernelStanding, KERNEL_RUNS } from '../../../test/engineKit';

/** The kernel's block, whose edges the cases cross. */
const REPLACE_WASM_BLOCK = replaceBlock();

/**
 * The expected result, built a byte at a time: each match gives way to all of put, so an empty put
 * deletes and a longer one grows the output. Bytes put in are not searched again. With f = 255 and
 * put = [65, 66], [255, 1, 255] becomes [65, 66, 1, 65, 66].
 */
function plainReplace(a: Uint8Array, f: number, put: readonly number[]): Uint8Array {
  const out: number[] = [];
  for (const b of a) {
    if (b === f) out.push(...put);
    else out.push(b);
  }
  return Uint8Array.from(out);
}

describe('[replace] of one byte value through the WebAssembly kernels', () => {
  it('deletes and replaces exactly as the rule, on any bytes, lengths and offsets', async () => {
    // Where the kernels cannot run, the op keeps its word loops, and the comparisons below would
    // pass without testing the kernels.
    expect(kernelStanding(canRunReplaceWasm())).toEqual(KERNEL_RUNS);
    const saved = replaceWasmLimits.minBytes;
    // Inputs here are at most 300 bytes, far below the usual limit, so they would otherwise stay
    // in the word loops.
    replaceWasmLimits.minBytes = 0;
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.uint8Array({ minLength: 0, maxLength: 300 }),
          fc.integer({ min: 0, max: 5 }),
          fc.constantFrom('', '00', '41 42'),
          async (raw, cut, put) => {
            // Few distinct values, so matches come in runs and across every lane.
            const a = raw.map((b) => (b % 5 === 0 ? 255 : b)).subarray(Math.min(cut, raw.length));
            const want = plainReplace(a, 255, put === '' ? [] : put === '00' ? [0] : [0x41, 0x42]);
            expect([...(await runNamed('replace', [a], { find: 'FF', with: put }))]).toEqual([...want]);
          },
        ),
        { numRuns: 400 },
      );
    } finally {
      // The limit is shared by the whole module, so it goes back even when a case fails.
      replaceWasmLimits.minBytes = saved;
    }
  });

  it.each([
    ['a match in every eighth byte', (i: number) => (i % 8 === 7 ? 255 : i & 127)],
    ['all matches', () => 255],
    ['no match', (i: number) => i & 127],
    ['long runs of matches', (i: number) => ((i >> 9) % 3 === 0 ? 255 : (i * 7) & 127)],
  ])('deletes over several blocks: %s', async (_name, byteAt) => {
    const big = Uint8Array.from({ length: 3 * REPLACE_WASM_BLOCK + 45 }, (_, i) => byteAt(i));
    // This leaves three blocks and 40 bytes: the last block ends 8 bytes into a 16-byte step.
    const a = big.subarray(5);
    const got = await runNamed('replace', [a], { find: 'FF', with: '' });
    expect(Buffer.from(got).equals(Buffer.from(plainReplace(a, 255, [])))).toBe(true);
  });
});

describe('[replace] of one byte by another through the WebAssembly kernel', () => {
  it.each([2 * REPLACE_WASM_BLOCK + 7, REPLACE_WASM_BLOCK, 3 * REPLACE_WASM_BLOCK + 33])('maps %i bytes from an odd offset', async (length) => {
    // The second branch gives 255 too, at i = 59 for one (59 × 13 = 767 = 2 × 256 + 255), so
    // matches also fall outside the fives.
    const big = Uint8Array.from({ length: length + 3 }, (_, i) => (i % 5 === 0 ? 255 : (i * 13) & 255));
    const a = big.subarray(3);
    const got = await runNamed('replace', [a], { find: 'FF', with: '07' });
    expect(Buffer.from(got).equals(Buffer.from(plainReplace(a, 255, [7])))).toBe(true);
  });
});
