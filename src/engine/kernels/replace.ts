// [replace] of one byte value f everywhere: counting it and deleting it, sixteen bytes a step (a
// compare and its bitmask); the bytes after the last whole step one at a time. A block of at most
// BLOCK bytes at IN_AT; the places are constants, so each loop keeps to its one index.

export const BLOCK: u32 = 1 << 16;
export const IN_AT: u32 = 0;
export const OUT_AT: u32 = BLOCK;
/**
 * For each 8-bit mask of dropped lanes, 16 swizzle indices: the kept lanes first (the caller
 * writes them); the high half's (indices 8 to 15) after the low half's. A half's store writes 8
 * bytes even when it keeps fewer: room past the output.
 */
export const LOW_TABLE_AT: u32 = 2 * BLOCK + 16;
export const HIGH_TABLE_AT: u32 = LOW_TABLE_AT + 256 * 16;

/** How many of the `len` bytes at IN_AT equal f. */
export function count(len: u32, f: u8): u32 {
  const fv = i8x16.splat(f);
  let found: u32 = 0;
  let q: u32 = 0;
  for (; q + 16 <= len; q += 16) found += popcnt(i8x16.bitmask(i8x16.eq(v128.load(q, IN_AT), fv)));
  for (; q < len; q++) found += u32(load<u8>(q, IN_AT) == f);
  return found;
}

/**
 * The `len` bytes at IN_AT without those equal to f, written from OUT_AT; answers how many. Each
 * half of a step is packed by one swizzle from the tables and stored whole as 8 bytes; the next
 * store starts where the kept bytes end.
 */
export function drop(len: u32, f: u8): u32 {
  const fv = i8x16.splat(f);
  let kept: u32 = 0;
  let q: u32 = 0;
  for (; q + 16 <= len; q += 16) {
    const v = v128.load(q, IN_AT);
    const mask = i8x16.bitmask(i8x16.eq(v, fv));
    const low = mask & 255, high = mask >> 8;
    v128.store64_lane(kept, i8x16.swizzle(v, v128.load(low << 4, LOW_TABLE_AT)), 0, OUT_AT);
    kept += 8 - popcnt(low);
    v128.store64_lane(kept, i8x16.swizzle(v, v128.load(high << 4, HIGH_TABLE_AT)), 0, OUT_AT);
    kept += 8 - popcnt(high);
  }
  for (; q < len; q++) {
    // The byte is stored either way; the place moves on only past a kept one.
    const b = load<u8>(q, IN_AT);
    store<u8>(kept, b, OUT_AT);
    kept += u32(b != f);
  }
  return kept;
}
