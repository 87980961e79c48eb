// The row predictors undo and apply Paeth through a table indexed by two differences; it must
// pick what the plain predictor picks, ties included, for every byte triple.
import { describe, expect, it } from 'vitest';
import { PAETH_MID, paeth, paethTable } from './paeth';

describe('Paeth look-up table', () => {
  it('gives paeth(left, up, upper-left) for every triple of bytes', () => {
    const T = paethTable();
    let wrong = 0;
    for (let c = 0; c < 256; c++) {
      for (let u = 0; u < 256; u++) {
        for (let l = 0; l < 256; l++) {
          if (((c + T[((u - c) << 9) + l - c + PAETH_MID]!) & 255) !== paeth(l, u, c)) wrong++;
        }
      }
    }
    expect(wrong).toBe(0);
  });
});
