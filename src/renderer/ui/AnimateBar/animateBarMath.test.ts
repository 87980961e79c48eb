/*
 * Checks the bar's pure helpers against tables of inputs and expected results, without drawing the
 * bar or touching the store.
 */
import { describe, expect, it } from 'vitest';
import { counterText, keyCountText, numFieldValue, scrubT } from './animateBarMath';

describe('the ANIMATE bar texts', () => {
  // Three digits are a minimum width, so 1000/1200 is not cut.
  it.each([
    [0, 24, '001/024'], [47, 48, '048/048'], [999, 1200, '1000/1200'],
  ])('counter of frame %i of %i is %s', (f, n, text) => expect(counterText(f, n)).toBe(text));

  it.each([
    [1, 0, 'keys 1'], [2, 1, 'keys 2 (last = now)'], [2, 2, 'keys 2'], [1, 1, 'keys 1'],
  ])('%i keys over %i snapshots read %s', (keys, snaps, text) => expect(keyCountText(keys, snaps)).toBe(text));

  // 12.5 rounds up to 13, while an empty text reads 0 and is lifted to 1.
  it.each<[string, number | undefined]>([
    ['0', 1], ['', 1], ['1000', 600], ['12.5', 13], ['abc', undefined], ['  7 ', 7], ['-3', 1],
  ])('frames per key typed %j store %s', (text, value) => expect(numFieldValue(text, 1, 600)).toBe(value));

  it('scrub position', () => {
    expect(scrubT(0, 1)).toBe(0);
    expect(scrubT(12, 25)).toBe(0.5);
  });
});
