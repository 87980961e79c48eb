// [reverse] of long chunks in WebAssembly SIMD: sixteen bytes a step, loaded, turned round with one
// shuffle and stored at the mirrored place. A block of the input goes into a small memory, comes
// back reversed, and is copied out: two copies within the cache cost less than reversing the
// output in place byte by byte. Where the host has no WebAssembly (or no SIMD) the caller keeps
// its native copies.
import { localGet as get, localSet as set, localTee as tee, ByteWriter, EMPTY_BLOCK, encodeModule, I32, OP, simd, SIMD_OP, V128 } from './encode';
import { instantiateKernels, type WasmMemory } from './host';

/** Reverses the `len` bytes at IN_AT into OUT_AT: out[len − 1 − q] = in[q]. */
type ReverseBlock = (len: number) => void;

/** Bytes per block (the memory holds one block in and one out: 256 KiB stays mapped). */
export const REVERSE_WASM_BLOCK = 1 << 17;
const IN_AT = 0;
const OUT_AT = REVERSE_WASM_BLOCK;
const PAGES = (2 * REVERSE_WASM_BLOCK) >> 16;

// The parameter, then locals.
const LEN = 0, Q = 1, VEC = 2;

function kernelModule(): Uint8Array {
  const w = new ByteWriter();
  // Sixteen bytes a step while sixteen are left.
  w.byte(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
  get(w, LEN);
  get(w, Q).byte(OP.i32_sub).byte(OP.i32_const).s32(16).byte(OP.i32_lt_u, OP.br_if).u32(1);
  get(w, LEN);
  get(w, Q).byte(OP.i32_sub).byte(OP.i32_const).s32(16).byte(OP.i32_sub);
  get(w, Q);
  simd(w, SIMD_OP.load).u32(0).u32(IN_AT);
  tee(w, VEC);
  get(w, VEC);
  simd(w, SIMD_OP.shuffle);
  for (let lane = 15; lane >= 0; lane--) w.byte(lane);
  simd(w, SIMD_OP.store).u32(0).u32(OUT_AT);
  get(w, Q).byte(OP.i32_const).s32(16).byte(OP.i32_add);
  set(w, Q);
  w.byte(OP.br).u32(0).byte(OP.end, OP.end);
  // The last few bytes one at a time.
  w.byte(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
  get(w, Q);
  get(w, LEN).byte(OP.i32_ge_u, OP.br_if).u32(1);
  get(w, LEN);
  get(w, Q).byte(OP.i32_sub).byte(OP.i32_const).s32(1).byte(OP.i32_sub);
  get(w, Q).byte(OP.i32_load8_u).u32(0).u32(IN_AT);
  w.byte(OP.i32_store8).u32(0).u32(OUT_AT);
  get(w, Q).byte(OP.i32_const).s32(1).byte(OP.i32_add);
  set(w, Q);
  w.byte(OP.br).u32(0).byte(OP.end, OP.end);
  return encodeModule({
    types: [{ params: [I32], results: [] }],
    imports: [],
    memory: 'mem',
    func: { type: 0, locals: [I32, V128], body: w },
    exportName: 'run',
  });
}

let made = false;
let kernel: { memory: WasmMemory; run: ReverseBlock } | undefined;

function blockRun(): { memory: WasmMemory; run: ReverseBlock } | undefined {
  if (!made) {
    made = true;
    const set = instantiateKernels(PAGES, [kernelModule()]);
    if (set) kernel = { memory: set.memory, run: set.runs[0] as ReverseBlock };
  }
  return kernel;
}

/** Whether `reverseIntoWasm` can run here (tests check it before trusting a comparison). */
export function canRunReverseWasm(): boolean {
  return blockRun() !== undefined;
}

/**
 * Writes a[from .. from + len) reversed to out[to ..), a block at a time through the small
 * memory; false (and out untouched) where the kernel cannot run.
 */
export function reverseIntoWasm(a: Uint8Array, from: number, len: number, out: Uint8Array, to: number): boolean {
  const k = blockRun();
  if (!k) return false;
  const mem = new Uint8Array(k.memory.buffer);
  // out[to + o ..] holds the reversal of the mirrored block of a.
  for (let o = 0; o < len; o += REVERSE_WASM_BLOCK) {
    const part = Math.min(REVERSE_WASM_BLOCK, len - o);
    const src = from + len - o - part;
    mem.set(a.subarray(src, src + part), IN_AT);
    k.run(part);
    out.set(mem.subarray(OUT_AT, OUT_AT + part), to + o);
  }
  return true;
}
