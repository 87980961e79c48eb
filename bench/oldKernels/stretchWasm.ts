// [stretch] in WebAssembly SIMD, sixteen result bytes a step. The positions come from the exact
// integer stepping of stretchIndex: one 64-bit remainder per step, to which each lane adds t·K
// in 64-bit lanes; the high words hold the lanes' offsets and fractions. As long as
// (g − 1) × k ≤ 15 the g bytes of a step all lie in one 16-byte load, and one swizzle picks them.
// "linear" blends in 16-bit lanes with the fraction's top 15 bits (q15 multiply, which rounds
// half up as the rule does); where the dropped bits could change a byte, that byte is done again
// in doubles, the same operations as the JS loop.
// The result goes out a block at a time through a small memory, with the input bytes that block
// reads copied in ahead of it: only PAGES pages stay mapped, whatever the frame.
// Where the host has no WebAssembly (or no SIMD), or the result is small, the JS loop runs.
import { localGet as get, localSet as set, localTee as tee, ByteWriter, EMPTY_BLOCK, encodeModule, F64, FC_PREFIX, I32, I64, OP, OP_FC, simd, SIMD_OP, V128, type ValType } from './encode';
import { wasmApi, type WasmMemory } from './host';
import { binadeClass, binadeEnd, roundingOffset, stateAt, stepForm, type StepForm } from './stretchIndex';

/** Result bytes per block. */
export const STRETCH_BLOCK = 1 << 16;

// The memory: a header of per-k constants, the input room, the output room (with slack for the
// last step's sixteen bytes).
const TK_AT = 0;
const M7FFF_AT = 128;
const HALF_AT = 144;
const M7FFF32_AT = 160;
const GK_AT = 176;
const G_AT = 184;
const IN_AT = 256;
const OUT_AT = IN_AT + 5 * STRETCH_BLOCK;
const PAGES = Math.ceil((OUT_AT + STRETCH_BLOCK + 64) / 65536);
/**
 * The largest k the input room allows: a block reads (STRETCH_BLOCK + 16) × k + 18 bytes at most.
 * Factor 0.25 gives k a little above 4 (n = 4q + 1 makes m = q).
 */
const MAX_K = 4.5;
/** "linear" starts here: from x = 2^10 on, the JS blend of doubles is exact, so integers can match it. */
const LINEAR_FROM_X = 1024;

/** Below this many result bytes the JS loop runs (the set-up would not pay); tests lower it. */
export const stretchWasmLimits = { minBytes: 1 << 16 };

/** Runs steps from result byte p (of the block) while p < pEnd. */
type StepRun = (p: number, pEnd: number, index: number, restHi: number, restLo: number, j0: number, base: number, k: number) => void;

// Parameters, then locals.
const P = 0, PEND = 1, IX = 2, RHI = 3, RLO = 4, J0 = 5, BASE = 6, K = 7;
const REST = 8; // i64
const T = 9, XI = 10, AV = 11, G = 12; // i32
const X = 13; // f64
const GK = 14; // i64
const RESTV = 15, HIGH0 = 16, MASK = 20, FLO = 21, FHI = 22, ALO = 23, AHI = 24, DLO = 25, DHI = 26, HALF = 27, M7FFF = 28, M7FFF32 = 29, VA = 30, VB = 31;
/** t·K for lanes 2p, 2p + 1 at TKV + p. */
const TKV = 32;
/** The lane being redone, and a bit for each of the step's g lanes. */
const LANE = 40, LANES = 41;
const LOCALS: ValType[] = [I64, I32, I32, I32, I32, F64, I64, ...new Array<ValType>(25).fill(V128), I32, I32];

function v(w: ByteWriter, op: number): ByteWriter {
  return simd(w, op);
}
function i32(w: ByteWriter, value: number): ByteWriter {
  return w.byte(OP.i32_const).s32(value);
}
/** i64.const, its value in signed LEB128. */
function i64(w: ByteWriter, value: bigint): ByteWriter {
  return w.byte(OP.i64_const).s64(value);
}
/** A v128 load or store with a constant offset. */
function vmem(w: ByteWriter, op: number, offset: number): ByteWriter {
  return simd(w, op).u32(0).u32(offset);
}

/** Loads the per-k constants and unpacks the starting remainder. */
function prologue(w: ByteWriter, linear: boolean): void {
  for (let p = 0; p < 8; p++) {
    i32(w, 0);
    vmem(w, SIMD_OP.load, TK_AT + 16 * p);
    set(w, TKV + p);
  }
  get(w, RHI).byte(OP.i64_extend_i32_u);
  w.byte(OP.i64_const).s32(32);
  w.byte(OP.i64_shl);
  get(w, RLO).byte(OP.i64_extend_i32_u, OP.i64_or);
  set(w, REST);
  i32(w, 0).byte(OP.i64_load).u32(3).u32(GK_AT);
  set(w, GK);
  i32(w, 0).byte(OP.i32_load).u32(2).u32(G_AT);
  set(w, G);
  i32(w, 1);
  get(w, G).byte(OP.i32_shl);
  i32(w, 1).byte(OP.i32_sub);
  set(w, LANES);
  if (linear) {
    // From memory, so that the compiler keeps them rather than making them again at each use.
    for (const [at, local] of [[M7FFF_AT, M7FFF], [HALF_AT, HALF], [M7FFF32_AT, M7FFF32]] as const) {
      i32(w, 0);
      vmem(w, SIMD_OP.load, at);
      set(w, local);
    }
  }
}

/**
 * The high words of rest + t·K for lanes 4q .. 4q + 3: each lane's 64-bit sum is exact, and its
 * bits s − 15 .. s + 4 (the fraction's top 15 bits and the offset) all lie in the high word.
 */
function laneHigh(w: ByteWriter, q: number): void {
  for (const p of [2 * q, 2 * q + 1]) {
    get(w, RESTV);
    get(w, TKV + p);
    v(w, SIMD_OP.i64x2_add);
  }
  v(w, SIMD_OP.shuffle);
  for (const at of [4, 12, 20, 28]) w.byte(at, at + 1, at + 2, at + 3);
}

/** The remainder in both 64-bit lanes. */
function splatRest(w: ByteWriter): void {
  get(w, REST);
  v(w, SIMD_OP.i64x2_splat);
  set(w, RESTV);
}

/** rest += g·K; index += the whole part; p += g. */
function advance(w: ByteWriter, s: number): void {
  get(w, REST);
  get(w, GK).byte(OP.i64_add);
  tee(w, REST);
  i64(w, BigInt(s)).byte(OP.i64_shr_u, OP.i32_wrap_i64);
  get(w, IX).byte(OP.i32_add);
  set(w, IX);
  get(w, REST);
  i64(w, (1n << BigInt(s)) - 1n).byte(OP.i64_and);
  set(w, REST);
  get(w, P);
  get(w, G).byte(OP.i32_add);
  set(w, P);
}

/** The sixteen lanes' offsets from the step's first input byte, as a swizzle mask. */
function offsetsMask(w: ByteWriter, s: number): void {
  // Four i32x4 offsets narrowed to sixteen bytes (each below 69, so nothing saturates).
  for (let q = 0; q < 4; q++) {
    laneHigh(w, q);
    i32(w, s - 32);
    v(w, SIMD_OP.i32x4_shr_u);
    if (q & 1) v(w, SIMD_OP.i16x8_narrow_i32x4_u);
  }
  v(w, SIMD_OP.narrow_i16x8_u);
}

function nearestBody(w: ByteWriter, s: number): void {
  prologue(w, false);
  w.byte(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
  get(w, P);
  get(w, PEND).byte(OP.i32_ge_u, OP.br_if).u32(1);
  splatRest(w);
  get(w, P);
  get(w, IX);
  vmem(w, SIMD_OP.load, IN_AT);
  offsetsMask(w, s);
  v(w, SIMD_OP.swizzle);
  vmem(w, SIMD_OP.store, OUT_AT);
  advance(w, s);
  w.byte(OP.br).u32(0).byte(OP.end, OP.end);
}

/**
 * "linear": offsets as for "nearest", and each lane's fraction f to 15 bits F; a + q15(b − a, F)
 * is floor(a + (b − a) × f + 0.5) for that F. The fraction's dropped bits put the true f between
 * F and F + 1 (in 2^-15): the byte is certain unless the low 15 bits of (b − a) × F + 2^14, moved
 * by b − a, leave 0 .. 2^15 − 1; such a lane goes again in doubles. Where every
 * fraction is exact in 15 bits (`exact`), no lane is in doubt.
 */
function linearBody(w: ByteWriter, s: number, exact: boolean): void {
  prologue(w, true);
  w.byte(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
  get(w, P);
  get(w, PEND).byte(OP.i32_ge_u, OP.br_if).u32(1);
  linearStep(w, s, exact);
  w.byte(OP.br).u32(0).byte(OP.end, OP.end);
}

function linearStep(w: ByteWriter, s: number, exact: boolean): void {
  splatRest(w);
  for (let q = 0; q < 4; q++) {
    laneHigh(w, q);
    set(w, HIGH0 + q);
  }
  for (let q = 0; q < 4; q++) {
    get(w, HIGH0 + q);
    i32(w, s - 32);
    v(w, SIMD_OP.i32x4_shr_u);
    if (q & 1) v(w, SIMD_OP.i16x8_narrow_i32x4_u);
  }
  v(w, SIMD_OP.narrow_i16x8_u);
  set(w, MASK);
  // The fraction's top 15 bits sit at bits s − 47 .. s − 33 of the high words.
  for (const [q, into] of [[0, FLO], [2, FHI]] as const) {
    for (const r of [q, q + 1]) {
      get(w, HIGH0 + r);
      i32(w, s - 47);
      v(w, SIMD_OP.i32x4_shr_u);
      get(w, M7FFF32);
      v(w, SIMD_OP.and);
    }
    v(w, SIMD_OP.i16x8_narrow_i32x4_u);
    set(w, into);
  }
  // a and b for the sixteen lanes (b from one byte further on), widened; d = b − a.
  for (const [at, into] of [[IN_AT, VA], [IN_AT + 1, VB]] as const) {
    get(w, IX);
    vmem(w, SIMD_OP.load, at);
    get(w, MASK);
    v(w, SIMD_OP.swizzle);
    set(w, into);
  }
  for (const [ext, alane, d] of [[SIMD_OP.i16x8_extend_low_i8x16_u, ALO, DLO], [SIMD_OP.i16x8_extend_high_i8x16_u, AHI, DHI]] as const) {
    get(w, VA);
    v(w, ext);
    set(w, alane);
    get(w, VB);
    v(w, ext);
    get(w, alane);
    v(w, SIMD_OP.i16x8_sub);
    set(w, d);
  }
  if (!exact) {
    // ((d × F + 2^14) mod 2^15) + d: bit 15 set where the dropped bits could carry or borrow;
    // the lanes in doubt as bits of T (lanes past g hold no result byte and do not count).
    for (const [d, f] of [[DLO, FLO], [DHI, FHI]] as const) {
      get(w, d);
      get(w, f);
      v(w, SIMD_OP.i16x8_mul);
      get(w, HALF);
      v(w, SIMD_OP.i16x8_add);
      get(w, M7FFF);
      v(w, SIMD_OP.and);
      get(w, d);
      v(w, SIMD_OP.i16x8_add);
      v(w, SIMD_OP.i16x8_bitmask);
    }
    i32(w, 8).byte(OP.i32_shl, OP.i32_or);
    get(w, LANES).byte(OP.i32_and);
    set(w, T);
  }
  get(w, P);
  for (const [alane, d, f] of [[ALO, DLO, FLO], [AHI, DHI, FHI]] as const) {
    get(w, alane);
    get(w, d);
    get(w, f);
    v(w, SIMD_OP.i16x8_q15mulr_sat_s);
    v(w, SIMD_OP.i16x8_add);
  }
  v(w, SIMD_OP.narrow_i16x8_u);
  vmem(w, SIMD_OP.store, OUT_AT);
  // The lanes in doubt go again in doubles, over the bytes just stored.
  if (!exact) {
    get(w, T);
    w.byte(OP.if, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
    get(w, T).byte(OP.i32_ctz);
    set(w, LANE);
    linearInDoubles(w);
    get(w, T);
    get(w, T);
    i32(w, 1).byte(OP.i32_sub, OP.i32_and);
    tee(w, T);
    w.byte(OP.br_if).u32(0).byte(OP.end, OP.end);
  }
  advance(w, s);
}

/** Result byte LANE of the step as the JS loop computes it: a + (b − a) × (x − i) + 0.5, truncated. */
function linearInDoubles(w: ByteWriter): void {
  get(w, J0);
  get(w, P).byte(OP.i32_add);
  get(w, LANE).byte(OP.i32_add, OP.f64_convert_i32_u);
  get(w, K).byte(OP.f64_mul);
  tee(w, X);
  w.byte(FC_PREFIX).u32(OP_FC.i32_trunc_sat_f64_u);
  get(w, BASE).byte(OP.i32_sub);
  set(w, XI);
  get(w, P);
  get(w, LANE).byte(OP.i32_add);
  get(w, XI).byte(OP.i32_load8_u).u32(0).u32(IN_AT);
  tee(w, AV).byte(OP.f64_convert_i32_u);
  get(w, XI).byte(OP.i32_load8_u).u32(0).u32(IN_AT + 1);
  get(w, AV).byte(OP.i32_sub, OP.f64_convert_i32_s);
  get(w, X);
  get(w, XI);
  get(w, BASE).byte(OP.i32_add, OP.f64_convert_i32_u, OP.f64_sub, OP.f64_mul, OP.f64_add);
  w.byte(OP.f64_const).f64(0.5).byte(OP.f64_add);
  w.byte(FC_PREFIX).u32(OP_FC.i32_trunc_sat_f64_u);
  w.byte(OP.i32_store8).u32(0).u32(OUT_AT);
}

function kernelModule(body: (w: ByteWriter) => void): Uint8Array {
  const w = new ByteWriter();
  body(w);
  return encodeModule({
    types: [{ params: [I32, I32, I32, I32, I32, I32, I32, F64], results: [] }],
    imports: [],
    memory: 'mem',
    func: { type: 0, locals: LOCALS, body: w },
    exportName: 'run',
  });
}

let memory: WasmMemory | undefined;
let memoryMade = false;
/** The kernels by mode and s (their shifts are constants, which SIMD shifts want), made on first use. */
const made = new Map<string, StepRun | undefined>();

/** The kernel for one mode and s; undefined where the host cannot run it. */
type Mode = 'nearest' | 'linear' | 'linear exact';

function kernel(mode: Mode, s: number): StepRun | undefined {
  const key = `${mode} ${s}`;
  if (made.has(key)) return made.get(key);
  if (!memoryMade) {
    memoryMade = true;
    try {
      memory = wasmApi && new wasmApi.Memory({ initial: PAGES, maximum: PAGES });
    } catch {
      memory = undefined;
    }
  }
  let run: StepRun | undefined;
  if (wasmApi && memory) {
    try {
      const bytes = kernelModule((w) => (mode === 'nearest' ? nearestBody(w, s) : linearBody(w, s, mode === 'linear exact')));
      run = new wasmApi.Instance(new wasmApi.Module(bytes), { m: { mem: memory } }).exports.run as StepRun;
    } catch {
      run = undefined;
    }
  }
  made.set(key, run);
  return run;
}

/** Whether the WebAssembly path can run here (tests check it before trusting a comparison). */
export function canRunStretchWasm(): boolean {
  return (['nearest', 'linear', 'linear exact'] as const).every((mode) => kernel(mode, 53) !== undefined);
}

interface Setup {
  k: number;
  form: StepForm;
  g: number;
}
let setupFor: Setup | undefined;

/** The kernel for k, with the per-k constants in the header (kept while k stays the same). */
function prepare(k: number, linear: boolean): { run: StepRun; setup: Setup } | undefined {
  const form = setupFor?.k === k ? setupFor.form : stepForm(k);
  const { K, s } = form;
  if (s < 50 || s > 54) return undefined;
  // g bytes a step, all within sixteen bytes of the step's first: (g − 1) × k ≤ 15.
  let g = 16;
  while (g > 1 && BigInt(g - 1) * K > 15n << BigInt(s)) g--;
  // Where k × 2^15 is whole, every fraction is exact in 15 bits and no blend is in doubt.
  const run = kernel(linear ? (Number.isInteger(k * 32768) ? 'linear exact' : 'linear') : 'nearest', s);
  if (!run) return undefined;
  if (setupFor?.k === k) return { run, setup: setupFor };
  const dv = new DataView(memory!.buffer);
  for (let t = 0; t < 16; t++) {
    dv.setBigUint64(TK_AT + 8 * t, BigInt(t) * K, true);
  }
  dv.setBigUint64(GK_AT, BigInt(g) * K, true);
  dv.setInt32(G_AT, g, true);
  for (let t = 0; t < 8; t++) {
    dv.setInt16(M7FFF_AT + 2 * t, 0x7fff, true);
    dv.setInt16(HALF_AT + 2 * t, 0x4000, true);
  }
  for (let t = 0; t < 4; t++) dv.setInt32(M7FFF32_AT + 4 * t, 0x7fff, true);
  setupFor = { k, form, g };
  return { run, setup: setupFor };
}

/**
 * Result bytes from..to − 1 through the kernel, a block at a time; `stage` copies input bytes
 * lo..hi − 1 to the memory at IN_AT (the caller's input, or a test's made-up one).
 */
function runBlocks(run: StepRun, setup: Setup, n: number, from: number, to: number, stage: (mem: Uint8Array, lo: number, hi: number) => void, out: Uint8Array, outFrom: number): void {
  const mem = new Uint8Array(memory!.buffer);
  const { form, k } = setup;
  let binade = binadeClass(form, from, k);
  let runEnd = binadeEnd(k, from, binade, to);
  for (let j0 = from; j0 < to; j0 += STRETCH_BLOCK) {
    const count = Math.min(STRETCH_BLOCK, to - j0);
    const base = Math.floor(j0 * k);
    const hi = Math.min(n, Math.floor((j0 + count + 16) * k) + 18);
    stage(mem, base, hi);
    for (let j = j0; j < j0 + count;) {
      if (j >= runEnd) {
        binade = binadeClass(form, j, k);
        runEnd = binadeEnd(k, j, binade, to);
      }
      const end = Math.min(runEnd, j0 + count);
      const state = stateAt(form, j, roundingOffset(form, binade));
      run(j - j0, end - j0, state.index - base, Number(state.rest >> 32n), Number(state.rest & 0xffffffffn), j0, base, k);
      j = end;
    }
    out.set(mem.subarray(OUT_AT, OUT_AT + count), j0 - outFrom);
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
  const ready = prepare(k, false);
  if (!ready) return false;
  runBlocks(ready.run, ready.setup, n, 0, m, (mem, lo, hi) => mem.set(a.subarray(lo, hi), IN_AT), out, 0);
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
  const ready = prepare(k, true);
  if (!ready) return inner;
  runBlocks(ready.run, ready.setup, n, start, inner, (mem, lo, hi) => mem.set(a.subarray(lo, hi), IN_AT), out, 0);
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
  const ready = prepare(k, interp === 'linear');
  if (!ready) return undefined;
  const out = new Uint8Array(to - from);
  runBlocks(ready.run, ready.setup, n, from, to, (mem, lo, hi) => {
    for (let i = lo; i < hi; i++) mem[IN_AT + i - lo] = byteAt(i);
  }, out, from);
  return out;
}
