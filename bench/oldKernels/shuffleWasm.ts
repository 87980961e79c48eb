// [shuffle] of short chunks in WebAssembly. A frame cut into millions of short chunks turns the
// shuffle into millions of random memory accesses, which cost far more than the bytes they move.
// So the work goes in passes that keep those accesses few or close together:
// 1. the draws, one per step, into a table, four at a time (with `amount` 1 and the engine's
//    mulberry32 each draw's generator state is a plain function of the step, so no generator is
//    called);
// 2. the slots: the Fisher–Yates swaps applied from step 1 up turn the draws into the slot of each
//    chunk in place (see `chunkSlots`), the one pass that reads at random; 1 and 2 take turns a
//    block of steps at a time, so the draws are still in cache when the swaps read them;
// 3. the chunks, read in order, are dealt into buckets of slots, each record the chunk's bytes and
//    its place in the bucket: some hundreds of streams, each written in order;
// 4. each bucket's chunks are set into a region of the memory small enough to stay in the core's
//    own cache, and the region is copied into the output where its slots begin.
// The memory grows to the largest table and buckets asked for (about the frame's bytes plus six
// per chunk, at most `shuffleWasmLimits.maxBytes`) and stays mapped for the next call, so a knob
// dragged upstream does not pay for faulting it in again.
import { localGet as get, localSet as set, localTee as tee, ByteWriter, EMPTY_BLOCK, encodeModule, I32, OP, simd, SIMD_OP, V128 } from './encode';
import { wasmApi, type WasmMemory } from './host';

export const shuffleWasmLimits = {
  /** Fewer chunks than this stay in the JS loops: their tables sit in the cache anyway. */
  minChunks: 1 << 16,
  /** Bytes of one bucket's region: its scattered writes stay in the core's own cache. */
  regionBytes: 1 << 16,
  /** The most the memory may grow to. */
  maxBytes: 1 << 27,
};

/** Chunks this long and longer are gathered by native copies instead. */
export const SHUFFLE_WASM_MAX_CHUNK = 47;
/** Bytes of input copied in per partition call. */
const IN_BYTES = 1 << 16;
/** mulberry32's step between two draws. */
const STEP = 0x6d2b79f5;
/** Steps whose draws go in at a time (they stay in the core's own cache until swapped). */
const RISE_BLOCK = 1 << 12;

type Fill = (from: number, to: number, state: number, tableAt: number) => void;
type Rise = (from: number, to: number, tableAt: number) => void;
type Part = (tableAt: number, count: number, inAt: number, posAt: number, shift: number) => void;
type Place = (recAt: number, count: number, regionAt: number) => void;

const align = (x: number): number => (x + 15) & ~15;

function loopWhileBelow(w: ByteWriter, i: number, end: number, body: () => void): void {
  w.byte(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
  get(w, i);
  get(w, end).byte(OP.i32_ge_u, OP.br_if).u32(1);
  body();
  get(w, i).byte(OP.i32_const).s32(1).byte(OP.i32_add);
  set(w, i);
  w.byte(OP.br).u32(0).byte(OP.end, OP.end);
}

/** The words that copy c bytes (overlapping at the end where c is not a whole number of them). */
function copyWords(c: number): [load: number, store: number, offset: number][] {
  const words: [number, number, number][] = [];
  if (c >= 8) {
    for (let o = 0; o + 8 < c; o += 8) words.push([OP.i64_load, OP.i64_store, o]);
    words.push([OP.i64_load, OP.i64_store, c - 8]);
  } else if (c >= 4) {
    words.push([OP.i32_load, OP.i32_store, 0], [OP.i32_load, OP.i32_store, c - 4]);
  } else if (c >= 2) {
    words.push([OP.i32_load16_u, OP.i32_store16, 0], [OP.i32_load16_u, OP.i32_store16, c - 2]);
  } else {
    words.push([OP.i32_load8_u, OP.i32_store8, 0]);
  }
  return words;
}

function copyChunk(w: ByteWriter, c: number, dst: number, src: number): void {
  for (const [load, store, offset] of copyWords(c)) {
    get(w, dst);
    get(w, src).byte(load).u32(0).u32(offset);
    w.byte(store).u32(0).u32(offset);
  }
}

function i32x4(w: ByteWriter, lanes: readonly number[]): void {
  simd(w, SIMD_OP.const);
  for (const v of lanes) w.byte(v, v >>> 8, v >>> 16, v >>> 24);
}

function f64x2(w: ByteWriter, lo: number, hi: number): void {
  simd(w, SIMD_OP.const).f64(lo).f64(hi);
}

/** v = v op (v >>> bits), with v in local `v` and the result left on the stack. */
function xorShifted(w: ByteWriter, v: number, bits: number): void {
  get(w, v);
  get(w, v).byte(OP.i32_const).s32(bits);
  simd(w, SIMD_OP.i32x4_shr_u);
  simd(w, SIMD_OP.xor);
}

/**
 * table[i] = floor(draw × (i + 1)) for i from `from` below `to` (and up to three entries past it), four
 * steps a round: the four states fall by two steps a chunk. Each lane's number is the JS draw's:
 * the mixed state, (i + 1) / 2^32 and the draw itself are exact doubles, so state × (i + 1) / 2^32
 * has the one rounding of draw × (i + 1), whichever way it is grouped.
 */
function fillModule(): Uint8Array {
  const I0 = 0, END = 1, ST = 2, AT = 3, I = 4;
  // Vectors: the states, the mix, (i + 1) / 2^32 and (i + 2) / 2^32, then constants held in
  // locals (a constant written in the loop is built afresh every round).
  const SV = 5, T = 6, SZ = 7, LO = 8, ONE = 9, C61 = 10, SCALE = 11, TWO52 = 12, FALL = 13, TWO = 14, FOUR = 15;
  const w = new ByteWriter();
  const constant = (local: number, make: () => void): void => {
    make();
    set(w, local);
  };
  constant(ONE, () => i32x4(w, [1, 1, 1, 1]));
  constant(C61, () => i32x4(w, [61, 61, 61, 61]));
  constant(SCALE, () => f64x2(w, 2 ** -32, 2 ** -32));
  constant(TWO52, () => f64x2(w, 2 ** 52, 2 ** 52));
  constant(FALL, () => i32x4(w, [1, 1, 1, 1].map(() => (8 * STEP) >>> 0)));
  constant(TWO, () => f64x2(w, 2 ** -31, 2 ** -31));
  constant(FOUR, () => f64x2(w, 2 ** -30, 2 ** -30));
  get(w, I0);
  set(w, I);
  get(w, ST);
  simd(w, SIMD_OP.i32x4_splat);
  i32x4(w, [0, 2 * STEP, 4 * STEP, 6 * STEP].map((v) => v >>> 0));
  simd(w, SIMD_OP.i32x4_sub);
  set(w, SV);
  get(w, I0).byte(OP.f64_convert_i32_u);
  simd(w, SIMD_OP.f64x2_splat);
  f64x2(w, 1, 2);
  simd(w, SIMD_OP.f64x2_add);
  get(w, SCALE);
  simd(w, SIMD_OP.f64x2_mul);
  set(w, SZ);
  w.byte(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
  get(w, I);
  get(w, END).byte(OP.i32_ge_u, OP.br_if).u32(1);
  // t = imul(st ^ st >>> 15, st | 1); t = (t + imul(t ^ t >>> 7, t | 61)) ^ t; t ^= t >>> 14
  xorShifted(w, SV, 15);
  get(w, SV);
  get(w, ONE);
  simd(w, SIMD_OP.or);
  simd(w, SIMD_OP.i32x4_mul);
  set(w, T);
  xorShifted(w, T, 7);
  get(w, T);
  get(w, C61);
  simd(w, SIMD_OP.or);
  simd(w, SIMD_OP.i32x4_mul);
  get(w, T);
  simd(w, SIMD_OP.i32x4_add);
  get(w, T);
  simd(w, SIMD_OP.xor);
  set(w, T);
  xorShifted(w, T, 14);
  set(w, T);
  const floorPlus52 = (): void => {
    simd(w, SIMD_OP.f64x2_floor);
    get(w, TWO52);
    simd(w, SIMD_OP.f64x2_add);
  };
  // Steps i, i + 1 from the low lanes, i + 2, i + 3 from the high ones.
  get(w, T);
  simd(w, SIMD_OP.f64x2_convert_low_i32x4_u);
  get(w, SZ);
  simd(w, SIMD_OP.f64x2_mul);
  floorPlus52();
  set(w, LO);
  get(w, AT);
  get(w, I).byte(OP.i32_const).s32(2).byte(OP.i32_shl, OP.i32_add);
  get(w, LO);
  get(w, T);
  get(w, T);
  simd(w, SIMD_OP.shuffle);
  for (let b = 8; b < 24; b++) w.byte(b & 15);
  simd(w, SIMD_OP.f64x2_convert_low_i32x4_u);
  get(w, SZ);
  get(w, TWO);
  simd(w, SIMD_OP.f64x2_add);
  simd(w, SIMD_OP.f64x2_mul);
  floorPlus52();
  // The low words of the four sums (floor(x) + 2^52 is exact for 0 ≤ x < 2^31, its low word
  // floor(x): cheaper than a saturating truncation).
  simd(w, SIMD_OP.shuffle);
  for (const b of [0, 1, 2, 3, 8, 9, 10, 11, 16, 17, 18, 19, 24, 25, 26, 27]) w.byte(b);
  simd(w, SIMD_OP.store).u32(0).u32(0);
  get(w, SV);
  get(w, FALL);
  simd(w, SIMD_OP.i32x4_sub);
  set(w, SV);
  get(w, SZ);
  get(w, FOUR);
  simd(w, SIMD_OP.f64x2_add);
  set(w, SZ);
  get(w, I).byte(OP.i32_const).s32(4).byte(OP.i32_add);
  set(w, I);
  w.byte(OP.br).u32(0).byte(OP.end, OP.end);
  return encodeModule({
    types: [{ params: [I32, I32, I32, I32], results: [] }],
    imports: [],
    memory: 'mem',
    func: { type: 0, locals: [I32, ...new Array<typeof V128>(11).fill(V128)], body: w },
    exportName: 'run',
  });
}

/** For i from `from` below `to`: j = table[i]; table[i] = table[j]; table[j] = i. */
function riseModule(): Uint8Array {
  const I0 = 0, END = 1, AT = 2, I = 3, PI = 4, PJ = 5;
  const w = new ByteWriter();
  get(w, I0);
  set(w, I);
  loopWhileBelow(w, I, END, () => {
    get(w, AT);
    get(w, I).byte(OP.i32_const).s32(2).byte(OP.i32_shl, OP.i32_add);
    tee(w, PI);
    get(w, AT);
    get(w, PI).byte(OP.i32_load).u32(2).u32(0);
    w.byte(OP.i32_const).s32(2).byte(OP.i32_shl, OP.i32_add);
    tee(w, PJ).byte(OP.i32_load).u32(2).u32(0);
    w.byte(OP.i32_store).u32(2).u32(0);
    get(w, PJ);
    get(w, I).byte(OP.i32_store).u32(2).u32(0);
  });
  return encodeModule({
    types: [{ params: [I32, I32, I32], results: [] }],
    imports: [],
    memory: 'mem',
    func: { type: 0, locals: [I32, I32, I32], body: w },
    exportName: 'run',
  });
}

/**
 * Deals `count` chunks of c bytes, in order from inAt, to their buckets: slot s goes to bucket
 * s >> shift, whose next record address is at posAt + 4 × bucket; a record is the chunk's bytes
 * then its place in the bucket as 16 bits.
 */
function partModule(c: number): Uint8Array {
  const TAB = 0, COUNT = 1, SRC = 2, POS = 3, SHIFT = 4, K = 5, S = 6, PA = 7, DST = 8, MASK = 9;
  const w = new ByteWriter();
  w.byte(OP.i32_const).s32(1);
  get(w, SHIFT).byte(OP.i32_shl).byte(OP.i32_const).s32(1).byte(OP.i32_sub);
  set(w, MASK);
  loopWhileBelow(w, K, COUNT, () => {
    get(w, TAB).byte(OP.i32_load).u32(2).u32(0);
    set(w, S);
    get(w, POS);
    get(w, S);
    get(w, SHIFT).byte(OP.i32_shr_u).byte(OP.i32_const).s32(2).byte(OP.i32_shl, OP.i32_add);
    tee(w, PA);
    get(w, PA).byte(OP.i32_load).u32(2).u32(0);
    tee(w, DST).byte(OP.i32_const).s32(c + 2).byte(OP.i32_add);
    w.byte(OP.i32_store).u32(2).u32(0);
    copyChunk(w, c, DST, SRC);
    get(w, DST);
    get(w, S);
    get(w, MASK).byte(OP.i32_and, OP.i32_store16).u32(0).u32(c);
    get(w, TAB).byte(OP.i32_const).s32(4).byte(OP.i32_add);
    set(w, TAB);
    get(w, SRC).byte(OP.i32_const).s32(c).byte(OP.i32_add);
    set(w, SRC);
  });
  return encodeModule({
    types: [{ params: [I32, I32, I32, I32, I32], results: [] }],
    imports: [],
    memory: 'mem',
    func: { type: 0, locals: [I32, I32, I32, I32, I32], body: w },
    exportName: 'run',
  });
}

/** Sets `count` records from recAt into the region at their places. */
function placeModule(c: number): Uint8Array {
  const REC = 0, COUNT = 1, REGION = 2, K = 3, DST = 4;
  const w = new ByteWriter();
  loopWhileBelow(w, K, COUNT, () => {
    get(w, REGION);
    get(w, REC).byte(OP.i32_load16_u).u32(0).u32(c);
    w.byte(OP.i32_const).s32(c).byte(OP.i32_mul, OP.i32_add);
    set(w, DST);
    copyChunk(w, c, DST, REC);
    get(w, REC).byte(OP.i32_const).s32(c + 2).byte(OP.i32_add);
    set(w, REC);
  });
  return encodeModule({
    types: [{ params: [I32, I32, I32], results: [] }],
    imports: [],
    memory: 'mem',
    func: { type: 0, locals: [I32, I32], body: w },
    exportName: 'run',
  });
}

interface Kit {
  memory: WasmMemory;
  fill: Fill;
  rise: Rise;
  parts: Map<number, [Part, Place]>;
}

let kit: Kit | undefined | null;

function instance(bytes: Uint8Array, memory: WasmMemory): unknown {
  return new wasmApi!.Instance(new wasmApi!.Module(bytes), { m: { mem: memory } }).exports.run;
}

function baseKit(): Kit | undefined {
  if (kit === undefined) {
    kit = null;
    if (wasmApi) {
      try {
        const memory = new wasmApi.Memory({ initial: 1 });
        kit = { memory, fill: instance(fillModule(), memory) as Fill, rise: instance(riseModule(), memory) as Rise, parts: new Map() };
      } catch {
        kit = null;
      }
    }
  }
  return kit ?? undefined;
}

function chunkKernels(k: Kit, c: number): [Part, Place] | undefined {
  let pair = k.parts.get(c);
  if (!pair) {
    try {
      pair = [instance(partModule(c), k.memory) as Part, instance(placeModule(c), k.memory) as Place];
    } catch {
      return undefined;
    }
    k.parts.set(c, pair);
  }
  return pair;
}

/** Whether the kernels can run here (tests check it before trusting a comparison). */
export function canRunShuffleWasm(): boolean {
  const k = baseKit();
  return k !== undefined && chunkKernels(k, 7) !== undefined;
}

/**
 * How the draws reach the table: a seed when they are mulberry32's with every step taken (the
 * kernel draws them), or a function that writes table[i] (the draw of step i, i itself where the
 * step is left out) for i from 1 below the table's length.
 */
export type ShuffleDraws = number | ((table: Int32Array) => void);

/**
 * Writes a shuffled into out (same length) for m = ceil(n / c) chunks of c bytes, the last one
 * possibly short; false (and out untouched) where the kernels cannot run or the case is not
 * theirs.
 */
export function shuffleChunksWasm(a: Uint8Array, out: Uint8Array, c: number, draws: ShuffleDraws): boolean {
  const n = a.length;
  const m = Math.ceil(n / c);
  if (c > SHUFFLE_WASM_MAX_CHUNK || m < Math.max(2, shuffleWasmLimits.minChunks)) return false;
  // Bucket regions of 2^shift slots; places in a bucket fit the records' 16 bits.
  let shift = 0;
  while (shift < 16 && (2 << shift) * c <= shuffleWasmLimits.regionBytes) shift++;
  const buckets = ((m - 1) >>> shift) + 1;
  const tableAt = 0;
  const posAt = align(4 * m + 12);
  const inAt = align(posAt + 4 * buckets);
  const regionAt = align(inAt + IN_BYTES + 16);
  const recAt = align(regionAt + (c << shift) + 16);
  const bytes = align(recAt + m * (c + 2) + 16);
  if (bytes > shuffleWasmLimits.maxBytes) return false;
  const k = baseKit();
  const pair = k && chunkKernels(k, c);
  if (!k || !pair) return false;
  const [part, place] = pair;
  try {
    const have = k.memory.buffer.byteLength;
    if (have < bytes) k.memory.grow(Math.ceil((bytes - have) / 65536));
  } catch {
    return false;
  }
  try {
    runPasses(k, part, place, a, out, c, draws, { m, shift, buckets, tableAt, posAt, inAt, regionAt, recAt });
  } catch {
    // A draw far out of its range (a foreign generator's) traps; the JS loops then rewrite all
    // of out.
    return false;
  }
  return true;
}

interface Layout {
  m: number;
  shift: number;
  buckets: number;
  tableAt: number;
  posAt: number;
  inAt: number;
  regionAt: number;
  recAt: number;
}

function runPasses(k: Kit, part: Part, place: Place, a: Uint8Array, out: Uint8Array, c: number, draws: ShuffleDraws, at: Layout): void {
  const { m, shift, buckets, tableAt, posAt, inAt, regionAt, recAt } = at;
  const n = a.length;
  const buffer = k.memory.buffer;
  const mem = new Uint8Array(buffer);
  const table = new Int32Array(buffer, tableAt, m);
  // Chunk 0 starts in slot 0 (the table is reused, so it is not zero of itself).
  table[0] = 0;
  if (typeof draws === 'number') {
    // Step i takes the draws numbered 2(m − 1 − i) and the one after; the state of the second is
    // seed + 2(m − i) steps.
    for (let i0 = 1; i0 < m; i0 += RISE_BLOCK) {
      const i1 = Math.min(m, i0 + RISE_BLOCK);
      k.fill(i0, i1, (draws + Math.imul(2 * (m - i0), STEP)) | 0, tableAt);
      k.rise(i0, i1, tableAt);
    }
  } else {
    draws(table);
    k.rise(1, m, tableAt);
  }

  // Each bucket's records start where its slots would, at c + 2 bytes a slot.
  const pos = new Int32Array(buffer, posAt, buckets);
  for (let b = 0; b < buckets; b++) pos[b] = recAt + (b << shift) * (c + 2);
  const perBlock = Math.floor(IN_BYTES / c);
  for (let q0 = 0; q0 < m; q0 += perBlock) {
    const count = Math.min(perBlock, m - q0);
    // The short last chunk's cell takes stale bytes after its own; they are never copied out.
    mem.set(a.subarray(q0 * c, Math.min(n, (q0 + count) * c)), inAt);
    part(tableAt + 4 * q0, count, inAt, posAt, shift);
  }

  // Slot s begins at s × c, less what the short last chunk lacks once it lies in an earlier slot.
  const lastSlot = table[m - 1]!;
  const lastLen = n - (m - 1) * c;
  const lack = c - lastLen;
  for (let b = 0; b < buckets; b++) {
    const s0 = b << shift;
    const count = Math.min(1 << shift, m - s0);
    place(recAt + s0 * (c + 2), count, regionAt);
    const s1 = s0 + count;
    if (lastSlot >= s1) {
      out.set(mem.subarray(regionAt, regionAt + count * c), s0 * c);
    } else if (lastSlot < s0) {
      out.set(mem.subarray(regionAt, regionAt + count * c), s0 * c - lack);
    } else {
      const cut = regionAt + (lastSlot - s0) * c;
      out.set(mem.subarray(regionAt, cut), s0 * c);
      out.set(mem.subarray(cut, cut + lastLen), lastSlot * c);
      out.set(mem.subarray(cut + c, regionAt + count * c), lastSlot * c + lastLen);
    }
  }
}

