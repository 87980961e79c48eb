/*
 * Checks the byte-bending ops by running them by name on small streams and comparing the bytes
 * that come out. Expected values come from three places: lists worked out by hand, a second run of
 * the same op (on a range, or in the inverse direction), or a replay of the op's random draws from
 * the same seeded generator. The replays tie the tests to the order in which an op draws its
 * numbers, so a reordered draw fails here even when the result still looks plausible. The wave,
 * slip and Paeth helpers are also called directly, without going through the registry.
 */
import { describe, expect, it } from 'vitest';
import { allOps } from '../registry';
import { hash01, mulberry32 } from '../util';
import { runNamed } from '../../../test/engineKit';
import { applySlips, wave } from './bend';
import { paeth } from './paeth';

/**
 * Up to 256 bytes each value equals its own index, so an expected list reads as the source
 * position of every output byte.
 */
const ramp = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, j) => j & 255);
/**
 * The default seed is fixed, so two calls with the same length give the same bytes and a failure
 * can be repeated.
 */
const noise = (n: number, seed = 3): Uint8Array => {
  const r = mulberry32(seed);
  return Uint8Array.from({ length: n }, () => (r() * 256) | 0);
};
/**
 * toEqual tells a typed array from a plain one, so bytes are spread before they are compared with
 * a literal list.
 */
const list = (a: Uint8Array): number[] => [...a];

describe('registration', () => {
  it('registers the nine ops after [expr], in order, with their flags', () => {
    const ops = allOps();
    const names = ops.map((o) => o.name);
    const at = names.indexOf('expr') + 1;
    expect(names.slice(at, at + 9)).toEqual(['wobble', 'smear', 'transpose', 'stick', 'pngfilter', 'feedback', 'slip', 'tiles', 'zoom']);
    const nine = ops.slice(at, at + 9);
    expect(nine.map((o) => o.category)).toEqual(Array(9).fill('bytes'));
    // Boolean() is needed because an op may leave the flag out, as [tiles] does, and undefined
    // would not equal false.
    expect(nine.map((o) => Boolean(o.ranged))).toEqual([true, true, true, true, true, true, true, false, false]);
    expect(nine.filter((o) => o.lengthChanges).map((o) => o.name)).toEqual(['slip']);
    // [wobble] registers five params itself; "from" and "to" are expected after them because it is
    // ranged. [tiles] is not, so it shows just its own four.
    expect(nine[0]!.params.map((p) => p.name)).toEqual(['amount', 'shape', 'period', 'chunk', 'seed', 'from', 'to']);
    expect(nine[7]!.params.map((p) => p.name)).toEqual(['size', 'amount', 'mode', 'seed']);
  });
});

describe('[wobble]', () => {
  // chunk 4, "saw" over a period of 4 chunks: w = −1, −0.5, 0, 0.5 for chunks 0..3.
  it.each([
    [5, [1, 2, 3, 0, 6, 7, 4, 5, 8, 9, 10, 11, 13, 14, 15, 12, 16, 17]], // offs 3, 2, 0, 3 (round(2.5) = 3); 16..17 at w −1: −5 mod 2 = 1
    [0, ramp(18).map((b) => b)],
  ])('saw with amount %d rotates each chunk toward its end', async (amount, expected) => {
    const out = await runNamed('wobble', [ramp(18)], { amount, shape: 'saw', period: 4, chunk: 4 });
    // The table's last two entries are cut off and put back by hand: chunk 4 holds only bytes 16
    // and 17, and its offset of 1 swaps them. With amount 0 they stay in order.
    expect(list(out)).toEqual([...expected].slice(0, 16).concat(amount ? [17, 16] : [16, 17]));
  });

  it('gives the same rotations on a range as on the whole stream, for every shape', async () => {
    const a = noise(600);
    for (const shape of ['sine', 'noise', 'walk', 'steps', 'saw']) {
      const params = { amount: 7, shape, period: 3, chunk: 10, seed: 4 };
      const whole = await runNamed('wobble', [a], params);
      // The range is bytes 300 to 449, starting on the boundary of chunk 30. The shapes must be
      // fed 30 there, not 0, and "walk" must still take the steps for chunks 0 to 30 to arrive at
      // the same value.
      const part = await runNamed('wobble', [a], { ...params, from: 0.5, to: 0.75 });
      expect(part.subarray(300, 450), shape).toEqual(whole.subarray(300, 450));
      expect(part.subarray(0, 300)).toEqual(a.subarray(0, 300));
    }
  });

  it('walks from index 0 with folded steps of (hash·2 − 1)/sqrt(period)', () => {
    // Index −1 means no step taken yet, so the first step uses the hash of 0. wave changes this
    // object as it goes, which is why the index is checked afterwards.
    const walk = { index: -1, value: 0 };
    let v = 0;
    for (let i = 0; i <= 5; i++) {
      // The divisor 2 is sqrt(4), for the period of 4. The two lines below reflect an overshoot
      // back inside, so 1.2 becomes 0.8.
      v += (hash01(9, i) * 2 - 1) / 2;
      if (v > 1) v = 2 - v;
      if (v < -1) v = -2 - v;
    }
    expect(wave('walk', 5, 4, 9, walk)).toBeCloseTo(v, 12);
    expect(walk.index).toBe(5);
    expect(wave('noise', 6, 3, 9, walk)).toBeCloseTo(hash01(9, 2) * 2 - 1, 12); // f = 0: the level itself
    // 7 / 3 floors to level 2, and "steps" holds that level with no blending, so the match can be
    // exact.
    expect(wave('steps', 7, 3, 9, walk)).toBe(hash01(9, 2) * 2 - 1);
    expect(wave('sine', 1, 4, 9, walk)).toBeCloseTo(1, 12);
    // An unknown shape falls through to the sine, here a quarter of the way round, where it peaks
    // at 1.
    expect(wave('whatever', 1, 4, 9, walk)).toBeCloseTo(1, 12);
  });
});

describe('[smear]', () => {
  it('with prob 0 returns a copy', async () => {
    const a = noise(100);
    const out = await runNamed('smear', [a], { prob: 0, chunk: 10 });
    expect(out).toEqual(a);
    expect(out).not.toBe(a);
  });

  it('with prob 1 and length 2 copies chunks 0, 3, 6 … over the two after each, cut to fit', async () => {
    const a = ramp(13); // chunks of 2: 0..5 whole, 6 one byte
    const out = await runNamed('smear', [a], { prob: 1, length: 2, chunk: 2 });
    // After a smear the scan jumps length + 1 = 3 chunks. Chunk 0 covers 1 and 2, chunk 3 (6, 7)
    // covers 4 and 5, and chunk 6 has nothing after it to cover.
    expect(list(out)).toEqual([0, 1, 0, 1, 0, 1, 6, 7, 6, 7, 6, 7, 12]);
    const shortEnd = await runNamed('smear', [ramp(11)], { prob: 1, length: 2, chunk: 2 });
    // Chunk 5 is the single byte 10 here, so only the first byte of the pair 6, 7 fits.
    expect(list(shortEnd)).toEqual([0, 1, 0, 1, 0, 1, 6, 7, 6, 7, 6]);
  });

  it('decides a chunk by its index in the whole stream, so a range smears the same chunks', async () => {
    const a = noise(2000);
    const params = { prob: 0.3, length: 1, chunk: 20, seed: 11 };
    const whole = await runNamed('smear', [a], params);
    const part = await runNamed('smear', [a], { ...params, from: 0.5 });
    // The chunk before must not fire: with length 1 it would smear over this one and the scan
    // would skip it. Both runs then start a smear at the same chunk.
    const firstSmeared = [...Array(100).keys()].find((k) => k >= 50 && hash01(11, k) < 0.3 && !(hash01(11, k - 1) < 0.3))!;
    const s = firstSmeared * 20;
    expect(part.subarray(s, s + 40)).toEqual(whole.subarray(s, s + 40));
    expect(part.subarray(s + 20, s + 40)).toEqual(a.subarray(s, s + 20));
  });
});

describe('[transpose]', () => {
  it('writes the table of stride columns out column by column, keeping the tail', async () => {
    // Two rows, 0 1 2 and 3 4 5, are read down the columns as 0 3, 1 4, 2 5. Byte 6 fills no row
    // and stays last.
    expect(list(await runNamed('transpose', [ramp(7)], { stride: 3 }))).toEqual([0, 3, 1, 4, 2, 5, 6]);
    expect(list(await runNamed('transpose', [Uint8Array.of(0, 3, 1, 4, 2, 5, 6)], { stride: 3, dir: 'inverse' }))).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  // Only stride 2 divides its length evenly. The others leave tails of 1, 93 and 5 bytes, which
  // must come through both directions in place.
  it.each([
    [2, 1000],
    [3, 1000],
    [97, 100_003],
    [6144, 6144 * 70 + 5],
  ])('forward then inverse with stride %d over %d bytes restores them', async (stride, n) => {
    const a = noise(n);
    const there = await runNamed('transpose', [a], { stride });
    // Without this check the round trip would also pass if neither direction moved anything.
    expect(there).not.toEqual(a);
    expect(await runNamed('transpose', [there], { stride, dir: 'inverse' })).toEqual(a);
  });

  it('leaves fewer than two whole rows unchanged', async () => {
    const a = noise(11);
    expect(await runNamed('transpose', [a], { stride: 6 })).toEqual(a);
  });
});

describe('[stick]', () => {
  // The comparison is with the output lag bytes back, not the input. In the last row 14 stays
  // because it is 4 away from the stuck 10; against the input's 12 it would have stuck.
  it.each([
    [5, 1, [10, 20, 12, 50, 49, 47, 40], [10, 20, 12, 50, 50, 50, 40]],
    [0, 1, [10, 20, 12, 50, 49], [10, 20, 12, 50, 49]],
    [255, 2, [1, 2, 3, 4, 5, 6], [1, 2, 1, 2, 1, 2]],
    [3, 2, [10, 0, 12, 9, 14, 30], [10, 0, 10, 9, 14, 30]],
  ])('threshold %d, lag %d', async (threshold, lag, input, expected) => {
    expect(list(await runNamed('stick', [Uint8Array.from(input)], { threshold, lag }))).toEqual(expected);
  });
});

describe('[pngfilter]', () => {
  // The predictor picks the neighbour nearest to left + up − upper-left. For (1, 2, 0) that target
  // is 3, at distances 2, 1 and 3, so up wins with 2.
  it.each([
    [10, 20, 15, 15],
    [1, 2, 0, 2],
    [5, 5, 5, 5],
    [1, 7, 5, 1], // a tie of left and upper-left goes to left
    [7, 1, 5, 1], // a tie of up and upper-left goes to up
    [3, 7, 5, 5],
    [0, 9, 9, 0],
    [200, 0, 100, 100],
  ])('paeth(%d, %d, %d) = %d', (l, u, ul, p) => {
    expect(paeth(l, u, ul)).toBe(p);
  });

  it('"sub" unfilter adds the pixel to the left, none at the row start', async () => {
    // 2 × 2 "tiff": rows of 6 bytes, 3 bytes a pixel.
    const out = await runNamed('pngfilter', [Uint8Array.of(1, 2, 3, 10, 20, 30, 4, 5, 6, 1, 1, 1)], { type: 'sub' }, { w: 2, h: 2 });
    expect(list(out)).toEqual([1, 2, 3, 11, 22, 33, 4, 5, 6, 5, 6, 7]);
  });

  it('"up" and "average" read the row above from the rebuilt bytes', async () => {
    const a = Uint8Array.of(1, 2, 3, 10, 20, 30, 4, 5, 6, 1, 1, 1);
    expect(list(await runNamed('pngfilter', [a], { type: 'up' }, { w: 2, h: 2 }))).toEqual([1, 2, 3, 10, 20, 30, 5, 7, 9, 11, 21, 31]);
    // average: (left + up) >> 1 of the rebuilt bytes; byte 9: 1 + ((4 + 10) >> 1) = 8.
    expect(list(await runNamed('pngfilter', [a], { type: 'average' }, { w: 2, h: 2 }))).toEqual([1, 2, 3, 10, 21, 31, 4, 6, 7, 8, 14, 20]);
  });

  it('does each byte of a short last row once', async () => {
    // 5 × 3 "tiff": rows of 15; bytes 30..33 start a third row that ends inside a word.
    const a = new Uint8Array(34);
    // Byte 33 is the only one here with a left pixel: 40 + 10 = 50. The word loop's index rounds
    // down to byte 32, so resuming from there would add the left pixel twice and give 60.
    a.set([10, 20, 30, 40], 30);
    expect(list((await runNamed('pngfilter', [a], { type: 'sub' }, { w: 5, h: 3 })).subarray(30))).toEqual([10, 20, 30, 50]);
  });

  it('takes the column from the whole stream and counts bytes before the slice as 0', async () => {
    const a = new Uint8Array(48).fill(1); // 4 × 4 "tiff": rows of 12
    // The tiny addition keeps the product with 48 from landing just under 14 through rounding.
    const out = await runNamed('pngfilter', [a], { type: 'sub', from: 14 / 48 + 1e-9 }, { w: 4, h: 4 });
    // Slice from 14 (column 2 of its row): 14 has no left pixel, 15 and 16 only one before the
    // slice (counted 0), then the sums run on to the row's end; 24 starts a row.
    expect(list(out.subarray(12, 25))).toEqual([1, 1, 1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 1]);
  });

  it.each(['sub', 'up', 'average', 'paeth'])('"%s" filter then unfilter restores the bytes, also on a range of a "bmp" stream', async (type) => {
    const a = noise(4 * 21 * 3 + 999);
    for (const o of [{ w: 21, h: 20, format: 'bmp' as const }, { w: 16, h: 8, format: 'tiff4' as const }]) {
      for (const range of [{}, { from: 0.13, to: 0.77 }]) {
        const filtered = await runNamed('pngfilter', [a], { type, dir: 'filter', ...range }, o);
        expect(filtered).not.toEqual(a);
        // Filtering predicts from the original neighbours and unfiltering from the rebuilt ones,
        // which are equal only if both runs share type, range and picture shape.
        expect(await runNamed('pngfilter', [filtered], { type, dir: 'unfilter', ...range }, o)).toEqual(a);
      }
    }
  });
});

describe('[feedback]', () => {
  // The first two bytes have nothing 2 back and pass through. For "avg" the last is (16 + 2) >> 1
  // = 9, using the output 2 rather than the input 4.
  it.each([
    ['xor', [1, 2, 1 ^ 4, 2 ^ 8, 1 ^ 4 ^ 16]],
    ['add', [1, 2, 5, 10, 21]],
    ['sub', [1, 2, 3, 6, 13]],
    ['avg', [1, 2, 2, 5, 9]],
    ['max', [1, 2, 4, 8, 16]],
    ['min', [1, 2, 1, 2, 1]],
  ])('"%s" with delay 2 combines each byte with the output 2 back', async (op, expected) => {
    expect(list(await runNamed('feedback', [Uint8Array.of(1, 2, 4, 8, 16)], { op, delay: 2 }))).toEqual(expected);
  });

  it('wraps "add" and "sub" modulo 256 and returns a copy when the delay reaches the length', async () => {
    expect(list(await runNamed('feedback', [Uint8Array.of(200, 100, 3)], { op: 'add', delay: 1 }))).toEqual([200, 44, 47]);
    expect(list(await runNamed('feedback', [Uint8Array.of(1, 5)], { op: 'sub', delay: 1 }))).toEqual([1, 4]);
    expect(list(await runNamed('feedback', [Uint8Array.of(5, 1)], { op: 'sub', delay: 1 }))).toEqual([5, 252]);
    const a = noise(9);
    expect(await runNamed('feedback', [a], { delay: 9 })).toEqual(a);
  });
});

describe('[slip]', () => {
  const a = ramp(10);

  // An insert leaves the read position where it was, so the copied bytes are read again. A delete
  // moves it past the stretch, and a later slip applies only from that point on: after deleting 1
  // and 2, one at 3 still counts.
  it.each([
    ['an insert repeats len bytes', [4], [1], 3, [0, 1, 2, 3, 4, 5, 6, 4, 5, 6, 7, 8, 9]],
    ['a delete drops them', [4], [0], 3, [0, 1, 2, 3, 7, 8, 9]],
    ['two inserts at one place both apply', [2, 2], [1, 1], 2, [0, 1, 2, 3, 2, 3, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['a slip inside a deleted stretch is dropped', [2, 3, 4], [0, 1, 1], 3, [0, 1, 5, 6, 7, 8, 9]],
    ['an insert is cut at the end', [8], [1], 5, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 8, 9]],
    ['a delete is cut at the end', [8], [0], 5, [0, 1, 2, 3, 4, 5, 6, 7]],
    ['a delete then an insert right after it', [1, 3], [0, 1], 2, [0, 3, 4, 3, 4, 5, 6, 7, 8, 9]],
  ])('%s', (_what, positions, inserts, len, expected) => {
    expect(list(applySlips(a, positions, inserts, len))).toEqual(expected);
  });

  it('draws count positions, sorts them, then one kind each', async () => {
    const n = 5000;
    const b = noise(n);
    const r = mulberry32(7);
    const count = 5; // round(0.001 · 5000)
    // All positions are drawn before any kind, and kinds are then paired with the sorted
    // positions. The comparator matters because a plain array sorts as text by default.
    const positions = Array.from({ length: count }, () => Math.floor(r() * n)).sort((x, y) => x - y);
    const kinds = positions.map(() => (r() < 0.5 ? 1 : 0));
    const out = await runNamed('slip', [b], { rate: 0.001, len: 4, seed: 7 });
    expect(out).toEqual(applySlips(b, positions, kinds, 4));
  });

  it('"insert" only grows by at most count × len, "delete" only shrinks, rate 0 copies', async () => {
    const b = noise(20_000);
    const longer = await runNamed('slip', [b], { rate: 0.001, len: 7, mode: 'insert' });
    expect(longer.length).toBeGreaterThan(b.length);
    // 20 is round(0.001 · 20000), the slip count. It is an upper bound because an insert near the
    // end is cut short.
    expect(longer.length).toBeLessThanOrEqual(b.length + 20 * 7);
    const shorter = await runNamed('slip', [b], { rate: 0.001, len: 7, mode: 'delete' });
    expect(shorter.length).toBeLessThan(b.length);
    expect(await runNamed('slip', [b], { rate: 0 })).toEqual(b);
    expect((await runNamed('slip', [new Uint8Array(0)], { rate: 0.001 })).length).toBe(0);
  });

  it('makes one slip at least, and works on its range only', async () => {
    const b = noise(1000);
    const out = await runNamed('slip', [b], { rate: 0.000001, len: 3, mode: 'delete', from: 0.5 });
    // 0.000001 · 500 rounds to 0 slips and is raised to 1, so one delete of 3 bytes remains.
    expect(out.length).toBe(997);
    expect(out.subarray(0, 500)).toEqual(b.subarray(0, 500));
  });
});

describe('[tiles]', () => {
  // 8 × 4 "tiff" canvas, blocks of 2 px: tx 4, ty 2, rows of 24 bytes, block rows of 6.
  const o = { w: 8, h: 4 };
  const a = ramp(96);
  // Corners are in pixels; 24 and 3 turn them into byte offsets. A's row is saved first because
  // the swap overwrites it.
  const moveRows = (out: Uint8Array, A: [number, number], B: [number, number], swap: boolean) => {
    for (let y = 0; y < 2; y++) {
      const ra = (A[1] + y) * 24 + A[0] * 3;
      const rb = (B[1] + y) * 24 + B[0] * 3;
      const rowA = out.slice(ra, ra + 6);
      if (swap) out.copyWithin(ra, rb, rb + 6);
      out.set(rowA, rb);
    }
  };

  it('"swap" draws ax, ay, bx, by and exchanges the two blocks', async () => {
    const r = mulberry32(3);
    const [ax, ay, bx, by] = [r() * 4, r() * 2, r() * 4, r() * 2].map((v) => Math.floor(v) * 2);
    const expected = a.slice();
    moveRows(expected, [ax!, ay!], [bx!, by!], true);
    // An amount of 1/8 over 4 × 2 blocks makes exactly one move.
    expect(await runNamed('tiles', [a], { size: 2, amount: 1 / 8, seed: 3 }, o)).toEqual(expected);
  });

  // The draw for B's grid column is made in "slide" too and then replaced by the shift (four
  // draws a move); this pins that order, which shows in every picture made with a seed.
  it('"slide" draws ax, ay and a grid bx it then replaces by a shift of up to two blocks', async () => {
    const seed = 5;
    const slideTarget = (draws: number[]) => {
      const [ax, ay] = [Math.floor(draws[0]! * 4) * 2, Math.floor(draws[1]! * 2) * 2];
      // The last draw sets the shift, at most 4 pixels either way, clamped so the block stays
      // within columns 0 to 6. Taking the last one lets the same helper model both the four-draw
      // and the three-draw order.
      const bx = Math.min(8 - 2, Math.max(0, ax + Math.floor((draws.at(-1)! * 2 - 1) * 4 + 0.5)));
      const out = a.slice();
      moveRows(out, [ax, ay], [bx, ay], false);
      return out;
    };
    const r = mulberry32(seed);
    const four = [r(), r(), r(), r()];
    const expected = slideTarget(four);
    expect(expected).not.toEqual(slideTarget(four.slice(0, 3))); // the other reading differs here
    expect(await runNamed('tiles', [a], { size: 2, amount: 1 / 8, mode: 'slide', seed }, o)).toEqual(expected);
  });

  it('"copy" copies A over B, later moves seeing earlier ones', async () => {
    const r = mulberry32(8);
    const expected = a.slice();
    for (let m = 0; m < 3; m++) {
      const [ax, ay, bx, by] = [r() * 4, r() * 2, r() * 4, r() * 2].map((v) => Math.floor(v) * 2);
      moveRows(expected, [ax!, ay!], [bx!, by!], false);
    }
    expect(await runNamed('tiles', [a], { size: 2, amount: 3 / 8, mode: 'copy', seed: 8 }, o)).toEqual(expected);
  });

  it('moves a block in all three planes of "planar"', async () => {
    const b = ramp(96); // 8 × 4 planar: three planes of 32
    const r = mulberry32(3);
    const [ax, ay, bx, by] = [r() * 4, r() * 2, r() * 4, r() * 2].map((v) => Math.floor(v) * 2);
    const expected = b.slice();
    for (let p = 0; p < 3; p++) {
      for (let y = 0; y < 2; y++) {
        // A planar pixel is one byte per plane, so rows are 8 bytes and a block row is 2.
        const ra = p * 32 + (ay! + y) * 8 + ax!;
        const rb = p * 32 + (by! + y) * 8 + bx!;
        const rowA = expected.slice(ra, ra + 2);
        expected.copyWithin(ra, rb, rb + 2);
        expected.set(rowA, rb);
      }
    }
    expect(await runNamed('tiles', [b], { size: 2, amount: 1 / 8, seed: 3 }, { ...o, format: 'planar' })).toEqual(expected);
  });

  it('returns a copy for amount 0 or a block larger than the picture, and skips rows past the end', async () => {
    expect(await runNamed('tiles', [a], { size: 2, amount: 0 }, o)).toEqual(a);
    // A 9-pixel block does not fit a width of 8, so there are no grid columns and nothing moves.
    expect(await runNamed('tiles', [a], { size: 9, amount: 1 }, o)).toEqual(a);
    // 30 bytes hold one full row and a quarter of the next, so many block rows would reach past
    // the end.
    const short = ramp(30);
    const out = await runNamed('tiles', [short], { size: 2, amount: 1 }, o);
    expect(out.length).toBe(30);
  });
});
