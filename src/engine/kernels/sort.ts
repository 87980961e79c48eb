// [sort] of the bright runs of a block of units (1, 3 or 4 bytes; see src/engine/ops/sortWasm.ts
// for the blocks and long runs). The memory holds the count tables from 0, then regions the
// caller places: the units (inAt), the result (outAt), the keys of pixels times 4 (keysAt), a
// short run's packed keys (smallAt) and one bright/dark bit per unit (flagsAt). SIMD sums the keys
// and tests the threshold 8 or 16 units at a time; runs are found 64 flag bits at a time, so dark
// stretches and single bright units cost almost nothing; pairs swap in one word, short runs are
// ranked 16 units at once (short byte runs sorted in one vector by a bitonic network), longer
// runs counted to their slots (byte runs written value by value).

/** Entries of one count table (keys reach 255 × 4); the four tables of a long run's count lie this far apart. */
export const TABLE: usize = 1024;
/** The count tables start at 0, so a table entry's address is the key times 4 (a pixel's key as kept). */
const COUNTS_AT: usize = 0;
/** The caller's regions start past the count tables. */
export const COUNTS_BYTES: usize = 4 * 4 * TABLE;
/** A short byte run's set of the values it holds (256 bits), in the count region past the byte tables. */
const BITS_AT: usize = COUNTS_AT + 2 * 4 * TABLE;
/** Runs shorter than this are ranked 16 units at once; their places fit in the low bits of a 16-bit packed key. */
const SHORT_RUN: i32 = 16;
/** Byte runs at least this long count into four tables by turns (a repeated byte does not wait on its own count). */
const SPLIT_COUNT: i32 = 256;

/**
 * Sorts the bright runs of `units` units into outAt, in groups of g units; a unit is bright when
 * its key (its bytes' sum) is at least thr. "down" puts the brightest first. `open` 1 leaves the
 * run that reaches the last unit for the caller and answers where it starts (else `units`);
 * `open` 2 means the block is one run whose count the caller put in table 0.
 */
// @ts-ignore: decorator
@inline function sortRuns(px: u32, units: u32, g: u32, thr: u32, down: bool, inAt: usize, outAt: usize, keysAt: usize, smallAt: usize, flagsAt: usize, open: u32): u32 {
  // The caller's count (open 2) is all the count state a call may start with.
  if (open == 2) memory.fill(COUNTS_AT + 4 * TABLE, 0, COUNTS_BYTES - 4 * TABLE);
  else memory.fill(COUNTS_AT, 0, COUNTS_BYTES);
  // The result starts as the units as they are; only bright runs are written over.
  if (open != 2) memory.copy(outAt, inAt, units * px);
  flagsPass(px, units, thr, inAt, keysAt, flagsAt);
  let answer = units;
  for (let g0: u32 = 0; g0 < units; g0 += g) {
    // g0 + g stays below 2^32: both are below 2^31.
    const g1 = min(g0 + g, units);
    // Left open, the last run may go on past the units, pairs too: they wait for the walk.
    // Else every pair is swapped first and the walk looks only for runs of three or more.
    const minLen: u32 = open == 1 ? 2 : 3;
    if (open != 1 && g1 - g0 >= 2) pairsPass(px, g0, g1, down, inAt, outAt, keysAt, flagsAt);
    let u = g0;
    while (u < g1) {
      u = seekRun(flagsAt, u, g1, minLen);
      if (u >= g1) break;
      const s = u;
      // Most short runs are pairs: a pair inside the group, with a dark unit after it, swaps at
      // once, without looking for its end.
      if ((window(flagsAt, u) & 7) == 3 && u + 2 < g1) {
        pair(px, s, down, outAt, keysAt);
        u += 3;
        continue;
      }
      const e = min(seekDark(flagsAt, u, g1), g1);
      // Left open, a run that reaches the last unit may go on past it: its start is the answer.
      if (open == 1 && e == units) {
        answer = s;
        break;
      }
      // The run's start was followed by bright units, but they (or the start itself) may lie in
      // the next group: the run is then shorter than minLen here (a pair there is done).
      const len = <i32>(e - s);
      if (len >= <i32>minLen) {
        if (len == 2) pair(px, s, down, outAt, keysAt);
        else if (len < SHORT_RUN) {
          if (px == 1) shortBytes(s, len, down, inAt, outAt);
          else shortRun(px, s, len, down, inAt, outAt, keysAt, smallAt);
        } else if (px == 1) countedBytes(s, e, thr, down, inAt, outAt);
        else if (<u32>len >= 255 * px + 1 - thr) longCountedRun(px, s, e, thr, down, inAt, outAt, keysAt, open == 2);
        else spanRun(px, s, e, down, inAt, outAt, keysAt);
      }
      u = e;
    }
  }
  return answer;
}

/**
 * The count of a long run's stretch: the keys of the units from the first up to the first dark
 * one (or all of them) added into the four count tables by turns (a key met again does not wait
 * on its own count); answers how many units that was.
 */
// @ts-ignore: decorator
@inline function countRun(px: u32, units: u32, thr: u32, inAt: usize, keysAt: usize, flagsAt: usize): u32 {
  memory.fill(COUNTS_AT, 0, COUNTS_BYTES);
  flagsPass(px, units, thr, inAt, keysAt, flagsAt);
  const e = min(seekDark(flagsAt, 0, units), units);
  if (px == 1) {
    // Bytes are their own keys: times 4, an entry's place.
    let at = inAt;
    for (const end = inAt + e; at + 4 <= end; at += 4) {
      const x = load<u32>(at);
      bump(COUNTS_AT + ((x << 2) & 1020));
      bump(COUNTS_AT + 4 * TABLE + ((x >> 6) & 1020));
      bump(COUNTS_AT + 8 * TABLE + ((x >> 14) & 1020));
      bump(COUNTS_AT + 12 * TABLE + ((x >> 22) & 1020));
    }
    for (const end = inAt + e; at < end; at++) bump(COUNTS_AT + (<usize>load<u8>(at) << 2));
  } else {
    let at = keysAt;
    for (const end = keysAt + 2 * e; at + 8 <= end; at += 8) {
      const x = load<u32>(at), y = load<u32>(at, 4);
      bump(COUNTS_AT + (x & 0xffff));
      bump(COUNTS_AT + 4 * TABLE + (x >> 16));
      bump(COUNTS_AT + 8 * TABLE + (y & 0xffff));
      bump(COUNTS_AT + 12 * TABLE + (y >> 16));
    }
    for (const end = keysAt + 2 * e; at < end; at += 2) bump(COUNTS_AT + load<u16>(at));
  }
  return e;
}

// @ts-ignore: decorator
@inline function bump(entry: usize): void {
  store<u32>(entry, load<u32>(entry) + 1);
}

export function sort1(units: u32, g: u32, thr: u32, down: bool, inAt: usize, outAt: usize, keysAt: usize, smallAt: usize, flagsAt: usize, open: u32): u32 {
  return sortRuns(1, units, g, thr, down, inAt, outAt, keysAt, smallAt, flagsAt, open);
}
export function sort3(units: u32, g: u32, thr: u32, down: bool, inAt: usize, outAt: usize, keysAt: usize, smallAt: usize, flagsAt: usize, open: u32): u32 {
  return sortRuns(3, units, g, thr, down, inAt, outAt, keysAt, smallAt, flagsAt, open);
}
export function sort4(units: u32, g: u32, thr: u32, down: bool, inAt: usize, outAt: usize, keysAt: usize, smallAt: usize, flagsAt: usize, open: u32): u32 {
  return sortRuns(4, units, g, thr, down, inAt, outAt, keysAt, smallAt, flagsAt, open);
}
export function count1(units: u32, thr: u32, inAt: usize, keysAt: usize, flagsAt: usize): u32 {
  return countRun(1, units, thr, inAt, keysAt, flagsAt);
}
export function count3(units: u32, thr: u32, inAt: usize, keysAt: usize, flagsAt: usize): u32 {
  return countRun(3, units, thr, inAt, keysAt, flagsAt);
}
export function count4(units: u32, thr: u32, inAt: usize, keysAt: usize, flagsAt: usize): u32 {
  return countRun(4, units, thr, inAt, keysAt, flagsAt);
}

/**
 * One bit per unit into flagsAt (set when the key is at or above thr) and, for pixels, the keys
 * times 4 into keysAt: 16 bytes or 8 units a step. The last step reads and writes a little past
 * the block (the layout leaves room); those bits lie past every group's end and are never read.
 */
// @ts-ignore: decorator
@inline function flagsPass(px: u32, units: u32, thr: u32, inAt: usize, keysAt: usize, flagsAt: usize): void {
  if (px == 1) {
    const t = i8x16.splat(<u8>thr);
    for (let u: u32 = 0, src = inAt; u < units; u += 16, src += 16) store<u16>(flagsAt + (u >> 3), i8x16.bitmask(i8x16.ge_u(v128.load(src), t)));
    return;
  }
  const t = i16x8.splat(<u16>thr);
  for (let u: u32 = 0, src = inAt; u < units; u += 8, src += 8 * px) {
    let keys: v128;
    if (px == 3) {
      // Four units from 16 bytes read: their bytes spread to one 32-bit lane each (the fourth
      // byte zero), then summed by pairs twice; two such give the 8 keys.
      const spread = i8x16(0, 1, 2, -128, 3, 4, 5, -128, 6, 7, 8, -128, 9, 10, 11, -128);
      keys = i16x8.narrow_i32x4_u(
        i32x4.extadd_pairwise_i16x8_u(i16x8.extadd_pairwise_i8x16_u(i8x16.swizzle(v128.load(src), spread))),
        i32x4.extadd_pairwise_i16x8_u(i16x8.extadd_pairwise_i8x16_u(i8x16.swizzle(v128.load(src, 12), spread))),
      );
    } else {
      keys = i16x8.narrow_i32x4_u(
        i32x4.extadd_pairwise_i16x8_u(i16x8.extadd_pairwise_i8x16_u(v128.load(src))),
        i32x4.extadd_pairwise_i16x8_u(i16x8.extadd_pairwise_i8x16_u(v128.load(src, 16))),
      );
    }
    // Kept times 4, a count table entry's address, so the sorts add nothing to find a key's entry.
    v128.store(keysAt + 2 * u, i16x8.shl(keys, 2));
    store<u8>(flagsAt + (u >> 3), i16x8.bitmask(i16x8.ge_u(keys, t)));
  }
}

/** The flag bits from unit u on, 57 to 64 of them real (64 − u mod 8); zero above them. */
// @ts-ignore: decorator
@inline function window(flagsAt: usize, u: u32): u64 {
  return load<u64>(flagsAt + (u >> 3)) >> (u & 7);
}

/**
 * The next unit from u that starts a run of at least minLen (2 or 3), or a unit at or past g1
 * where the group ends first. Shorter runs cost nothing here. A window's last minLen − 1 real
 * bits have no known successors, so an empty window moves on by its real bits less minLen − 1.
 */
// @ts-ignore: decorator
@inline function seekRun(flagsAt: usize, u: u32, g1: u32, minLen: u32): u32 {
  const third: u64 = minLen == 2 ? -1 : 0;
  while (u < g1) {
    const w = window(flagsAt, u);
    const starts = w & (w >> 1) & ((w >> 2) | third);
    if (starts != 0) return u + <u32>ctz(starts);
    u += 64 - (u & 7) - minLen + 1;
  }
  return u;
}

/** The unit past the run that starts at u (or one at or past g1). */
// @ts-ignore: decorator
@inline function seekDark(flagsAt: usize, u: u32, g1: u32): u32 {
  let t: u32, real: u32;
  do {
    // The window is zero above its real bits, so the flipped word has a bit by them at the latest.
    t = <u32>ctz(~window(flagsAt, u));
    real = 64 - (u & 7);
    u += t;
  } while (t == real && u < g1);
  return u;
}

/** Units s and s + 1: "up" swaps them when the second is darker, "down" unless it is; one word read and written, no branch. */
// @ts-ignore: decorator
@inline function pair(px: u32, s: u32, down: bool, outAt: usize, keysAt: usize): void {
  if (px == 1) {
    const at = outAt + s;
    const v: u32 = load<u16>(at);
    store<u16>(at, select((v >> 8) | (v << 8), v, ((v >> 8) < (v & 255)) != down));
    return;
  }
  const k: u32 = load<u32>(keysAt + 2 * s);
  // The result still holds these units as read, so the word's bytes past the pair go back unchanged.
  const at = outAt + s * px;
  const x = load<u64>(at);
  // px 3: bytes 0-2 and 3-5 change places; 6 and 7 stay.
  const swapped = px == 4 ? rotl(x, 32) : ((x >> 48) << 48) | ((x << 40) >> 16) | ((x << 16) >> 40);
  store<u64>(at, select(swapped, x, ((k >> 16) < (k & 0xffff)) != down));
}

/** Copies one unit (a 3-byte unit as one word read, two writes). */
// @ts-ignore: decorator
@inline function copyUnit(px: u32, dst: usize, src: usize): void {
  if (px == 4) store<u32>(dst, load<u32>(src));
  else if (px == 1) store<u8>(dst, load<u8>(src));
  else {
    const x = load<u32>(src);
    store<u16>(dst, x);
    store<u8>(dst, x >> 16, 2);
  }
}

/** The i-th slot of a run of len: from the start for "up", from the end for "down". */
// @ts-ignore: decorator
@inline function slot(i: u32, len: u32, down: bool): u32 {
  return down ? len - 1 - i : i;
}

/**
 * A short run of pixels s .. s + len: each unit's rank is how many of the run's key << 4 | place
 * values are below its own, counted 16 at once (the lanes past the run hold the largest value),
 * so no step waits on a guess about the order. Values are distinct, so equal keys keep their order.
 */
// @ts-ignore: decorator
@inline function shortRun(px: u32, s: u32, len: i32, down: bool, inAt: usize, outAt: usize, keysAt: usize, smallAt: usize): void {
  // The 16 keys from s, read at once (the regions leave room past a block's last unit).
  const placesLo = i16x8(0, 1, 2, 3, 4, 5, 6, 7), placesHi = i16x8(8, 9, 10, 11, 12, 13, 14, 15);
  const n = i16x8.splat(<i16>len);
  const a = v128.or(v128.or(i16x8.shl(v128.load(keysAt + 2 * s), 4), placesLo), i16x8.ge_u(placesLo, n));
  const b = v128.or(v128.or(i16x8.shl(v128.load(keysAt + 2 * s, 16), 4), placesHi), i16x8.ge_u(placesHi, n));
  v128.store(smallAt, a);
  v128.store(smallAt, b, 16);
  for (let t: u32 = 0; t < <u32>len; t++) {
    const mine = i16x8.splat(load<u16>(smallAt + 2 * t));
    const rank = popcnt(i16x8.bitmask(i16x8.lt_u(a, mine)) | (i16x8.bitmask(i16x8.lt_u(b, mine)) << 8));
    copyUnit(px, outAt + (s + slot(rank, len, down)) * px, inAt + (s + t) * px);
  }
}

/** a and b (its partner lanes) sorted into the lanes that take the smaller (`takeMin`, flipped for "down"). */
// @ts-ignore: decorator
@inline function sorted(a: v128, b: v128, takeMin: v128, flip: v128): v128 {
  return v128.bitselect(i8x16.min_u(a, b), i8x16.max_u(a, b), v128.xor(takeMin, flip));
}

/**
 * A short byte run s .. s + len (3 to 15 bytes): equal bytes are alike, so the run is its 16
 * bytes sorted by a bitonic network of lane minimums and maximums, the lanes past it first set to
 * the value that sorts last; only the run's lanes are stored.
 */
// @ts-ignore: decorator
@inline function shortBytes(s: u32, len: i32, down: bool, inAt: usize, outAt: usize): void {
  // All ones for "down", whose network takes the larger where "up" takes the smaller.
  const flip = i8x16.splat(down ? -1 : 0);
  const past = i8x16.ge_u(i8x16(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15), i8x16.splat(<i8>len));
  // Past the run: 255 for "up", 0 for "down".
  let a = v128.bitselect(v128.not(flip), v128.load(inAt + s), past);
  a = sorted(a, i8x16.shuffle(a, a, 1, 0, 3, 2, 5, 4, 7, 6, 9, 8, 11, 10, 13, 12, 15, 14), i8x16(-1, 0, 0, -1, -1, 0, 0, -1, -1, 0, 0, -1, -1, 0, 0, -1), flip);
  a = sorted(a, i8x16.shuffle(a, a, 2, 3, 0, 1, 6, 7, 4, 5, 10, 11, 8, 9, 14, 15, 12, 13), i8x16(-1, -1, 0, 0, 0, 0, -1, -1, -1, -1, 0, 0, 0, 0, -1, -1), flip);
  a = sorted(a, i8x16.shuffle(a, a, 1, 0, 3, 2, 5, 4, 7, 6, 9, 8, 11, 10, 13, 12, 15, 14), i8x16(-1, 0, -1, 0, 0, -1, 0, -1, -1, 0, -1, 0, 0, -1, 0, -1), flip);
  a = sorted(a, i8x16.shuffle(a, a, 4, 5, 6, 7, 0, 1, 2, 3, 12, 13, 14, 15, 8, 9, 10, 11), i8x16(-1, -1, -1, -1, 0, 0, 0, 0, 0, 0, 0, 0, -1, -1, -1, -1), flip);
  a = sorted(a, i8x16.shuffle(a, a, 2, 3, 0, 1, 6, 7, 4, 5, 10, 11, 8, 9, 14, 15, 12, 13), i8x16(-1, -1, 0, 0, -1, -1, 0, 0, 0, 0, -1, -1, 0, 0, -1, -1), flip);
  a = sorted(a, i8x16.shuffle(a, a, 1, 0, 3, 2, 5, 4, 7, 6, 9, 8, 11, 10, 13, 12, 15, 14), i8x16(-1, 0, -1, 0, -1, 0, -1, 0, 0, -1, 0, -1, 0, -1, 0, -1), flip);
  a = sorted(a, i8x16.shuffle(a, a, 8, 9, 10, 11, 12, 13, 14, 15, 0, 1, 2, 3, 4, 5, 6, 7), i8x16(-1, -1, -1, -1, -1, -1, -1, -1, 0, 0, 0, 0, 0, 0, 0, 0), flip);
  a = sorted(a, i8x16.shuffle(a, a, 4, 5, 6, 7, 0, 1, 2, 3, 12, 13, 14, 15, 8, 9, 10, 11), i8x16(-1, -1, -1, -1, 0, 0, 0, 0, -1, -1, -1, -1, 0, 0, 0, 0), flip);
  a = sorted(a, i8x16.shuffle(a, a, 2, 3, 0, 1, 6, 7, 4, 5, 10, 11, 8, 9, 14, 15, 12, 13), i8x16(-1, -1, 0, 0, -1, -1, 0, 0, -1, -1, 0, 0, -1, -1, 0, 0), flip);
  a = sorted(a, i8x16.shuffle(a, a, 1, 0, 3, 2, 5, 4, 7, 6, 9, 8, 11, 10, 13, 12, 15, 14), i8x16(-1, 0, -1, 0, -1, 0, -1, 0, -1, 0, -1, 0, -1, 0, -1, 0), flip);
  const at = outAt + s;
  v128.store(at, v128.bitselect(v128.load(at), a, past));
}

/**
 * A run of pixels s .. e as long as its keys' range from the threshold up, stable counting sort:
 * the table turns into each key's next result address (rising for "up", falling from the run's
 * end for "down"), so a unit moves with one look-up; the entries walked are cleared after. Four
 * units a step, each straight to its slot (a 3-byte unit as one word read, two writes: a word
 * written would run on over a slot another key may have filled already). With `given`, the
 * count is there already (a long run's stretch).
 */
// @ts-ignore: decorator
@inline function longCountedRun(px: u32, s: u32, e: u32, thr: u32, down: bool, inAt: usize, outAt: usize, keysAt: usize, given: bool): void {
  const first = keysAt + 2 * s, end = keysAt + 2 * e;
  if (!given) {
    let k = first;
    for (; k + 8 <= end; k += 8) {
      bump(COUNTS_AT + load<u16>(k));
      bump(COUNTS_AT + load<u16>(k, 2));
      bump(COUNTS_AT + load<u16>(k, 4));
      bump(COUNTS_AT + load<u16>(k, 6));
    }
    for (; k < end; k += 2) bump(COUNTS_AT + load<u16>(k));
  }
  const step = down ? -px : px;
  let to = outAt + (down ? e - 1 : s) * px;
  for (let entry = COUNTS_AT + (thr << 2); entry <= COUNTS_AT + 4 * 255 * px; entry += 4) {
    const count = load<u32>(entry);
    store<u32>(entry, to);
    to += count * step;
  }
  let k = first, src = inAt + s * px;
  for (; k + 8 <= end; k += 8, src += 4 * px) {
    place(px, COUNTS_AT + load<u16>(k), src, step);
    place(px, COUNTS_AT + load<u16>(k, 2), src + px, step);
    place(px, COUNTS_AT + load<u16>(k, 4), src + 2 * px, step);
    place(px, COUNTS_AT + load<u16>(k, 6), src + 3 * px, step);
  }
  for (; k < end; k += 2, src += px) place(px, COUNTS_AT + load<u16>(k), src, step);
  memory.fill(COUNTS_AT + (thr << 2), 0, (255 * px + 1 - thr) << 2);
}

/** The unit at src to the next address its key's entry holds, which moves on by step. */
// @ts-ignore: decorator
@inline function place(px: u32, entry: usize, src: usize, step: u32): void {
  const dst = load<u32>(entry);
  store<u32>(entry, dst + step);
  copyUnit(px, dst, src);
}

/** A run of pixels s .. e shorter than its keys' range: counted over its own key span only. */
// @ts-ignore: decorator
@inline function spanRun(px: u32, s: u32, e: u32, down: bool, inAt: usize, outAt: usize, keysAt: usize): void {
  const first = keysAt + 2 * s, end = keysAt + 2 * e;
  let lo: u32 = 0xffff, hi: u32 = 0;
  for (let k = first; k < end; k += 2) {
    const key: u32 = load<u16>(k);
    bump(COUNTS_AT + key);
    lo = min(lo, key);
    hi = max(hi, key);
  }
  const step = down ? -px : px;
  let to = outAt + (down ? e - 1 : s) * px;
  for (let key = lo; key <= hi; key += 4) {
    const count = load<u32>(COUNTS_AT + key);
    store<u32>(COUNTS_AT + key, to);
    to += count * step;
  }
  for (let k = first, src = inAt + s * px; k < end; k += 2, src += px) place(px, COUNTS_AT + load<u16>(k), src, step);
  memory.fill(COUNTS_AT + lo, 0, hi - lo + 4);
}

/**
 * `count` bytes of the value v from `to` on, 16 bytes a store (a call to memory.fill costs more
 * than most stretches); answers where they end. The last store may run up to 15 bytes on: the
 * next value's stretch starts there and covers them, and the run's caller puts back the 16
 * bytes after the run.
 */
// @ts-ignore: decorator
@inline function fillValue(to: usize, v: u32, count: u32): usize {
  const vv = i8x16.splat(<u8>v);
  const end = to + count;
  do {
    v128.store(to, vv);
    to += 16;
  } while (to < end);
  return end;
}

/**
 * A byte run s .. e of SHORT_RUN bytes or more: bytes are their own keys and equal bytes are
 * alike, so count the run and write each value's stretch (rising for "up", falling for "down");
 * the tables are zero again after. Runs of SPLIT_COUNT bytes or more count a word at a time into
 * four tables and walk every value from the threshold up (at most one a byte); shorter ones also
 * mark each value met in a 256-bit set and walk only the values marked.
 */
// @ts-ignore: decorator
@inline function countedBytes(s: u32, e: u32, thr: u32, down: bool, inAt: usize, outAt: usize): void {
  let to = outAt + s;
  // The 16 bytes after the run, put back after the last value's stretch ran on over them.
  const after = v128.load(outAt + e);
  if (<i32>(e - s) >= SPLIT_COUNT) {
    let at = inAt + s;
    const end = inAt + e;
    for (; at + 4 <= end; at += 4) {
      // Byte t of the word, times 4, into table t (256 entries each here).
      const x = load<u32>(at);
      bump(COUNTS_AT + ((x << 2) & 1020));
      bump(COUNTS_AT + 1024 + ((x >> 6) & 1020));
      bump(COUNTS_AT + 2048 + ((x >> 14) & 1020));
      bump(COUNTS_AT + 3072 + ((x >> 22) & 1020));
    }
    for (; at < end; at++) bump(COUNTS_AT + (<usize>load<u8>(at) << 2));
    for (let i: u32 = 0; i < 256 - thr; i++) {
      const v = down ? 255 - i : thr + i;
      const entry = COUNTS_AT + (v << 2);
      const count = load<u32>(entry) + load<u32>(entry, 1024) + load<u32>(entry, 2048) + load<u32>(entry, 3072);
      store<u32>(entry, 0);
      store<u32>(entry, 0, 1024);
      store<u32>(entry, 0, 2048);
      store<u32>(entry, 0, 3072);
      if (count != 0) to = fillValue(to, v, count);
    }
  } else {
    for (let at = inAt + s, end = inAt + e; at < end; at++) {
      const v: u32 = load<u8>(at);
      bump(COUNTS_AT + (v << 2));
      // Word v >> 6 of the set gets bit v & 63.
      const word = BITS_AT + ((v >> 3) & ~7);
      store<u64>(word, load<u64>(word) | (<u64>1 << v));
    }
    // The set's four words, each cleared as it is taken, lowest value first ("up") or highest.
    for (let i: u32 = 0; i < 4; i++) {
      const word = BITS_AT + 8 * (down ? 3 - i : i);
      let bits = load<u64>(word);
      store<u64>(word, 0);
      while (bits != 0) {
        let v: u32;
        if (down) {
          v = 63 - <u32>clz(bits);
          bits ^= <u64>1 << v;
        } else {
          v = <u32>ctz(bits);
          bits &= bits - 1;
        }
        v += <u32>(word - BITS_AT) << 3;
        const entry = COUNTS_AT + (v << 2);
        const count = load<u32>(entry);
        store<u32>(entry, 0);
        to = fillValue(to, v, count);
      }
    }
  }
  v128.store(outAt + e, after);
}

/**
 * Swaps every pair of the group g0 .. g1 (two bright units between dark ones or the group's
 * edges) before the runs are walked, a flag word at a time: a pair start is a set bit whose next
 * bit is set and whose bits before and two after are clear. Pairs are apart from every other
 * run, so the order does not matter.
 */
// @ts-ignore: decorator
@inline function pairsPass(px: u32, g0: u32, g1: u32, down: bool, inAt: usize, outAt: usize, keysAt: usize, flagsAt: usize): void {
  // Byte pairs: the start bit carried to the next word, and all ones for "down".
  let carry: u64 = 0;
  const flip = i8x16.splat(down ? -1 : 0);
  for (let word = g0 >> 6; word <= (g1 - 1) >> 6; word++) {
    const at = flagsAt + (word << 3);
    const j = word << 6;
    const x = load<u64>(at), next = load<u64>(at, 8);
    // Each unit's successor, the one after that, and its predecessor (the word before gives bit −1).
    const second = (x >> 1) | (next << 63);
    let third = (x >> 2) | (next << 62);
    let before = (x << 1) | (load<u64>(at - 8) >> 63);
    // The unit before the group and the one after it count as dark.
    if (g0 - j < 64) before &= ~(<u64>1 << (g0 - j));
    if (g1 - 2 - j < 64) third &= ~(<u64>1 << (g1 - 2 - j));
    let starts = x & second & ~(third | before);
    // Only starts from g0 to g1 − 2.
    if (g0 > j) starts &= <u64>-1 << (g0 - j);
    const last = <i32>(g1 - 2 - j);
    if (last < 64) starts = last < 0 ? 0 : starts & (<u64>-1 >> (63 - last));
    if (px == 1) {
      carry = bytePairs(starts, carry, j, flip, inAt, outAt);
    } else {
      for (; starts != 0; starts &= starts - 1) pair(px, j + <u32>ctz(starts), down, outAt, keysAt);
    }
  }
}

/** 16 lanes of all ones where the bits of m (16 of them) are set. */
// @ts-ignore: decorator
@inline function lanesOf(m: u32): v128 {
  const bits = i8x16(1, 2, 4, 8, 16, 32, 64, -128, 1, 2, 4, 8, 16, 32, 64, -128);
  const spread = i8x16.swizzle(i16x8.splat(<i16>m), i8x16(0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 1, 1));
  return i8x16.eq(v128.and(spread, bits), bits);
}

/**
 * The byte pairs starting at the set bits of `starts` (the flag word from unit j), 16 bytes a
 * step: each pair's first byte becomes the smaller of the two ("up") and its second the larger,
 * both taken from the input as it is, so a step never reads what the one before wrote; bytes
 * outside pairs are stored back as they are. A pair may start in one step and end in the next
 * (or the next word: `carry`, which it answers for that word).
 */
// @ts-ignore: decorator
@inline function bytePairs(starts: u64, carry: u64, j: u32, flip: v128, inAt: usize, outAt: usize): u64 {
  // The pairs' second bytes: one bit on from their starts.
  const seconds = (starts << 1) | carry;
  const dst = outAt + j, src = inAt + j;
  for (let q: u32 = 0; q < 4; q++) {
    const x = <u32>(starts >> (16 * q)) & 0xffff, t = <u32>(seconds >> (16 * q)) & 0xffff;
    if ((x | t) == 0) continue;
    const at = 16 * q;
    const v = v128.load(src + at), next = v128.load(src + at + 1), prev = v128.load(src + at - 1);
    // Starts: the smaller of the byte and the next ("up"), the larger for "down"; seconds the
    // larger of the byte and the one before ("up"), the smaller for "down".
    const first = v128.bitselect(i8x16.max_u(v, next), i8x16.min_u(v, next), flip);
    const second = v128.bitselect(i8x16.min_u(v, prev), i8x16.max_u(v, prev), flip);
    v128.store(dst + at, v128.bitselect(first, v128.bitselect(second, v128.load(dst + at), lanesOf(t)), lanesOf(x)));
  }
  return starts >> 63;
}
