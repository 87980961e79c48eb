// The lens map's sampling pass and its lighting (see src/engine/lens/lensMapWasm.ts for the
// regions): one sampled stretch of the stream at a time, marked by the query and counted in the
// same pass, so no marks are ever written out and read again.
//
// Counts are packed as the map keeps them: one 32-bit word per pixel or cell, 8 bits per channel
// (R, G, B, A from the low byte up).
//
// A values query marks 16 bytes a step without a branch, dense sets as fast as rare ones: tiff4
// with 1, 2 or 4 pixels a cell straight into the cells, 64 bytes a step; other layouts into the row
// counts (one word per sampled column), which go into the map row's cells once per map row. Runs
// and strings are rare: 64 bytes a step find where they can be (whole blocks of the run's value,
// two bytes of the string), and each one found is counted byte by byte through the stretch's entry
// table: for each byte of the stretch its cell in the map row times 4 plus its channel field, or
// NONE for a byte no sampled pixel reads (a planar layer's table has field 0; the call names the
// layer).
//
// Past the fixed places below, the caller lays out its regions, with room around each for what a
// loop reads or writes past its ends (each kernel says how much).

/** Constant vectors, written by `init` and loaded before each loop: kept in registers that way. */
export const CONST_AT: usize = 0;
const IOTA_AT: usize = CONST_AT;
const BIT_OF_AT: usize = CONST_AT + 16;
const KEEP_AT: usize = CONST_AT + 32;
const TOP_AT: usize = CONST_AT + 48;
const NIBBLE_AT: usize = CONST_AT + 64;
const ONE_AT: usize = CONST_AT + 80;
/**
 * The values set, written by the caller: 32 bytes of nibble tables (for low nibble l, the bits of
 * the high nibbles h with (h, l) in the set, h < 8 first, then h ≥ 8); FEW_AT, a set of at most
 * four values as four vectors of one value each (repeated to fill them); MEMBER_AT, 1 or 0 per value.
 */
export const SET_AT: usize = 128;
export const FEW_AT: usize = SET_AT + 32;
export const MEMBER_AT: usize = FEW_AT + 64;
/** Vectors a kernel keeps for its loop (loaded back, they stay out of it). */
const SCRATCH_AT: usize = MEMBER_AT + 256;
/** Where the caller's regions may start. */
export const REGIONS_AT: usize = SCRATCH_AT + 64;

/** Pixel layouts as the callers number them. */
export const TIFF: u32 = 0;
export const TIFF4: u32 = 1;
export const BMP: u32 = 2;
export const PLANAR: u32 = 3;

/** An entry for a byte no sampled pixel reads. */
const NONE: u32 = 0xffffffff;

export function init(): void {
  v128.store(IOTA_AT, i8x16(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15));
  v128.store(BIT_OF_AT, i8x16(1, 2, 4, 8, 16, 32, 64, -128, 1, 2, 4, 8, 16, 32, 64, -128));
  v128.store(KEEP_AT, i8x16.splat(<i8>0x8f));
  v128.store(TOP_AT, i8x16.splat(<i8>0x80));
  v128.store(NIBBLE_AT, i8x16.splat(<i8>0x0f));
  v128.store(ONE_AT, i8x16.splat(1));
}

// @ts-ignore: decorator
@inline function addTo(at: usize, sum: u32): void {
  store<u32>(at, load<u32>(at) + sum);
}

// ---- values ----

// The values loops come in two kinds, picked at compile time by a type that stands for the
// filter: u8 for a few values compared, u16 for any set looked up by nibbles. Each kind is its own
// function, so neither loop tests which it is.

/**
 * Where the vectors a values loop keeps are: for a few values, their four vectors; for any other
 * set, the nibble tables and the constants their look-up needs. Loaded once, before the loop.
 */
// @ts-ignore: decorator
@inline function vectorAt<F>(k: u32): usize {
  if (sizeof<F>() == 1 && k < 4) return FEW_AT + (<usize>k << 4);
  return k == 0 ? SET_AT : k == 1 ? SET_AT + 16 : k == 2 ? KEEP_AT : k == 3 ? TOP_AT : k == 4 ? BIT_OF_AT : k == 5 ? NIBBLE_AT : ONE_AT;
}

/**
 * 1 for each byte of v in the set, else 0. A few values (k0..k3) are compared; any other set is
 * looked up by nibbles: byte v is in it when bit (v >> 4) & 7 of the entry for v & 15 is set, in
 * the first table (k0) for v < 128, the second (k1) for the others (a swizzle gives 0 for an index
 * of 128 or more, so the index's top bit picks the table).
 */
// @ts-ignore: decorator
@inline function marksOf<F>(v: v128, k0: v128, k1: v128, k2: v128, k3: v128, k4: v128, k5: v128, k6: v128): v128 {
  if (sizeof<F>() == 1) return i8x16.abs(v128.or(v128.or(i8x16.eq(v, k0), i8x16.eq(v, k1)), v128.or(i8x16.eq(v, k2), i8x16.eq(v, k3))));
  const index = v128.and(v, k2);
  const row = v128.or(i8x16.swizzle(k0, index), i8x16.swizzle(k1, v128.xor(index, k3)));
  const bit = i8x16.swizzle(k4, v128.and(i16x8.shr_u(v, 4), k5));
  return i8x16.min_u(v128.and(row, bit), k6);
}

/** The lanes below `rem` kept, the others 0. */
// @ts-ignore: decorator
@inline function firstLanes(m: v128, rem: u32): v128 {
  return v128.and(m, i8x16.lt_u(v128.load(IOTA_AT), i8x16.splat(<i8>rem)));
}

// @ts-ignore: decorator
@inline function addWords(at: usize, words: v128): void {
  v128.store(at, i32x4.add(v128.load(at), words));
}

/** tiff4: four pixels a step, their marks already the words of their counts. */
function valuesTiff4<F>(inAt: usize, len: u32, rowAt: usize): void {
  const k0 = v128.load(vectorAt<F>(0)), k1 = v128.load(vectorAt<F>(1)), k2 = v128.load(vectorAt<F>(2)), k3 = v128.load(vectorAt<F>(3));
  const k4 = v128.load(vectorAt<F>(4)), k5 = v128.load(vectorAt<F>(5)), k6 = v128.load(vectorAt<F>(6));
  let q: u32 = 0;
  let at = rowAt;
  for (; q + 32 <= len; q += 32, at += 32) {
    addWords(at, marksOf<F>(v128.load(inAt + q), k0, k1, k2, k3, k4, k5, k6));
    addWords(at + 16, marksOf<F>(v128.load(inAt + q, 16), k0, k1, k2, k3, k4, k5, k6));
  }
  for (; q < len; q += 16, at += 16) addWords(at, firstLanes(marksOf<F>(v128.load(inAt + q), k0, k1, k2, k3, k4, k5, k6), len - q));
}

/** The cells' counts of 16 pixels' marks (a, b, c, d: four pixels each) for C pixels a cell (C's size: 1, 2 or 4). */
// @ts-ignore: decorator
@inline function addCells<C>(at: usize, a: v128, b: v128, c: v128, d: v128): void {
  if (sizeof<C>() == 1) {
    addWords(at, a);
    addWords(at + 16, b);
    addWords(at + 32, c);
    addWords(at + 48, d);
  } else if (sizeof<C>() == 2) {
    addWords(at, i32x4.add(i32x4.shuffle(a, b, 0, 2, 4, 6), i32x4.shuffle(a, b, 1, 3, 5, 7)));
    addWords(at + 16, i32x4.add(i32x4.shuffle(c, d, 0, 2, 4, 6), i32x4.shuffle(c, d, 1, 3, 5, 7)));
  } else {
    const ab = i32x4.add(i32x4.shuffle(a, b, 0, 1, 4, 5), i32x4.shuffle(a, b, 2, 3, 6, 7));
    const cd = i32x4.add(i32x4.shuffle(c, d, 0, 1, 4, 5), i32x4.shuffle(c, d, 2, 3, 6, 7));
    addWords(at, i32x4.add(i32x4.shuffle(ab, cd, 0, 2, 4, 6), i32x4.shuffle(ab, cd, 1, 3, 5, 7)));
  }
}

/**
 * tiff4 where every pixel is sampled and every map column has C's size of them (1, 2 or 4): the
 * marks of 16 pixels at a time go straight into their cells of the map row at accRowAt. The last
 * step's lanes past `len` are 0, and whatever cells they fall in gain 0; the stretch needs 64
 * bytes of room after it.
 */
function valuesTiff4Cells<F, C>(inAt: usize, len: u32, accRowAt: usize): void {
  const k0 = v128.load(vectorAt<F>(0)), k1 = v128.load(vectorAt<F>(1)), k2 = v128.load(vectorAt<F>(2)), k3 = v128.load(vectorAt<F>(3));
  const k4 = v128.load(vectorAt<F>(4)), k5 = v128.load(vectorAt<F>(5)), k6 = v128.load(vectorAt<F>(6));
  // Byte q of the stretch is in pixel q / 4, whose cell's word is at q / C.
  const log = <u32>(31 - clz(<u32>sizeof<C>()));
  let q: u32 = 0;
  for (; q + 64 <= len; q += 64) {
    const at = inAt + q;
    addCells<C>(
      accRowAt + (<usize>q >> log),
      marksOf<F>(v128.load(at), k0, k1, k2, k3, k4, k5, k6),
      marksOf<F>(v128.load(at, 16), k0, k1, k2, k3, k4, k5, k6),
      marksOf<F>(v128.load(at, 32), k0, k1, k2, k3, k4, k5, k6),
      marksOf<F>(v128.load(at, 48), k0, k1, k2, k3, k4, k5, k6),
    );
  }
  if (q < len) {
    const at = inAt + q;
    const rem = len - q;
    addCells<C>(
      accRowAt + (<usize>q >> log),
      firstLanes(marksOf<F>(v128.load(at), k0, k1, k2, k3, k4, k5, k6), rem),
      firstLanes(marksOf<F>(v128.load(at, 16), k0, k1, k2, k3, k4, k5, k6), rem > 16 ? rem - 16 : 0),
      firstLanes(marksOf<F>(v128.load(at, 32), k0, k1, k2, k3, k4, k5, k6), rem > 32 ? rem - 32 : 0),
      firstLanes(marksOf<F>(v128.load(at, 48), k0, k1, k2, k3, k4, k5, k6), rem > 48 ? rem - 48 : 0),
    );
  }
}

/** The values query on tiff4 straight into the map row's cells: `each` sampled pixels a cell, 1, 2 or 4, all sampled. */
export function valuesCells(inAt: usize, len: u32, accRowAt: usize, each: u32, few: bool): void {
  if (few) {
    if (each == 4) valuesTiff4Cells<u8, u32>(inAt, len, accRowAt);
    else if (each == 2) valuesTiff4Cells<u8, u16>(inAt, len, accRowAt);
    else valuesTiff4Cells<u8, u8>(inAt, len, accRowAt);
  } else if (each == 4) valuesTiff4Cells<u16, u32>(inAt, len, accRowAt);
  else if (each == 2) valuesTiff4Cells<u16, u16>(inAt, len, accRowAt);
  else valuesTiff4Cells<u16, u8>(inAt, len, accRowAt);
}

/** tiff and bmp: four pixels (12 bytes) a step, spread to their words by one shuffle (B G R stored for bmp). */
// @ts-ignore: decorator
@inline function spread(m: v128, bgr: bool): v128 {
  const zero = i8x16.splat(0);
  return bgr ? i8x16.shuffle(m, zero, 2, 1, 0, 16, 5, 4, 3, 16, 8, 7, 6, 16, 11, 10, 9, 16) : i8x16.shuffle(m, zero, 0, 1, 2, 16, 3, 4, 5, 16, 6, 7, 8, 16, 9, 10, 11, 16);
}

// @ts-ignore: decorator
@inline function valuesRgb<F>(inAt: usize, len: u32, rowAt: usize, bgr: bool): void {
  const k0 = v128.load(vectorAt<F>(0)), k1 = v128.load(vectorAt<F>(1)), k2 = v128.load(vectorAt<F>(2)), k3 = v128.load(vectorAt<F>(3));
  const k4 = v128.load(vectorAt<F>(4)), k5 = v128.load(vectorAt<F>(5)), k6 = v128.load(vectorAt<F>(6));
  let q: u32 = 0;
  let at = rowAt;
  for (; q + 12 <= len; q += 12, at += 16) addWords(at, spread(marksOf<F>(v128.load(inAt + q), k0, k1, k2, k3, k4, k5, k6), bgr));
  if (q < len) addWords(at, spread(firstLanes(marksOf<F>(v128.load(inAt + q), k0, k1, k2, k3, k4, k5, k6), len - q), bgr));
}

function valuesTiff<F>(inAt: usize, len: u32, rowAt: usize): void {
  valuesRgb<F>(inAt, len, rowAt, false);
}

function valuesBmp<F>(inAt: usize, len: u32, rowAt: usize): void {
  valuesRgb<F>(inAt, len, rowAt, true);
}

/** Sixteen marks of one planar layer, widened to the words of their pixels in field `shift`. */
// @ts-ignore: decorator
@inline function addPlanar(at: usize, m: v128, shift: u32): void {
  const low = i16x8.extend_low_i8x16_u(m);
  const high = i16x8.extend_high_i8x16_u(m);
  addWords(at, i32x4.shl(i32x4.extend_low_i16x8_u(low), shift));
  addWords(at + 16, i32x4.shl(i32x4.extend_high_i16x8_u(low), shift));
  addWords(at + 32, i32x4.shl(i32x4.extend_low_i16x8_u(high), shift));
  addWords(at + 48, i32x4.shl(i32x4.extend_high_i16x8_u(high), shift));
}

/** planar: sixteen pixels of one layer a step. */
function valuesPlanar<F>(inAt: usize, len: u32, rowAt: usize, layer: u32): void {
  const k0 = v128.load(vectorAt<F>(0)), k1 = v128.load(vectorAt<F>(1)), k2 = v128.load(vectorAt<F>(2)), k3 = v128.load(vectorAt<F>(3));
  const k4 = v128.load(vectorAt<F>(4)), k5 = v128.load(vectorAt<F>(5)), k6 = v128.load(vectorAt<F>(6));
  let q: u32 = 0;
  let at = rowAt;
  const shift = layer << 3;
  for (; q + 16 <= len; q += 16, at += 64) addPlanar(at, marksOf<F>(v128.load(inAt + q), k0, k1, k2, k3, k4, k5, k6), shift);
  if (q < len) addPlanar(at, firstLanes(marksOf<F>(v128.load(inAt + q), k0, k1, k2, k3, k4, k5, k6), len - q), shift);
}

/**
 * The values query over a stretch whose every pixel is sampled: the `len` bytes at inAt (those of
 * the stretch inside the stream) add their marks to the row counts at rowAt, one word per pixel.
 * The row counts have room for 16 words past the last pixel.
 */
export function values(inAt: usize, len: u32, rowAt: usize, format: u32, few: bool, layer: u32): void {
  if (format == TIFF4) {
    if (few) valuesTiff4<u8>(inAt, len, rowAt);
    else valuesTiff4<u16>(inAt, len, rowAt);
  } else if (format == PLANAR) {
    if (few) valuesPlanar<u8>(inAt, len, rowAt, layer);
    else valuesPlanar<u16>(inAt, len, rowAt, layer);
  } else if (format == BMP) {
    if (few) valuesBmp<u8>(inAt, len, rowAt);
    else valuesBmp<u16>(inAt, len, rowAt);
  } else if (few) valuesTiff<u8>(inAt, len, rowAt);
  else valuesTiff<u16>(inAt, len, rowAt);
}

/**
 * The values query where only every xs-th pixel is sampled: `count` sampled pixels of `px` bytes,
 * xs · px bytes apart, each byte looked up in the member table; byte c of a pixel counts in the
 * field whose shift is byte c of `shifts`. Bytes at or past `len` are outside the stream.
 */
export function valuesSparse(inAt: usize, len: u32, rowAt: usize, count: u32, xs: u32, px: u32, shifts: u32): void {
  const step = xs * px;
  for (let j: u32 = 0, o: u32 = 0; j < count && o < len; j++, o += step) {
    let word: u32 = 0;
    for (let c: u32 = 0; c < px && o + c < len; c++) word += <u32>load<u8>(MEMBER_AT + <usize>load<u8>(inAt + o + c)) << ((shifts >> (c << 3)) & 31);
    addTo(rowAt + (<usize>j << 2), word);
  }
}

/**
 * Adds the row counts into the map row's cells and clears them: cell mx sums the sampled columns
 * [colStart[mx], colStart[mx + 1]). `each` is how many every cell has when they all have the
 * same number (1, 2 or 4: four cells a step), else 0.
 */
export function reduce(rowAt: usize, colStartAt: usize, mw: u32, accRowAt: usize, each: u32): void {
  const zero = i8x16.splat(0);
  let mx: u32 = 0;
  if (each == 4) {
    for (; mx + 4 <= mw; mx += 4) {
      const at = rowAt + (<usize>mx << 4);
      const a = v128.load(at), b = v128.load(at, 16), c = v128.load(at, 32), d = v128.load(at, 48);
      const ab = i32x4.add(i32x4.shuffle(a, b, 0, 1, 4, 5), i32x4.shuffle(a, b, 2, 3, 6, 7));
      const cd = i32x4.add(i32x4.shuffle(c, d, 0, 1, 4, 5), i32x4.shuffle(c, d, 2, 3, 6, 7));
      const cells = accRowAt + (<usize>mx << 2);
      v128.store(cells, i32x4.add(v128.load(cells), i32x4.add(i32x4.shuffle(ab, cd, 0, 2, 4, 6), i32x4.shuffle(ab, cd, 1, 3, 5, 7))));
      v128.store(at, zero);
      v128.store(at, zero, 16);
      v128.store(at, zero, 32);
      v128.store(at, zero, 48);
    }
  } else if (each == 2) {
    for (; mx + 4 <= mw; mx += 4) {
      const at = rowAt + (<usize>mx << 3);
      const a = v128.load(at), b = v128.load(at, 16);
      const cells = accRowAt + (<usize>mx << 2);
      v128.store(cells, i32x4.add(v128.load(cells), i32x4.add(i32x4.shuffle(a, b, 0, 2, 4, 6), i32x4.shuffle(a, b, 1, 3, 5, 7))));
      v128.store(at, zero);
      v128.store(at, zero, 16);
    }
  } else if (each == 1) {
    for (; mx + 4 <= mw; mx += 4) {
      const at = rowAt + (<usize>mx << 2);
      const cells = accRowAt + (<usize>mx << 2);
      v128.store(cells, i32x4.add(v128.load(cells), v128.load(at)));
      v128.store(at, zero);
    }
  }
  for (; mx < mw; mx++) {
    let sum: u32 = 0;
    const j1 = load<u32>(colStartAt + (<usize>(mx + 1) << 2));
    for (let j = load<u32>(colStartAt + (<usize>mx << 2)); j < j1; j++) {
      const at = rowAt + (<usize>j << 2);
      sum += load<u32>(at);
      store<u32>(at, 0);
    }
    if (sum != 0) addTo(accRowAt + (<usize>mx << 2), sum);
  }
}

// ---- spans: ranges, runs, strings ----

/** Counts every byte of [a, b) of the stretch into its cell, consecutive bytes of one cell summed first. */
// @ts-ignore: decorator
@inline function markSpan(a: u32, b: u32, tableAt: usize, accRowAt: usize, layer: u32): void {
  let cell = NONE;
  let sum: u32 = 0;
  for (let i = a; i < b; i++) {
    const e = load<u32>(tableAt + (<usize>i << 2));
    if (e == NONE) continue;
    const c = e >> 2;
    if (c != cell) {
      if (cell != NONE) addTo(accRowAt + (<usize>cell << 2), sum);
      cell = c;
      sum = 0;
    }
    sum += 1 << (((e & 3) + layer) << 3);
  }
  if (cell != NONE) addTo(accRowAt + (<usize>cell << 2), sum);
}

/** Every byte of [a, b) of the stretch is marked (a range over part of a row). */
export function span(a: u32, b: u32, tableAt: usize, accRowAt: usize, layer: u32): void {
  markSpan(a, b, tableAt, accRowAt, layer);
}

/** Every sampled byte of the row is marked: each cell gains its column count in every channel. */
export function whole(accRowAt: usize, colsInAt: usize, mw: u32, all: u32): void {
  for (let mx: u32 = 0; mx < mw; mx++) addTo(accRowAt + (<usize>mx << 2), load<u32>(colsInAt + (<usize>mx << 2)) * all);
}

/**
 * Lanes all-ones where a whole aligned block of B's size (1, 2, 4, 8 or 16 bytes: u8, u16, u32,
 * u64, v128) equals v.
 */
// @ts-ignore: decorator
@inline function blocksOf<B>(x: v128, vv: v128): v128 {
  if (sizeof<B>() == 1) return i8x16.eq(x, vv);
  if (sizeof<B>() == 2) return i16x8.eq(x, vv);
  if (sizeof<B>() == 4) return i32x4.eq(x, vv);
  const halves = i64x2.eq(x, vv);
  return sizeof<B>() == 8 ? halves : v128.and(halves, i64x2.shuffle(halves, halves, 1, 0));
}

/**
 * The run query's loop for one block size: a run of at least 2 · block − 1 bytes holds a whole
 * aligned block of its value wherever it lies, so only such blocks are looked at closer.
 */
function runs<B>(inAt: usize, len: u32, s: u32, e: u32, v: u32, m: u32, tableAt: usize, accRowAt: usize, layer: u32): void {
  const block = <u32>sizeof<B>();
  const vv = v128.load(SCRATCH_AT);
  // Blocks starting before this belong to a run already dealt with.
  let past: u32 = 0;
  for (let q: u32 = 0; q < len; q += 64) {
    const at = inAt + q;
    const c0 = blocksOf<B>(v128.load(at), vv);
    const c1 = blocksOf<B>(v128.load(at, 16), vv);
    const c2 = blocksOf<B>(v128.load(at, 32), vv);
    const c3 = blocksOf<B>(v128.load(at, 48), vv);
    if (!v128.any_true(v128.or(v128.or(c0, c1), v128.or(c2, c3)))) continue;
    let bits = <u64>(<u32>(i8x16.bitmask(c0) | (i8x16.bitmask(c1) << 16))) | (<u64>(<u32>(i8x16.bitmask(c2) | (i8x16.bitmask(c3) << 16))) << 32);
    if (past > q) bits &= ~((<u64>1 << <u64>(past - q)) - 1);
    while (bits != 0) {
      let p = q + <u32>ctz(bits);
      let r = p + block;
      while (load<u8>(inAt + p - 1) == v) p--;
      while (load<u8>(inAt + r) == v) r++;
      if (r - p >= m) {
        const a = max(p, s);
        const b = min(r, e);
        if (b > a) markSpan(a - s, b - s, tableAt, accRowAt, layer);
      }
      past = r;
      if (r >= q + 64) break;
      bits &= ~((<u64>1 << <u64>(r - q)) - 1);
    }
    // On from the step that holds the run's end.
    if (past >= q + 64) q = (past & ~63) - 64;
  }
}

/**
 * The run query: the `len` bytes at inAt are the stream around the stretch, which is [s, e) of
 * them; bytes of the stretch in a run of at least m bytes equal to v (a run counted only within
 * these bytes) are marked. A byte other than v is written just before the bytes and over the 64
 * after them, so a run's ends are found without bounds checks.
 */
export function run(inAt: usize, len: u32, s: u32, e: u32, v: u32, m: u32, tableAt: usize, accRowAt: usize, layer: u32): void {
  const other = <u8>(v ^ 0xff);
  store<u8>(inAt - 1, other);
  memory.fill(inAt + len, other, 64);
  v128.store(SCRATCH_AT, i8x16.splat(<i8>v));
  if (m >= 31) runs<v128>(inAt, len, s, e, v, m, tableAt, accRowAt, layer);
  else if (m >= 15) runs<u64>(inAt, len, s, e, v, m, tableAt, accRowAt, layer);
  else if (m >= 7) runs<u32>(inAt, len, s, e, v, m, tableAt, accRowAt, layer);
  else if (m >= 3) runs<u16>(inAt, len, s, e, v, m, tableAt, accRowAt, layer);
  else runs<u8>(inAt, len, s, e, v, m, tableAt, accRowAt, layer);
}

/**
 * The seq query: the `len` bytes at inAt are the stream around the stretch, which is [s, e) of
 * them; every start t below e where the string of L bytes at patAt fits is a candidate when its
 * bytes a1 and a2 match (two chosen as rare), and is then compared whole. Matches that overlap or
 * touch are counted as one span, so each byte counts once.
 */
export function seq(inAt: usize, len: u32, s: u32, e: u32, patAt: usize, L: u32, a1: u32, a2: u32, tableAt: usize, accRowAt: usize, layer: u32): void {
  if (len < L) return;
  const starts = min(e, len - L + 1);
  v128.store(SCRATCH_AT, i8x16.splat(load<i8>(patAt + a1)));
  v128.store(SCRATCH_AT, i8x16.splat(load<i8>(patAt + a2)), 16);
  const v1 = v128.load(SCRATCH_AT);
  const v2 = v128.load(SCRATCH_AT, 16);
  const at1 = inAt + a1;
  const at2 = inAt + a2;
  // The span of matches not yet counted: [from, to), empty while to is 0.
  let from: u32 = 0;
  let to: u32 = 0;
  for (let q: u32 = 0; q < starts; q += 64) {
    const h0 = v128.and(i8x16.eq(v128.load(at1 + q), v1), i8x16.eq(v128.load(at2 + q), v2));
    const h1 = v128.and(i8x16.eq(v128.load(at1 + q, 16), v1), i8x16.eq(v128.load(at2 + q, 16), v2));
    const h2 = v128.and(i8x16.eq(v128.load(at1 + q, 32), v1), i8x16.eq(v128.load(at2 + q, 32), v2));
    const h3 = v128.and(i8x16.eq(v128.load(at1 + q, 48), v1), i8x16.eq(v128.load(at2 + q, 48), v2));
    if (!v128.any_true(v128.or(v128.or(h0, h1), v128.or(h2, h3)))) continue;
    let bits = <u64>(<u32>(i8x16.bitmask(h0) | (i8x16.bitmask(h1) << 16))) | (<u64>(<u32>(i8x16.bitmask(h2) | (i8x16.bitmask(h3) << 16))) << 32);
    if (starts - q < 64) bits &= (<u64>1 << <u64>(starts - q)) - 1;
    while (bits != 0) {
      const t = q + <u32>ctz(bits);
      bits &= bits - 1;
      let k: u32 = 0;
      while (k + 8 <= L && load<u64>(inAt + t + k) == load<u64>(patAt + k)) k += 8;
      while (k < L && load<u8>(inAt + t + k) == load<u8>(patAt + k)) k++;
      if (k < L) continue;
      // A start below e whose string fits ends past s, so the match has bytes in the stretch.
      const a = max(t, s);
      const b = min(t + L, e);
      if (a <= to && to > 0) {
        to = max(to, b);
      } else {
        if (to > 0) markSpan(from - s, to - s, tableAt, accRowAt, layer);
        from = a;
        to = b;
      }
    }
  }
  if (to > 0) markSpan(from - s, to - s, tableAt, accRowAt, layer);
}

// ---- lighting ----

/**
 * Lights the map at outAt (a darkened copy of the base) from the counts at accAt, and clears the
 * counts: a channel whose count a (with the cell's alpha count) is above 0 takes the level for the
 * cell's sample count c, levels[c · stride + a]. Answers the marked bytes, the sum of every count.
 */
export function light(outAt: usize, accAt: usize, rowsInAt: usize, colsInAt: usize, levelsAt: usize, stride: u32, mw: u32, mh: u32): u32 {
  let marked: u32 = 0;
  let cell: usize = 0;
  for (let my: u32 = 0; my < mh; my++) {
    const rows = load<u32>(rowsInAt + (<usize>my << 2));
    let mx: u32 = 0;
    while (mx < mw) {
      // Four cells at once where they are all unmarked.
      if (mx + 4 <= mw && !v128.any_true(v128.load(accAt + (cell << 2)))) {
        mx += 4;
        cell += 4;
        continue;
      }
      const sum = load<u32>(accAt + (cell << 2));
      if (sum != 0) {
        store<u32>(accAt + (cell << 2), 0);
        const r = sum & 255;
        const g = (sum >> 8) & 255;
        const b = (sum >> 16) & 255;
        const a = sum >> 24;
        marked += r + g + b + a;
        const row = <usize>(rows * load<u32>(colsInAt + (<usize>mx << 2)) * stride);
        if (row != 0) {
          const o = outAt + (cell << 2);
          if (r + a > 0) store<u8>(o, load<u8>(levelsAt + row + r + a));
          if (g + a > 0) store<u8>(o + 1, load<u8>(levelsAt + row + g + a));
          if (b + a > 0) store<u8>(o + 2, load<u8>(levelsAt + row + b + a));
        }
      }
      mx++;
      cell++;
    }
  }
  return marked;
}

/**
 * `light` where every map column has `each` sampled columns and every level index is below 48:
 * one map row's levels are then three vectors, and four cells are lit a step. Each channel's
 * index is its count plus the alpha count (0 in the alpha lane, which keeps its 255); the level is
 * looked up in the vector the index falls in (a swizzle gives 0 outside 0..15), and an index of 0
 * keeps the dark value. The levels need 48 bytes of room past their end.
 */
export function lightEven(outAt: usize, accAt: usize, rowsInAt: usize, levelsAt: usize, stride: u32, each: u32, mw: u32, mh: u32): u32 {
  const zero = i8x16.splat(0);
  const colour = i32x4.splat(0x00ffffff);
  const step = i8x16.splat(16);
  let counts = i32x4.splat(0);
  let marked: u32 = 0;
  for (let my: u32 = 0; my < mh; my++) {
    const lv = levelsAt + <usize>(load<u32>(rowsInAt + (<usize>my << 2)) * each * stride);
    const t0 = v128.load(lv), t1 = v128.load(lv, 16), t2 = v128.load(lv, 32);
    const rowAt = accAt + (<usize>(my * mw) << 2);
    const outRow = outAt + (<usize>(my * mw) << 2);
    let mx: u32 = 0;
    for (; mx + 4 <= mw; mx += 4) {
      const at = rowAt + (<usize>mx << 2);
      const sums = v128.load(at);
      if (!v128.any_true(sums)) continue;
      v128.store(at, zero);
      counts = i32x4.add(counts, i32x4.extadd_pairwise_i16x8_u(i16x8.extadd_pairwise_i8x16_u(sums)));
      const alpha = i8x16.shuffle(sums, zero, 3, 3, 3, 16, 7, 7, 7, 16, 11, 11, 11, 16, 15, 15, 15, 16);
      const i0 = v128.and(i8x16.add(sums, alpha), colour);
      const i1 = i8x16.sub(i0, step);
      const level = v128.or(v128.or(i8x16.swizzle(t0, i0), i8x16.swizzle(t1, i1)), i8x16.swizzle(t2, i8x16.sub(i1, step)));
      const o = outRow + (<usize>mx << 2);
      v128.store(o, v128.bitselect(level, v128.load(o), i8x16.ne(i0, zero)));
    }
    for (; mx < mw; mx++) {
      const at = rowAt + (<usize>mx << 2);
      const sum = load<u32>(at);
      if (sum == 0) continue;
      store<u32>(at, 0);
      const r = sum & 255;
      const g = (sum >> 8) & 255;
      const b = (sum >> 16) & 255;
      const a = sum >> 24;
      marked += r + g + b + a;
      const o = outRow + (<usize>mx << 2);
      if (r + a > 0) store<u8>(o, load<u8>(lv + r + a));
      if (g + a > 0) store<u8>(o + 1, load<u8>(lv + g + a));
      if (b + a > 0) store<u8>(o + 2, load<u8>(lv + b + a));
    }
  }
  return marked + i32x4.extract_lane(counts, 0) + i32x4.extract_lane(counts, 1) + i32x4.extract_lane(counts, 2) + i32x4.extract_lane(counts, 3);
}
