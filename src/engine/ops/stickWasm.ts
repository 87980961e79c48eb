// [stick] for a lag of 1, 3 or 4 bytes through the stick kernels (src/engine/kernels/stick.ts),
// whose memory has its own fixed places. The input goes through it a block at a time; the lag's
// last output bytes of a block are carried in front of the next one as its history. Other lags,
// and hosts where the kernels cannot run, keep the JS loops.
import { kernelOnFirstUse, type KernelConstant } from '../wasm/kernels';

type StickBlock = (len: number, th: number) => void;

interface StickExports {
  BLOCK: KernelConstant;
  IN_AT: KernelConstant;
  OUT_AT: KernelConstant;
  stick1: StickBlock;
  stick3: StickBlock;
  stick4: StickBlock;
}

/** Below this many bytes the JS loops run (the set-up would not pay); tests lower it. */
export const stickWasmLimits = { minBytes: 1 << 14 };

const kernelHere = kernelOnFirstUse<StickExports>('stick', (k) => Math.ceil((k.OUT_AT.value + k.BLOCK.value) / 65536));

function kernelFor(d: number): StickBlock | undefined {
  const k = kernelHere()?.exports;
  return !k ? undefined : d === 1 ? k.stick1 : d === 3 ? k.stick3 : d === 4 ? k.stick4 : undefined;
}

/** Whether the kernels can run here (tests check it before trusting a comparison). */
export function canRunStickWasm(): boolean {
  return kernelFor(1) !== undefined;
}

/** Bytes per block, before rounding down to a multiple of the lag (tests cross its edges). */
export function stickBlock(): number {
  return kernelHere()?.exports.BLOCK.value ?? 1 << 16;
}

/**
 * Writes [stick] of a with lag d and a whole threshold th (0..255) into out (a's length); false
 * (and out untouched) where it did not run.
 */
export function stickWasm(a: Uint8Array, out: Uint8Array, d: number, th: number): boolean {
  const n = a.length;
  if (n < stickWasmLimits.minBytes || n <= d) return false;
  const run = kernelFor(d);
  if (!run) return false;
  const { memory, exports } = kernelHere()!;
  const inAt = exports.IN_AT.value, outAt = exports.OUT_AT.value;
  const mem = new Uint8Array(memory.buffer);
  const block = exports.BLOCK.value - (exports.BLOCK.value % d);
  // The first d bytes stay; they are the first block's history.
  out.set(a.subarray(0, d));
  mem.set(a.subarray(0, d), outAt - d);
  const whole = d + Math.floor((n - d) / d) * d;
  for (let s = d; s < whole; s += block) {
    const len = Math.min(block, whole - s);
    mem.set(a.subarray(s, s + len), inAt);
    run(len, th);
    out.set(mem.subarray(outAt, outAt + len), s);
    mem.copyWithin(outAt - d, outAt + len - d, outAt + len);
  }
  // Fewer than d bytes are left: each is one step of its own chain.
  for (let i = whole; i < n; i++) {
    const prev = out[i - d]!;
    const df = a[i]! - prev;
    out[i] = df <= th && df >= -th ? prev : a[i]!;
  }
  return true;
}
