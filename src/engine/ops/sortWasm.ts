// [sort] through the sort kernels (src/engine/kernels/sort.ts). Blocks of whole groups go through
// one small memory: the units, a copy of them that becomes the result, their keys and one
// bright/dark bit each. A group larger than the memory goes a stretch at a time, and a run longer
// than a stretch is counted first, then each stretch sorted and its keys' pieces copied to their
// places. That memory (a few megabytes per unit size, laid out for a stretch) is the only one that
// stays mapped. Other unit sizes, small slices and hosts where the kernels cannot run keep the JS
// loop.
import { instantiateKernel, type KernelConstant } from '../wasm/kernels';
import type { WasmMemory } from '../wasm/host';

/** Sorts the bright runs of `units` units at inAt into outAt, groups of g units; keys at or above thr are bright. */
type SortRun = (units: number, g: number, thr: number, down: number, inAt: number, outAt: number, keysAt: number, smallAt: number, flagsAt: number, open: number) => number;
/** Counts a long run's stretch into the four tables; answers how many units the run covers. */
type CountRun = (units: number, thr: number, inAt: number, keysAt: number, flagsAt: number) => number;

interface SortExports {
  TABLE: KernelConstant;
  COUNTS_BYTES: KernelConstant;
  sort1: SortRun;
  sort3: SortRun;
  sort4: SortRun;
  count1: CountRun;
  count3: CountRun;
  count4: CountRun;
}

/** Bytes of units per block of the shared memory: the block's regions stay in the core's own cache. */
const BLOCK_BYTES = 3 << 16;
/** Bytes of units a group larger than a block is taken in at a time. */
const STRETCH_BYTES = 3 << 19;
/** Below this many input bytes the JS loop runs (the set-up would not pay); tests lower it. */
export const sortWasmLimits = { minBytes: 1 << 16, blockBytes: BLOCK_BYTES, stretchBytes: STRETCH_BYTES };
/** Runs shorter than this are ranked 16 units at once (their packed keys need 32 bytes of scratch). */
const SHORT_RUN = 16;

interface Layout { units: number; inP: number; outP: number; keysP: number; smallP: number; flagsP: number; pages: number }

/** Room past each region for the SIMD steps and word reads that run over its end. */
const SLACK = 64;

/** Where the regions of a memory for `units` units of px bytes start (after the count tables), and its size in pages. */
function layout(units: number, px: number, countsBytes: number): Layout {
  const up = (x: number): number => (x + 15) & ~15;
  const inP = countsBytes;
  const outP = up(inP + units * px + SLACK);
  const keysP = up(outP + units * px + SLACK);
  const smallP = up(keysP + (px === 1 ? 0 : 2 * units + SLACK));
  // The scratch holds a short run's packed keys.
  const flagsP = up(smallP + 4 * SHORT_RUN + SLACK);
  const end = flagsP + (units >> 3) + SLACK;
  return { units, inP, outP, keysP, smallP, flagsP, pages: Math.ceil(end / 65536) };
}

interface Kit { memory: WasmMemory; at: Layout; table: number; run: SortRun; count: CountRun }
const shared = new Map<number, Kit | null>();

/**
 * The kernels for one unit size over their own memory, laid out for a long-run stretch (blocks
 * of whole groups use the front of each region); it stays mapped, a few megabytes. Undefined
 * where the kernels cannot run here.
 */
function kitFor(px: number): Kit | undefined {
  const old = shared.get(px);
  if (old === null) return undefined;
  const units = Math.max(1, Math.floor(sortWasmLimits.stretchBytes / px));
  // A memory laid out for as many units or more serves (tests change the stretch).
  if (old && old.at.units >= units) return old;
  let at: Layout | undefined;
  const kernel = instantiateKernel<SortExports>('sort', (k) => (at = layout(units, px, k.COUNTS_BYTES.value)).pages);
  if (!kernel) {
    shared.set(px, null);
    return undefined;
  }
  const { exports } = kernel;
  const kit: Kit = {
    memory: kernel.memory,
    at: at!,
    table: exports.TABLE.value,
    run: px === 1 ? exports.sort1 : px === 3 ? exports.sort3 : exports.sort4,
    count: px === 1 ? exports.count1 : px === 3 ? exports.count3 : exports.count4,
  };
  shared.set(px, kit);
  return kit;
}

/** Test access: the kernels' count tables for px, to leave them as a call that failed part way would. */
export function sortCountsForTest(px: number): Int32Array | undefined {
  const kit = kitFor(px);
  return kit && new Int32Array(kit.memory.buffer, 0, 4 * kit.table);
}

/** Whether `sortWasm` can run units of px bytes here (tests check it before trusting a comparison). */
export function canRunSortWasm(px: number): boolean {
  return (px === 1 || px === 3 || px === 4) && kitFor(px) !== undefined;
}

/**
 * Writes into out (as long as a; its bytes need not be set) what the JS loop makes of a: units
 * of px bytes, groups of g units, keys at or above threshold (already × px) sorted; false where
 * it did not run (out is then untouched).
 */
export function sortWasm(a: Uint8Array, out: Uint8Array, px: number, g: number, threshold: number, down: boolean): boolean {
  if (a.length < sortWasmLimits.minBytes || !(px === 1 || px === 3 || px === 4)) return false;
  const kit = kitFor(px);
  if (!kit) return false;
  const units = Math.floor(a.length / px);
  const stretchCap = Math.max(1, Math.floor(sortWasmLimits.stretchBytes / px));
  const blockCap = Math.min(stretchCap, Math.max(1, Math.floor(sortWasmLimits.blockBytes / px)));
  const job = new SortJob(kit, a, out, px, threshold, down ? 1 : 0, stretchCap);
  if (g <= stretchCap) {
    // Whole groups a block at a time.
    const blockUnits = g <= blockCap ? Math.floor(blockCap / g) * g : g;
    for (let b0 = 0; b0 < units; b0 += blockUnits) job.sortUnits(b0, Math.min(blockUnits, units - b0), g);
  } else {
    for (let g0 = 0; g0 < units; g0 += g) job.largeGroup(g0, Math.min(units, g0 + g));
  }
  // A trailing part of a unit stays in place.
  for (let i = units * px; i < a.length; i++) out[i] = a[i]!;
  return true;
}

/** One call's input, output and memory. */
class SortJob {
  private readonly mem: Uint8Array;
  private readonly counts: Int32Array;
  private readonly top: number;

  constructor(
    private readonly kit: Kit,
    private readonly a: Uint8Array,
    private readonly out: Uint8Array,
    private readonly px: number,
    private readonly threshold: number,
    private readonly down: number,
    private readonly stretchCap: number,
  ) {
    this.mem = new Uint8Array(kit.memory.buffer);
    this.top = 255 * px;
    // The kernels' count tables lie at the start of their memory.
    this.counts = new Int32Array(kit.memory.buffer, 0, 4 * kit.table);
  }

  private load(u0: number, count: number): void {
    const px = this.px;
    this.mem.set(this.a.subarray(u0 * px, (u0 + count) * px), this.kit.at.inP);
  }

  /** Loads `count` units from u0 and runs the sort kernel over them (the result stays in the memory); answers the kernel's. */
  private sortInMemory(u0: number, count: number, g: number, open: number, threshold: number): number {
    const at = this.kit.at;
    this.load(u0, count);
    return this.kit.run(count, g, threshold, this.down, at.inP, at.outP, at.keysP, at.smallP, at.flagsP, open);
  }

  /**
   * Sorts `count` units from u0 in groups of g and writes them out; left open, only those before
   * the run that reaches the last unit (whose start it answers).
   */
  sortUnits(u0: number, count: number, g: number, open = 0): number {
    const r = this.sortInMemory(u0, count, g, open, this.threshold);
    const kept = open === 1 ? r : count;
    const from = this.kit.at.outP;
    if (kept > 0) this.out.set(this.mem.subarray(from, from + kept * this.px), u0 * this.px);
    return r;
  }

  private bright(u: number): boolean {
    let k = 0;
    for (let i = 0; i < this.px; i++) k += this.a[u * this.px + i]!;
    return k >= this.threshold;
  }

  /**
   * A group too large for the memory goes a stretch at a time; a stretch ends where its last run
   * began, so no run is cut. A run that fills a whole stretch is sorted as a long run.
   */
  largeGroup(g0: number, g1: number): void {
    let u0 = g0;
    while (u0 < g1) {
      const count = Math.min(this.stretchCap, g1 - u0);
      if (u0 + count === g1) {
        this.sortUnits(u0, count, count);
        return;
      }
      let next = this.sortUnits(u0, count, count, 1);
      // A lone bright last unit may start a run in the next stretch (it was written as it is).
      if (next === count && this.bright(u0 + count - 1)) next = count - 1;
      u0 = next > 0 ? u0 + next : this.longRun(u0, g1);
    }
  }

  /**
   * A bright run from u0 longer than a stretch: first each stretch's keys are counted, then each
   * stretch is sorted on its own and its units of each key copied to that key's next places in
   * the whole run. Answers where the run ends.
   */
  private longRun(u0: number, g1: number): number {
    const at = this.kit.at;
    const px = this.px;
    const top = this.top;
    const totals = new Int32Array(top + 1);
    const stretches: { at: number; len: number; counts: Int32Array }[] = [];
    let u = u0;
    while (u < g1) {
      const count = Math.min(this.stretchCap, g1 - u);
      this.load(u, count);
      const len = this.kit.count(count, this.threshold, at.inP, at.keysP, at.flagsP);
      const tables = this.counts;
      const table = this.kit.table;
      const counts = new Int32Array(top + 1);
      for (let k = 0; k <= top; k++) {
        const c = tables[k]! + tables[k + table]! + tables[k + 2 * table]! + tables[k + 3 * table]!;
        counts[k] = c;
        totals[k] += c;
      }
      stretches.push({ at: u, len, counts });
      u += len;
      if (len < count) break;
    }
    const n = u - u0;
    if (px === 1) {
      // Equal bytes are alike: the run is each value's count of it, in order.
      for (let i = 0, to = u0; i <= top; i++) {
        const k = this.down ? top - i : i;
        this.out.fill(k, to, (to += totals[k]!));
      }
      return u;
    }
    // Each key's next place in the run: after the keys below it ("up"), or below the places of
    // the keys above it, filled from the top ("down").
    const next = new Int32Array(top + 1);
    for (let k = 0, sum = 0; k <= top; k++) {
      next[k] = this.down ? u0 + n - sum : u0 + sum;
      sum += totals[k]!;
    }
    for (const st of stretches) {
      // A stretch long enough to walk every key takes its count along; a short last one counts again.
      const given = st.len > top;
      if (given) this.counts.set(st.counts);
      this.sortInMemory(st.at, st.len, st.len, given ? 2 : 0, 0);
      const mem = this.mem;
      const out = this.out;
      let from = at.outP;
      for (let i = 0; i <= top; i++) {
        const k = this.down ? top - i : i;
        const c = st.counts[k]!;
        if (c === 0) continue;
        const bytes = c * px;
        let to: number;
        if (this.down) to = next[k] -= c;
        else {
          to = next[k]!;
          next[k] = to + c;
        }
        out.set(mem.subarray(from, from + bytes), to * px);
        from += bytes;
      }
    }
    return u;
  }
}
