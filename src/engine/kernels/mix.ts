// [mix] tables that are plain arithmetic on the two bytes, sixteen bytes a step: each export
// writes its rule of a and b for the `len` bytes at aAt and bAt to outAt, in whole steps (the
// bytes past len in the last step are the caller's to ignore).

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
@inline function each(rule: i32, aAt: usize, bAt: usize, outAt: usize, len: usize): void {
  for (let p: usize = 0; p < len; p += 16) v128.store(outAt + p, mixed(rule, v128.load(aAt + p), v128.load(bAt + p)));
}

export function copyA(aAt: usize, bAt: usize, outAt: usize, len: usize): void { each(COPY_A, aAt, bAt, outAt, len); }
export function copyB(aAt: usize, bAt: usize, outAt: usize, len: usize): void { each(COPY_B, aAt, bAt, outAt, len); }
export function xor(aAt: usize, bAt: usize, outAt: usize, len: usize): void { each(XOR, aAt, bAt, outAt, len); }
export function and(aAt: usize, bAt: usize, outAt: usize, len: usize): void { each(AND, aAt, bAt, outAt, len); }
export function or(aAt: usize, bAt: usize, outAt: usize, len: usize): void { each(OR, aAt, bAt, outAt, len); }
export function min(aAt: usize, bAt: usize, outAt: usize, len: usize): void { each(MIN, aAt, bAt, outAt, len); }
export function max(aAt: usize, bAt: usize, outAt: usize, len: usize): void { each(MAX, aAt, bAt, outAt, len); }
export function averageUp(aAt: usize, bAt: usize, outAt: usize, len: usize): void { each(AVERAGE_UP, aAt, bAt, outAt, len); }
export function audioHalf(aAt: usize, bAt: usize, outAt: usize, len: usize): void { each(AUDIO_HALF, aAt, bAt, outAt, len); }
