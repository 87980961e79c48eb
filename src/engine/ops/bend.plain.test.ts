// The row-wise ops against plain byte-by-byte readings of their rules, on random bytes, params,
// canvases and ranges: the word-wide and row-split loops must give exactly the same bytes.
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../util';
import { kitEnv, runNamed, type KitOptions, kernelStanding, KERNEL_RUNS } from '../../../test/engineKit';
import { paeth } from './paeth';
import { canRunPngWasm, pngWasmLimits } from './pngfilterWasm';
import { canRunStickWasm, stickBlock, stickWasmLimits } from './stickWasm';

/**
 * Seeded, so a failing case comes back with the same bytes on the next run.
 */
const noise = (n: number, seed: number): Uint8Array => {
  const r = mulberry32(seed);
  return Uint8Array.from({ length: n }, () => (r() * 256) | 0);
};
/** Bytes with runs and small steps, where [stick] and the predictors take both branches. */
const smooth = (n: number, seed: number): Uint8Array => {
  const r = mulberry32(seed);
  let v = 128;
  // Each step lies in -20..20, and the mask wraps the value round, so 250 + 10 gives 4: now and
  // then neighbours differ by a large amount.
  return Uint8Array.from({ length: n }, () => (v = (v + ((r() * 41) | 0) - 20) & 255));
};

/**
 * Forward writes the table column by column. Seven bytes at stride 3 make two rows, and 0 1 2 3 4
 * 5 6 becomes 0 3 1 4 2 5 6; the byte after the last whole row stays put.
 */
function plainTranspose(a: Uint8Array, stride: number, inverse: boolean): Uint8Array {
  const s = Math.max(2, stride);
  const m = Math.floor(a.length / s);
  const out = a.slice();
  // With fewer than two whole rows, reordering would change nothing in either direction.
  if (m < 2) return out;
  for (let r = 0; r < m; r++) {
    for (let c = 0; c < s; c++) {
      if (inverse) out[r * s + c] = a[c * m + r]!;
      else out[c * m + r] = a[r * s + c]!;
    }
  }
  return out;
}

/**
 * Each byte is compared with the output one lag back, not with the input, so a held value carries
 * on. With threshold 2 and lag 1, 10 12 14 gives 10 10 14: the 14 is measured against the held 10.
 */
function plainStick(a: Uint8Array, threshold: number, lag: number): Uint8Array {
  const out = a.slice();
  const d = Math.max(1, lag);
  for (let i = d; i < a.length; i++) {
    const prev = out[i - d]!;
    if (Math.abs(a[i]! - prev) <= threshold) out[i] = prev;
  }
  return out;
}

function plainPng(a: Uint8Array, type: string, unfilter: boolean, start: number, row: number, bpp: number): Uint8Array {
  const out = new Uint8Array(a.length);
  // Unfiltering predicts from bytes already restored, filtering from the untouched input. Mixing
  // the two up would break the round trip.
  const src = unfilter ? out : a;
  for (let k = 0; k < a.length; k++) {
    // Columns count from the start of the stream, not of the slice. With rows of 48 bytes and a
    // slice starting at 50, its first byte is in column 2.
    const x = (start + k) % row;
    // A neighbour is 0 when it lies before the row and also when it lies before the slice, even if
    // the stream has a byte there.
    const left = x >= bpp && k >= bpp ? src[k - bpp]! : 0;
    const up = k >= row ? src[k - row]! : 0;
    const ul = x >= bpp && k >= row + bpp ? src[k - row - bpp]! : 0;
    const p = type === 'sub' ? left : type === 'up' ? up : type === 'average' ? (left + up) >> 1 : paeth(left, up, ul);
    // Storing into a byte array keeps the low eight bits, so 200 + 100 becomes 44.
    out[k] = unfilter ? a[k]! + p : a[k]! - p;
  }
  return out;
}

/**
 * The delayed byte is read from the output, so every result feeds the ones after it, and the loop
 * has to run forwards.
 */
function plainFeedback(a: Uint8Array, delay: number, op: string): Uint8Array {
  const out = a.slice();
  const d = Math.max(1, delay);
  for (let i = d; i < a.length; i++) {
    const p = a[i]!, q = out[i - d]!;
    // The average is taken from the full sum, before any wrapping: 250 and 255 give 252. Sums and
    // differences wrap when stored, and any other op name means xor.
    out[i] = op === 'add' ? p + q : op === 'sub' ? p - q : op === 'avg' ? (p + q) >> 1 : op === 'max' ? Math.max(p, q) : op === 'min' ? Math.min(p, q) : p ^ q;
  }
  return out;
}

/** A ranged op's whole result: the slice replaced, the rest unchanged. */
function ranged(a: Uint8Array, from: number, to: number, run: (slice: Uint8Array, start: number) => Uint8Array): Uint8Array {
  // Both ends round down to a byte. The start is handed on because the PNG rule needs it to find
  // its columns.
  const s = Math.floor(from * a.length), e = Math.floor(to * a.length);
  const out = a.slice();
  out.set(run(a.subarray(s, e), s), s);
  return out;
}

/**
 * Cases take these in turn, so a run of six or more meets each of them.
 */
const CANVASES: KitOptions[] = [
  { w: 16, h: 8 },
  { w: 128, h: 20 }, // rows of whole words
  { w: 150, h: 12 }, // rows of 450 bytes: not whole words
  { w: 21, h: 9, format: 'bmp' },
  { w: 8, h: 6, format: 'tiff4' },
  { w: 13, h: 5, format: 'planar' },
];

/** Random cases: a canvas, input bytes (sometimes longer or shorter than the frame) and a range. */
function* cases(count: number, seed: number) {
  // The generator is yielded with each case and the tests draw their parameters from it. Adding or
  // removing a draw in a test therefore changes all its later cases.
  const r = mulberry32(seed);
  for (let j = 0; j < count; j++) {
    const o = CANVASES[j % CANVASES.length]!;
    const g = kitEnv(o).geom;
    // Between half and one and a half frames, so inputs can end inside a row or run past the
    // frame.
    const n = Math.max(1, Math.floor(g.frameBytes * (0.5 + r())));
    const a = j % 2 ? noise(n, j + seed) : smooth(n, j + seed);
    const whole = r() < 0.4;
    const from = whole ? 0 : r() * 0.5;
    // A partial range starts below the middle and ends at or above it, so its ends are never
    // swapped.
    const to = whole ? 1 : 0.5 + r() * 0.5;
    yield { o, g, a, from, to, r };
  }
}

describe('row-wise ops against their plain rules', () => {
  it('[transpose] forward and inverse, any stride', async () => {
    for (const { o, a, from, to, r } of cases(30, 1)) {
      for (const dir of ['forward', 'inverse']) {
        // About half the strides come from 2..11 and the rest from 2..201, which keeps narrow
        // tables common.
        const stride = 2 + Math.floor(r() * (r() < 0.5 ? 10 : 200));
        const out = await runNamed('transpose', [a], { stride, dir, from, to }, o);
        expect(out).toEqual(ranged(a, from, to, (s) => plainTranspose(s, stride, dir === 'inverse')));
      }
    }
  });

  // Strides and row counts are all multiples of four, so four-by-four blocks cover the table with
  // none left over. Bytes after the table must come through unchanged.
  it.each([
    [4, 4, 0],
    [8, 36, 3],
    [12, 100, 0],
    [384, 8, 5],
    [1000, 44, 2],
    [36, 40, 0],
  ])('[transpose] a table of whole words, stride %d, %d rows, %d bytes after (four by four)', async (stride, rows, tail) => {
    const a = noise(stride * rows + tail, stride + rows);
    for (const dir of ['forward', 'inverse']) {
      expect(await runNamed('transpose', [a], { stride, dir })).toEqual(plainTranspose(a, stride, dir === 'inverse'));
    }
  });

  it('[stick] any threshold and lag', async () => {
    for (const { o, a, from, to, r } of cases(60, 2)) {
      // The two ends are easy to predict: 0 changes nothing, while 255 accepts any difference, so
      // the first lag bytes repeat through the slice.
      const threshold = [0, 1, 24, 128, 255][Math.floor(r() * 5)]!;
      // Some lags can be longer than the slice, which then has to come back unchanged.
      const lag = [1, 2, 3, 4, 7, 8, 16, 24, 100, 384][Math.floor(r() * 10)]!;
      const out = await runNamed('stick', [a], { threshold, lag, from, to }, o);
      expect(out, `threshold ${threshold} lag ${lag}`).toEqual(ranged(a, from, to, (s) => plainStick(s, threshold, lag)));
    }
  });

  it('[stick] through the WebAssembly chains: forced on short slices, and across block edges', async () => {
    // Checked first: where the kernel cannot run, the comparisons below would prove nothing about
    // it.
    expect(kernelStanding(canRunStickWasm())).toEqual(KERNEL_RUNS);
    const saved = stickWasmLimits.minBytes;
    // The limit belongs to a shared object, so it is put back in the finally block; otherwise
    // later tests would run under the forced setting.
    stickWasmLimits.minBytes = 0;
    try {
      for (const { o, a, from, to, r } of cases(60, 4)) {
        // 300 is more than two bytes can differ by, so it must act just like 255.
        const threshold = [0, 1, 24, 128, 255, 300][Math.floor(r() * 6)]!;
        const lag = [1, 3, 4][Math.floor(r() * 3)]!;
        const out = await runNamed('stick', [a], { threshold, lag, from, to }, o);
        expect(out, `threshold ${threshold} lag ${lag}`).toEqual(ranged(a, from, to, (s) => plainStick(s, threshold, lag)));
      }
    } finally {
      stickWasmLimits.minBytes = saved;
    }
    // Long enough to cross several block edges, and run with the usual limit back in place.
    const long = smooth(3 * stickBlock() + 6, 11);
    for (const lag of [1, 3, 4]) {
      // Starting at byte 1 puts the input at an odd address, and lag 4 gets an input two bytes
      // shorter than the others.
      const a = long.subarray(1, long.length - (lag === 4 ? 2 : 0));
      const out = await runNamed('stick', [a], { threshold: 12, lag });
      // Comparing as buffers avoids a slow element-by-element check on long arrays.
      expect(Buffer.from(out).equals(Buffer.from(plainStick(a, 12, lag))), `lag ${lag}`).toBe(true);
    }
  });

  it('[pngfilter] every type both ways, columns from the whole stream', async () => {
    for (const { o, g, a, from, to } of cases(30, 3)) {
      for (const type of ['sub', 'up', 'average', 'paeth']) {
        for (const dir of ['unfilter', 'filter']) {
          const out = await runNamed('pngfilter', [a], { type, dir, from, to }, o);
          // The row and pixel sizes come from the canvas of the case, so padded and planar layouts
          // are checked with their own steps.
          const want = ranged(a, from, to, (s, start) => plainPng(s, type, dir === 'unfilter', start, g.rowBytes, g.pxBytes));
          expect(out, `${type} ${dir} ${g.format}`).toEqual(want);
        }
      }
    }
  });

  it('[pngfilter] the WebAssembly rows, forced on small slices and across blocks', async () => {
    const saved = pngWasmLimits.minBytes;
    pngWasmLimits.minBytes = 0;
    try {
      expect(kernelStanding(canRunPngWasm(12, 12))).toEqual(KERNEL_RUNS);
      const wide: KitOptions[] = [{ w: 2048, h: 60 }, { w: 30000, h: 5 }];
      // The wide frames get seven extra bytes and a range that cuts off both ends, so they do not
      // line up with whole rows either.
      const picks = [...cases(24, 5), ...wide.map((o, j) => ({ o, g: kitEnv(o).geom, a: smooth(kitEnv(o).geom.frameBytes + 7, j), from: 0.01, to: 0.97 }))];
      for (const { o, g, a, from, to } of picks) {
        for (const type of ['average', 'paeth']) {
          for (const dir of ['unfilter', 'filter']) {
            const out = await runNamed('pngfilter', [a], { type, dir, from, to }, o);
            const want = ranged(a, from, to, (s, start) => plainPng(s, type, dir === 'unfilter', start, g.rowBytes, g.pxBytes));
            // The first differing index (−1 for none): wide frames are too big for a deep compare.
            const diff = out.length === want.length ? out.findIndex((v, i) => v !== want[i]) : -2;
            // A wrong length gives -2, which fails here just as a differing byte does.
            expect(diff, `${type} ${dir} ${g.format} ${g.w}`).toBe(-1);
          }
        }
      }
    } finally {
      pngWasmLimits.minBytes = saved;
    }
  });

  // Every length up to a few rows, so each way a part row can end after a word loop is met; the
  // whole input sits at an odd or even offset in a guarded buffer, and the windows start inside
  // a row. Canvases change from one run to the next, as a RES or canvas change does.
  const SMALL: KitOptions[] = [
    { w: 8, h: 6 },
    { w: 5, h: 9 },
    { w: 1, h: 40 }, // rows of 3 bytes: whole bands of 16 rows within 120 bytes
    { w: 2, h: 20 },
    { w: 4, h: 10, format: 'bmp' }, // rows of 12, whole words
    { w: 5, h: 8, format: 'bmp' }, // rows of 16 with padding
    { w: 3, h: 10, format: 'tiff4' },
    { w: 7, h: 6, format: 'planar' },
  ];
  // Spare bytes on both sides of the input, compared afterwards to catch a write outside it.
  const GUARD = 16;

  it.each([
    ['the JS loops', Infinity],
    ['WebAssembly wherever it can run', 0],
  ])('[pngfilter] every type both ways, every length 1..120, at any offset: %s', async (_, minBytes) => {
    const saved = pngWasmLimits.minBytes;
    // Infinity is a size no slice reaches, which leaves the work to the JS loops; 0 lets the
    // shortest slice through.
    pngWasmLimits.minBytes = minBytes;
    try {
      // Mismatches are collected rather than asserted one by one: each run makes 38400
      // comparisons, and the list shows which shapes fail together.
      const bad: string[] = [];
      for (const o of SMALL) {
        const g = kitEnv(o).geom;
        for (let n = 1; n <= 120; n++) {
          for (const offset of [0, 1, 2, 3, 4]) {
            // A window of n bytes starting `lead` bytes into the stream, inside a row.
            const lead = (n * 7) % (g.rowBytes + 1);
            // Two bytes follow the window, so a loop that runs past its end changes bytes that
            // should have stayed.
            const total = lead + n + 2;
            const buffer = noise(GUARD + total + GUARD, n * 8 + offset);
            const kept = buffer.slice();
            const a = buffer.subarray(GUARD + offset, GUARD + offset + total);
            // The added half keeps rounding errors from moving an end by one byte. For 10 bytes in
            // rows of 24, lead is 20 and total 32: 20.5 / 32 scales back to 20.5 and rounds down
            // to 20.
            const from = lead === 0 ? 0 : (lead + 0.5) / total, to = (lead + n + 0.5) / total;
            for (const type of ['sub', 'up', 'average', 'paeth']) {
              for (const dir of ['unfilter', 'filter']) {
                const out = await runNamed('pngfilter', [a], { type, dir, from, to }, o);
                const want = ranged(a, from, to, (s, start) => plainPng(s, type, dir === 'unfilter', start, g.rowBytes, g.pxBytes));
                if (!Buffer.from(out).equals(Buffer.from(want))) bad.push(`${type} ${dir} ${g.format} ${g.w} wide, ${n} bytes from ${lead}, offset ${offset}`);
              }
            }
            // The whole buffer is compared, so this catches changes to the input as well as to the
            // guard bytes.
            if (!Buffer.from(buffer).equals(Buffer.from(kept))) bad.push(`input changed: ${g.format} ${g.w} wide, ${n} bytes, offset ${offset}`);
          }
        }
      }
      expect(bad.slice(0, 10), `${bad.length} cases differ`).toEqual([]);
    } finally {
      pngWasmLimits.minBytes = saved;
    }
  });

  it('[pngfilter] the WebAssembly rows give the rule after runs with other row lengths', async () => {
    const saved = pngWasmLimits.minBytes;
    pngWasmLimits.minBytes = 0;
    try {
      // Wide rows first, so a narrow run's band rows lie where a wide run left bytes behind.
      const widths = [64, 16, 24, 64, 16, 5, 300, 24, 1, 64];
      for (const type of ['paeth', 'average']) {
        for (const dir of ['unfilter', 'filter']) {
          // The order of the widths is part of the test: sorting them or giving each its own test
          // would lose the wide-to-narrow changes.
          for (const [j, w] of widths.entries()) {
            const o: KitOptions = { w, h: 70 };
            const g = kitEnv(o).geom;
            // Each run adds one more byte past the frame, from 0 to 9, so the last row is often a
            // partial one.
            const a = noise(g.frameBytes + j, w + j);
            const out = await runNamed('pngfilter', [a], { type, dir }, o);
            const want = plainPng(a, type, dir === 'unfilter', 0, g.rowBytes, g.pxBytes);
            const diff = out.findIndex((v, i) => v !== want[i]);
            expect(diff, `${type} ${dir} at ${w} wide, run ${j}`).toBe(-1);
          }
        }
      }
    } finally {
      pngWasmLimits.minBytes = saved;
    }
  });

  it('[feedback] every op, delays under and over a word, aligned or not', async () => {
    for (const { o, a, from, to, r } of cases(40, 4)) {
      for (const op of ['xor', 'add', 'sub', 'avg', 'max', 'min']) {
        // 384 and 450 are whole rows of two of the canvases; on the smallest ones such a delay can
        // exceed the slice, and nothing may change.
        const delay = [1, 2, 3, 4, 7, 8, 9, 16, 24, 48, 64, 200, 384, 450][Math.floor(r() * 14)]!;
        const out = await runNamed('feedback', [a], { delay, op, from, to }, o);
        expect(out, `${op} delay ${delay}`).toEqual(ranged(a, from, to, (s) => plainFeedback(s, delay, op)));
      }
    }
  });
});
