// [replace] of one byte value everywhere, in WebAssembly SIMD: mapping it to another byte (a
// compare selecting lanes, through the lanewise kernels), counting it (sixteen bytes a step, a
// compare, its bitmask and a population count) and deleting it (each half of a 16-byte step is
// packed by one swizzle from a table of the kept lanes, and stored whole; the next store starts
// where the kept bytes end). Blocks of the input go through a small memory, so nothing the size
// of the frame is ever mapped. Where the host has no WebAssembly (or no SIMD), or the input is
// small, the callers keep their word loops.
import { localGet as get, localSet as set, localTee as tee, ByteWriter, EMPTY_BLOCK, encodeModule, I32, OP, simd, SIMD_OP, V128 } from './encode';
import { instantiateKernels, type WasmMemory } from './host';
import { allocBytes } from '../../src/engine/limits';
import { LANE_ARG, LANE_C, LANE_D, LANE_E, lanewise } from './lanewise';

/** How many of the `len` bytes at IN_AT equal f. */
type CountBlock = (len: number, f: number) => number;
/** The `len` bytes at IN_AT without those equal to f, written from OUT_AT; gives how many. */
type DropBlock = (len: number, f: number) => number;

/** Input bytes per block. */
export const REPLACE_WASM_BLOCK = 1 << 16;
/** Below this many input bytes the word loops run (the set-up would not pay); tests lower it. */
export const replaceWasmLimits = { minBytes: 1 << 14 };

const IN_AT = 0;
const OUT_AT = REPLACE_WASM_BLOCK;
/** A half's store writes 8 bytes even when it keeps fewer: room past the block's end. */
const SLACK = 16;
/** For each 8-bit mask of dropped lanes, 16 swizzle indices: the kept lanes first. */
const LOW_TABLE_AT = 2 * REPLACE_WASM_BLOCK + SLACK;
/** The same for the high half (indices 8 to 15). */
const HIGH_TABLE_AT = LOW_TABLE_AT + 256 * 16;
const PAGES = Math.ceil((HIGH_TABLE_AT + 256 * 16) / 65536);


// Parameters, then locals.
const LEN = 0, F = 1, Q = 2, ACC = 3, MASK = 4, FV = 5, V = 6;

/** The loop over whole 16-byte steps: `body` runs with the step's bitmask of f-lanes in MASK. */
function vectorLoop(w: ByteWriter, body: () => void): void {
  get(w, F);
  simd(w, SIMD_OP.splat);
  set(w, FV);
  w.byte(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
  get(w, LEN);
  get(w, Q).byte(OP.i32_sub).byte(OP.i32_const).s32(16).byte(OP.i32_lt_u, OP.br_if).u32(1);
  get(w, Q);
  simd(w, SIMD_OP.load).u32(0).u32(IN_AT);
  tee(w, V);
  get(w, FV);
  simd(w, SIMD_OP.eq);
  simd(w, SIMD_OP.bitmask);
  set(w, MASK);
  body();
  get(w, Q).byte(OP.i32_const).s32(16).byte(OP.i32_add);
  set(w, Q);
  w.byte(OP.br).u32(0).byte(OP.end, OP.end);
}

/** The bytes after the last whole step: `body` runs with byte Q on the stack. */
function tailLoop(w: ByteWriter, body: () => void): void {
  w.byte(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
  get(w, Q);
  get(w, LEN).byte(OP.i32_ge_u, OP.br_if).u32(1);
  get(w, Q).byte(OP.i32_load8_u).u32(0).u32(IN_AT);
  body();
  get(w, Q).byte(OP.i32_const).s32(1).byte(OP.i32_add);
  set(w, Q);
  w.byte(OP.br).u32(0).byte(OP.end, OP.end);
}

function countModule(): Uint8Array {
  const w = new ByteWriter();
  vectorLoop(w, () => {
    get(w, ACC);
    get(w, MASK).byte(OP.i32_popcnt, OP.i32_add);
    set(w, ACC);
  });
  tailLoop(w, () => {
    get(w, F).byte(OP.i32_eq);
    get(w, ACC).byte(OP.i32_add);
    set(w, ACC);
  });
  get(w, ACC);
  return moduleOf(w);
}

/** One half of a step: its kept bytes packed to the front and stored at ACC; ACC moves past them. */
function dropHalf(w: ByteWriter, table: number, high: boolean): void {
  get(w, ACC);
  get(w, V);
  get(w, MASK);
  if (high) w.byte(OP.i32_const).s32(8).byte(OP.i32_shr_u);
  else w.byte(OP.i32_const).s32(255).byte(OP.i32_and);
  w.byte(OP.i32_const).s32(4).byte(OP.i32_shl);
  simd(w, SIMD_OP.load).u32(0).u32(table);
  simd(w, SIMD_OP.swizzle);
  simd(w, SIMD_OP.store64_lane).u32(0).u32(OUT_AT).byte(0);
  get(w, ACC).byte(OP.i32_const).s32(8).byte(OP.i32_add);
  get(w, MASK);
  if (high) w.byte(OP.i32_const).s32(8).byte(OP.i32_shr_u);
  else w.byte(OP.i32_const).s32(255).byte(OP.i32_and);
  w.byte(OP.i32_popcnt, OP.i32_sub);
  set(w, ACC);
}

function dropModule(): Uint8Array {
  const w = new ByteWriter();
  vectorLoop(w, () => {
    dropHalf(w, LOW_TABLE_AT, false);
    dropHalf(w, HIGH_TABLE_AT, true);
  });
  tailLoop(w, () => {
    // The byte is stored either way; the place moves on only past a kept one.
    set(w, MASK);
    get(w, ACC);
    get(w, MASK);
    w.byte(OP.i32_store8).u32(0).u32(OUT_AT);
    get(w, ACC);
    get(w, MASK);
    get(w, F).byte(OP.i32_ne, OP.i32_add);
    set(w, ACC);
  });
  get(w, ACC);
  return moduleOf(w);
}

function moduleOf(body: ByteWriter): Uint8Array {
  return encodeModule({
    types: [{ params: [I32, I32], results: [I32] }],
    imports: [],
    memory: 'mem',
    func: { type: 0, locals: [I32, I32, I32, V128, V128], body },
    exportName: 'run',
  });
}

/** The swizzle tables: for a mask of dropped lanes, the kept lanes' indices in order. */
function writeTables(mem: Uint8Array): void {
  for (let mask = 0; mask < 256; mask++) {
    let at = 0;
    for (let lane = 0; lane < 8; lane++) {
      if ((mask & (1 << lane)) !== 0) continue;
      mem[LOW_TABLE_AT + mask * 16 + at] = lane;
      mem[HIGH_TABLE_AT + mask * 16 + at] = lane + 8;
      at++;
    }
  }
}

interface Kernels {
  mem: WasmMemory;
  count: CountBlock;
  drop: DropBlock;
}

let made = false;
let kernels: Kernels | undefined;

function kernelsHere(): Kernels | undefined {
  if (made) return kernels;
  made = true;
  const set = instantiateKernels(PAGES, [countModule(), dropModule()]);
  if (set) {
    writeTables(new Uint8Array(set.memory.buffer));
    kernels = { mem: set.memory, count: set.runs[0] as CountBlock, drop: set.runs[1] as DropBlock };
  }
  return kernels;
}

/** Whether the kernels can run here (tests check it before trusting a comparison). */
export function canRunReplaceWasm(): boolean {
  return kernelsHere() !== undefined;
}

/** How many bytes of a equal f; undefined where the kernel does not run. */
export function countByteWasm(a: Uint8Array, f: number): number | undefined {
  const k = a.length >= replaceWasmLimits.minBytes ? kernelsHere() : undefined;
  if (!k) return undefined;
  const mem = new Uint8Array(k.mem.buffer);
  let count = 0;
  for (let o = 0; o < a.length; o += REPLACE_WASM_BLOCK) {
    const len = Math.min(REPLACE_WASM_BLOCK, a.length - o);
    mem.set(a.subarray(o, o + len), IN_AT);
    count += k.count(len, f);
  }
  return count;
}

/** Fills out (its length already counted) with a's bytes other than f; false where it did not run. */
export function dropByteWasm(a: Uint8Array, f: number, out: Uint8Array): boolean {
  const k = a.length >= replaceWasmLimits.minBytes ? kernelsHere() : undefined;
  if (!k) return false;
  const mem = new Uint8Array(k.mem.buffer);
  let to = 0;
  for (let o = 0; o < a.length; o += REPLACE_WASM_BLOCK) {
    const len = Math.min(REPLACE_WASM_BLOCK, a.length - o);
    mem.set(a.subarray(o, o + len), IN_AT);
    const kept = k.drop(len, f);
    out.set(mem.subarray(OUT_AT, OUT_AT + kept), to);
    to += kept;
  }
  return true;
}

/** Every f made t, sixteen a step: the compare's lanes pick t or the byte (arg: f | t << 8). */
const mapLanes = lanewise({
  setup(w) {
    get(w, LANE_ARG);
    simd(w, SIMD_OP.splat);
    set(w, LANE_C);
    get(w, LANE_ARG).byte(OP.i32_const).s32(8).byte(OP.i32_shr_u);
    simd(w, SIMD_OP.splat);
    set(w, LANE_D);
  },
  step(w) {
    set(w, LANE_E);
    get(w, LANE_D);
    get(w, LANE_E);
    get(w, LANE_E);
    get(w, LANE_C);
    simd(w, SIMD_OP.eq);
    simd(w, SIMD_OP.bitselect);
  },
});

/** A copy of a with every f made t; undefined where the kernel does not run. */
export function mapByteWasm(a: Uint8Array, f: number, t: number): Uint8Array | undefined {
  if (a.length < replaceWasmLimits.minBytes) return undefined;
  const out = allocBytes(a.length);
  return mapLanes(a, out, f | (t << 8)) ? out : undefined;
}
