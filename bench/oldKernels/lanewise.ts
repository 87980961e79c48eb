// Kernels that compute every byte from the byte alone, sixteen lanes a step in WebAssembly SIMD.
// The input goes through one small memory a block at a time (shared by every such kernel, so only
// 128 KiB stays mapped), and each block's result is copied straight into the caller's output.
import { localGet as get, localSet as set, ByteWriter, EMPTY_BLOCK, encodeModule, I32, OP, simd, SIMD_OP, V128 } from './encode';
import { wasmApi, type WasmMemory } from './host';

/** Bytes per block. */
export const LANEWISE_BLOCK = 1 << 16;
const IN_AT = 0;
const OUT_AT = LANEWISE_BLOCK;
const PAGES = (2 * LANEWISE_BLOCK) >> 16;

// The kernel's parameters, then its locals.
const LEN = 0;
/** The caller's one number (a constant, a shift): `setup` reads it. */
export const LANE_ARG = 1;
const Q = 2;
/** Two vector locals for `setup` and `step` to keep constants in, and one for `step`'s use. */
export const LANE_C = 3;
export const LANE_D = 4;
export const LANE_E = 5;

/**
 * How a kernel computes: `step` finds the input vector on the stack and leaves the result
 * vector; `setup` runs once per block (constants into LANE_C / LANE_D from LANE_ARG).
 */
export interface LanewiseSteps {
  setup?: (w: ByteWriter) => void;
  step: (w: ByteWriter) => void;
}

type BlockRun = (len: number, arg: number) => void;

/** Writes f(in) for every byte of a into out (same length); false where it did not run. */
export type Lanewise = (a: Uint8Array, out: Uint8Array, arg: number) => boolean;

let memory: WasmMemory | undefined | null;

function sharedMemory(): WasmMemory | undefined {
  if (memory === undefined) {
    try {
      memory = wasmApi ? new wasmApi.Memory({ initial: PAGES, maximum: PAGES }) : null;
    } catch {
      memory = null;
    }
  }
  return memory ?? undefined;
}

function stepAt(w: ByteWriter, steps: LanewiseSteps): void {
  get(w, Q);
  get(w, Q);
  simd(w, SIMD_OP.load).u32(0).u32(IN_AT);
  steps.step(w);
  simd(w, SIMD_OP.store).u32(0).u32(OUT_AT);
}

function moduleFor(steps: LanewiseSteps): Uint8Array {
  const w = new ByteWriter();
  steps.setup?.(w);
  // Whole steps while sixteen bytes are left, then one step over the last sixteen: the bytes it
  // covers twice get the same value again. Blocks are never shorter than sixteen bytes.
  w.byte(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
  get(w, LEN);
  get(w, Q).byte(OP.i32_sub).byte(OP.i32_const).s32(16).byte(OP.i32_lt_u, OP.br_if).u32(1);
  stepAt(w, steps);
  get(w, Q).byte(OP.i32_const).s32(16).byte(OP.i32_add);
  set(w, Q);
  w.byte(OP.br).u32(0).byte(OP.end, OP.end);
  get(w, LEN).byte(OP.i32_const).s32(16).byte(OP.i32_sub);
  set(w, Q);
  stepAt(w, steps);
  return encodeModule({
    types: [{ params: [I32, I32], results: [] }],
    imports: [],
    memory: 'mem',
    func: { type: 0, locals: [I32, V128, V128, V128], body: w },
    exportName: 'run',
  });
}

/** Below this many bytes a lanewise kernel declines (the set-up would not pay); tests lower it. */
export const lanewiseLimits = { minBytes: 1 << 14 };

/** A kernel built on first use; it declines (false) where the host cannot run it. */
export function lanewise(steps: LanewiseSteps): Lanewise {
  let run: BlockRun | undefined;
  let made = false;
  return (a, out, arg) => {
    const n = a.length;
    if (n < 16 || n < lanewiseLimits.minBytes) return false;
    if (!made) {
      made = true;
      const mem = sharedMemory();
      try {
        if (mem) run = new wasmApi!.Instance(new wasmApi!.Module(moduleFor(steps)), { m: { mem } }).exports.run as BlockRun;
      } catch {
        run = undefined;
      }
    }
    if (!run) return false;
    const bytes = new Uint8Array(memory!.buffer);
    for (let o = 0; o < n; o += LANEWISE_BLOCK) {
      // A last block under sixteen bytes takes a few of the bytes before it along.
      const s = Math.max(0, Math.min(o, n - 16));
      const len = Math.min(LANEWISE_BLOCK, n - s);
      bytes.set(a.subarray(s, s + len), IN_AT);
      run(len, arg);
      out.set(bytes.subarray(OUT_AT, OUT_AT + len), s);
    }
    return true;
  };
}
