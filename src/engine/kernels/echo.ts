// [echo] a block at a time, decoded, echoed, blended and encoded in one loop: each sample becomes
// x + feedback × the sample d before it (already echoed), rounded to float32 as a sample buffer
// would hold it. The ring at RING_AT holds the last `ringLen` echoed samples (the caller zeroes it
// before the first block and sizes the memory for it); the `len` bytes at IN_AT (at most BLOCK)
// are heard through the decode table at DEC_AT and written to OUT_AT in the same codec. The
// arithmetic is the JS loop's, in float64 where it works in float64, so every byte is the same.
//
// The caller hands it feedback and mix in 0..1 only: then no sample can become NaN or infinite
// (each is at most as many echoes deep as the slice holds delays), and the vector steps round
// and clamp levels without looking for NaN.

export const BLOCK: u32 = 1 << 15;
/** The codec's 256 samples, float32. */
export const DEC_AT: u32 = 0;
export const IN_AT: u32 = 1024;
export const OUT_AT: u32 = IN_AT + BLOCK;
/** Mu-law's code of every 16-bit level (the caller writes them once). */
export const CODES_AT: u32 = OUT_AT + BLOCK;
export const RING_AT: u32 = CODES_AT + 65536;

const U8 = 0, S8 = 1, ULAW = 2;

/** The byte of a finite wet sample: its level, floor(w × scale + half), held to the codec's levels. */
// @ts-ignore: decorator
@inline function encoded(codec: i32, w: f64): u32 {
  if (codec == ULAW) return load<u8>(CODES_AT + <u32>min(max(floor(w * 32768 + 32768.5), 0), 65535));
  const level = <u32>min(max(floor(w * 128 + 128.5), 0), 255);
  // The unsigned level with its top bit flipped is the two's complement byte.
  return codec == S8 ? level ^ 128 : level;
}

/** Four decoded samples: the codec's table at the four bytes at q. */
// @ts-ignore: decorator
@inline function decoded4(q: u32): v128 {
  const b = load<u32>(q, IN_AT);
  let x = v128.load32_zero(<usize>(b & 255) << 2, DEC_AT);
  x = v128.load32_lane(<usize>((b >> 8) & 255) << 2, x, 1, DEC_AT);
  x = v128.load32_lane(<usize>((b >> 16) & 255) << 2, x, 2, DEC_AT);
  return v128.load32_lane(<usize>(b >>> 24) << 2, x, 3, DEC_AT);
}

/** The float64 pair of lanes 2 and 3 of four float32 samples. */
// @ts-ignore: decorator
@inline function high(v: v128): v128 {
  return f64x2.promote_low_f32x4(v128.shuffle<i32>(v, v, 2, 3, 2, 3));
}

/**
 * The levels (i32 lanes) of four finite wet samples: floor(w × scale + half) held to 0..top. Plus
 * 2^52, a whole number below 2^32 is the low word of its float64.
 */
// @ts-ignore: decorator
@inline function levels4(codec: i32, w: v128): v128 {
  const ulaw = codec == ULAW;
  const scale = f64x2.splat(ulaw ? 32768 : 128);
  const half = f64x2.splat(ulaw ? 32768.5 : 128.5);
  const zero = f64x2.splat(0);
  const top = f64x2.splat(ulaw ? 65535 : 255);
  const word = f64x2.splat(4503599627370496);
  const lo = f64x2.add(f64x2.pmin(top, f64x2.pmax(zero, f64x2.floor(f64x2.add(f64x2.mul(f64x2.promote_low_f32x4(w), scale), half)))), word);
  const hi = f64x2.add(f64x2.pmin(top, f64x2.pmax(zero, f64x2.floor(f64x2.add(f64x2.mul(high(w), scale), half)))), word);
  return v128.shuffle<i32>(lo, hi, 0, 2, 4, 6);
}

/** Mu-law's codes of four levels, written at q. */
// @ts-ignore: decorator
@inline function codes4(q: u32, level: v128): void {
  store<u8>(q, load<u8>(CODES_AT + i32x4.extract_lane(level, 0)), OUT_AT);
  store<u8>(q, load<u8>(CODES_AT + i32x4.extract_lane(level, 1)), OUT_AT + 1);
  store<u8>(q, load<u8>(CODES_AT + i32x4.extract_lane(level, 2)), OUT_AT + 2);
  store<u8>(q, load<u8>(CODES_AT + i32x4.extract_lane(level, 3)), OUT_AT + 3);
}

/** Four echoed samples at q, the ring's four at `at` taken and replaced; answers the wet samples (float32). */
// @ts-ignore: decorator
@inline function echoed4(blend: bool, q: u32, at: u32, fb: v128, keep: v128, mix: v128): v128 {
  const x = decoded4(q);
  const r = v128.load(at);
  const xlo = f64x2.promote_low_f32x4(x);
  const xhi = high(x);
  const elo = f64x2.add(xlo, f64x2.mul(fb, f64x2.promote_low_f32x4(r)));
  const ehi = f64x2.add(xhi, f64x2.mul(fb, high(r)));
  const e = v128.shuffle<i64>(f32x4.demote_f64x2_zero(elo), f32x4.demote_f64x2_zero(ehi), 0, 2);
  v128.store(at, e);
  if (!blend) return e;
  const wlo = f64x2.add(f64x2.mul(xlo, keep), f64x2.mul(f64x2.promote_low_f32x4(e), mix));
  const whi = f64x2.add(f64x2.mul(xhi, keep), f64x2.mul(high(e), mix));
  return v128.shuffle<i64>(f32x4.demote_f64x2_zero(wlo), f32x4.demote_f64x2_zero(whi), 0, 2);
}

// @ts-ignore: decorator
@inline function echoed(codec: i32, blend: bool, len: u32, j: u32, ringLen: u32, feedback: f64, mix: f64): u32 {
  const keep = 1 - mix;
  const fb2 = f64x2.splat(feedback);
  const keep2 = f64x2.splat(keep);
  const mix2 = f64x2.splat(mix);
  let q: u32 = 0;
  while (q < len) {
    // As far as the block or the ring's end, whichever comes first: no wrap test per sample.
    const run = min(len - q, ringLen - j);
    const ring = RING_AT + (j << 2) - (q << 2);
    const end = q + run;
    // Eight at a time: a run never reaches past the ring, so the samples they echo were all
    // written before them.
    for (; q + 8 <= end; q += 8) {
      const a = levels4(codec, echoed4(blend, q, ring + (q << 2), fb2, keep2, mix2));
      const b = levels4(codec, echoed4(blend, q + 4, ring + (q << 2) + 16, fb2, keep2, mix2));
      if (codec == ULAW) {
        codes4(q, a);
        codes4(q + 4, b);
        continue;
      }
      const words = i16x8.narrow_i32x4_u(a, b);
      let bytes = i8x16.narrow_i16x8_u(words, words);
      if (codec == S8) bytes = v128.xor(bytes, i8x16.splat(-128));
      v128.store64_lane(q, bytes, 0, OUT_AT);
    }
    for (; q < end; q++) {
      const x = <f64>load<f32>(<u32>load<u8>(q, IN_AT) << 2, DEC_AT);
      const at = ring + (q << 2);
      const e = <f32>(x + feedback * <f64>load<f32>(at));
      store<f32>(at, e);
      const w = blend ? <f64><f32>(x * keep + <f64>e * mix) : <f64>e;
      store<u8>(q, encoded(codec, w), OUT_AT);
    }
    j += run;
    if (j == ringLen) j = 0;
  }
  return j;
}

/** The next block of `len` bytes with the ring at j; answers the ring's place after it. */
export function echoU8(len: u32, j: u32, ringLen: u32, feedback: f64, mix: f64): u32 {
  return mix < 1 ? echoed(U8, true, len, j, ringLen, feedback, mix) : echoed(U8, false, len, j, ringLen, feedback, mix);
}

export function echoS8(len: u32, j: u32, ringLen: u32, feedback: f64, mix: f64): u32 {
  return mix < 1 ? echoed(S8, true, len, j, ringLen, feedback, mix) : echoed(S8, false, len, j, ringLen, feedback, mix);
}

export function echoUlaw(len: u32, j: u32, ringLen: u32, feedback: f64, mix: f64): u32 {
  return mix < 1 ? echoed(ULAW, true, len, j, ringLen, feedback, mix) : echoed(ULAW, false, len, j, ringLen, feedback, mix);
}
