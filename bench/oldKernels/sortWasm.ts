// [sort] in WebAssembly. Blocks of whole groups go through one small memory: the units, a copy
// of them that becomes the result, their keys and one bright/dark bit each. SIMD sums the keys
// and tests the threshold 8 or 16 units at a time; runs are found by counting zero bits 64 units
// at a time, so dark stretches and single bright units cost almost nothing; pairs swap in one
// word, short runs are ranked 16 units at once (short byte runs sorted in one vector by a
// bitonic network), longer runs counting-sorted to their slots (byte runs written value by
// value). A group larger than
// the memory goes a stretch at a time, and a run longer than a stretch is counted first, then
// each stretch sorted and its keys' pieces copied to their places. That memory (a few megabytes
// per unit size, laid out for a stretch) is the only one that stays mapped. Other unit sizes,
// small slices and hosts without WebAssembly keep the JS loop.
import { ByteWriter, EMPTY_BLOCK, encodeModule, FC_PREFIX, I32, I64, OP, OP_FC, simd, SIMD_OP, V128 } from './encode';
import { wasmApi, type WasmMemory } from './host';

/** Sorts the bright runs of `units` units at inP into outP, groups of g units; keys at or above threshold are bright. */
type SortRun = (units: number, g: number, threshold: number, down: number, inP: number, outP: number, keysP: number, smallP: number, flagsP: number, open: number) => number;

/** Bytes of units per block of the shared memory: the block's regions stay in the core's own cache. */
const BLOCK_BYTES = 3 << 16;
/** Bytes of units a group larger than a block is taken in at a time. */
const STRETCH_BYTES = 3 << 19;
/** Entries of one count table (keys reach 255 × 4); the four tables of a stretch's count lie this far apart. */
const TABLE = 1024;
/**
 * The count tables (four of TABLE entries) lie at the start of the memory: a table entry's
 * address is then the key times 4 plus a constant, with nothing to add at run time.
 */
const COUNTS_AT = 0;
/** A short byte run's set of the values it holds (256 bits), in the count region past the byte tables. */
const BITS_AT = COUNTS_AT + 2 * 4 * TABLE;
/** Below this many input bytes the JS loop runs (the set-up would not pay); tests lower it. */
export const sortWasmLimits = { minBytes: 1 << 16, blockBytes: BLOCK_BYTES, stretchBytes: STRETCH_BYTES };
/** Runs shorter than this are ranked 16 units at once; their places fit in the low bits of a 16-bit packed key. */
const SHORT_RUN = 16;
const PLACE_SHIFT = 4;
/** Byte runs at least this long count into four tables by turns (a repeated byte does not wait on its own count). */
const SPLIT_COUNT = 256;

// Parameters, then locals: i32s, two i64s, v128s.
const UNITS = 0, G = 1, THR = 2, DOWN = 3, IN = 4, OUT = 5, KEYS = 6, SMALL = 7, FLAGS = 8, OPEN = 9;
const PARAMS = 10;
const U = 10, G0 = 11, G1 = 12, S = 13, LEN = 14, T = 15, V = 16, J = 17, LO = 18, HI = 19, D = 20, E = 21, SRC = 22, DST = 23, STEP = 24, X = 25, NB = 26, RES = 27, MINLEN = 28;
const I32_LOCALS = 19;
const W = 29, P = 30, PM = 31, FX = 32, FN = 33, FP = 34, M = 35;
const I64_LOCALS = 7;
const VT = 36, VA = 37, VB = 38;
const V128_LOCALS = 3;
// Locals of the byte pairs' pass: the start bit carried to the next flag word, and vectors.
const CARRY = 39, VX = 40, VY = 41, VZ = 42, VDM = 43;
const EXTRA_LOCALS = [I64, V128, V128, V128, V128] as const;

class Emitter {
  readonly w = new ByteWriter();
  constructor(readonly px: number) {}
  get(l: number): this { this.w.byte(OP.local_get).u32(l); return this; }
  set(l: number): this { this.w.byte(OP.local_set).u32(l); return this; }
  tee(l: number): this { this.w.byte(OP.local_tee).u32(l); return this; }
  c(n: number): this { this.w.byte(OP.i32_const).s32(n); return this; }
  /** A small i64 constant (its LEB128 is the i32 one). */
  c64(n: number): this { this.w.byte(OP.i64_const).s32(n); return this; }
  op(...ops: number[]): this { this.w.byte(...ops); return this; }
  simd(op: number): this { simd(this.w, op); return this; }
  mem(op: number, align: number, offset = 0): this { this.w.byte(op).u32(align).u32(offset); return this; }
  vmem(op: number, offset = 0): this { simd(this.w, op).u32(0).u32(offset); return this; }
  /** Loops while cond leaves a non-zero i32. */
  loopWhile(cond: () => void, body: () => void): void {
    this.op(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
    cond();
    this.op(OP.i32_eqz, OP.br_if, 1);
    body();
    this.op(OP.br, 0, OP.end, OP.end);
  }
  /** Runs body, then again while cond leaves a non-zero i32. */
  doWhile(body: () => void, cond: () => void): void {
    this.op(OP.loop, EMPTY_BLOCK);
    body();
    cond();
    this.op(OP.br_if, 0, OP.end);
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
  /** The key of unit (local l) on the stack (times 4 for pixels: the order is the same). */
  key(l: number): this {
    if (this.px === 1) return this.get(IN).get(l).op(OP.i32_add).mem(OP.i32_load8_u, 0);
    return this.get(KEYS).get(l).c(1).op(OP.i32_shl, OP.i32_add).mem(OP.i32_load16_u, 1);
  }
  /** Address of a unit (the index on the stack) from the base in local `base`. */
  unitAt(base: number): this {
    if (this.px > 1) this.c(this.px).op(OP.i32_mul);
    return this.get(base).op(OP.i32_add);
  }
  /** Copies one unit from SRC to DST (a 3-byte unit as one word read, two writes). */
  copyUnit(): void {
    const px = this.px;
    if (px === 4) this.get(DST).get(SRC).mem(OP.i32_load, 0).mem(OP.i32_store, 0);
    else if (px === 1) this.get(DST).get(SRC).mem(OP.i32_load8_u, 0).mem(OP.i32_store8, 0);
    else {
      this.get(SRC).mem(OP.i32_load, 0).set(X);
      this.get(DST).get(X).mem(OP.i32_store16, 0);
      this.get(DST).get(X).c(16).op(OP.i32_shr_u).mem(OP.i32_store8, 0, 2);
    }
  }
  /** len − 1 − x for "down", x for "up", of the value in local x. */
  slot(x: number): this {
    return this.get(LEN).c(1).op(OP.i32_sub).get(x).op(OP.i32_sub).get(x).get(DOWN).op(OP.select);
  }
}

/**
 * One bit per unit into FLAGS (set when the key is at or above the threshold) and, for pixels,
 * the keys times 4 into KEYS: 16 bytes or 8 units a step. The last step reads and writes a little past
 * the block (the layout leaves room); those bits lie past every group's end and are never read.
 */
function flagsPass(e: Emitter): void {
  const px = e.px;
  e.c(0).set(U);
  e.get(IN).set(SRC);
  if (px === 1) {
    e.get(THR).simd(SIMD_OP.splat).set(VT);
    e.loopWhile(() => e.get(U).get(UNITS).op(OP.i32_lt_u), () => {
      e.get(FLAGS).get(U).c(3).op(OP.i32_shr_u, OP.i32_add);
      e.get(SRC).vmem(SIMD_OP.load).get(VT).simd(SIMD_OP.ge_u).simd(SIMD_OP.bitmask);
      e.mem(OP.i32_store16, 0);
      e.inc(U, 16).inc(SRC, 16);
    });
    return;
  }
  e.get(THR).simd(SIMD_OP.i16x8_splat).set(VT);
  e.loopWhile(() => e.get(U).get(UNITS).op(OP.i32_lt_u), () => {
    e.get(KEYS).get(U).c(1).op(OP.i32_shl, OP.i32_add);
    if (px === 3) {
      // Four units from 16 bytes read: their bytes spread to one 32-bit lane each (the fourth
      // byte zero), then summed by pairs twice; two such give the 8 keys.
      const spread: number[] = [];
      for (let i = 0; i < 4; i++) spread.push(3 * i, 3 * i + 1, 3 * i + 2, 0x80);
      for (const at of [0, 12]) {
        e.get(SRC).vmem(SIMD_OP.load, at).simd(SIMD_OP.const).op(...spread).simd(SIMD_OP.swizzle);
        e.simd(SIMD_OP.i16x8_extadd_pairwise_i8x16_u).simd(SIMD_OP.i32x4_extadd_pairwise_i16x8_u);
      }
      e.simd(SIMD_OP.i16x8_narrow_i32x4_u);
    } else {
      e.get(SRC).vmem(SIMD_OP.load).simd(SIMD_OP.i16x8_extadd_pairwise_i8x16_u).simd(SIMD_OP.i32x4_extadd_pairwise_i16x8_u);
      e.get(SRC).vmem(SIMD_OP.load, 16).simd(SIMD_OP.i16x8_extadd_pairwise_i8x16_u).simd(SIMD_OP.i32x4_extadd_pairwise_i16x8_u);
      e.simd(SIMD_OP.i16x8_narrow_i32x4_u);
    }
    // Kept times 4, a count table entry's address, so the sorts add nothing to find a key's entry.
    e.tee(VA).c(2).simd(SIMD_OP.i16x8_shl).vmem(SIMD_OP.store);
    e.get(FLAGS).get(U).c(3).op(OP.i32_shr_u, OP.i32_add);
    e.get(VA).get(VT).simd(SIMD_OP.i16x8_ge_u).simd(SIMD_OP.i16x8_bitmask).mem(OP.i32_store8, 0);
    e.inc(U, 8).inc(SRC, 8 * px);
  });
}

/** The window: W = the flag bits from unit U on, NB = how many of them are real (57 to 64); W is zero above them. */
function reload(e: Emitter): void {
  e.get(FLAGS).get(U).c(3).op(OP.i32_shr_u, OP.i32_add).mem(OP.i64_load, 0);
  e.get(U).c(7).op(OP.i32_and).tee(NB).op(OP.i64_extend_i32_u, OP.i64_shr_u).set(W);
  e.c(64).get(NB).op(OP.i32_sub).set(NB);
}

/** Drops the window's first T bits (T below NB). */
function advance(e: Emitter): void {
  e.get(U).get(T).op(OP.i32_add).set(U);
  e.get(W).get(T).op(OP.i64_extend_i32_u, OP.i64_shr_u).set(W);
  e.get(NB).get(T).op(OP.i32_sub).set(NB);
}

/**
 * Moves U to the next unit that starts a run of at least MINLEN (2 or 3; PM is all ones for 2,
 * zero for 3), branching to `exit` when the group ends first. Shorter runs cost nothing here.
 * The window's last MINLEN − 1 real bits have no known successors, so an empty window moves on
 * by NB − MINLEN + 1.
 */
function seekRun(e: Emitter, exit: number): void {
  e.op(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
  e.get(W).get(W).c64(1).op(OP.i64_shr_u, OP.i64_and).get(W).c64(2).op(OP.i64_shr_u).get(PM).op(OP.i64_or, OP.i64_and);
  e.tee(P).op(OP.i64_eqz, OP.i32_eqz, OP.br_if, 1);
  e.get(U).get(NB).get(MINLEN).op(OP.i32_sub).c(1).op(OP.i32_add, OP.i32_add).tee(U).get(G1).op(OP.i32_ge_u, OP.br_if, exit + 2);
  reload(e);
  e.op(OP.br, 0, OP.end, OP.end);
  e.get(P).op(OP.i64_ctz, OP.i32_wrap_i64).set(T);
  advance(e);
}

/** Moves U past the run that starts at U (up to the window's and the group's end). */
function seekDark(e: Emitter): void {
  e.op(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
  // W is zero above its real bits, so the flipped word has a bit by NB at the latest.
  e.get(W).c64(-1).op(OP.i64_xor, OP.i64_ctz, OP.i32_wrap_i64).set(T);
  e.ifThen(() => e.get(T).get(NB).op(OP.i32_lt_u), () => {
    advance(e);
    e.op(OP.br, 2);
  });
  e.get(U).get(T).op(OP.i32_add).tee(U).get(G1).op(OP.i32_ge_u, OP.br_if, 1);
  reload(e);
  e.op(OP.br, 0, OP.end, OP.end);
}

/** Two units: "up" swaps them when the second is darker, "down" unless it is; one word read and written, no branch. */
function pair(e: Emitter): void {
  const px = e.px;
  if (px === 1) {
    e.get(OUT).get(S).op(OP.i32_add).tee(DST).mem(OP.i32_load16_u, 0).set(V);
    e.get(DST);
    e.get(V).c(8).op(OP.i32_shr_u).get(V).c(8).op(OP.i32_shl, OP.i32_or);
    e.get(V);
    e.get(V).c(8).op(OP.i32_shr_u).get(V).c(255).op(OP.i32_and).op(OP.i32_lt_u).get(DOWN).op(OP.i32_xor);
    e.op(OP.select).mem(OP.i32_store16, 0);
    return;
  }
  e.get(KEYS).get(S).c(1).op(OP.i32_shl, OP.i32_add).mem(OP.i32_load, 1).set(V);
  // The result still holds these units as read, so the word's bytes past the pair go back unchanged.
  e.get(OUT).get(S).c(px).op(OP.i32_mul, OP.i32_add).tee(DST);
  const x = (): void => { e.get(DST).mem(OP.i64_load, 0); };
  if (px === 4) {
    x();
    e.c64(32).op(OP.i64_rotl);
  } else {
    // Bytes 0-2 and 3-5 change places; 6 and 7 stay.
    x();
    e.c64(48).op(OP.i64_shr_u).c64(48).op(OP.i64_shl);
    x();
    e.c64(40).op(OP.i64_shl).c64(16).op(OP.i64_shr_u, OP.i64_or);
    x();
    e.c64(16).op(OP.i64_shl).c64(40).op(OP.i64_shr_u, OP.i64_or);
  }
  x();
  e.get(V).c(16).op(OP.i32_shr_u).get(V).c(0xffff).op(OP.i32_and).op(OP.i32_lt_u).get(DOWN).op(OP.i32_xor);
  e.op(OP.select).mem(OP.i64_store, 0);
}

/**
 * A short run S .. S + LEN: each unit's rank is how many of the run's key << 4 | place values
 * are below its own, counted 16 at once (the unused lanes hold the largest value), so no step
 * waits on a guess about the order. Values are distinct, so equal keys keep their order.
 */
function shortRun(e: Emitter): void {
  // The 16 keys from S, read at once (the regions leave room past a block's last unit), with
  // their places; lanes from LEN on get the largest value.
  const places = (from: number): number[] => {
    const b: number[] = [];
    for (let i = 0; i < 8; i++) b.push((from + i) & 255, (from + i) >> 8);
    return b;
  };
  const keys = (half: number): void => {
    if (e.px === 1) e.get(IN).get(S).op(OP.i32_add).vmem(SIMD_OP.load).simd(half ? SIMD_OP.i16x8_extend_high_i8x16_u : SIMD_OP.i16x8_extend_low_i8x16_u);
    else e.get(KEYS).get(S).c(1).op(OP.i32_shl, OP.i32_add).vmem(SIMD_OP.load, 16 * half);
    e.c(PLACE_SHIFT).simd(SIMD_OP.i16x8_shl).simd(SIMD_OP.const).op(...places(8 * half)).simd(SIMD_OP.or);
    // Past the run: all ones.
    e.simd(SIMD_OP.const).op(...places(8 * half)).get(LEN).simd(SIMD_OP.i16x8_splat).simd(SIMD_OP.i16x8_ge_u).simd(SIMD_OP.or);
  };
  keys(0);
  e.set(VA);
  keys(1);
  e.set(VB);
  e.get(SMALL).get(VA).vmem(SIMD_OP.store);
  e.get(SMALL).get(VB).vmem(SIMD_OP.store, 16);
  e.c(0).set(T);
  e.doWhile(() => {
    e.get(SMALL).get(T).c(1).op(OP.i32_shl, OP.i32_add).mem(OP.i32_load16_u, 1).simd(SIMD_OP.i16x8_splat).set(VT);
    e.get(VA).get(VT).simd(SIMD_OP.i16x8_lt_u).simd(SIMD_OP.i16x8_bitmask);
    e.get(VB).get(VT).simd(SIMD_OP.i16x8_lt_u).simd(SIMD_OP.i16x8_bitmask).c(8).op(OP.i32_shl, OP.i32_or, OP.i32_popcnt).set(V);
    e.get(S).get(T).op(OP.i32_add).unitAt(IN).set(SRC);
    e.get(S).slot(V).op(OP.i32_add).unitAt(OUT).set(DST);
    e.copyUnit();
    e.inc(T);
  }, () => e.get(T).get(LEN).op(OP.i32_lt_u));
}

/**
 * A short byte run S .. S + LEN (3 to 15 bytes): equal bytes are alike, so the run is its 16
 * bytes sorted by a bitonic network of lane minimums and maximums, the lanes past it first set
 * to the value that sorts last; only the run's lanes are stored.
 */
function shortBytes(e: Emitter): void {
  const iota: number[] = [];
  for (let i = 0; i < 16; i++) iota.push(i);
  // VX: all ones for "down", whose network takes the larger where "up" takes the smaller.
  e.c(0).get(DOWN).op(OP.i32_sub).simd(SIMD_OP.splat).set(VX);
  e.simd(SIMD_OP.const).op(...iota).get(LEN).simd(SIMD_OP.splat).simd(SIMD_OP.ge_u).set(VY);
  // Past the run: 255 for "up", 0 for "down".
  e.get(VX).c(-1).simd(SIMD_OP.splat).simd(SIMD_OP.xor);
  e.get(IN).get(S).op(OP.i32_add).vmem(SIMD_OP.load);
  e.get(VY).simd(SIMD_OP.bitselect).set(VA);
  for (let k = 2; k <= 16; k *= 2) {
    for (let j = k / 2; j >= 1; j /= 2) {
      const partner: number[] = [];
      const takeMin: number[] = [];
      for (let i = 0; i < 16; i++) {
        partner.push(i ^ j);
        takeMin.push(((i & k) === 0) === ((i & j) === 0) ? 255 : 0);
      }
      e.get(VA).simd(SIMD_OP.const).op(...partner).simd(SIMD_OP.swizzle).set(VB);
      e.get(VA).get(VB).simd(SIMD_OP.min_u);
      e.get(VA).get(VB).simd(SIMD_OP.max_u);
      e.simd(SIMD_OP.const).op(...takeMin).get(VX).simd(SIMD_OP.xor);
      e.simd(SIMD_OP.bitselect).set(VA);
    }
  }
  e.get(OUT).get(S).op(OP.i32_add).tee(DST);
  e.get(DST).vmem(SIMD_OP.load).get(VA).get(VY).simd(SIMD_OP.bitselect).vmem(SIMD_OP.store);
}

/**
 * Stable counting sort of a pixel run S .. E. The table turns into each key's next result
 * address (rising for "up", falling from the run's end for "down"), so a unit moves with one
 * look-up; the keys walked are cleared after. A run at least as long as the keys from the
 * threshold up walks them all (one entry a unit at most), a shorter one keeps to its own span.
 */
function countedRun(e: Emitter): void {
  e.ifThen(() => e.get(LEN).c(255 * e.px + 1).get(THR).op(OP.i32_sub, OP.i32_ge_u), () => longCountedRun(e), () => spanRun(e));
}

/** Units a step of a long run's count and placement: one pointer, the units' places as offsets. */
const UNROLL = 4;

/**
 * A run as long as its keys' range from the threshold up, counted and placed UNROLL units a
 * step, each straight to its slot in the result (a 3-byte unit as one word read, two writes:
 * a word written would run on over a slot another key may have filled already).
 */
function longCountedRun(e: Emitter): void {
  const px = e.px;
  const entry = (i: number): void => {
    e.get(U).mem(OP.i32_load16_u, 1, 2 * i);
    if (COUNTS_AT) e.c(COUNTS_AT).op(OP.i32_add);
  };
  // U walks the run's keys (two bytes each) up to J.
  const keyWalk = (): void => {
    e.get(KEYS).get(S).c(1).op(OP.i32_shl, OP.i32_add).set(U);
    e.get(KEYS).get(E).c(1).op(OP.i32_shl, OP.i32_add).set(J);
  };
  const bump = (i: number): void => {
    entry(i);
    e.tee(T).get(T).mem(OP.i32_load, 2).c(1).op(OP.i32_add).mem(OP.i32_store, 2);
  };
  const place = (i: number): void => {
    entry(i);
    e.tee(T).mem(OP.i32_load, 2).set(DST);
    e.get(T).get(DST).get(STEP).op(OP.i32_add).mem(OP.i32_store, 2);
    if (px === 3) {
      e.get(SRC).mem(OP.i32_load, 0, px * i).set(X);
      e.get(DST).get(X).mem(OP.i32_store16, 0);
      e.get(DST).get(X).c(16).op(OP.i32_shr_u).mem(OP.i32_store8, 0, 2);
    } else e.get(DST).get(SRC).mem(OP.i32_load, 0, px * i).mem(OP.i32_store, 0);
  };
  // UNROLL units a step while that many are left, then one at a time; the units' SRC goes along.
  const walk = (one: (i: number) => void, src: boolean): void => {
    e.loopWhile(() => e.get(U).c(2 * UNROLL).op(OP.i32_add).get(J).op(OP.i32_le_u), () => {
      for (let i = 0; i < UNROLL; i++) one(i);
      e.inc(U, 2 * UNROLL);
      if (src) e.inc(SRC, px * UNROLL);
    });
    e.loopWhile(() => e.get(U).get(J).op(OP.i32_lt_u), () => {
      one(0);
      e.inc(U, 2);
      if (src) e.inc(SRC, px);
    });
  };
  // A long run's stretch comes with its count (open = 2).
  e.ifThen(() => e.get(OPEN).c(2).op(OP.i32_ne), () => {
    keyWalk();
    walk(bump, false);
  });
  e.c(-px).c(px).get(DOWN).op(OP.select).set(STEP);
  e.get(E).c(1).op(OP.i32_sub).get(S).get(DOWN).op(OP.select).unitAt(OUT).set(D);
  e.c(COUNTS_AT).get(THR).c(2).op(OP.i32_shl, OP.i32_add).set(V);
  e.loopWhile(() => e.get(V).c(COUNTS_AT + 4 * 255 * px).op(OP.i32_le_u), () => {
    e.get(V).mem(OP.i32_load, 2).set(X);
    e.get(V).get(D).mem(OP.i32_store, 2);
    e.get(D).get(X).get(STEP).op(OP.i32_mul, OP.i32_add).set(D);
    e.inc(V, 4);
  });
  keyWalk();
  e.get(S).unitAt(IN).set(SRC);
  walk(place, true);
  e.c(COUNTS_AT).get(THR).c(2).op(OP.i32_shl, OP.i32_add).c(0).c(255 * px + 1).get(THR).op(OP.i32_sub).c(2).op(OP.i32_shl).op(FC_PREFIX, OP_FC.memory_fill, 0);
}

/** A run shorter than its keys' range: counted over its own key span LO .. HI (keys times 4) only. */
function spanRun(e: Emitter): void {
  const px = e.px;
  const cntAt = (l: number) => e.c(COUNTS_AT).get(l).op(OP.i32_add);
  e.get(KEYS).get(S).c(1).op(OP.i32_shl, OP.i32_add).set(U);
  e.get(KEYS).get(E).c(1).op(OP.i32_shl, OP.i32_add).set(J);
  e.c(0xffff).set(LO).c(0).set(HI);
  e.loopWhile(() => e.get(U).get(J).op(OP.i32_lt_u), () => {
    e.get(U).mem(OP.i32_load16_u, 1).set(V);
    e.c(COUNTS_AT).get(V).op(OP.i32_add).tee(T).get(T).mem(OP.i32_load, 2).c(1).op(OP.i32_add).mem(OP.i32_store, 2);
    e.get(V).get(LO).get(V).get(LO).op(OP.i32_lt_u, OP.select).set(LO);
    e.get(V).get(HI).get(V).get(HI).op(OP.i32_gt_u, OP.select).set(HI);
    e.inc(U, 2);
  });
  e.c(-px).c(px).get(DOWN).op(OP.select).set(STEP);
  e.get(E).c(1).op(OP.i32_sub).get(S).get(DOWN).op(OP.select).unitAt(OUT).set(D);
  e.get(LO).set(V);
  e.loopWhile(() => e.get(V).get(HI).op(OP.i32_le_u), () => {
    cntAt(V).mem(OP.i32_load, 2).set(J);
    cntAt(V).get(D).mem(OP.i32_store, 2);
    e.get(D).get(J).get(STEP).op(OP.i32_mul, OP.i32_add).set(D);
    e.inc(V, 4);
  });
  e.get(KEYS).get(S).c(1).op(OP.i32_shl, OP.i32_add).set(U);
  e.get(KEYS).get(E).c(1).op(OP.i32_shl, OP.i32_add).set(J);
  e.get(S).unitAt(IN).set(SRC);
  // The run has at least SHORT_RUN units: test at the bottom.
  e.doWhile(() => {
    e.c(COUNTS_AT).get(U).mem(OP.i32_load16_u, 1).op(OP.i32_add).tee(T).mem(OP.i32_load, 2).set(DST);
    e.get(T).get(DST).get(STEP).op(OP.i32_add).mem(OP.i32_store, 2);
    e.copyUnit();
    e.inc(U, 2).inc(SRC, px);
  }, () => e.get(U).get(J).op(OP.i32_lt_u));
  cntAt(LO).c(0).get(HI).get(LO).op(OP.i32_sub).c(4).op(OP.i32_add).op(FC_PREFIX, OP_FC.memory_fill, 0);
}

/**
 * Writes J bytes of the value V at DST and moves DST past them, 16 bytes a store (a call to
 * memory.fill costs more than most stretches). The last store may run up to 15 bytes on: the
 * next value's stretch starts there and covers them, and the run's caller puts back the 16
 * bytes after the run.
 */
function fillValue(e: Emitter): void {
  e.get(V).simd(SIMD_OP.splat).set(VA);
  e.get(DST).get(J).op(OP.i32_add).set(J);
  e.doWhile(() => {
    e.get(DST).get(VA).vmem(SIMD_OP.store);
    e.inc(DST, 16);
  }, () => e.get(DST).get(J).op(OP.i32_lt_u));
  e.get(J).set(DST);
}

/**
 * A byte run of SHORT_RUN bytes or more: bytes are their own keys and equal bytes are alike, so
 * count the run and write each value's stretch (rising for "up", falling for "down"); the
 * tables are zero again after. Runs of SPLIT_COUNT bytes or more count a word at a time into
 * four tables and walk every value from the threshold up (at most one a byte); shorter ones
 * also mark each value met in a 256-bit set and walk only the values marked.
 */
function countedBytes(e: Emitter): void {
  const entry = (table: number, byte: () => void): void => {
    e.c(COUNTS_AT);
    byte();
    e.c(2).op(OP.i32_shl, OP.i32_add);
    if (table > 0) e.c(1024 * table).op(OP.i32_add);
  };
  e.get(S).set(U);
  e.get(OUT).get(S).op(OP.i32_add).set(DST);
  // The 16 bytes after the run, put back after the last value's stretch ran on over them.
  e.get(OUT).get(E).op(OP.i32_add).vmem(SIMD_OP.load).set(VB);
  e.ifThen(() => e.get(LEN).c(SPLIT_COUNT).op(OP.i32_ge_u), () => {
    e.loopWhile(() => e.get(U).c(4).op(OP.i32_add).get(E).op(OP.i32_le_u), () => {
      e.get(IN).get(U).op(OP.i32_add).mem(OP.i32_load, 0).set(X);
      // Byte t of the word, times 4, into table t (the table's place as the access's offset).
      for (let t = 0; t < 4; t++) {
        e.c(COUNTS_AT).get(X);
        if (t === 0) e.c(2).op(OP.i32_shl);
        else e.c(8 * t - 2).op(OP.i32_shr_u);
        e.c(1020).op(OP.i32_and);
        e.op(OP.i32_add).tee(T).get(T).mem(OP.i32_load, 2, 1024 * t).c(1).op(OP.i32_add).mem(OP.i32_store, 2, 1024 * t);
      }
      e.inc(U, 4);
    });
    e.loopWhile(() => e.get(U).get(E).op(OP.i32_lt_u), () => {
      entry(0, () => e.key(U));
      e.tee(T).get(T).mem(OP.i32_load, 2).c(1).op(OP.i32_add).mem(OP.i32_store, 2);
      e.inc(U);
    });
    e.c(255).get(THR).get(DOWN).op(OP.select).set(V);
    e.c(-1).c(1).get(DOWN).op(OP.select).set(D);
    e.c(0).set(T);
    e.loopWhile(() => e.get(T).c(256).get(THR).op(OP.i32_sub, OP.i32_lt_u), () => {
      e.c(0).set(J);
      for (let t = 0; t < 4; t++) {
        entry(t, () => e.get(V));
        e.tee(LO).mem(OP.i32_load, 2).get(J).op(OP.i32_add).set(J);
        e.get(LO).c(0).mem(OP.i32_store, 2);
      }
      e.ifThen(() => e.get(J), () => fillValue(e));
      e.get(V).get(D).op(OP.i32_add).set(V);
      e.inc(T);
    });
  }, () => {
    e.doWhile(() => {
      e.get(IN).get(U).op(OP.i32_add).mem(OP.i32_load8_u, 0).set(V);
      entry(0, () => e.get(V));
      e.tee(T).get(T).mem(OP.i32_load, 2).c(1).op(OP.i32_add).mem(OP.i32_store, 2);
      // Word V >> 6 of the set gets bit V & 63.
      e.c(BITS_AT).get(V).c(3).op(OP.i32_shr_u).c(-8).op(OP.i32_and, OP.i32_add).tee(T);
      e.get(T).mem(OP.i64_load, 3).c64(1).get(V).op(OP.i64_extend_i32_u, OP.i64_shl, OP.i64_or).mem(OP.i64_store, 3);
      e.inc(U);
    }, () => e.get(U).get(E).op(OP.i32_lt_u));
    // The set's four words, each cleared as it is taken, lowest value first ("up") or highest.
    for (let i = 0; i < 4; i++) {
      e.c(BITS_AT + 8 * (3 - i)).c(BITS_AT + 8 * i).get(DOWN).op(OP.select).tee(LO).mem(OP.i64_load, 3).set(P);
      e.get(LO).c64(0).mem(OP.i64_store, 3);
      e.loopWhile(() => e.get(P).op(OP.i64_eqz, OP.i32_eqz), () => {
        e.ifThen(() => e.get(DOWN), () => {
          e.c(63).get(P).op(OP.i64_clz, OP.i32_wrap_i64, OP.i32_sub).set(V);
          e.get(P).c64(1).get(V).op(OP.i64_extend_i32_u, OP.i64_shl, OP.i64_xor).set(P);
        }, () => {
          e.get(P).op(OP.i64_ctz, OP.i32_wrap_i64).set(V);
          e.get(P).get(P).c64(1).op(OP.i64_sub, OP.i64_and).set(P);
        });
        e.get(LO).c(BITS_AT).op(OP.i32_sub).c(3).op(OP.i32_shl).get(V).op(OP.i32_add).set(V);
        entry(0, () => e.get(V));
        e.tee(T).mem(OP.i32_load, 2).set(J);
        e.get(T).c(0).mem(OP.i32_store, 2);
        fillValue(e);
      });
    }
  });
  e.get(OUT).get(E).op(OP.i32_add).get(VB).vmem(SIMD_OP.store);
}

/**
 * Swaps every pair of the group G0 .. G1 (two bright units between dark ones or the group's
 * edges) before the runs are walked, a flag word at a time: a pair start is a set bit whose
 * next bit is set and whose bits before and two after are clear. Pairs are apart from every
 * other run, so the order does not matter; then the walk looks only for runs of three or more.
 */
function pairsPass(e: Emitter): void {
  const edge = (unit: () => void, into: number): void => {
    // Clears bit (unit − J) of `into` when that unit lies in the word.
    e.ifThen(() => { unit(); e.get(J).op(OP.i32_sub).c(64).op(OP.i32_lt_u); }, () => {
      e.get(into).c64(1);
      unit();
      e.get(J).op(OP.i32_sub, OP.i64_extend_i32_u, OP.i64_shl).c64(-1).op(OP.i64_xor, OP.i64_and).set(into);
    });
  };
  e.get(G0).c(6).op(OP.i32_shr_u).set(LO);
  e.get(G1).c(1).op(OP.i32_sub).c(6).op(OP.i32_shr_u).set(HI);
  e.doWhile(() => {
    e.get(FLAGS).get(LO).c(3).op(OP.i32_shl, OP.i32_add).set(D);
    e.get(LO).c(6).op(OP.i32_shl).set(J);
    e.get(D).mem(OP.i64_load, 3).set(FX);
    // The next word's first bits follow this word's last; the word before gives bit −1.
    e.get(FX).c64(1).op(OP.i64_shr_u).get(D).mem(OP.i64_load, 3, 8).c64(63).op(OP.i64_shl, OP.i64_or).set(FN);
    e.get(FX).c64(2).op(OP.i64_shr_u).get(D).mem(OP.i64_load, 3, 8).c64(62).op(OP.i64_shl, OP.i64_or).set(M);
    e.get(FX).c64(1).op(OP.i64_shl).get(D).c(8).op(OP.i32_sub).mem(OP.i64_load, 3).c64(63).op(OP.i64_shr_u, OP.i64_or).set(FP);
    // The unit before the group and the one after it count as dark.
    edge(() => e.get(G0), FP);
    edge(() => e.get(G1).c(2).op(OP.i32_sub), M);
    e.get(FX).get(FN).op(OP.i64_and).get(M).get(FP).op(OP.i64_or).c64(-1).op(OP.i64_xor, OP.i64_and).set(M);
    // Only starts from G0 to G1 − 2.
    e.ifThen(() => e.get(G0).get(J).op(OP.i32_gt_u), () => {
      e.get(M).c64(-1).get(G0).get(J).op(OP.i32_sub, OP.i64_extend_i32_u, OP.i64_shl, OP.i64_and).set(M);
    });
    e.ifThen(() => e.get(G1).c(2).op(OP.i32_sub).get(J).op(OP.i32_sub).c(64).op(OP.i32_lt_s), () => {
      // Keeps bits 0 .. G1 − 2 − J (none when that is negative).
      e.ifThen(() => e.get(G1).c(2).op(OP.i32_sub).get(J).op(OP.i32_lt_s), () => { e.c64(0).set(M); }, () => {
        e.get(M).c64(-1).c(63).get(G1).c(2).op(OP.i32_sub).get(J).op(OP.i32_sub, OP.i32_sub, OP.i64_extend_i32_u, OP.i64_shr_u, OP.i64_and).set(M);
      });
    });
    if (e.px === 1) bytePairs(e);
    else {
      e.loopWhile(() => e.get(M).op(OP.i64_eqz, OP.i32_eqz), () => {
        e.get(J).get(M).op(OP.i64_ctz, OP.i32_wrap_i64, OP.i32_add).set(S);
        e.get(M).get(M).c64(1).op(OP.i64_sub, OP.i64_and).set(M);
        pair(e);
      });
    }
    e.inc(LO);
  }, () => e.get(LO).get(HI).op(OP.i32_le_u));
}

/**
 * The byte pairs starting at the set bits of M (the flag word from unit J), 16 bytes a step:
 * each pair's first byte becomes the smaller of the two ("up") and its second the larger, both
 * taken from the input as it is, so a step never reads what the one before wrote; bytes outside
 * pairs are stored back as they are. A pair may start in one step and end in the next (or the
 * next word: CARRY).
 */
function bytePairs(e: Emitter): void {
  const lanes = (m: number): void => {
    const bytes = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 1, 1];
    const bits = [1, 2, 4, 8, 16, 32, 64, 128, 1, 2, 4, 8, 16, 32, 64, 128];
    e.get(m).simd(SIMD_OP.i16x8_splat).simd(SIMD_OP.const).op(...bytes).simd(SIMD_OP.swizzle);
    e.simd(SIMD_OP.const).op(...bits).simd(SIMD_OP.and).simd(SIMD_OP.const).op(...bits).simd(SIMD_OP.eq);
  };
  e.ifThen(() => e.get(LO).get(G0).c(6).op(OP.i32_shr_u).op(OP.i32_eq), () => {
    e.c64(0).set(CARRY);
    e.c(0).get(DOWN).op(OP.i32_sub).simd(SIMD_OP.splat).set(VDM);
  });
  // FN: the pairs' second units (one bit on from their starts).
  e.get(M).c64(1).op(OP.i64_shl).get(CARRY).op(OP.i64_or).set(FN);
  e.get(M).c64(63).op(OP.i64_shr_u).set(CARRY);
  e.get(OUT).get(J).op(OP.i32_add).set(SRC);
  e.get(IN).get(J).op(OP.i32_add).c(1).op(OP.i32_sub).set(E);
  for (let q = 0; q < 4; q++) {
    for (const [word, into] of [[M, X], [FN, T]] as const) {
      e.get(word);
      if (q > 0) e.c64(16 * q).op(OP.i64_shr_u);
      e.op(OP.i32_wrap_i64).c(0xffff).op(OP.i32_and).set(into);
    }
    e.ifThen(() => e.get(X).get(T).op(OP.i32_or), () => {
      e.get(E).vmem(SIMD_OP.load, 16 * q + 1).set(VX);
      // Starts: the smaller of the byte and the next ("up"), the larger for "down".
      e.get(VX).get(E).vmem(SIMD_OP.load, 16 * q + 2).simd(SIMD_OP.max_u);
      e.get(VX).get(E).vmem(SIMD_OP.load, 16 * q + 2).simd(SIMD_OP.min_u);
      e.get(VDM).simd(SIMD_OP.bitselect).set(VY);
      // Seconds: the larger of the byte and the one before ("up"), the smaller for "down".
      e.get(VX).get(E).vmem(SIMD_OP.load, 16 * q).simd(SIMD_OP.min_u);
      e.get(VX).get(E).vmem(SIMD_OP.load, 16 * q).simd(SIMD_OP.max_u);
      e.get(VDM).simd(SIMD_OP.bitselect).set(VZ);
      e.get(SRC);
      e.get(VY);
      e.get(VZ).get(SRC).vmem(SIMD_OP.load, 16 * q);
      lanes(T);
      e.simd(SIMD_OP.bitselect);
      lanes(X);
      e.simd(SIMD_OP.bitselect).vmem(SIMD_OP.store, 16 * q);
    });
  }
}

function body(px: number): ByteWriter {
  const e = new Emitter(px);
  // The result starts as the units as they are; only bright runs are written over.
  e.ifThen(() => e.get(OPEN).c(2).op(OP.i32_ne), () => e.get(OUT).get(IN).get(UNITS).c(px).op(OP.i32_mul).op(FC_PREFIX, OP_FC.memory_copy, 0, 0));
  flagsPass(e);
  e.get(UNITS).set(RES);
  e.c(0).set(G0);
  e.loopWhile(() => e.get(G0).get(UNITS).op(OP.i32_lt_u), () => {
    // g0 + g stays below 2^32: both are below 2^31.
    e.get(G0).get(G).op(OP.i32_add).tee(G1).get(UNITS).get(G1).get(UNITS).op(OP.i32_lt_u, OP.select).set(G1);
    // Left open, the last run may go on past the units, pairs too: they wait for the walk.
    e.ifThen(() => e.get(OPEN).c(1).op(OP.i32_eq), () => {
      e.c(2).set(MINLEN).c64(-1).set(PM);
    }, () => {
      e.c(3).set(MINLEN).c64(0).set(PM);
      e.ifThen(() => e.get(G1).get(G0).op(OP.i32_sub).c(2).op(OP.i32_ge_u), () => pairsPass(e));
    });
    e.get(G0).set(U);
    reload(e);
    e.op(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
    seekRun(e, 1);
    e.get(U).set(S);
    // Most short runs are pairs: a pair inside the group, with a dark unit after it, swaps at
    // once, without looking for its end.
    e.ifThen(() => {
      e.get(W).op(OP.i32_wrap_i64).c(7).op(OP.i32_and).c(3).op(OP.i32_eq);
      e.get(U).c(2).op(OP.i32_add).get(G1).op(OP.i32_lt_u, OP.i32_and);
      e.get(NB).c(3).op(OP.i32_ge_u, OP.i32_and);
    }, () => {
      pair(e);
      e.c(3).set(T);
      advance(e);
      e.op(OP.br, 1);
    });
    seekDark(e);
    e.get(U).get(G1).get(U).get(G1).op(OP.i32_lt_u, OP.select).tee(E).get(S).op(OP.i32_sub).set(LEN);
    // Left open, a run that reaches the last unit may go on past it: its start is the answer.
    e.ifThen(() => e.get(OPEN).c(1).op(OP.i32_eq).get(E).get(UNITS).op(OP.i32_eq, OP.i32_and).get(S).get(UNITS).op(OP.i32_lt_u, OP.i32_and), () => {
      e.get(S).set(RES).op(OP.br, 2);
    });
    // The run's start was followed by bright units, but they (or the start itself) may lie in
    // the next group: LEN is then below MINLEN, perhaps negative (a pair there is done).
    e.ifThen(() => e.get(LEN).get(MINLEN).op(OP.i32_ge_s), () => {
      e.ifThen(() => e.get(LEN).c(2).op(OP.i32_eq), () => pair(e), () => {
        e.ifThen(() => e.get(LEN).c(SHORT_RUN).op(OP.i32_lt_u), () => (px === 1 ? shortBytes(e) : shortRun(e)), () => (px === 1 ? countedBytes(e) : countedRun(e)));
      });
    });
    // The sorts walk U themselves; the window still starts at the run's end when that lies in the group.
    e.get(E).tee(U).get(G1).op(OP.i32_lt_u, OP.br_if, 0);
    e.op(OP.end, OP.end);
    e.get(G0).get(G).op(OP.i32_add).set(G0);
  });
  e.get(RES);
  return e.w;
}

/**
 * The count of a long run's stretch: the keys of the units from the first up to the first dark
 * one (or all of them) added into the count table; answers how many units that was.
 */
function countBody(px: number): ByteWriter {
  const e = new Emitter(px);
  flagsPass(e);
  e.c(0).set(U);
  e.get(UNITS).set(G1);
  reload(e);
  seekDark(e);
  e.get(U).get(UNITS).get(U).get(UNITS).op(OP.i32_lt_u, OP.select).set(E);
  // Four units a step, each into its own table (a key met again does not wait on its own count);
  // U walks the keys (the bytes themselves for px 1), J is where they end.
  const wide = px === 1 ? 1 : 2;
  const base = px === 1 ? IN : KEYS;
  e.get(base).set(U);
  e.get(base).get(E).c(wide - 1).op(OP.i32_shl, OP.i32_add).set(J);
  const bump = (t: number, key: () => void): void => {
    e.c(COUNTS_AT);
    key();
    // Pixel keys come times 4; bytes are their own keys.
    if (px === 1) e.c(2).op(OP.i32_shl);
    e.op(OP.i32_add).tee(T).get(T).mem(OP.i32_load, 2, 4 * TABLE * t).c(1).op(OP.i32_add).mem(OP.i32_store, 2, 4 * TABLE * t);
  };
  e.loopWhile(() => e.get(U).c(4 * wide).op(OP.i32_add).get(J).op(OP.i32_le_u), () => {
    if (px === 1) {
      e.get(U).mem(OP.i32_load, 0).set(X);
      for (let t = 0; t < 4; t++) bump(t, () => { e.get(X); if (t > 0) e.c(8 * t).op(OP.i32_shr_u); if (t < 3) e.c(255).op(OP.i32_and); });
    } else {
      for (let h = 0; h < 2; h++) {
        e.get(U).mem(OP.i32_load, 1, 4 * h).set(X);
        bump(2 * h, () => e.get(X).c(0xffff).op(OP.i32_and));
        bump(2 * h + 1, () => e.get(X).c(16).op(OP.i32_shr_u));
      }
    }
    e.inc(U, 4 * wide);
  });
  e.loopWhile(() => e.get(U).get(J).op(OP.i32_lt_u), () => {
    bump(0, () => e.get(U).mem(px === 1 ? OP.i32_load8_u : OP.i32_load16_u, 0));
    e.inc(U, wide);
  });
  e.get(E);
  return e.w;
}

function kernelModule(px: number, counting: boolean): Uint8Array {
  return encodeModule({
    types: [{ params: new Array<typeof I32>(PARAMS).fill(I32), results: [I32] }],
    imports: [],
    memory: 'mem',
    func: {
      type: 0,
      locals: [...new Array<typeof I32>(I32_LOCALS).fill(I32), ...new Array<typeof I64>(I64_LOCALS).fill(I64), ...new Array<typeof V128>(V128_LOCALS).fill(V128), ...EXTRA_LOCALS],
      body: counting ? countBody(px) : body(px),
    },
    exportName: 'run',
  });
}

interface Layout { inP: number; outP: number; keysP: number; smallP: number; flagsP: number; pages: number }

/** Room past each region for the SIMD steps and word reads that run over its end. */
const SLACK = 64;

/** Where the regions of a memory for `units` units of px bytes start (after the count tables), and its size in pages. */
function layout(units: number, px: number): Layout {
  const up = (x: number): number => (x + 15) & ~15;
  const inP = COUNTS_AT + 4 * 4 * TABLE;
  const outP = up(inP + units * px + SLACK);
  const keysP = up(outP + units * px + SLACK);
  const smallP = up(keysP + (px === 1 ? 0 : 2 * units + SLACK));
  // The scratch holds a short run's packed keys.
  const flagsP = up(smallP + 4 * SHORT_RUN + SLACK);
  const end = flagsP + (units >> 3) + SLACK;
  return { inP, outP, keysP, smallP, flagsP, pages: Math.ceil(end / 65536) };
}

interface Kit { memory: WasmMemory; at: Layout; run: SortRun; count: SortRun }
interface Kernels { sort: object; count: object }
const modules = new Map<number, Kernels | undefined>();
const shared = new Map<number, Kit>();

/** The compiled kernels for one unit size, made on first use; undefined where the host cannot run them. */
function modulesFor(px: number): Kernels | undefined {
  if (modules.has(px)) return modules.get(px);
  let m: Kernels | undefined;
  try {
    m = wasmApi ? { sort: new wasmApi.Module(kernelModule(px, false)), count: new wasmApi.Module(kernelModule(px, true)) } : undefined;
  } catch {
    m = undefined;
  }
  modules.set(px, m);
  return m;
}

/**
 * The one memory per unit size, laid out for a long-run stretch (blocks of whole groups use the
 * front of each region); it stays mapped, a few megabytes, and its count table stays clear
 * between calls.
 */
function kitFor(px: number, kernels: Kernels): Kit {
  const at = layout(Math.max(1, Math.floor(sortWasmLimits.stretchBytes / px)), px);
  const old = shared.get(px);
  if (old && old.at.pages >= at.pages) return old;
  const memory = new wasmApi!.Memory({ initial: at.pages });
  const imports = { m: { mem: memory } };
  const kit: Kit = {
    memory,
    at,
    run: new wasmApi!.Instance(kernels.sort, imports).exports.run as SortRun,
    count: new wasmApi!.Instance(kernels.count, imports).exports.run as SortRun,
  };
  shared.set(px, kit);
  return kit;
}

/** Whether `sortWasm` can run units of px bytes here (tests check it before trusting a comparison). */
export function canRunSortWasm(px: number): boolean {
  return (px === 1 || px === 3 || px === 4) && modulesFor(px) !== undefined;
}

/**
 * Writes into out (as long as a; its bytes need not be set) what the JS loop makes of a: units
 * of px bytes, groups of g units, keys at or above threshold (already × px) sorted; false where
 * it did not run (out is then untouched).
 */
export function sortWasm(a: Uint8Array, out: Uint8Array, px: number, g: number, threshold: number, down: boolean): boolean {
  if (a.length < sortWasmLimits.minBytes || !canRunSortWasm(px)) return false;
  let kit: Kit;
  try {
    kit = kitFor(px, modulesFor(px)!);
  } catch {
    return false;
  }
  const units = Math.floor(a.length / px);
  const stretchCap = Math.max(1, Math.floor(sortWasmLimits.stretchBytes / px));
  const blockCap = Math.min(stretchCap, Math.max(1, Math.floor(sortWasmLimits.blockBytes / px)));
  const job = new SortJob(kit, a, out, px, threshold, down ? 1 : 0, stretchCap);
  if (g <= stretchCap) {
    // Whole groups a block at a time.
    const blockUnits = g <= blockCap ? Math.floor(blockCap / g) * g : g;
    for (let b0 = 0; b0 < units; b0 += blockUnits) job.sortUnits(b0, Math.min(blockUnits, units - b0), g);
  } else {
    for (let g0 = 0; g0 < units; g0 += g) job.largeGroup(g0, Math.min(units, g0 + g));
  }
  // A trailing part of a unit stays in place.
  for (let i = units * px; i < a.length; i++) out[i] = a[i]!;
  return true;
}

/** One call's input, output and memory. */
class SortJob {
  private readonly mem: Uint8Array;
  private readonly counts: Int32Array;
  private readonly top: number;

  constructor(
    private readonly kit: Kit,
    private readonly a: Uint8Array,
    private readonly out: Uint8Array,
    private readonly px: number,
    private readonly threshold: number,
    private readonly down: number,
    private readonly stretchCap: number,
  ) {
    this.mem = new Uint8Array(kit.memory.buffer);
    this.top = 255 * px;
    this.counts = new Int32Array(kit.memory.buffer, COUNTS_AT, 4 * TABLE);
  }

  private load(u0: number, count: number): void {
    const px = this.px;
    this.mem.set(this.a.subarray(u0 * px, (u0 + count) * px), this.kit.at.inP);
  }

  /** Loads `count` units from u0 and runs the sort kernel over them (the result stays in the memory); answers the kernel's. */
  private sortInMemory(u0: number, count: number, g: number, open: number, threshold: number): number {
    const at = this.kit.at;
    this.load(u0, count);
    return this.kit.run(count, g, threshold, this.down, at.inP, at.outP, at.keysP, at.smallP, at.flagsP, open);
  }

  /**
   * Sorts `count` units from u0 in groups of g and writes them out; left open, only those before
   * the run that reaches the last unit (whose start it answers).
   */
  sortUnits(u0: number, count: number, g: number, open = 0): number {
    const r = this.sortInMemory(u0, count, g, open, this.threshold);
    const kept = open === 1 ? r : count;
    const from = this.kit.at.outP;
    if (kept > 0) this.out.set(this.mem.subarray(from, from + kept * this.px), u0 * this.px);
    return r;
  }

  private bright(u: number): boolean {
    let k = 0;
    for (let i = 0; i < this.px; i++) k += this.a[u * this.px + i]!;
    return k >= this.threshold;
  }

  /**
   * A group too large for the memory goes a stretch at a time; a stretch ends where its last run
   * began, so no run is cut. A run that fills a whole stretch is sorted as a long run.
   */
  largeGroup(g0: number, g1: number): void {
    let u0 = g0;
    while (u0 < g1) {
      const count = Math.min(this.stretchCap, g1 - u0);
      if (u0 + count === g1) {
        this.sortUnits(u0, count, count);
        return;
      }
      let next = this.sortUnits(u0, count, count, 1);
      // A lone bright last unit may start a run in the next stretch (it was written as it is).
      if (next === count && this.bright(u0 + count - 1)) next = count - 1;
      u0 = next > 0 ? u0 + next : this.longRun(u0, g1);
    }
  }

  /**
   * A bright run from u0 longer than a stretch: first each stretch's keys are counted, then each
   * stretch is sorted on its own and its units of each key copied to that key's next places in
   * the whole run. Answers where the run ends.
   */
  private longRun(u0: number, g1: number): number {
    const at = this.kit.at;
    const px = this.px;
    const top = this.top;
    const totals = new Int32Array(top + 1);
    const stretches: { at: number; len: number; counts: Int32Array }[] = [];
    let u = u0;
    while (u < g1) {
      const count = Math.min(this.stretchCap, g1 - u);
      this.load(u, count);
      const len = this.kit.count(count, count, this.threshold, this.down, at.inP, at.outP, at.keysP, at.smallP, at.flagsP, 0);
      const tables = this.counts;
      const counts = new Int32Array(top + 1);
      for (let k = 0; k <= top; k++) {
        const c = tables[k]! + tables[k + TABLE]! + tables[k + 2 * TABLE]! + tables[k + 3 * TABLE]!;
        counts[k] = c;
        totals[k] += c;
      }
      tables.fill(0);
      stretches.push({ at: u, len, counts });
      u += len;
      if (len < count) break;
    }
    const n = u - u0;
    if (px === 1) {
      // Equal bytes are alike: the run is each value's count of it, in order.
      for (let i = 0, to = u0; i <= top; i++) {
        const k = this.down ? top - i : i;
        this.out.fill(k, to, (to += totals[k]!));
      }
      return u;
    }
    // Each key's next place in the run: after the keys below it ("up"), or below the places of
    // the keys above it, filled from the top ("down").
    const next = new Int32Array(top + 1);
    for (let k = 0, sum = 0; k <= top; k++) {
      next[k] = this.down ? u0 + n - sum : u0 + sum;
      sum += totals[k]!;
    }
    for (const st of stretches) {
      // A stretch long enough to walk every key takes its count along; a short last one counts again.
      const given = st.len > top;
      if (given) this.counts.set(st.counts);
      this.sortInMemory(st.at, st.len, st.len, given ? 2 : 0, 0);
      const mem = this.mem;
      const out = this.out;
      let from = at.outP;
      for (let i = 0; i <= top; i++) {
        const k = this.down ? top - i : i;
        const c = st.counts[k]!;
        if (c === 0) continue;
        const bytes = c * px;
        let to: number;
        if (this.down) to = next[k] -= c;
        else {
          to = next[k]!;
          next[k] = to + c;
        }
        out.set(mem.subarray(from, from + bytes), to * px);
        from += bytes;
      }
    }
    return u;
  }
}
