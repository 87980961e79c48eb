// PNG's Paeth predictor, as a function and as a table of its choices for the row loops.

/** PNG's Paeth predictor: of left, up and upper-left, the one nearest to left + up − upper-left. */
export function paeth(left: number, up: number, upperLeft: number): number {
  const p = left + up - upperLeft;
  const pa = Math.abs(p - left);
  const pb = Math.abs(p - up);
  const pc = Math.abs(p - upperLeft);
  if (pa <= pb && pa <= pc) return left;
  return pb <= pc ? up : upperLeft;
}

/**
 * Paeth's choice depends only on a = up − upper-left and b = left − upper-left (its distances
 * are |a|, |b| and |a + b|), and what it picks, less upper-left, is b, a or 0. So one look-up at
 * (a + 255) · 512 + b + 255 gives the prediction less upper-left (mod 256): a short chain from
 * one byte to the next, where the branch-free arithmetic took some twenty steps.
 */
export const PAETH_MID = 255 * 512 + 255;
let paethChoices: Uint8Array | undefined;
export function paethTable(): Uint8Array {
  if (paethChoices) return paethChoices;
  const T = new Uint8Array(511 * 512);
  for (let a = -255; a <= 255; a++) {
    for (let b = -255; b <= 255; b++) {
      const pa = Math.abs(a), pb = Math.abs(b), pc = Math.abs(a + b);
      T[(a << 9) + b + PAETH_MID] = (pa <= pb && pa <= pc ? b : pb <= pc ? a : 0) & 255;
    }
  }
  return (paethChoices = T);
}
