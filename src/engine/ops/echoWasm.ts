// [echo] through the echo kernel (src/engine/kernels/echo.ts): the input goes through its small
// memory a block at a time, each block decoded, echoed, blended and encoded in one loop, with the
// ring of echoed samples kept in the same memory between blocks. A long delay grows the memory
// for its ring; a memory grown past KEEP_BYTES is let go after the run, so it does not stay
// mapped. Short slices, and hosts where the kernel cannot run, keep the JS loop.
import { ulawTable } from '../sampleCodec';
import { growTo, kernelOnFirstUse, type Kernel, type KernelConstant } from '../wasm/kernels';

type EchoBlock = (len: number, j: number, ringLen: number, feedback: number, mix: number) => number;

interface EchoExports {
  BLOCK: KernelConstant;
  DEC_AT: KernelConstant;
  IN_AT: KernelConstant;
  OUT_AT: KernelConstant;
  CODES_AT: KernelConstant;
  RING_AT: KernelConstant;
  echoU8: EchoBlock;
  echoS8: EchoBlock;
  echoUlaw: EchoBlock;
}

/** Below this many samples the JS loop runs (the set-up would not pay); tests change it. */
export const echoWasmLimits = { minSamples: 1 << 14 };

const PAGE = 65536;
/** The memory kept between runs: the blocks, the tables and a ring of a few hundred rows. */
const KEEP_BYTES = 8 << 20;

/** The kernel, with the ulaw encode table in its memory. */
const kernelHere = kernelOnFirstUse<EchoExports>(
  'echo',
  (k) => Math.ceil(k.RING_AT.value / PAGE),
  (k) => new Uint8Array(k.memory.buffer, k.exports.CODES_AT.value, 65536).set(ulawTable()),
);

/** Whether the kernel can run here (tests check it before trusting a comparison). */
export function canRunEchoWasm(): boolean {
  return kernelHere() !== undefined;
}

/** Bytes per block (tests cross its edges). */
export function echoBlock(): number {
  return kernelHere()?.exports.BLOCK.value ?? 1 << 15;
}

/**
 * Writes [echo] of `input` into `out` (its length): delay d (at least 1), the codec's decode
 * table `dec`, feedback in 0..1 and the blend `mix` in 0..1 (below 1 blends the dry samples in).
 * False, and out untouched, where the kernel did not run.
 */
export function echoWasm(input: Uint8Array, out: Uint8Array, dec: Float32Array, codec: string, d: number, feedback: number, mix: number): boolean {
  const n = input.length;
  // The kernel relies on samples that stay finite: the knobs' own ranges guarantee it.
  if (n < echoWasmLimits.minSamples || !(feedback >= 0 && feedback <= 1 && mix >= 0 && mix <= 1)) return false;
  const k = kernelHere();
  const ringLen = Math.max(1, Math.min(d, n));
  if (!k || !Number.isInteger(ringLen) || !growTo(k.memory, k.exports.RING_AT.value + 4 * ringLen)) return false;
  const { BLOCK, DEC_AT, IN_AT, OUT_AT, RING_AT } = k.exports;
  const block = BLOCK.value, inAt = IN_AT.value, outAt = OUT_AT.value;
  const run = codec === 'ulaw' ? k.exports.echoUlaw : codec === 's8' ? k.exports.echoS8 : k.exports.echoU8;
  const buffer = k.memory.buffer;
  const mem = new Uint8Array(buffer);
  new Float32Array(buffer, DEC_AT.value, 256).set(dec);
  new Float32Array(buffer, RING_AT.value, ringLen).fill(0);
  let j = 0;
  for (let at = 0; at < n; at += block) {
    const len = Math.min(block, n - at);
    mem.set(input.subarray(at, at + len), inAt);
    j = run(len, j, ringLen, feedback, mix);
    out.set(mem.subarray(outAt, outAt + len), at);
  }
  if (buffer.byteLength > KEEP_BYTES) kernelHere.drop();
  return true;
}
