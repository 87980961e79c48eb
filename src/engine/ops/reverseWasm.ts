// [reverse] of long chunks through the reverse kernel (src/engine/kernels/reverse.ts): a block of
// the input goes into the kernel's small memory, comes back reversed, and is copied out; two
// copies within the cache cost less than reversing the output in place byte by byte. Where the
// kernel cannot run, the caller keeps its native copies.
import { kernelOnFirstUse, type KernelConstant } from '../wasm/kernels';

interface ReverseExports {
  BLOCK: KernelConstant;
  IN_AT: KernelConstant;
  OUT_AT: KernelConstant;
  reverse(len: number): void;
}

const kernelHere = kernelOnFirstUse<ReverseExports>('reverse', (k) => Math.ceil((k.OUT_AT.value + k.BLOCK.value) / 65536));

/** Whether `reverseIntoWasm` can run here (tests check it before trusting a comparison). */
export function canRunReverseWasm(): boolean {
  return kernelHere() !== undefined;
}

/** Bytes per block (the memory holds one block in and one out); tests cross its edges. */
export function reverseBlock(): number {
  return kernelHere()?.exports.BLOCK.value ?? 1 << 17;
}

/**
 * Writes a[from .. from + len) reversed to out[to ..), a block at a time through the small
 * memory; false (and out untouched) where the kernel cannot run.
 */
export function reverseIntoWasm(a: Uint8Array, from: number, len: number, out: Uint8Array, to: number): boolean {
  const k = kernelHere();
  if (!k) return false;
  const { BLOCK, IN_AT, OUT_AT } = k.exports;
  const block = BLOCK.value, inAt = IN_AT.value, outAt = OUT_AT.value;
  const mem = new Uint8Array(k.memory.buffer);
  // out[to + o ..] holds the reversal of the mirrored block of a.
  for (let o = 0; o < len; o += block) {
    const part = Math.min(block, len - o);
    const src = from + len - o - part;
    mem.set(a.subarray(src, src + part), inAt);
    k.exports.reverse(part);
    out.set(mem.subarray(outAt, outAt + part), to + o);
  }
  return true;
}
