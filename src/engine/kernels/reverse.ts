// [reverse] of long chunks: sixteen bytes a step, loaded, turned round by one shuffle and stored
// at the mirrored place: out[len − 1 − q] = in[q] for the `len` bytes (at most BLOCK) at IN_AT,
// into OUT_AT. The places are constants, so the loop keeps to its one index.

export const BLOCK: u32 = 1 << 17;
export const IN_AT: u32 = 0;
export const OUT_AT: u32 = BLOCK;

export function reverse(len: u32): void {
  let q: u32 = 0;
  for (; q + 16 <= len; q += 16) {
    const v = v128.load(q, IN_AT);
    v128.store(len - q - 16, i8x16.shuffle(v, v, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0), OUT_AT);
  }
  for (; q < len; q++) store<u8>(len - q - 1, load<u8>(q, IN_AT), OUT_AT);
}
