// [stick] for a lag of 1, 3 or 4 bytes in WebAssembly: each of the interleaved chains keeps the
// byte it was last set to in a local, and the choice between keeping it and taking the new byte
// is a select, not a branch (on a photograph the two come about equally often). The input goes
// through a small memory a block at a time; the lag's last output bytes of a block are carried
// in front of the next one as its history. Other lags, and hosts without WebAssembly, keep the
// JS loops.
import { localGet as get, localSet as set, localTee as tee, ByteWriter, EMPTY_BLOCK, encodeModule, I32, OP } from './encode';
import { instantiateKernels, type WasmMemory } from './host';

/** Sticks the `len` bytes at IN_AT (len a multiple of the lag) into OUT_AT, history just before OUT_AT. */
type StickBlock = (len: number, th: number) => void;

/** Bytes per block, before rounding down to a multiple of the lag. */
export const STICK_BLOCK = 1 << 16;
/** Below this many bytes the JS loops run (the set-up would not pay); tests lower it. */
export const stickWasmLimits = { minBytes: 1 << 14 };

const IN_AT = 0;
/** Room for the history (at most 4 bytes) just before the output block. */
const OUT_AT = STICK_BLOCK + 16;
const PAGES = Math.ceil((OUT_AT + STICK_BLOCK) / 65536);
const LAGS = [1, 3, 4] as const;

// Parameters, then locals: the place, the byte just read, twice the threshold, the chains' last bytes.
const LEN = 0, TH = 1, Q = 2, V = 3, TH2 = 4, P0 = 5;

function kernelModule(d: number): Uint8Array {
  const w = new ByteWriter();
  get(w, TH).byte(OP.i32_const).s32(1).byte(OP.i32_shl);
  set(w, TH2);
  for (let t = 0; t < d; t++) {
    w.byte(OP.i32_const).s32(0).byte(OP.i32_load8_u).u32(0).u32(OUT_AT - d + t);
    set(w, P0 + t);
  }
  w.byte(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
  get(w, Q);
  get(w, LEN).byte(OP.i32_ge_u, OP.br_if).u32(1);
  for (let t = 0; t < d; t++) {
    get(w, Q);
    get(w, P0 + t);
    get(w, Q).byte(OP.i32_load8_u).u32(0).u32(IN_AT + t);
    tee(w, V);
    // |v − p| ≤ th as one unsigned compare, p − (v − th) ≤ 2·th, so that only a subtraction and
    // the compare wait for the chain's last byte.
    get(w, P0 + t);
    get(w, V);
    get(w, TH).byte(OP.i32_sub, OP.i32_sub);
    get(w, TH2);
    w.byte(OP.i32_le_u, OP.select);
    tee(w, P0 + t);
    w.byte(OP.i32_store8).u32(0).u32(OUT_AT + t);
  }
  get(w, Q).byte(OP.i32_const).s32(d).byte(OP.i32_add);
  set(w, Q);
  w.byte(OP.br).u32(0).byte(OP.end, OP.end);
  return encodeModule({
    types: [{ params: [I32, I32], results: [] }],
    imports: [],
    memory: 'mem',
    func: { type: 0, locals: new Array<typeof I32>(3 + d).fill(I32), body: w },
    exportName: 'run',
  });
}

let memory: WasmMemory | undefined;
let made = false;
const kernels = new Map<number, StickBlock>();

function kernelFor(d: number): StickBlock | undefined {
  if (!made) {
    made = true;
    const set = instantiateKernels(PAGES, LAGS.map(kernelModule));
    if (set) {
      memory = set.memory;
      LAGS.forEach((lag, k) => kernels.set(lag, set.runs[k] as StickBlock));
    }
  }
  return kernels.get(d);
}

/** Whether the kernels can run here (tests check it before trusting a comparison). */
export function canRunStickWasm(): boolean {
  return kernelFor(1) !== undefined;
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
  const mem = new Uint8Array(memory!.buffer);
  const block = STICK_BLOCK - (STICK_BLOCK % d);
  // The first d bytes stay; they are the first block's history.
  out.set(a.subarray(0, d));
  mem.set(a.subarray(0, d), OUT_AT - d);
  const whole = d + Math.floor((n - d) / d) * d;
  for (let s = d; s < whole; s += block) {
    const len = Math.min(block, whole - s);
    mem.set(a.subarray(s, s + len), IN_AT);
    run(len, th);
    out.set(mem.subarray(OUT_AT, OUT_AT + len), s);
    mem.copyWithin(OUT_AT - d, OUT_AT + len - d, OUT_AT + len);
  }
  // Fewer than d bytes are left: each is one step of its own chain.
  for (let i = whole; i < n; i++) {
    const prev = out[i - d]!;
    const df = a[i]! - prev;
    out[i] = df <= th && df >= -th ? prev : a[i]!;
  }
  return true;
}
