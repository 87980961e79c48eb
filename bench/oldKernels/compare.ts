// Each kernel built from source against the module the old emitter wrote, on the same 37.7 MB
// frame, in alternating turns (the order swapped every round): new / old per round, and the
// median of those. Both must give the same bytes. Runs in Node and in a module worker alike.
import * as oldReverse from './reverseWasm';
import * as newReverse from '../../src/engine/ops/reverseWasm';
import * as oldStick from './stickWasm';
import * as newStick from '../../src/engine/ops/stickWasm';
import * as oldMix from './mix-wasm';
import * as newMix from '../../src/engine/ops/mix-wasm';
import * as oldReplace from './replaceWasm';
import * as newReplace from '../../src/engine/ops/replaceWasm';
import * as oldStretch from './stretchWasm';
import * as oldShuffle from './shuffleWasm';
import * as oldPng from './pngfilterWasm';
import * as oldSort from './sortWasm';
import * as newSort from '../../src/engine/ops/sortWasm';
import * as newPng from '../../src/engine/ops/pngfilterWasm';
import * as newShuffle from '../../src/engine/ops/shuffleWasm';
import * as newStretch from '../../src/engine/ops/stretchWasm';

/**
 * The ratio is the median of per-round ratios, so it need not equal newMs / oldMs: new 10, 12, 30
 * against old 10, 10, 30 gives ratios 1, 1.2, 1 and a median of 1, while the two medians give 1.2.
 */
export interface Comparison {
  name: string;
  ratio: number;
  oldMs: number;
  newMs: number;
}

interface Pair {
  name: string;
  /** Each writes into its own output and answers it. */
  old: () => Uint8Array;
  new: () => Uint8Array;
}

const W = 4096;
const H = 3072;

/** Smooth rows with grain and a few bright patches, like bench/fixtures' photo frame. */
function frame(): Uint8Array {
  const out = new Uint8Array(W * H * 3);
  let seed = 12345;
  for (let y = 0, o = 0; y < H; y++) {
    for (let x = 0; x < W; x++, o += 3) {
      // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so every
      // run gets the same frame; the top four bits give a grain of 0 to 15.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const grain = seed >>> 28;
      // Squares of 512 pixels: x = 1024, y = 1536 gives 2 + 3 = 5, so it is bright. Adding 255
      // then clamps the first channel to exactly 255, which gives the FF kernels below something
      // to count and drop.
      const bright = ((x >> 9) + (y >> 9)) % 5 === 0 ? 255 : 0;
      out[o] = Math.min(255, (x >> 4) + grain + bright);
      out[o + 1] = Math.min(255, (y >> 4) + grain);
      out[o + 2] = Math.min(255, ((x + y) >> 5) + grain);
    }
  }
  return out;
}

/**
 * A kernel that declines would otherwise be timed as a very fast one, and two untouched outputs
 * would pass the byte comparison.
 */
function must(ok: boolean, what: string): void {
  if (!ok) throw new Error(`${what} did not run`);
}

function pairs(a: Uint8Array): Pair[] {
  const n = a.length;
  const list: Pair[] = [];
  const add = (name: string, length: number, run: (old: boolean, out: Uint8Array) => void): void => {
    // Allocated once per pair, outside the timed calls, so a run measures the kernel and not the
    // zeroing of a new array. Each call overwrites the previous result.
    const outOld = new Uint8Array(length);
    const outNew = new Uint8Array(length);
    list.push({ name, old: () => (run(true, outOld), outOld), new: () => (run(false, outNew), outNew) });
  };
  add('reverse whole', n, (old, out) => must((old ? oldReverse.reverseIntoWasm : newReverse.reverseIntoWasm)(a, 0, n, out, 0), 'reverse'));
  for (const lag of [1, 3, 4]) add(`stick lag ${lag}`, n, (old, out) => must((old ? oldStick.stickWasm : newStick.stickWasm)(a, out, lag, 24), 'stick'));
  // B: the frame slid by one pixel.
  const b = a.slice(3);
  for (const [label, rule] of [['xor', 2], ['average', 7], ['audio 0.5', 8]] as const) {
    add(`mix ${label}`, b.length, (old, out) => (old ? oldMix.mixRuleSpan(a, b, out, rule as oldMix.MixRule, 0, b.length, 0) : newMix.mixRuleSpan(a, b, out, rule as newMix.MixRule, 0, b.length, 0)));
  }
  // The count into the first bytes, so the outputs compare.
  add('replace count FF', 4, (old, out) => void new DataView(out.buffer).setUint32(0, (old ? oldReplace.countByteWasm : newReplace.countByteWasm)(a, 255)!));
  // The drop output is sized to the bytes that survive, so the count has to be known before the
  // pair is added.
  const kept = n - newReplace.countByteWasm(a, 255)!;
  add('replace drop FF', kept, (old, out) => must((old ? oldReplace.dropByteWasm : newReplace.dropByteWasm)(a, 255, out), 'drop'));
  for (const factor of [1.5, 0.61, 2]) {
    const m = Math.floor(n * factor + 0.5);
    // Input bytes per output byte: factor 2 gives k = 0.5, factor 0.61 about 1.64.
    const k = n / m;
    add(`stretch nearest ${factor}`, m, (old, out) => must((old ? oldStretch.stretchNearestWasm : newStretch.stretchNearestWasm)(a, out, k), 'stretch'));
    // Output i reads from i * k, and interpolation also needs the byte after it, so i * k must
    // stay below n - 1; two more positions are held back. An answer of inner or more counts as not
    // run.
    const inner = Math.min(m, Math.ceil((n - 1) / k)) - 2;
    add(`stretch linear ${factor}`, m, (old, out) => must((old ? oldStretch.stretchLinearWasm : newStretch.stretchLinearWasm)(a, out, k, inner) < inner, 'stretch'));
  }
  for (const c of [3, 7, 16, 47]) add(`shuffle chunk ${c}`, n, (old, out) => must((old ? oldShuffle.shuffleChunksWasm : newShuffle.shuffleChunksWasm)(a, out, c, 7), 'shuffle'));
  // amount 0.5: the draws given (each step taken or left by a draw of its own).
  const half = (table: Int32Array): void => {
    // Restarted on every call, so both kernels are given the same draws.
    let x = 99;
    for (let i = 1; i < table.length; i++) {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      // Multiplier and increment are odd, so the low bit of x alternates: odd i keeps its own
      // index, even i gets a draw from 0 to i.
      table[i] = x & 1 ? Math.floor((x / 4294967296) * (i + 1)) : i;
    }
  };
  add('shuffle chunk 7, draws given', n, (old, out) => must((old ? oldShuffle.shuffleChunksWasm : newShuffle.shuffleChunksWasm)(a, out, 7, half), 'shuffle'));
  const row = W * 3;
  // g counts units of px bytes, not bytes: 4096 units of 3 and 12288 units of 1 both span one row.
  const sortBy = (old: boolean, input: Uint8Array, out: Uint8Array, px: number, g: number, threshold: number, down: boolean): void =>
    must((old ? oldSort.sortWasm : newSort.sortWasm)(input, out, px, g, threshold, down), 'sort');
  add('sort pixels', n, (old, out) => sortBy(old, a, out, 3, W, 180, false));
  add('sort pixels down', n, (old, out) => sortBy(old, a, out, 3, W, 60, true));
  add('sort bytes', n, (old, out) => sortBy(old, a, out, 1, row, 60, false));
  add('sort bytes down', n, (old, out) => sortBy(old, a, out, 1, row, 60, true));
  // Two bright pixels then one dark, over and over (runs of two).
  const worst = new Uint8Array(n);
  for (let u = 0; u * 3 < n; u++) worst.fill(u % 3 === 2 ? 5 : u % 3 === 0 ? 220 : 120, 3 * u, 3 * u + 3);
  add('sort worst case (2 bright, 1 dark)', n, (old, out) => sortBy(old, worst, out, 3, W, 180, false));
  add('sort whole frame, threshold 0', n, (old, out) => sortBy(old, a, out, 3, n / 3, 0, false));
  add('sort bytes, whole frame, threshold 0', n, (old, out) => sortBy(old, a, out, 1, n, 0, false));
  for (const [label, kernel] of [['average unfilter', 0], ['paeth unfilter', 1], ['paeth filter', 2]] as const) {
    add(`pngfilter ${label}`, n, (old, out) => {
      // The kernel is given positions from the second row on, and unfiltering a row needs the
      // finished row above it, so the first is put in place beforehand. Both sides pay for this
      // copy inside the timed run.
      out.set(a.subarray(0, row));
      if (old) oldPng.pngWasmRows(a, out, kernel as oldPng.PngKernel, row, row, n);
      else newPng.pngWasmRows(a, out, kernel as newPng.PngKernel, row, row, n);
    });
  }
  return list;
}

/**
 * Sorts a copy, so the caller's times keep their round order. An even count gives the upper of the
 * two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[xs.length >> 1]!;

export function compareKernels(rounds = 9, only?: string): Comparison[] {
  const a = frame();
  const results: Comparison[] = [];
  for (const pair of pairs(a)) {
    // A substring match: "stretch linear" selects all three factors, and an empty string selects
    // everything.
    if (only && !pair.name.includes(only)) continue;
    const first = pair.old().slice();
    const second = pair.new();
    for (let i = 0; i < first.length; i++) {
      if (first[i] !== second[i]) throw new Error(`${pair.name}: new and old differ at byte ${i}`);
    }
    const oldTimes: number[] = [];
    const newTimes: number[] = [];
    // Round 0 runs untimed as a warm-up, so the default of 9 makes ten rounds and keeps nine.
    for (let r = 0; r < rounds + 1; r++) {
      const order = r % 2 === 0 ? [pair.old, pair.new] : [pair.new, pair.old];
      for (const run of order) {
        const t0 = performance.now();
        run();
        const t = performance.now() - t0;
        if (r > 0) (run === pair.old ? oldTimes : newTimes).push(t);
      }
    }
    // Each kept round pushes one time to each list, so index i is the same round in both.
    results.push({ name: pair.name, ratio: median(newTimes.map((t, i) => t / oldTimes[i]!)), oldMs: median(oldTimes), newMs: median(newTimes) });
  }
  return results;
}
