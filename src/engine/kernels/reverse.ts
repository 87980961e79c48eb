// [reverse] of long chunks: sixteen bytes a step, loaded, turned round by one shuffle and stored
// at the mirrored place. out[len − 1 − q] = in[q] for q below len.
export function reverse(inAt: usize, outAt: usize, len: usize): void {
  let q: usize = 0;
  for (; q + 16 <= len; q += 16) {
    const v = v128.load(inAt + q);
    v128.store(outAt + len - q - 16, i8x16.shuffle(v, v, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0));
  }
  for (; q < len; q++) store<u8>(outAt + len - q - 1, load<u8>(inAt + q));
}
