// [replace] of one byte value f everywhere: counting it and deleting it, sixteen bytes a step (a
// compare and its bitmask); the bytes after the last whole step one at a time.

/** How many of the `len` bytes at inAt equal f. */
export function count(inAt: usize, len: usize, f: u8): u32 {
  const fv = i8x16.splat(f);
  let found: u32 = 0;
  let q: usize = 0;
  for (; q + 16 <= len; q += 16) found += popcnt(i8x16.bitmask(i8x16.eq(v128.load(inAt + q), fv)));
  for (; q < len; q++) found += u32(load<u8>(inAt + q) == f);
  return found;
}

/**
 * The `len` bytes at inAt without those equal to f, written from outAt; answers how many. Each
 * half of a step is packed by one swizzle from the table at tablesAt (for each 8-bit mask of
 * dropped lanes, 16 indices: the kept lanes first; the high half's table follows the low one's)
 * and stored whole as 8 bytes; the next store starts where the kept bytes end.
 */
export function drop(inAt: usize, outAt: usize, tablesAt: usize, len: usize, f: u8): usize {
  const fv = i8x16.splat(f);
  let kept: usize = 0;
  let q: usize = 0;
  for (; q + 16 <= len; q += 16) {
    const v = v128.load(inAt + q);
    const mask = i8x16.bitmask(i8x16.eq(v, fv));
    const low = mask & 255, high = mask >> 8;
    v128.store64_lane(outAt + kept, i8x16.swizzle(v, v128.load(tablesAt + (low << 4))), 0);
    kept += 8 - popcnt(low);
    v128.store64_lane(outAt + kept, i8x16.swizzle(v, v128.load(tablesAt + 4096 + (high << 4))), 0);
    kept += 8 - popcnt(high);
  }
  for (; q < len; q++) {
    // The byte is stored either way; the place moves on only past a kept one.
    const b = load<u8>(inAt + q);
    store<u8>(outAt + kept, b);
    kept += usize(b != f);
  }
  return kept;
}
