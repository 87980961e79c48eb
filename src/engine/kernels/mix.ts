// [mix] tables that are plain arithmetic on the two bytes, sixteen bytes a step: each export
// writes its rule of a and b for the `len` bytes (at most BLOCK) at A_AT and B_AT to OUT_AT, in
// whole steps (the bytes past len in the last step are the caller's to ignore). The places are
// constants, so the loop keeps to its one index.

export const BLOCK: u32 = 32768;
export const A_AT: u32 = 0;
export const B_AT: u32 = BLOCK;
export const OUT_AT: u32 = 2 * BLOCK;

const COPY_A = 0, COPY_B = 1, XOR = 2, AND = 3, OR = 4, MIN = 5, MAX = 6, AVERAGE_UP = 7, AUDIO_HALF = 8;

// @ts-ignore: decorator
@inline function mixed(rule: i32, a: v128, b: v128): v128 {
  switch (rule) {
    case COPY_A: return a;
    case COPY_B: return b;
    case XOR: return v128.xor(a, b);
    case AND: return v128.and(a, b);
    case OR: return v128.or(a, b);
    case MIN: return i8x16.min_u(a, b);
    case MAX: return i8x16.max_u(a, b);
    case AVERAGE_UP: return i8x16.avgr_u(a, b); // (a + b + 1) >> 1
    default: {
      // a − 64 + ((b + 1) >> 1), clipped to 0..255: with c = (b + 1) >> 1 in 0..128, a + (c − 64)
      // or a − (64 − c), each saturating; in every lane one of the two steps is 0.
      const c = i8x16.avgr_u(b, i8x16.splat(0));
      const up = i8x16.sub_sat_u(c, i8x16.splat(64));
      const down = i8x16.sub_sat_u(i8x16.splat(64), c);
      return i8x16.sub_sat_u(i8x16.add_sat_u(a, up), down);
    }
  }
}

// @ts-ignore: decorator
@inline function each(rule: i32, len: u32): void {
  for (let p: u32 = 0; p < len; p += 16) v128.store(p, mixed(rule, v128.load(p, A_AT), v128.load(p, B_AT)), OUT_AT);
}

export function copyA(len: u32): void { each(COPY_A, len); }
export function copyB(len: u32): void { each(COPY_B, len); }
export function xor(len: u32): void { each(XOR, len); }
export function and(len: u32): void { each(AND, len); }
export function or(len: u32): void { each(OR, len); }
export function min(len: u32): void { each(MIN, len); }
export function max(len: u32): void { each(MAX, len); }
export function averageUp(len: u32): void { each(AVERAGE_UP, len); }
export function audioHalf(len: u32): void { each(AUDIO_HALF, len); }
