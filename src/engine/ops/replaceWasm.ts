// [replace] of one byte value everywhere through the replace kernels (src/engine/kernels/
// replace.ts): counting it and deleting it. Blocks of the input go through a small memory, so
// nothing the size of the frame is ever mapped. Where the kernels cannot run, or the input is
// small, the callers keep their word loops.
import { instantiateKernel, type Kernel } from '../wasm/kernels';

interface ReplaceExports {
  /** How many of the `len` bytes at inAt equal f. */
  count(inAt: number, len: number, f: number): number;
  /** The `len` bytes at inAt without those equal to f, written from outAt; gives how many. */
  drop(inAt: number, outAt: number, tablesAt: number, len: number, f: number): number;
}

/** Input bytes per block. */
export const REPLACE_WASM_BLOCK = 1 << 16;
/** Below this many input bytes the word loops run (the set-up would not pay); tests lower it. */
export const replaceWasmLimits = { minBytes: 1 << 14 };

const IN_AT = 0;
const OUT_AT = REPLACE_WASM_BLOCK;
/** A half's store writes 8 bytes even when it keeps fewer: room past the block's end. */
const SLACK = 16;
/** For each 8-bit mask of dropped lanes, 16 swizzle indices: the kept lanes first; then the same for the high half. */
const TABLES_AT = 2 * REPLACE_WASM_BLOCK + SLACK;
const PAGES = Math.ceil((TABLES_AT + 2 * 256 * 16) / 65536);

/** The swizzle tables: for a mask of dropped lanes, the kept lanes' indices in order. */
function writeTables(mem: Uint8Array): void {
  for (let mask = 0; mask < 256; mask++) {
    let at = 0;
    for (let lane = 0; lane < 8; lane++) {
      if ((mask & (1 << lane)) !== 0) continue;
      mem[TABLES_AT + mask * 16 + at] = lane;
      mem[TABLES_AT + 4096 + mask * 16 + at] = lane + 8;
      at++;
    }
  }
}

let kernel: Kernel<ReplaceExports> | undefined | null = null;

function kernelHere(): Kernel<ReplaceExports> | undefined {
  if (kernel === null) {
    kernel = instantiateKernel<ReplaceExports>('replace', PAGES);
    if (kernel) writeTables(new Uint8Array(kernel.memory.buffer));
  }
  return kernel;
}

/** Whether the kernels can run here (tests check it before trusting a comparison). */
export function canRunReplaceWasm(): boolean {
  return kernelHere() !== undefined;
}

/** How many bytes of a equal f; undefined where the kernel does not run. */
export function countByteWasm(a: Uint8Array, f: number): number | undefined {
  const k = a.length >= replaceWasmLimits.minBytes ? kernelHere() : undefined;
  if (!k) return undefined;
  const mem = new Uint8Array(k.memory.buffer);
  let count = 0;
  for (let o = 0; o < a.length; o += REPLACE_WASM_BLOCK) {
    const len = Math.min(REPLACE_WASM_BLOCK, a.length - o);
    mem.set(a.subarray(o, o + len), IN_AT);
    count += k.exports.count(IN_AT, len, f);
  }
  return count;
}

/** Fills out (its length already counted) with a's bytes other than f; false where it did not run. */
export function dropByteWasm(a: Uint8Array, f: number, out: Uint8Array): boolean {
  const k = a.length >= replaceWasmLimits.minBytes ? kernelHere() : undefined;
  if (!k) return false;
  const mem = new Uint8Array(k.memory.buffer);
  let to = 0;
  for (let o = 0; o < a.length; o += REPLACE_WASM_BLOCK) {
    const len = Math.min(REPLACE_WASM_BLOCK, a.length - o);
    mem.set(a.subarray(o, o + len), IN_AT);
    const kept = k.exports.drop(IN_AT, OUT_AT, TABLES_AT, len, f);
    out.set(mem.subarray(OUT_AT, OUT_AT + kept), to);
    to += kept;
  }
  return true;
}
