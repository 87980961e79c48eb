/*
 * Checks the splitters' arithmetic as plain functions, without rendering a bar. The storage cases
 * put text into the kit's map, or make the storage fail, and look at what comes back; the drag
 * cases pass bare numbers. A new editor kit is made before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshEditor, type EditorKit } from '../../../../test/editorKit';
import { draggedSize, inspectorMax, INSPECTOR_DEFAULT, INSPECTOR_KEY, patchMax, patchWidthDefault, SPLIT_KEY, store, stored } from './splitter';

let kit: EditorKit;
beforeEach(() => {
  kit = freshEditor();
});

describe('splitter sizes in storage', () => {
  it.each([
    ['nothing stored', undefined, 662],
    ['a size', '512', 512],
    ['a fraction, kept as it is', '512.5', 512.5],
    ['zero', '0', 662],
    ['an empty text', '', 662],
    ['not a number', 'wide', 662],
    ['a number with junk', '400px', 662],
    ['a size larger than today\u2019s window, not held to the bounds', '5000', 5000],
  ])('%s gives %s', (_, text, expected) => {
    if (text !== undefined) kit.storage.map.set(SPLIT_KEY, text);
    // 1440 × 0.46 is 662.4, rounded to 662, so 662 in the table means the fallback was taken.
    // '400px' falls back because Number gives NaN for the whole text.
    expect(stored(SPLIT_KEY, patchWidthDefault(1440))).toBe(expected);
  });

  it('a storage that cannot be read gives the default; one that cannot be written keeps nothing and says nothing', () => {
    kit.storage.map.set(INSPECTOR_KEY, '200');
    // The map still holds 200 here, so a result of 330 can only be the default.
    kit.storage.failing = true;
    expect(stored(INSPECTOR_KEY, INSPECTOR_DEFAULT)).toBe(330);
    expect(() => store(INSPECTOR_KEY, 250)).not.toThrow();
    kit.storage.failing = false;
    expect(kit.storage.map.get(INSPECTOR_KEY)).toBe('200');
  });

  it('writes the whole pixel as decimal text', () => {
    // Rounding happens on writing only; reading keeps a fraction, as the 512.5 case shows.
    store(SPLIT_KEY, 700.6);
    expect(kit.storage.map.get(SPLIT_KEY)).toBe('701');
  });

  it('defaults to 46 % of the window for the PATCH pane, to the nearest pixel', () => {
    expect([patchWidthDefault(1440), patchWidthDefault(1000), patchWidthDefault(1001)]).toEqual([662, 460, 460]);
  });
});

describe('a splitter drag', () => {
  const W = 1440;
  const H = 920;
  it.each([
    ['PATCH wider by the pointer\u2019s move', 662, 100, 'x', 762],
    ['PATCH narrower', 662, -100, 'x', 562],
    ['PATCH held below the window less 360', 662, 900, 'x', W - 360],
    ['PATCH held above 280', 662, -600, 'x', 280],
    ['INSPECTOR taller when the bar goes up', 330, -50, 'y', 380],
    ['INSPECTOR shorter when the bar goes down', 330, 50, 'y', 280],
    ['INSPECTOR held below the window less 220', 330, -900, 'y', H - 220],
    ['INSPECTOR held above 120', 330, 400, 'y', 120],
    ['a size stored on a large window, held to today\u2019s bounds at the first move', 5000, 1, 'x', W - 360],
  ] as const)('%s', (_, start, d, axis, expected) => {
    // For these window sizes the upper bounds are 1080 across and 700 down.
    const [min, max] = axis === 'x' ? [280, patchMax(W)] : [120, inspectorMax(H)];
    expect(draggedSize(start, d, axis, min, max)).toBe(expected);
  });

  it('the minimum wins when the window is too small for both bounds', () => {
    // patchMax(500) is 140, so 310 is cut to 140 and then raised to 280. With the two steps
    // swapped, 140 would win.
    expect(draggedSize(300, 10, 'x', 280, patchMax(500))).toBe(280);
    expect(draggedSize(300, 10, 'y', 120, inspectorMax(300))).toBe(120);
  });
});
