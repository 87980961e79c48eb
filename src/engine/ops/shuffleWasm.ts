// [shuffle] of short chunks through the shuffle kernels (src/engine/kernels/shuffle.ts). A frame
// cut into millions of short chunks turns the shuffle into millions of random memory accesses,
// which cost far more than the bytes they move.
// So the work goes in passes that keep those accesses few or close together:
// 1. the draws, one per step, into a table, four at a time (with `amount` 1 and the engine's
//    mulberry32 each draw's generator state is a plain function of the step, so no generator is
//    called);
// 2. the slots: the Fisher–Yates swaps applied from step 1 up turn the draws into the slot of each
//    chunk in place (see `chunkSlots`), the one pass that reads at random; 1 and 2 take turns a
//    block of steps at a time, so the draws are still in cache when the swaps read them;
// 3. the chunks, read in order, are dealt into buckets of slots, each record the chunk's bytes and
//    its place in the bucket: some hundreds of streams, each written in order;
// 4. each bucket's chunks are set into a region of the memory small enough to stay in the core's
//    own cache, and the region is copied into the output where its slots begin.
// The memory grows to the largest table and buckets asked for (about the frame's bytes plus six
// per chunk, at most `shuffleWasmLimits.maxBytes`) and stays mapped for the next call, so a knob
// dragged upstream does not pay for faulting it in again.
import { growTo, kernelOnFirstUse, type Kernel } from '../wasm/kernels';

export const shuffleWasmLimits = {
  /** Fewer chunks than this stay in the JS loops: their tables sit in the cache anyway. */
  minChunks: 1 << 16,
  /** Bytes of one bucket's region: its scattered writes stay in the core's own cache. */
  regionBytes: 1 << 16,
  /** The most the memory may grow to. */
  maxBytes: 1 << 27,
};

/** Chunks this long and longer are gathered by native copies instead. */
export const SHUFFLE_WASM_MAX_CHUNK = 47;
/** Bytes of input copied in per partition call. */
const IN_BYTES = 1 << 16;
/** mulberry32's step between two draws. */
const STEP = 0x6d2b79f5;
/** Steps whose draws go in at a time (they stay in the core's own cache until swapped). */
const RISE_BLOCK = 1 << 12;

interface ShuffleExports {
  fill(from: number, to: number, state: number, tableAt: number): void;
  rise(from: number, to: number, tableAt: number): void;
  part(c: number, tableAt: number, count: number, inAt: number, posAt: number, shift: number): void;
  place(c: number, recAt: number, count: number, regionAt: number): void;
}

const align = (x: number): number => (x + 15) & ~15;

const kernelHere = kernelOnFirstUse<ShuffleExports>('shuffle', 1);

/** Whether the kernels can run here (tests check it before trusting a comparison). */
export function canRunShuffleWasm(): boolean {
  return kernelHere() !== undefined;
}

/**
 * How the draws reach the table: a seed when they are mulberry32's with every step taken (the
 * kernel draws them), or a function that writes table[i] (the draw of step i, i itself where the
 * step is left out) for i from 1 below the table's length.
 */
export type ShuffleDraws = number | ((table: Int32Array) => void);

/**
 * Writes a shuffled into out (same length) for m = ceil(n / c) chunks of c bytes, the last one
 * possibly short; false (and out untouched) where the kernels cannot run or the case is not
 * theirs.
 */
export function shuffleChunksWasm(a: Uint8Array, out: Uint8Array, c: number, draws: ShuffleDraws): boolean {
  const n = a.length;
  const m = Math.ceil(n / c);
  if (c > SHUFFLE_WASM_MAX_CHUNK || m < Math.max(2, shuffleWasmLimits.minChunks)) return false;
  // Bucket regions of 2^shift slots; places in a bucket fit the records' 16 bits.
  let shift = 0;
  while (shift < 16 && (2 << shift) * c <= shuffleWasmLimits.regionBytes) shift++;
  const buckets = ((m - 1) >>> shift) + 1;
  const tableAt = 0;
  const posAt = align(4 * m + 12);
  const inAt = align(posAt + 4 * buckets);
  const regionAt = align(inAt + IN_BYTES + 16);
  const recAt = align(regionAt + (c << shift) + 16);
  const bytes = align(recAt + m * (c + 2) + 16);
  if (bytes > shuffleWasmLimits.maxBytes) return false;
  const k = kernelHere();
  if (!k) return false;
  if (!growTo(k.memory, bytes)) return false;
  try {
    runPasses(k, a, out, c, draws, { m, shift, buckets, tableAt, posAt, inAt, regionAt, recAt });
  } catch {
    // A draw far out of its range (a foreign generator's) traps; the JS loops then rewrite all
    // of out.
    return false;
  }
  return true;
}

interface Layout {
  m: number;
  shift: number;
  buckets: number;
  tableAt: number;
  posAt: number;
  inAt: number;
  regionAt: number;
  recAt: number;
}

function runPasses(k: Kernel<ShuffleExports>, a: Uint8Array, out: Uint8Array, c: number, draws: ShuffleDraws, at: Layout): void {
  const { m, shift, buckets, tableAt, posAt, inAt, regionAt, recAt } = at;
  const n = a.length;
  const buffer = k.memory.buffer;
  const mem = new Uint8Array(buffer);
  const table = new Int32Array(buffer, tableAt, m);
  // Chunk 0 starts in slot 0 (the table is reused, so it is not zero of itself).
  table[0] = 0;
  if (typeof draws === 'number') {
    // Step i takes the draws numbered 2(m − 1 − i) and the one after; the state of the second is
    // seed + 2(m − i) steps.
    for (let i0 = 1; i0 < m; i0 += RISE_BLOCK) {
      const i1 = Math.min(m, i0 + RISE_BLOCK);
      k.exports.fill(i0, i1, (draws + Math.imul(2 * (m - i0), STEP)) | 0, tableAt);
      k.exports.rise(i0, i1, tableAt);
    }
  } else {
    draws(table);
    k.exports.rise(1, m, tableAt);
  }

  // Each bucket's records start where its slots would, at c + 2 bytes a slot.
  const pos = new Int32Array(buffer, posAt, buckets);
  for (let b = 0; b < buckets; b++) pos[b] = recAt + (b << shift) * (c + 2);
  const perBlock = Math.floor(IN_BYTES / c);
  for (let q0 = 0; q0 < m; q0 += perBlock) {
    const count = Math.min(perBlock, m - q0);
    // The short last chunk's cell takes stale bytes after its own; they are never copied out.
    mem.set(a.subarray(q0 * c, Math.min(n, (q0 + count) * c)), inAt);
    k.exports.part(c, tableAt + 4 * q0, count, inAt, posAt, shift);
  }

  // Slot s begins at s × c, less what the short last chunk lacks once it lies in an earlier slot.
  const lastSlot = table[m - 1]!;
  const lastLen = n - (m - 1) * c;
  const lack = c - lastLen;
  for (let b = 0; b < buckets; b++) {
    const s0 = b << shift;
    const count = Math.min(1 << shift, m - s0);
    k.exports.place(c, recAt + s0 * (c + 2), count, regionAt);
    const s1 = s0 + count;
    if (lastSlot >= s1) {
      out.set(mem.subarray(regionAt, regionAt + count * c), s0 * c);
    } else if (lastSlot < s0) {
      out.set(mem.subarray(regionAt, regionAt + count * c), s0 * c - lack);
    } else {
      const cut = regionAt + (lastSlot - s0) * c;
      out.set(mem.subarray(regionAt, cut), s0 * c);
      out.set(mem.subarray(cut, cut + lastLen), lastSlot * c);
      out.set(mem.subarray(cut + c, regionAt + count * c), lastSlot * c + lastLen);
    }
  }
}

