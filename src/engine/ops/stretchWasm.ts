// [stretch] through the stretch kernels (src/engine/kernels/stretch.ts), sixteen result bytes a
// step. The positions come from the exact integer stepping of stretchIndex, a run of one binade
// at a time. The result goes out a block at a time through the kernels' small memory, with the
// input bytes that block reads copied in ahead of it, so only a few pages stay mapped, whatever
// the frame. Where the kernels cannot run, or the result is small, the JS loop runs.
import { kernelOnFirstUse, type KernelConstant } from '../wasm/kernels';
import { binadeClass, binadeEnd, roundingOffset, stateAt, stepForm, type StepForm } from './stretchIndex';

/**
 * The largest k the kernels' input room allows: a block reads (block + 16) × k + 18 bytes at
 * most. Factor 0.25 gives k a little above 4 (n = 4q + 1 makes m = q).
 */
const MAX_K = 4.5;
/** "linear" starts here: from x = 2^10 on, the JS blend of doubles is exact, so integers can match it. */
const LINEAR_FROM_X = 1024;

/** Below this many result bytes the JS loop runs (the set-up would not pay); tests lower it. */
export const stretchWasmLimits = { minBytes: 1 << 16 };

/** The kernels' unit of positions: k = K / 2^KERNEL_S. */
const KERNEL_S = 54;

/** Steps from result byte p (of the block) while p < pEnd, g bytes a step, with the table of k = K / 2^54. */
type NearestRun = (p: number, pEnd: number, index: number, restHi: number, restLo: number, g: number) => void;
/** The same for "linear", with the block's first result byte j0 and input byte base, and k, for the lanes redone in doubles. */
type LinearRun = (p: number, pEnd: number, index: number, restHi: number, restLo: number, g: number, j0: number, base: number, k: number) => void;

interface StretchExports {
  BLOCK: KernelConstant;
  IN_AT: KernelConstant;
  OUT_AT: KernelConstant;
  /** Writes the table of lane steps for K. */
  setUp(K: number): void;
  nearest: NearestRun;
  linear: LinearRun;
  linearExact: LinearRun;
}

/** The kernels over their memory: the result goes out a block at a time, with the input bytes it reads copied in ahead of it. */
const kernelHere = kernelOnFirstUse<StretchExports>('stretch', (k) => Math.ceil((k.OUT_AT.value + k.BLOCK.value + 64) / 65536));

/** Whether the kernels can run here (tests check it before trusting a comparison). */
export function canRunStretchWasm(): boolean {
  return kernelHere() !== undefined;
}

/** Result bytes per block (tests cross its edges). */
export function stretchBlock(): number {
  return kernelHere()?.exports.BLOCK.value ?? 1 << 16;
}

/** k = K / 2^s, and g: the result bytes a step makes. */
interface Setup {
  k: number;
  form: StepForm;
  g: number;
}
let setupFor: Setup | undefined;

/**
 * The step form of k and the kernels' table for it, kept while k stays the same; undefined where
 * the kernels do not take k.
 */
function prepare(k: number): Setup | undefined {
  if (setupFor?.k === k) return setupFor;
  const form = stepForm(k);
  const { K, s } = form;
  // From 2^-50 (k below 8) to the kernels' unit, 2^-54 (k from 1/4).
  if (s < 50 || s > KERNEL_S) return undefined;
  // g bytes a step, all within sixteen bytes of the step's first: (g − 1) × k ≤ 15.
  let g = 16;
  while (g > 1 && BigInt(g - 1) * K > 15n << BigInt(s)) g--;
  // The kernels count in units of 2^-54: K scaled up by 2^(54 − s), exactly.
  kernelHere()!.exports.setUp(Number(K) * 2 ** (KERNEL_S - s));
  setupFor = { k, form, g };
  return setupFor;
}

/**
 * Result bytes from..to − 1 through the kernel, a block at a time; `stage` copies input bytes
 * lo..hi − 1 to the memory at `at` (the caller's input, or a test's made-up one).
 */
function runBlocks(linear: boolean, setup: Setup, n: number, from: number, to: number, stage: (mem: Uint8Array, lo: number, hi: number, at: number) => void, out: Uint8Array, outFrom: number): void {
  const { memory, exports } = kernelHere()!;
  const block = exports.BLOCK.value, inAt = exports.IN_AT.value, outAt = exports.OUT_AT.value;
  const mem = new Uint8Array(memory.buffer);
  const { form, k, g } = setup;
  // The remainders in the kernels' units of 2^-54.
  const up = BigInt(KERNEL_S - form.s);
  // Where k × 2^15 is whole, every fraction is exact in 15 bits and no blend is in doubt.
  const run = !linear ? undefined : Number.isInteger(k * 32768) ? exports.linearExact : exports.linear;
  let binade = binadeClass(form, from, k);
  let runEnd = binadeEnd(k, from, binade, to);
  for (let j0 = from; j0 < to; j0 += block) {
    const count = Math.min(block, to - j0);
    const base = Math.floor(j0 * k);
    const hi = Math.min(n, Math.floor((j0 + count + 16) * k) + 18);
    stage(mem, base, hi, inAt);
    for (let j = j0; j < j0 + count;) {
      if (j >= runEnd) {
        binade = binadeClass(form, j, k);
        runEnd = binadeEnd(k, j, binade, to);
      }
      const end = Math.min(runEnd, j0 + count);
      const state = stateAt(form, j, roundingOffset(form, binade));
      const rest = state.rest << up;
      const restHi = Number(rest >> 32n), restLo = Number(rest & 0xffffffffn);
      if (run) run(j - j0, end - j0, state.index - base, restHi, restLo, g, j0, base, k);
      else exports.nearest(j - j0, end - j0, state.index - base, restHi, restLo, g);
      j = end;
    }
    out.set(mem.subarray(outAt, outAt + count), j0 - outFrom);
  }
}

/**
 * Fills out (m bytes) with the "nearest" resampling of a at step k = n / m, byte for byte as the
 * JS loop would; false (and out untouched) where it did not run.
 */
export function stretchNearestWasm(a: Uint8Array, out: Uint8Array, k: number): boolean {
  const n = a.length;
  const m = out.length;
  if (m < stretchWasmLimits.minBytes || n === 0 || !(k <= MAX_K)) return false;
  const setup = canRunStretchWasm() ? prepare(k) : undefined;
  if (!setup) return false;
  runBlocks(false, setup, n, 0, m, (mem, lo, hi, at) => mem.set(a.subarray(lo, hi), at), out, 0);
  return true;
}

/**
 * Fills result bytes start..inner − 1 of out (m bytes) with the "linear" resampling of a at step
 * k, byte for byte as the JS loop would, where inner is the first byte whose blend has no next
 * input byte; start is where x reaches 2^10 (the bytes before it stay to the JS loop). Gives
 * start, or inner where it did not run.
 */
export function stretchLinearWasm(a: Uint8Array, out: Uint8Array, k: number, inner: number): number {
  const n = a.length;
  if (out.length < stretchWasmLimits.minBytes || n === 0 || !(k <= MAX_K)) return inner;
  const start = linearStart(k);
  if (start >= inner) return inner;
  const setup = canRunStretchWasm() ? prepare(k) : undefined;
  if (!setup) return inner;
  runBlocks(true, setup, n, start, inner, (mem, lo, hi, at) => mem.set(a.subarray(lo, hi), at), out, 0);
  return start;
}

/** The first j with j × k ≥ 2^10. */
function linearStart(k: number): number {
  let j = Math.ceil(LINEAR_FROM_X / k);
  while (j > 0 && (j - 1) * k >= LINEAR_FROM_X) j--;
  while (j * k < LINEAR_FROM_X) j++;
  return j;
}

/**
 * Test access: result bytes from..to − 1 of an input of n bytes whose byte i is byteAt(i), so that
 * positions far beyond any test's memory can be checked; undefined where the kernels cannot run.
 */
export function stretchSpanForTest(interp: 'nearest' | 'linear', n: number, k: number, from: number, to: number, byteAt: (i: number) => number): Uint8Array | undefined {
  const setup = canRunStretchWasm() ? prepare(k) : undefined;
  if (!setup) return undefined;
  const out = new Uint8Array(to - from);
  runBlocks(interp === 'linear', setup, n, from, to, (mem, lo, hi, at) => {
    for (let i = lo; i < hi; i++) mem[at + i - lo] = byteAt(i);
  }, out, from);
  return out;
}
