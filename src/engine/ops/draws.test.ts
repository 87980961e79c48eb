// The seeded generator's inline copies in hot loops (noise, poke's random bursts, shuffle's
// slots and its kernel's draws) give the shared generator's sequence: the same op with a
// generator that is not the engine's own, which draws through its calls, gives the same bytes.
import { describe, expect, it } from 'vitest';
import { runOp } from '../evaluate';
import { resolveParams } from '../registry';
import { mulberry32 } from '../util';
import { contextFor, kitEnv, opNamed, type KitOptions } from '../../../test/engineKit';
import { shuffleWasmLimits } from './shuffleWasm';

/** The op's bytes with the engine's generator (the inline copies) and through its calls. */
async function bothWays(op: string, inputs: Uint8Array[], params: Record<string, unknown>, o: KitOptions = {}): Promise<[Uint8Array, Uint8Array]> {
  const spec = opNamed(op);
  const resolved = resolveParams(spec, params, kitEnv(o));
  const inline = contextFor(o);
  expect(inline.rng).toBe(mulberry32);
  const called = { ...inline, rng: (seed: number) => mulberry32(seed) };
  return [await runOp(spec, inputs, resolved, inline), await runOp(spec, inputs, resolved, called)];
}

const frame = Uint8Array.from({ length: 3 * 300 * 200 }, (_, i) => (i * 131 + (i >> 9)) & 255);

describe('the inline copies of the seeded generator', () => {
  it.each([
    ['white, the top byte of each draw', {}],
    ['white, amp 0.5', { amp: 0.5, seed: 9 }],
    ['white, level 30', { level: 30, seed: 4 }],
  ])('[noise] %s', async (_what, params) => {
    const [inline, called] = await bothWays('noise', [], params, { w: 300, h: 200 });
    expect(Buffer.from(inline).equals(Buffer.from(called))).toBe(true);
  });

  it.each([
    [0.1, 16, 1],
    [0.002, 300, 7],
  ])('[poke] random bursts at rate %d, %i long', async (rate, len, seed) => {
    const [inline, called] = await bothWays('poke', [frame], { rate, len, seed });
    expect(Buffer.from(inline).equals(Buffer.from(called))).toBe(true);
  });

  it.each([
    ['through the JS scatter', 5, 0.5, false],
    ['the slots, through the kernel', 7, 0.5, true],
    ['the kernel\'s own draws', 7, 1, true],
    ['the kernel\'s own draws, chunk 1', 1, 1, true],
  ])('[shuffle] %s', async (_what, chunk, amount, viaKernel) => {
    const saved = shuffleWasmLimits.minChunks;
    shuffleWasmLimits.minChunks = viaKernel ? 0 : Number.MAX_SAFE_INTEGER;
    try {
      const [inline, called] = await bothWays('shuffle', [frame], { chunk, amount, seed: 3 });
      expect(Buffer.from(inline).equals(Buffer.from(called))).toBe(true);
    } finally {
      shuffleWasmLimits.minChunks = saved;
    }
  });
});
