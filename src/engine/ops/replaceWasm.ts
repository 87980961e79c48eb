// [replace] of one byte value everywhere through the replace kernels (src/engine/kernels/
// replace.ts): counting it and deleting it. Blocks of the input go through the kernels' small
// memory, so nothing the size of the frame is ever mapped. Where the kernels cannot run, or the
// input is small, the callers keep their word loops.
import { kernelOnFirstUse, type KernelConstant } from '../wasm/kernels';

interface ReplaceExports {
  BLOCK: KernelConstant;
  IN_AT: KernelConstant;
  OUT_AT: KernelConstant;
  LOW_TABLE_AT: KernelConstant;
  HIGH_TABLE_AT: KernelConstant;
  /** How many of the `len` bytes at IN_AT equal f. */
  count(len: number, f: number): number;
  /** The `len` bytes at IN_AT without those equal to f, written from OUT_AT; gives how many. */
  drop(len: number, f: number): number;
}

/** Below this many input bytes the word loops run (the set-up would not pay); tests lower it. */
export const replaceWasmLimits = { minBytes: 1 << 14 };

/** The swizzle tables: for a mask of dropped lanes, the kept lanes' indices in order, for each half. */
function writeTables(mem: Uint8Array, lowAt: number, highAt: number): void {
  for (let mask = 0; mask < 256; mask++) {
    let kept = 0;
    for (let lane = 0; lane < 8; lane++) {
      if ((mask & (1 << lane)) !== 0) continue;
      mem[lowAt + mask * 16 + kept] = lane;
      mem[highAt + mask * 16 + kept] = lane + 8;
      kept++;
    }
  }
}

const kernelHere = kernelOnFirstUse<ReplaceExports>(
  'replace',
  (k) => Math.ceil((k.HIGH_TABLE_AT.value + 256 * 16) / 65536),
  (k) => writeTables(new Uint8Array(k.memory.buffer), k.exports.LOW_TABLE_AT.value, k.exports.HIGH_TABLE_AT.value),
);

/** Whether the kernels can run here (tests check it before trusting a comparison). */
export function canRunReplaceWasm(): boolean {
  return kernelHere() !== undefined;
}

/** Input bytes per block (tests cross its edges). */
export function replaceBlock(): number {
  return kernelHere()?.exports.BLOCK.value ?? 1 << 16;
}

/** How many bytes of a equal f; undefined where the kernel does not run. */
export function countByteWasm(a: Uint8Array, f: number): number | undefined {
  const k = a.length >= replaceWasmLimits.minBytes ? kernelHere() : undefined;
  if (!k) return undefined;
  const block = k.exports.BLOCK.value, inAt = k.exports.IN_AT.value;
  const mem = new Uint8Array(k.memory.buffer);
  let count = 0;
  for (let o = 0; o < a.length; o += block) {
    const len = Math.min(block, a.length - o);
    mem.set(a.subarray(o, o + len), inAt);
    count += k.exports.count(len, f);
  }
  return count;
}

/** Fills out (its length already counted) with a's bytes other than f; false where it did not run. */
export function dropByteWasm(a: Uint8Array, f: number, out: Uint8Array): boolean {
  const k = a.length >= replaceWasmLimits.minBytes ? kernelHere() : undefined;
  if (!k) return false;
  const block = k.exports.BLOCK.value, inAt = k.exports.IN_AT.value, outAt = k.exports.OUT_AT.value;
  const mem = new Uint8Array(k.memory.buffer);
  let to = 0;
  for (let o = 0; o < a.length; o += block) {
    const len = Math.min(block, a.length - o);
    mem.set(a.subarray(o, o + len), inAt);
    const kept = k.exports.drop(len, f);
    out.set(mem.subarray(outAt, outAt + kept), to);
    to += kept;
  }
  return true;
}
