// [sort] in WebAssembly: keys, run finding and each run's stable sort (insertion sort of packed
// key·place numbers for short runs, a counting sort over the run's own key span for long ones)
// without a bounds check a byte. Whole groups go through a small memory a block at a time; a
// group larger than a block gets a memory of its own for the call, dropped afterwards, so no
// frame-sized memory outlives the call. Other unit sizes, small slices and hosts without
// WebAssembly keep the JS loop.
import { ByteWriter, EMPTY_BLOCK, encodeModule, I32, OP } from '../wasm/encode';
import { wasmApi, type WasmMemory } from '../wasm/host';

/** Sorts the bright runs of `units` units at inP into outP (already a copy), groups of g units. */
type SortRun = (units: number, g: number, threshold: number, down: number, inP: number, outP: number, keysP: number, countsP: number, smallP: number) => void;

/** Units per block of the shared memory. */
const BLOCK_UNITS = 1 << 18;
/** Below this many input bytes the JS loop runs (the set-up would not pay); tests lower it. */
export const sortWasmLimits = { minBytes: 1 << 16 };
/** Runs shorter than this are insertion-sorted; their places fit in the low bits of a packed key. */
const SHORT_RUN = 16;
const PLACE_BITS = 11;

/** memory.fill, behind the 0xfc prefix (bulk memory). */
const MISC = 0xfc, MEMORY_FILL = 0x0b;
const I32_LOAD = 0x28, I32_LOAD16_U = 0x2f, I32_STORE = 0x36, I32_STORE16 = 0x3b;

// Parameters, then locals.
const UNITS = 0, G = 1, THR = 2, DOWN = 3, IN = 4, OUT = 5, KEYS = 6, CNT = 7, SMALL = 8;
const U = 9, G0 = 10, G1 = 11, S = 12, LEN = 13, T = 14, V = 15, J = 16, LO = 17, HI = 18, SUM = 19, D = 20, E = 21, SRC = 22, DST = 23, RUN_END = 24;
const LOCALS = 16;

class Emitter {
  readonly w = new ByteWriter();
  constructor(readonly px: number) {}
  get(l: number): this { this.w.byte(OP.local_get).u32(l); return this; }
  set(l: number): this { this.w.byte(OP.local_set).u32(l); return this; }
  tee(l: number): this { this.w.byte(OP.local_tee).u32(l); return this; }
  c(n: number): this { this.w.byte(OP.i32_const).s32(n); return this; }
  op(...ops: number[]): this { this.w.byte(...ops); return this; }
  mem(op: number, align: number, offset = 0): this { this.w.byte(op).u32(align).u32(offset); return this; }
  /** Loops while cond leaves a non-zero i32. */
  loopWhile(cond: () => void, body: () => void): void {
    this.op(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
    cond();
    this.op(OP.i32_eqz, OP.br_if, 1);
    body();
    this.op(OP.br, 0, OP.end, OP.end);
  }
  ifThen(cond: () => void, then: () => void, otherwise?: () => void): void {
    cond();
    this.op(OP.if, EMPTY_BLOCK);
    then();
    if (otherwise) {
      this.op(OP.else);
      otherwise();
    }
    this.op(OP.end);
  }
  /** a && b as an i32, b only looked at when a holds. */
  and(a: () => void, b: () => void): void {
    a();
    this.op(OP.if, I32);
    b();
    this.op(OP.else).c(0).op(OP.end);
  }
  inc(l: number, by = 1): this { return this.get(l).c(by).op(OP.i32_add).set(l); }
  /** The key of unit (local l) on the stack. */
  key(l: number): this {
    if (this.px === 1) return this.get(IN).get(l).op(OP.i32_add).mem(OP.i32_load8_u, 0);
    return this.get(KEYS).get(l).c(1).op(OP.i32_shl, OP.i32_add).mem(I32_LOAD16_U, 1);
  }
  /** Address of a unit (the index on the stack) from the base in local `base`. */
  unitAt(base: number): this {
    if (this.px > 1) this.c(this.px).op(OP.i32_mul);
    return this.get(base).op(OP.i32_add);
  }
  /** Copies one unit from SRC to DST. */
  copyUnit(): void {
    const px = this.px;
    if (px === 4) this.get(DST).get(SRC).mem(I32_LOAD, 0).mem(I32_STORE, 0);
    else if (px === 1) this.get(DST).get(SRC).mem(OP.i32_load8_u, 0).mem(OP.i32_store8, 0);
    else {
      this.get(DST).get(SRC).mem(I32_LOAD16_U, 0).mem(I32_STORE16, 0);
      this.get(DST).get(SRC).mem(OP.i32_load8_u, 0, 2).mem(OP.i32_store8, 0, 2);
    }
  }
  /** len − 1 − x for "down", x for "up", of the value in local x. */
  slot(x: number): this {
    return this.get(LEN).c(1).op(OP.i32_sub).get(x).op(OP.i32_sub).get(x).get(DOWN).op(OP.select);
  }
}

function keysPass(e: Emitter): void {
  const px = e.px;
  e.c(0).set(U);
  e.get(IN).set(SRC);
  e.loopWhile(() => e.get(U).get(UNITS).op(OP.i32_lt_u), () => {
    e.get(KEYS).get(U).c(1).op(OP.i32_shl, OP.i32_add);
    for (let k = 0; k < px; k++) {
      e.get(SRC).mem(OP.i32_load8_u, 0, k);
      if (k > 0) e.op(OP.i32_add);
    }
    e.mem(I32_STORE16, 1);
    e.inc(U).inc(SRC, px);
  });
}

/** Insertion sort of key << PLACE_BITS | place for the run S .. S + LEN, then the units laid out. */
function shortRun(e: Emitter): void {
  e.c(0).set(T);
  e.loopWhile(() => e.get(T).get(LEN).op(OP.i32_lt_u), () => {
    e.get(S).get(T).op(OP.i32_add).set(U);
    e.key(U).c(PLACE_BITS).op(OP.i32_shl).get(T).op(OP.i32_or).set(V);
    // D walks down from the new entry's place; packed values are distinct, so > keeps order.
    e.get(SMALL).get(T).c(2).op(OP.i32_shl, OP.i32_add).set(D);
    e.loopWhile(
      () => e.and(() => e.get(D).get(SMALL).op(OP.i32_gt_u), () => {
        // D − 4 holds the entry before.
        e.get(D).c(4).op(OP.i32_sub).mem(I32_LOAD, 2).get(V).op(OP.i32_gt_u);
      }),
      () => {
        e.get(D).get(D).c(4).op(OP.i32_sub).mem(I32_LOAD, 2).mem(I32_STORE, 2);
        e.get(D).c(4).op(OP.i32_sub).set(D);
      },
    );
    e.get(D).get(V).mem(I32_STORE, 2);
    e.inc(T);
  });
  e.c(0).set(T);
  e.loopWhile(() => e.get(T).get(LEN).op(OP.i32_lt_u), () => {
    e.get(S);
    e.get(SMALL).get(T).c(2).op(OP.i32_shl, OP.i32_add).mem(I32_LOAD, 2).c((1 << PLACE_BITS) - 1).op(OP.i32_and);
    e.op(OP.i32_add).unitAt(IN).set(SRC);
    e.get(S).slot(T).op(OP.i32_add).unitAt(OUT).set(DST);
    e.copyUnit();
    e.inc(T);
  });
}

/** Stable counting sort of the run S .. S + LEN over its own key span LO .. HI; the table is zero again after. */
function countedRun(e: Emitter): void {
  const cntAt = (l: number) => e.get(CNT).get(l).c(2).op(OP.i32_shl, OP.i32_add);
  e.c(0xffff).set(LO).c(0).set(HI);
  e.get(S).get(LEN).op(OP.i32_add).set(E);
  e.get(S).set(U);
  e.loopWhile(() => e.get(U).get(E).op(OP.i32_lt_u), () => {
    e.key(U).set(V);
    cntAt(V);
    cntAt(V).mem(I32_LOAD, 2).c(1).op(OP.i32_add).mem(I32_STORE, 2);
    e.get(V).get(LO).get(V).get(LO).op(OP.i32_lt_u, OP.select).set(LO);
    e.get(V).get(HI).get(V).get(HI).op(OP.i32_gt_u, OP.select).set(HI);
    e.inc(U);
  });
  e.c(0).set(SUM);
  e.get(LO).set(V);
  e.loopWhile(() => e.get(V).get(HI).op(OP.i32_le_u), () => {
    cntAt(V).mem(I32_LOAD, 2).set(J);
    cntAt(V).get(SUM).mem(I32_STORE, 2);
    e.get(SUM).get(J).op(OP.i32_add).set(SUM);
    e.inc(V);
  });
  e.get(S).set(U);
  e.get(S).unitAt(IN).set(SRC);
  e.loopWhile(() => e.get(U).get(E).op(OP.i32_lt_u), () => {
    e.key(U).set(V);
    cntAt(V).mem(I32_LOAD, 2).set(T);
    cntAt(V).get(T).c(1).op(OP.i32_add).mem(I32_STORE, 2);
    e.get(S).slot(T).op(OP.i32_add).unitAt(OUT).set(DST);
    e.copyUnit();
    e.inc(U).inc(SRC, e.px);
  });
  e.get(LO).set(V);
  e.loopWhile(() => e.get(V).get(HI).op(OP.i32_le_u), () => {
    cntAt(V).c(0).mem(I32_STORE, 2);
    e.inc(V);
  });
}

/**
 * A long byte run: bytes are their own keys and equal bytes are alike, so count the run and fill
 * each value's stretch (rising for "up", falling for "down"); the table is zero again after.
 */
function countedBytes(e: Emitter): void {
  const cntAt = (l: number) => e.get(CNT).get(l).c(2).op(OP.i32_shl, OP.i32_add);
  e.get(S).get(LEN).op(OP.i32_add).set(E);
  e.get(S).set(U);
  e.loopWhile(() => e.get(U).get(E).op(OP.i32_lt_u), () => {
    e.key(U).set(V);
    cntAt(V);
    cntAt(V).mem(I32_LOAD, 2).c(1).op(OP.i32_add).mem(I32_STORE, 2);
    e.inc(U);
  });
  // Every key of the run lies in threshold..255: at most 16 table entries per byte.
  e.get(OUT).get(S).op(OP.i32_add).set(DST);
  e.c(255).get(THR).get(DOWN).op(OP.select).set(V);
  e.c(-1).c(1).get(DOWN).op(OP.select).set(D);
  e.c(0).set(T);
  e.loopWhile(() => e.get(T).c(256).get(THR).op(OP.i32_sub, OP.i32_lt_u), () => {
    cntAt(V).mem(I32_LOAD, 2).set(J);
    e.ifThen(() => e.get(J), () => {
      cntAt(V).c(0).mem(I32_STORE, 2);
      e.get(DST).get(V).get(J).op(MISC, MEMORY_FILL, 0);
      e.get(DST).get(J).op(OP.i32_add).set(DST);
    });
    e.get(V).get(D).op(OP.i32_add).set(V);
    e.inc(T);
  });
}

function body(px: number): ByteWriter {
  const e = new Emitter(px);
  if (px > 1) keysPass(e);
  e.c(0).set(G0);
  e.loopWhile(() => e.get(G0).get(UNITS).op(OP.i32_lt_u), () => {
    // g0 + g stays below 2^32: both are below 2^31.
    e.get(G0).get(G).op(OP.i32_add).tee(G1).get(UNITS).get(G1).get(UNITS).op(OP.i32_lt_u, OP.select).set(G1);
    e.get(G0).set(U);
    e.loopWhile(() => e.get(U).get(G1).op(OP.i32_lt_u), () => {
      e.loopWhile(() => e.and(() => e.get(U).get(G1).op(OP.i32_lt_u), () => e.key(U).get(THR).op(OP.i32_lt_u)), () => e.inc(U));
      e.get(U).set(S);
      e.loopWhile(() => e.and(() => e.get(U).get(G1).op(OP.i32_lt_u), () => e.key(U).get(THR).op(OP.i32_ge_u)), () => e.inc(U));
      e.get(U).get(S).op(OP.i32_sub).set(LEN);
      // The sorts walk U themselves; the run's end is kept aside.
      e.get(U).set(RUN_END);
      e.ifThen(() => e.get(LEN).c(2).op(OP.i32_ge_u), () => {
        e.ifThen(() => e.get(LEN).c(SHORT_RUN).op(OP.i32_lt_u), () => shortRun(e), () => (px === 1 ? countedBytes(e) : countedRun(e)));
      });
      e.get(RUN_END).set(U);
    });
    e.get(G0).get(G).op(OP.i32_add).set(G0);
  });
  return e.w;
}

function kernelModule(px: number): Uint8Array {
  return encodeModule({
    types: [{ params: new Array<typeof I32>(9).fill(I32), results: [] }],
    imports: [],
    memory: 'mem',
    func: { type: 0, locals: new Array<typeof I32>(LOCALS).fill(I32), body: body(px) },
    exportName: 'run',
  });
}

interface Layout { inP: number; outP: number; keysP: number; countsP: number; smallP: number; pages: number }

/** Where the regions of a memory for `units` units of px bytes start, and its size in pages. */
function layout(units: number, px: number): Layout {
  const inP = 0;
  const outP = units * px;
  const keysP = (2 * units * px + 3) & ~3;
  const countsP = keysP + ((2 * units + 3) & ~3);
  const smallP = countsP + 4 * (255 * px + 2);
  return { inP, outP, keysP, countsP, smallP, pages: Math.ceil((smallP + 4 * SHORT_RUN) / 65536) };
}

interface Kit { memory: WasmMemory; run: SortRun }
const modules = new Map<number, object | undefined>();
const shared = new Map<number, Kit>();

/** The compiled kernel for one unit size, made on first use; undefined where the host cannot run it. */
function moduleFor(px: number): object | undefined {
  if (modules.has(px)) return modules.get(px);
  let m: object | undefined;
  try {
    m = wasmApi ? new wasmApi.Module(kernelModule(px)) : undefined;
  } catch {
    m = undefined;
  }
  modules.set(px, m);
  return m;
}

/** An instance over a fresh memory of `pages` pages, zeroed (the count table must start clear). */
function instantiate(module: object, pages: number): Kit {
  const memory = new wasmApi!.Memory({ initial: pages });
  const instance = new wasmApi!.Instance(module, { m: { mem: memory } });
  return { memory, run: instance.exports.run as SortRun };
}

/** Whether `sortWasm` can run units of px bytes here (tests check it before trusting a comparison). */
export function canRunSortWasm(px: number): boolean {
  return (px === 1 || px === 3 || px === 4) && moduleFor(px) !== undefined;
}

/**
 * Sorts the bright runs of a into out (a copy of a), as the JS loop would: units of px bytes,
 * groups of g units, keys at or above threshold (already × px); false where it did not run.
 */
export function sortWasm(a: Uint8Array, out: Uint8Array, px: number, g: number, threshold: number, down: boolean): boolean {
  if (a.length < sortWasmLimits.minBytes || !canRunSortWasm(px)) return false;
  const module = moduleFor(px)!;
  const units = Math.floor(a.length / px);
  // Whole groups a block at a time in the shared memory, or one large group at a time in a
  // memory of its size. The shared memory keeps one layout, so its count table stays where it
  // was cleared.
  const blockUnits = g <= BLOCK_UNITS ? Math.floor(BLOCK_UNITS / g) * g : g;
  const at = layout(g <= BLOCK_UNITS ? BLOCK_UNITS : Math.min(g, units), px);
  let kit: Kit;
  try {
    if (g <= BLOCK_UNITS) {
      let s = shared.get(px);
      if (!s) shared.set(px, (s = instantiate(module, at.pages)));
      kit = s;
    } else {
      kit = instantiate(module, at.pages);
    }
  } catch {
    return false;
  }
  const mem = new Uint8Array(kit.memory.buffer);
  for (let b0 = 0; b0 < units; b0 += blockUnits) {
    const count = Math.min(blockUnits, units - b0);
    const bytes = count * px;
    mem.set(a.subarray(b0 * px, b0 * px + bytes), at.inP);
    mem.copyWithin(at.outP, at.inP, at.inP + bytes);
    kit.run(count, g, threshold, down ? 1 : 0, at.inP, at.outP, at.keysP, at.countsP, at.smallP);
    out.set(mem.subarray(at.outP, at.outP + bytes), b0 * px);
  }
  return true;
}
