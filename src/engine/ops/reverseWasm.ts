// [reverse] of long chunks through the reverse kernel (src/engine/kernels/reverse.ts): a block of
// the input goes into a small memory, comes back reversed, and is copied out; two copies within
// the cache cost less than reversing the output in place byte by byte. Where the kernel cannot
// run, the caller keeps its native copies.
import { instantiateKernel, type Kernel } from '../wasm/kernels';

interface ReverseExports {
  reverse(inAt: number, outAt: number, len: number): void;
}

/** Bytes per block (the memory holds one block in and one out: 256 KiB stays mapped). */
export const REVERSE_WASM_BLOCK = 1 << 17;
const IN_AT = 0;
const OUT_AT = REVERSE_WASM_BLOCK;
const PAGES = (2 * REVERSE_WASM_BLOCK) >> 16;

let kernel: Kernel<ReverseExports> | undefined | null = null;

function kernelHere(): Kernel<ReverseExports> | undefined {
  if (kernel === null) kernel = instantiateKernel<ReverseExports>('reverse', PAGES);
  return kernel;
}

/** Whether `reverseIntoWasm` can run here (tests check it before trusting a comparison). */
export function canRunReverseWasm(): boolean {
  return kernelHere() !== undefined;
}

/**
 * Writes a[from .. from + len) reversed to out[to ..), a block at a time through the small
 * memory; false (and out untouched) where the kernel cannot run.
 */
export function reverseIntoWasm(a: Uint8Array, from: number, len: number, out: Uint8Array, to: number): boolean {
  const k = kernelHere();
  if (!k) return false;
  const mem = new Uint8Array(k.memory.buffer);
  // out[to + o ..] holds the reversal of the mirrored block of a.
  for (let o = 0; o < len; o += REVERSE_WASM_BLOCK) {
    const part = Math.min(REVERSE_WASM_BLOCK, len - o);
    const src = from + len - o - part;
    mem.set(a.subarray(src, src + part), IN_AT);
    k.exports.reverse(IN_AT, OUT_AT, part);
    out.set(mem.subarray(OUT_AT, OUT_AT + part), to + o);
  }
  return true;
}
