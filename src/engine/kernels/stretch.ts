// [stretch]: sixteen result bytes a step from the exact integer stepping of stretchIndex (see
// src/engine/ops/stretchIndex.ts), with positions in units of 2^-54: k = K / 2^54. Each step keeps
// one remainder `rest` below 2^54, to which lane t adds t·K in 64-bit lanes: the high word of each
// sum holds the lane's offset from the step's first input byte (bits 22 up) and the top 15 bits of
// its fraction (bits 7 to 21). A step makes g result bytes, all drawn from its 16-byte load
// ((g − 1) × k ≤ 15). The memory's places are constants, so each loop keeps to its indices: the
// per-k table at TABLE_AT, the block's input bytes from IN_AT (ix the step's first), its result
// bytes (at most BLOCK) from OUT_AT, p the step's first, up to pEnd.

export const BLOCK: u32 = 1 << 16;
export const TABLE_AT: u32 = 0;
export const IN_AT: u32 = 256;
/** The input room: a block reads at most (BLOCK + 16) × k + 18 bytes, k below 4.5. */
export const OUT_AT: u32 = IN_AT + 5 * BLOCK;

/** The unit of the positions: 2^-S. */
const S = 54;
const REST_MASK: u64 = (<u64>1 << S) - 1;

/** The high words of rest + t·K for lanes 4q .. 4q + 3, from two pairs of 64-bit lanes. */
// @ts-ignore: decorator
@inline function highs(rest: v128, tkA: v128, tkB: v128): v128 {
  return i32x4.shuffle(i64x2.add(rest, tkA), i64x2.add(rest, tkB), 1, 3, 5, 7);
}

/**
 * The per-k table: t·K for t from 0 to 16, as 64-bit numbers. The kernels load their lane sums
 * from it rather than computing them, which some engines would do again every step.
 */
export function setUp(Kf: f64): void {
  const K = <u64>Kf;
  for (let t: u64 = 0; t <= 16; t++) store<u64>(<usize>t << 3, t * K, TABLE_AT);
}

/** Sixteen lanes' offsets from their high words, narrowed to bytes (each below 69, none saturates). */
// @ts-ignore: decorator
@inline function offsets(h0: v128, h1: v128, h2: v128, h3: v128): v128 {
  return i8x16.narrow_i16x8_u(
    i16x8.narrow_i32x4_u(i32x4.shr_u(h0, S - 32), i32x4.shr_u(h1, S - 32)),
    i16x8.narrow_i32x4_u(i32x4.shr_u(h2, S - 32), i32x4.shr_u(h3, S - 32)),
  );
}

/** The top 15 bits of four lanes' fractions. */
// @ts-ignore: decorator
@inline function fraction(h: v128): v128 {
  return v128.and(i32x4.shr_u(h, S - 47), i32x4.splat(0x7fff));
}

/** "nearest": the step's sixteen bytes picked from its load by one swizzle. */
export function nearest(p: u32, pEnd: u32, ix: u32, restHi: u32, restLo: u32, g: u32): void {
  const gK = load<u64>(g << 3, TABLE_AT);
  const t0 = v128.load(0, TABLE_AT), t1 = v128.load(0, TABLE_AT + 16), t2 = v128.load(0, TABLE_AT + 32), t3 = v128.load(0, TABLE_AT + 48);
  const t4 = v128.load(0, TABLE_AT + 64), t5 = v128.load(0, TABLE_AT + 80), t6 = v128.load(0, TABLE_AT + 96), t7 = v128.load(0, TABLE_AT + 112);
  let rest: u64 = (<u64>restHi << 32) | restLo;
  for (; p < pEnd; p += g) {
    const r = i64x2.splat(rest);
    const at = offsets(highs(r, t0, t1), highs(r, t2, t3), highs(r, t4, t5), highs(r, t6, t7));
    v128.store(p, i8x16.swizzle(v128.load(ix, IN_AT), at), OUT_AT);
    rest += gK;
    ix += <u32>(rest >> S);
    rest &= REST_MASK;
  }
}

/**
 * "linear", from x = 2^10 on (where the JS blend of doubles is exact, so integers can match it):
 * with each lane's fraction f cut to 15 bits F, a + q15(b − a, F) is floor(a + (b − a) × f + 0.5)
 * for that F (the q15 multiply rounds half up, as the rule does). The dropped bits put the true f
 * between F and F + 1 (in 2^-15): the byte is certain unless the low 15 bits of (b − a) × F +
 * 2^14, moved by b − a, leave 0 .. 2^15 − 1; such a lane goes again in doubles, as the JS loop
 * computes it. Where every fraction is exact in 15 bits (`exact`), no lane is in doubt. j0 and
 * base are the block's first result byte and input byte, for the lanes done again.
 */
// @ts-ignore: decorator
@inline function linearSteps(p: u32, pEnd: u32, ix: u32, restHi: u32, restLo: u32, g: u32, j0: u32, base: u32, k: f64, exact: bool): void {
  const gK = load<u64>(g << 3, TABLE_AT);
  const t0 = v128.load(0, TABLE_AT), t1 = v128.load(0, TABLE_AT + 16), t2 = v128.load(0, TABLE_AT + 32), t3 = v128.load(0, TABLE_AT + 48);
  const t4 = v128.load(0, TABLE_AT + 64), t5 = v128.load(0, TABLE_AT + 80), t6 = v128.load(0, TABLE_AT + 96), t7 = v128.load(0, TABLE_AT + 112);
  const m7fff = i16x8.splat(0x7fff), half = i16x8.splat(0x4000);
  const lanes: u32 = (1 << g) - 1;
  let rest: u64 = (<u64>restHi << 32) | restLo;
  for (; p < pEnd; p += g) {
    const r = i64x2.splat(rest);
    const h0 = highs(r, t0, t1), h1 = highs(r, t2, t3), h2 = highs(r, t4, t5), h3 = highs(r, t6, t7);
    const at = offsets(h0, h1, h2, h3);
    const fLo = i16x8.narrow_i32x4_u(fraction(h0), fraction(h1));
    const fHi = i16x8.narrow_i32x4_u(fraction(h2), fraction(h3));
    // a and b (one byte further on) for the sixteen lanes, widened; d = b − a.
    const a = i8x16.swizzle(v128.load(ix, IN_AT), at);
    const b = i8x16.swizzle(v128.load(ix, IN_AT + 1), at);
    const aLo = i16x8.extend_low_i8x16_u(a), aHi = i16x8.extend_high_i8x16_u(a);
    const dLo = i16x8.sub(i16x8.extend_low_i8x16_u(b), aLo), dHi = i16x8.sub(i16x8.extend_high_i8x16_u(b), aHi);
    v128.store(p, i8x16.narrow_i16x8_u(i16x8.add(aLo, i16x8.q15mulr_sat_s(dLo, fLo)), i16x8.add(aHi, i16x8.q15mulr_sat_s(dHi, fHi))), OUT_AT);
    if (!exact) {
      // ((d × F + 2^14) mod 2^15) + d: bit 15 set where the dropped bits could carry or borrow;
      // lanes past g hold no result byte and do not count.
      const lo = i16x8.bitmask(i16x8.add(v128.and(i16x8.add(i16x8.mul(dLo, fLo), half), m7fff), dLo));
      const hi = i16x8.bitmask(i16x8.add(v128.and(i16x8.add(i16x8.mul(dHi, fHi), half), m7fff), dHi));
      for (let doubt = (lo | (hi << 8)) & lanes; doubt != 0; doubt &= doubt - 1) {
        const lane = <u32>ctz(doubt);
        const x = <f64>(j0 + p + lane) * k;
        const xi = <u32>x - base;
        const av = <i32>load<u8>(xi, IN_AT);
        const bv = <i32>load<u8>(xi, IN_AT + 1);
        store<u8>(p + lane, <u8><u32>(<f64>av + <f64>(bv - av) * (x - <f64>(xi + base)) + 0.5), OUT_AT);
      }
    }
    rest += gK;
    ix += <u32>(rest >> S);
    rest &= REST_MASK;
  }
}

export function linear(p: u32, pEnd: u32, ix: u32, restHi: u32, restLo: u32, g: u32, j0: u32, base: u32, k: f64): void {
  linearSteps(p, pEnd, ix, restHi, restLo, g, j0, base, k, false);
}

export function linearExact(p: u32, pEnd: u32, ix: u32, restHi: u32, restLo: u32, g: u32, j0: u32, base: u32, k: f64): void {
  linearSteps(p, pEnd, ix, restHi, restLo, g, j0, base, k, true);
}
