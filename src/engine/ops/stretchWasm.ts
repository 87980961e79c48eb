// [stretch] "nearest" in WebAssembly SIMD, four result bytes a step: x = j × k two lanes at a
// time, which wasm computes bit for bit as JS does, truncated to indices, and the bytes loaded
// without a bounds check each. ("linear" stays in JS: its blend in f64x2 lanes measured slower
// than the JS word loop.) The result goes out a block at a time through a small memory, with the
// input bytes that block reads copied in ahead of it, so the memory never grows with the frame.
// Where the host has no WebAssembly (or no SIMD), or the result is small, the JS loop runs.
import { localGet as get, localSet as set, ByteWriter, EMPTY_BLOCK, encodeModule, F64, I32, OP, type ValType, simd, SIMD_OP, V128 } from '../wasm/encode';
import { wasmApi, type WasmMemory } from '../wasm/host';

/** Writes result bytes j0 .. j0 + count − 1 to OUT_AT from input bytes held at IN_AT, starting with byte `base`. */
type BlockRun = (j0: number, count: number, base: number, k: number) => void;

/** Result bytes per block. */
export const STRETCH_BLOCK = 1 << 16;
const IN_AT = 0;
const OUT_AT = 5 * STRETCH_BLOCK;
const PAGES = (OUT_AT + STRETCH_BLOCK) >> 16;
/**
 * The largest k the input room allows: a block reads (STRETCH_BLOCK − 1) × k + 2 bytes at most.
 * Factor 0.25 gives k a little above 4 (n = 4q + 1 makes m = q).
 */
const MAX_K = 4.5;

/** Below this many result bytes the JS loop runs (the set-up would not pay); tests lower it. */
export const stretchWasmLimits = { minBytes: 1 << 16 };

// Parameters, then locals.
const J0 = 0, COUNT = 1, BASE = 2, K = 3, P = 4;

const JV = 5, KV = 6, BASEV = 7, IV = 8;
const V128_LOCALS = 4;

function f64x2(w: ByteWriter, lo: number, hi: number): ByteWriter {
  return simd(w, SIMD_OP.const).f64(lo).f64(hi);
}

/**
 * "nearest", four result bytes a step: x for j .. j + 3 as two f64x2 products (each lane the same
 * IEEE product as the scalar one), truncated to four indices, then four loads packed into one store.
 * count must be a multiple of 4.
 */
function nearestBody(w: ByteWriter): void {
  vectorPrologue(w);
  w.byte(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
  get(w, P);
  get(w, COUNT).byte(OP.i32_ge_u, OP.br_if).u32(1);
  get(w, P);
  get(w, JV);
  get(w, KV);
  simd(w, SIMD_OP.f64x2_mul);
  floorBits(w);
  get(w, JV);
  f64x2(w, 2, 2);
  simd(w, SIMD_OP.f64x2_add);
  get(w, KV);
  simd(w, SIMD_OP.f64x2_mul);
  floorBits(w);
  // The low words of the four: the indices for j .. j + 3.
  simd(w, SIMD_OP.shuffle);
  for (const at of [0, 8, 16, 24]) w.byte(at, at + 1, at + 2, at + 3);
  get(w, BASEV);
  simd(w, SIMD_OP.i32x4_sub);
  set(w, IV);
  for (let lane = 0; lane < 4; lane++) {
    get(w, IV);
    simd(w, SIMD_OP.i32x4_extract_lane).byte(lane);
    w.byte(OP.i32_load8_u).u32(0).u32(IN_AT);
    if (lane > 0) w.byte(OP.i32_const).s32(lane * 8).byte(OP.i32_shl, OP.i32_or);
  }
  // Little-endian, as wasm always is: byte j lands first.
  w.byte(I32_STORE).u32(2).u32(OUT_AT);
  vectorStep(w);
}

/**
 * floor(x) + 2^52 in both lanes: for 0 ≤ x < 2^31 the sum is exact and its low word is floor(x),
 * cheaper than a saturating truncation.
 */
function floorBits(w: ByteWriter): void {
  simd(w, SIMD_OP.f64x2_floor);
  f64x2(w, 2 ** 52, 2 ** 52);
  simd(w, SIMD_OP.f64x2_add);
}

/** JV = [j0, j0 + 1], KV = [k, k], BASEV = base in every lane. */
function vectorPrologue(w: ByteWriter): void {
  get(w, J0).byte(OP.f64_convert_i32_u);
  simd(w, SIMD_OP.f64x2_splat);
  f64x2(w, 0, 1);
  simd(w, SIMD_OP.f64x2_add);
  set(w, JV);
  get(w, K);
  simd(w, SIMD_OP.f64x2_splat);
  set(w, KV);
  get(w, BASE);
  simd(w, SIMD_OP.i32x4_splat);
  set(w, BASEV);
}


/** P += 4, JV += 4, and round again. */
function vectorStep(w: ByteWriter): void {
  get(w, P).byte(OP.i32_const).s32(4).byte(OP.i32_add);
  set(w, P);
  get(w, JV);
  f64x2(w, 4, 4);
  simd(w, SIMD_OP.f64x2_add);
  set(w, JV);
  w.byte(OP.br).u32(0).byte(OP.end, OP.end);
}
const I32_STORE = 0x36;

function kernelModule(): Uint8Array {
  const w = new ByteWriter();
  nearestBody(w);
  return encodeModule({
    types: [{ params: [I32, I32, I32, F64], results: [] }],
    imports: [],
    memory: 'mem',
    func: { type: 0, locals: [I32, ...new Array<ValType>(V128_LOCALS).fill(V128)], body: w },
    exportName: 'run',
  });
}

let memory: WasmMemory | undefined;
let made = false;
let kernel: BlockRun | undefined;

/** The block loop, made on first use; undefined where the host cannot run it. */
function blockRun(): BlockRun | undefined {
  if (made) return kernel;
  made = true;
  if (wasmApi) {
    try {
      const mem = new wasmApi.Memory({ initial: PAGES, maximum: PAGES });
      kernel = new wasmApi.Instance(new wasmApi.Module(kernelModule()), { m: { mem } }).exports.run as BlockRun;
      memory = mem;
    } catch {
      kernel = undefined;
    }
  }
  return kernel;
}

/** Whether `stretchNearestWasm` can run here (tests check it before trusting a comparison). */
export function canRunStretchWasm(): boolean {
  return blockRun() !== undefined;
}

/**
 * Fills out (m bytes) with the "nearest" resampling of a at step k = n / m, byte for byte as the
 * JS loop would; false (and out untouched) where it did not run.
 */
export function stretchNearestWasm(a: Uint8Array, out: Uint8Array, k: number): boolean {
  const n = a.length;
  const m = out.length;
  if (m < stretchWasmLimits.minBytes || n === 0 || !(k <= MAX_K)) return false;
  const run = blockRun();
  if (!run) return false;
  const mem = new Uint8Array(memory!.buffer);
  // The loop goes four bytes a step; the last few are done below.
  const end = m & ~3;
  for (let j0 = 0; j0 < end; j0 += STRETCH_BLOCK) {
    const count = Math.min(STRETCH_BLOCK, end - j0);
    const lo = (j0 * k) | 0;
    const hi = Math.min(n, (((j0 + count - 1) * k) | 0) + 1);
    mem.set(a.subarray(lo, hi), IN_AT);
    run(j0, count, lo, k);
    out.set(mem.subarray(OUT_AT, OUT_AT + count), j0);
  }
  for (let j = end; j < m; j++) out[j] = a[(j * k) | 0]!;
  return true;
}
