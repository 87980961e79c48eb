// [shuffle] of short chunks (see src/engine/ops/shuffleWasm.ts for the passes): the draws, the
// swaps that turn them into each chunk's slot, and the chunks dealt into buckets of slots and set
// into a region at their places. Tables are of 32-bit entries; a record is a chunk's c bytes,
// then its place in its bucket as 16 bits.

/** mulberry32's step between two draws. */
const STEP: u32 = 0x6d2b79f5;

/**
 * table[i] = floor(draw × (i + 1)) for i from `from` below `to` (and up to three entries past it),
 * four steps a round, where the draw of step i comes from the generator state `state` less
 * 2(i − from) steps: each lane's number is the JS draw's, since the mixed state, (i + 1) / 2^32
 * and the draw are exact doubles, so state × (i + 1) / 2^32 has the draw × (i + 1)'s one rounding.
 * floor(x) + 2^52 is exact for 0 ≤ x < 2^31, and its low word is floor(x).
 */
export function fill(from: u32, to: u32, state: u32, tableAt: usize): void {
  let st = i32x4.sub(i32x4.splat(state), i32x4(0, 2 * STEP, 4 * STEP, 6 * STEP));
  // (i + 1) / 2^32 and (i + 2) / 2^32, for the round's first two steps.
  let scale = f64x2.mul(f64x2.add(f64x2.splat(<f64>from), f64x2(1, 2)), f64x2.splat(1 / 4294967296.0));
  for (let i = from; i < to; i += 4) {
    // t = imul(st ^ st >>> 15, st | 1); t = (t + imul(t ^ t >>> 7, t | 61)) ^ t; t ^= t >>> 14
    let t = i32x4.mul(v128.xor(st, i32x4.shr_u(st, 15)), v128.or(st, i32x4.splat(1)));
    t = v128.xor(i32x4.add(t, i32x4.mul(v128.xor(t, i32x4.shr_u(t, 7)), v128.or(t, i32x4.splat(61)))), t);
    t = v128.xor(t, i32x4.shr_u(t, 14));
    const two52 = f64x2.splat(4503599627370496.0);
    const low = f64x2.add(f64x2.floor(f64x2.mul(f64x2.convert_low_i32x4_u(t), scale)), two52);
    const high = f64x2.add(f64x2.floor(f64x2.mul(f64x2.convert_low_i32x4_u(i32x4.shuffle(t, t, 2, 3, 0, 1)), f64x2.add(scale, f64x2.splat(2 / 4294967296.0)))), two52);
    v128.store(tableAt + (<usize>i << 2), i32x4.shuffle(low, high, 0, 2, 4, 6));
    st = i32x4.sub(st, i32x4.splat(8 * STEP));
    scale = f64x2.add(scale, f64x2.splat(4 / 4294967296.0));
  }
}

/** For i from `from` below `to`: j = table[i]; table[i] = table[j]; table[j] = i. */
export function rise(from: u32, to: u32, tableAt: usize): void {
  for (let i = from; i < to; i++) {
    const at = tableAt + (<usize>i << 2);
    const other = tableAt + (<usize>load<u32>(at) << 2);
    store<u32>(at, load<u32>(other));
    store<u32>(other, i);
  }
}

/** c bytes from src to dst (c below 48), in words, the last overlapping the one before it. */
// @ts-ignore: decorator
@inline function copyChunk(dst: usize, src: usize, c: usize): void {
  if (c >= 8) {
    for (let o: usize = 0; o + 8 < c; o += 8) store<u64>(dst + o, load<u64>(src + o));
    store<u64>(dst + c - 8, load<u64>(src + c - 8));
  } else if (c >= 4) {
    store<u32>(dst, load<u32>(src));
    store<u32>(dst + c - 4, load<u32>(src + c - 4));
  } else if (c >= 2) {
    store<u16>(dst, load<u16>(src));
    store<u16>(dst + c - 2, load<u16>(src + c - 2));
  } else {
    store<u8>(dst, load<u8>(src));
  }
}

/**
 * Deals `count` chunks of c bytes, in order from inAt, to their buckets: the chunk with slot s
 * (from the table at tableAt) goes to bucket s >> shift, whose next record's address is at
 * posAt + 4 × bucket.
 */
// @ts-ignore: decorator
@inline function partOf(c: usize, tableAt: usize, count: u32, inAt: usize, posAt: usize, shift: u32): void {
  const mask = (1 << shift) - 1;
  const end = tableAt + (<usize>count << 2);
  for (let at = tableAt, src = inAt; at < end; at += 4, src += c) {
    const s = load<u32>(at);
    const pos = posAt + (<usize>(s >> shift) << 2);
    const dst = <usize>load<u32>(pos);
    store<u32>(pos, dst + c + 2);
    copyChunk(dst, src, c);
    store<u16>(dst + c, s & mask);
  }
}

/** Sets `count` records of c-byte chunks from recAt into the region at their places. */
// @ts-ignore: decorator
@inline function placeOf(c: usize, recAt: usize, count: u32, regionAt: usize): void {
  const end = recAt + <usize>count * (c + 2);
  for (let rec = recAt; rec < end; rec += c + 2) copyChunk(regionAt + <usize>load<u16>(rec + c) * c, rec, c);
}

// Each chunk length has loops of its own, whose words and places are then constants: with the
// length known only at run time, the op ran up to a tenth slower.

export function part(c: usize, tableAt: usize, count: u32, inAt: usize, posAt: usize, shift: u32): void {
  switch (<u32>c) {
    case 1: partOf(1, tableAt, count, inAt, posAt, shift); break;
    case 2: partOf(2, tableAt, count, inAt, posAt, shift); break;
    case 3: partOf(3, tableAt, count, inAt, posAt, shift); break;
    case 4: partOf(4, tableAt, count, inAt, posAt, shift); break;
    case 5: partOf(5, tableAt, count, inAt, posAt, shift); break;
    case 6: partOf(6, tableAt, count, inAt, posAt, shift); break;
    case 7: partOf(7, tableAt, count, inAt, posAt, shift); break;
    case 8: partOf(8, tableAt, count, inAt, posAt, shift); break;
    case 9: partOf(9, tableAt, count, inAt, posAt, shift); break;
    case 10: partOf(10, tableAt, count, inAt, posAt, shift); break;
    case 11: partOf(11, tableAt, count, inAt, posAt, shift); break;
    case 12: partOf(12, tableAt, count, inAt, posAt, shift); break;
    case 13: partOf(13, tableAt, count, inAt, posAt, shift); break;
    case 14: partOf(14, tableAt, count, inAt, posAt, shift); break;
    case 15: partOf(15, tableAt, count, inAt, posAt, shift); break;
    case 16: partOf(16, tableAt, count, inAt, posAt, shift); break;
    case 17: partOf(17, tableAt, count, inAt, posAt, shift); break;
    case 18: partOf(18, tableAt, count, inAt, posAt, shift); break;
    case 19: partOf(19, tableAt, count, inAt, posAt, shift); break;
    case 20: partOf(20, tableAt, count, inAt, posAt, shift); break;
    case 21: partOf(21, tableAt, count, inAt, posAt, shift); break;
    case 22: partOf(22, tableAt, count, inAt, posAt, shift); break;
    case 23: partOf(23, tableAt, count, inAt, posAt, shift); break;
    case 24: partOf(24, tableAt, count, inAt, posAt, shift); break;
    case 25: partOf(25, tableAt, count, inAt, posAt, shift); break;
    case 26: partOf(26, tableAt, count, inAt, posAt, shift); break;
    case 27: partOf(27, tableAt, count, inAt, posAt, shift); break;
    case 28: partOf(28, tableAt, count, inAt, posAt, shift); break;
    case 29: partOf(29, tableAt, count, inAt, posAt, shift); break;
    case 30: partOf(30, tableAt, count, inAt, posAt, shift); break;
    case 31: partOf(31, tableAt, count, inAt, posAt, shift); break;
    case 32: partOf(32, tableAt, count, inAt, posAt, shift); break;
    case 33: partOf(33, tableAt, count, inAt, posAt, shift); break;
    case 34: partOf(34, tableAt, count, inAt, posAt, shift); break;
    case 35: partOf(35, tableAt, count, inAt, posAt, shift); break;
    case 36: partOf(36, tableAt, count, inAt, posAt, shift); break;
    case 37: partOf(37, tableAt, count, inAt, posAt, shift); break;
    case 38: partOf(38, tableAt, count, inAt, posAt, shift); break;
    case 39: partOf(39, tableAt, count, inAt, posAt, shift); break;
    case 40: partOf(40, tableAt, count, inAt, posAt, shift); break;
    case 41: partOf(41, tableAt, count, inAt, posAt, shift); break;
    case 42: partOf(42, tableAt, count, inAt, posAt, shift); break;
    case 43: partOf(43, tableAt, count, inAt, posAt, shift); break;
    case 44: partOf(44, tableAt, count, inAt, posAt, shift); break;
    case 45: partOf(45, tableAt, count, inAt, posAt, shift); break;
    case 46: partOf(46, tableAt, count, inAt, posAt, shift); break;
    case 47: partOf(47, tableAt, count, inAt, posAt, shift); break;
  }
}

export function place(c: usize, recAt: usize, count: u32, regionAt: usize): void {
  switch (<u32>c) {
    case 1: placeOf(1, recAt, count, regionAt); break;
    case 2: placeOf(2, recAt, count, regionAt); break;
    case 3: placeOf(3, recAt, count, regionAt); break;
    case 4: placeOf(4, recAt, count, regionAt); break;
    case 5: placeOf(5, recAt, count, regionAt); break;
    case 6: placeOf(6, recAt, count, regionAt); break;
    case 7: placeOf(7, recAt, count, regionAt); break;
    case 8: placeOf(8, recAt, count, regionAt); break;
    case 9: placeOf(9, recAt, count, regionAt); break;
    case 10: placeOf(10, recAt, count, regionAt); break;
    case 11: placeOf(11, recAt, count, regionAt); break;
    case 12: placeOf(12, recAt, count, regionAt); break;
    case 13: placeOf(13, recAt, count, regionAt); break;
    case 14: placeOf(14, recAt, count, regionAt); break;
    case 15: placeOf(15, recAt, count, regionAt); break;
    case 16: placeOf(16, recAt, count, regionAt); break;
    case 17: placeOf(17, recAt, count, regionAt); break;
    case 18: placeOf(18, recAt, count, regionAt); break;
    case 19: placeOf(19, recAt, count, regionAt); break;
    case 20: placeOf(20, recAt, count, regionAt); break;
    case 21: placeOf(21, recAt, count, regionAt); break;
    case 22: placeOf(22, recAt, count, regionAt); break;
    case 23: placeOf(23, recAt, count, regionAt); break;
    case 24: placeOf(24, recAt, count, regionAt); break;
    case 25: placeOf(25, recAt, count, regionAt); break;
    case 26: placeOf(26, recAt, count, regionAt); break;
    case 27: placeOf(27, recAt, count, regionAt); break;
    case 28: placeOf(28, recAt, count, regionAt); break;
    case 29: placeOf(29, recAt, count, regionAt); break;
    case 30: placeOf(30, recAt, count, regionAt); break;
    case 31: placeOf(31, recAt, count, regionAt); break;
    case 32: placeOf(32, recAt, count, regionAt); break;
    case 33: placeOf(33, recAt, count, regionAt); break;
    case 34: placeOf(34, recAt, count, regionAt); break;
    case 35: placeOf(35, recAt, count, regionAt); break;
    case 36: placeOf(36, recAt, count, regionAt); break;
    case 37: placeOf(37, recAt, count, regionAt); break;
    case 38: placeOf(38, recAt, count, regionAt); break;
    case 39: placeOf(39, recAt, count, regionAt); break;
    case 40: placeOf(40, recAt, count, regionAt); break;
    case 41: placeOf(41, recAt, count, regionAt); break;
    case 42: placeOf(42, recAt, count, regionAt); break;
    case 43: placeOf(43, recAt, count, regionAt); break;
    case 44: placeOf(44, recAt, count, regionAt); break;
    case 45: placeOf(45, recAt, count, regionAt); break;
    case 46: placeOf(46, recAt, count, regionAt); break;
    case 47: placeOf(47, recAt, count, regionAt); break;
  }
}
