// Repeating byte strings. The finder reads at most a fixed sample of the stream (32 spread chunks
// of 64 KiB), hashes every 8-byte window into a fixed table where a majority vote per slot keeps
// the window seen most, recounts the best candidates exactly, joins the rotations of back-to-back
// units and merges scattered windows that belong to one longer string. No memory grows with the
// stream: the tables are made once and reused.
import type { Geom } from '../span';
import { roundHalfUp } from '../span';
import { phaseOf } from './anatomy';
import type { LensPattern } from './types';

export const BITS = 18;
const SLOTS = 1 << BITS;
export const SAMPLE_BUDGET = 2_097_152;
const SAMPLE_CHUNKS = 32;
const MAX_CANDIDATES = 48;
const RECOUNT_SLOTS = 128;
const BACK_TO_BACK = 32;
const SCATTER_LIMIT = 4096;
const UNIT_LIMIT = 32;
const MAX_OUT = 10;
const MIN_STREAM = 32;

const MIX_LO = 2654435761 | 0;
const MIX_HI = 2246822507 | 0;

/** The [start, end) ranges the finder reads of a stream of n bytes. */
export function sampleChunks(n: number, budget: number): [number, number][] {
  if (n <= budget) return [[0, n]];
  const size = Math.floor(budget / SAMPLE_CHUNKS);
  const out: [number, number][] = [];
  for (let i = 0; i < SAMPLE_CHUNKS; i++) {
    const start = Math.floor((i * (n - size)) / (SAMPLE_CHUNKS - 1));
    out.push([start, start + size]);
  }
  return out;
}

// The vote's table: per slot a window's first four bytes, its last four and the slot's count,
// side by side so that a window's vote touches one cache line. Made once, kept for the worker's life.
let voteTable: Int32Array | undefined;

/** Whether every count of the vote table is 0. */
let votesClean = false;

function votes(): Int32Array {
  voteTable ??= new Int32Array(3 * SLOTS);
  return voteTable;
}

const wordAt = (b: Uint8Array, i: number): number => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24);

/** The candidates' windows and what the recount finds of each, by candidate number. */
interface Candidates {
  lo: Int32Array;
  hi: Int32Array;
  count: Int32Array;
  /** The first offset seen, −1 before. */
  first: Int32Array;
  /** The smallest distance between two sightings in one chunk; NO_GAP when none. */
  gap: Int32Array;
  /** The last sighting in the current chunk, −1 before. */
  last: Int32Array;
}

const NO_GAP = 0x7fffffff;

/** Slots whose vote is at least 3, best first (equal votes by slot), at most 48. */
function topSlots(table: Int32Array): number[] {
  const best: number[] = [];
  const counts: number[] = [];
  for (let slot = 0, at = 2; slot < SLOTS; slot++, at += 3) {
    const c = table[at]!;
    if (c < 3) continue;
    // Slots come in ascending order, so a later slot goes after every equal count.
    if (best.length === MAX_CANDIDATES && c <= counts[MAX_CANDIDATES - 1]!) continue;
    let k = best.length === MAX_CANDIDATES ? MAX_CANDIDATES - 1 : best.length;
    while (k > 0 && counts[k - 1]! < c) {
      best[k] = best[k - 1]!;
      counts[k] = counts[k - 1]!;
      k--;
    }
    best[k] = slot;
    counts[k] = c;
  }
  return best;
}

function isRotation(a: number[], b: number[]): boolean {
  if (a.length !== b.length) return false;
  const n = a.length;
  for (let shift = 0; shift < n; shift++) {
    let k = 0;
    while (k < n && a[(k + shift) % n] === b[k]) k++;
    if (k === n) return true;
  }
  return false;
}

interface Found {
  unit: number[];
  period: number;
  count: number;
  at: number;
}

/** The window pass: per slot, a majority vote among the 8-byte windows that hash there. */
function votePass(bytes: Uint8Array, chunks: [number, number][], table: Int32Array): void {
  for (const [s, e] of chunks) {
    if (e - s < 8) continue;
    let lo = wordAt(bytes, s);
    let hi = wordAt(bytes, s + 4);
    for (let i = s; ; ) {
      // All eight bytes equal: a run, which the run counts hold.
      if (!(lo === hi && ((lo ^ (lo >>> 8)) & 0xffffff) === 0)) {
        const at = ((Math.imul(lo, MIX_LO) ^ Math.imul(hi, MIX_HI)) >>> (32 - BITS)) * 3;
        const c = table[at + 2]!;
        if (c === 0) {
          table[at] = lo;
          table[at + 1] = hi;
          table[at + 2] = 1;
        } else if (table[at] === lo && table[at + 1] === hi) table[at + 2] = c + 1;
        else if (c === 1) {
          table[at] = lo;
          table[at + 1] = hi;
        } else table[at + 2] = c - 1;
      }
      if (++i + 8 > e) break;
      lo = (lo >>> 8) | (hi << 24);
      hi = (hi >>> 8) | (bytes[i + 7]! << 24);
    }
  }
}

/**
 * `topSlots` for a short sample, found through its own windows rather than the whole table; the
 * counts the windows touched are zeroed on the way, leaving the table clean.
 */
function touchedTopSlots(bytes: Uint8Array, chunks: [number, number][], table: Int32Array): number[] {
  const found: number[] = [];
  const counts: number[] = [];
  for (const [s, e] of chunks) {
    for (let i = s; i + 8 <= e; i++) {
      const lo = wordAt(bytes, i);
      const hi = wordAt(bytes, i + 4);
      const slot = (Math.imul(lo, MIX_LO) ^ Math.imul(hi, MIX_HI)) >>> (32 - BITS);
      const c = table[slot * 3 + 2]!;
      if (c >= 3) {
        found.push(slot);
        counts.push(c);
      }
      table[slot * 3 + 2] = 0;
    }
  }
  const order = found.map((_, k) => k).sort((a, b) => counts[b]! - counts[a]! || found[a]! - found[b]!);
  return order.slice(0, MAX_CANDIDATES).map((k) => found[k]!);
}

/**
 * The exact recount: every window is looked up in a 128-slot table of the candidates (linear
 * probing). A bit per value of the mix's top 16 bits turns away, in one test, the windows that
 * cannot be a candidate.
 */
function recountPass(bytes: Uint8Array, chunks: [number, number][], cands: Candidates): void {
  const recount = new Int16Array(RECOUNT_SLOTS).fill(-1);
  const tableLo = new Int32Array(RECOUNT_SLOTS);
  const tableHi = new Int32Array(RECOUNT_SLOTS);
  const maybe = new Uint8Array(65536);
  for (let k = 0; k < cands.lo.length; k++) {
    const mix = Math.imul(cands.lo[k]!, MIX_LO) ^ Math.imul(cands.hi[k]!, MIX_HI);
    maybe[mix >>> 16] = 1;
    let slot = mix >>> 25;
    while (recount[slot] !== -1) slot = (slot + 1) & (RECOUNT_SLOTS - 1);
    recount[slot] = k;
    tableLo[slot] = cands.lo[k]!;
    tableHi[slot] = cands.hi[k]!;
  }
  const { count, first, gap, last } = cands;
  for (const [s, e] of chunks) {
    if (e - s < 8) continue;
    // Gaps are measured within a chunk only.
    last.fill(-1);
    let lo = wordAt(bytes, s);
    let hi = wordAt(bytes, s + 4);
    for (let i = s; ; ) {
      const mix = Math.imul(lo, MIX_LO) ^ Math.imul(hi, MIX_HI);
      if (maybe[mix >>> 16] === 1) {
        for (let slot = mix >>> 25, k = recount[slot]!; k !== -1; slot = (slot + 1) & (RECOUNT_SLOTS - 1), k = recount[slot]!) {
          if (tableLo[slot] !== lo || tableHi[slot] !== hi) continue;
          count[k]++;
          if (first[k]! < 0) first[k] = i;
          if (last[k]! >= 0 && i - last[k]! < gap[k]!) gap[k] = i - last[k]!;
          last[k] = i;
          break;
        }
      }
      if (++i + 8 > e) break;
      lo = (lo >>> 8) | (hi << 24);
      hi = (hi >>> 8) | (bytes[i + 7]! << 24);
    }
  }
}

/** The repeating strings of the stream, best coverage first. */
export function findPatterns(bytes: Uint8Array, g: Geom, maxOut = MAX_OUT, budget = SAMPLE_BUDGET): LensPattern[] {
  const n = bytes.length;
  if (n < MIN_STREAM) return [];
  const table = votes();
  // Only the counts need clearing: a slot with count 0 takes the next window whole. A short
  // stream left the table clean behind it, so that many small streams in a row cost little.
  if (!votesClean) for (let k = 2; k < table.length; k += 3) table[k] = 0;
  const chunks = sampleChunks(n, budget);
  let sampled = 0;
  for (const [s, e] of chunks) sampled += e - s;

  votePass(bytes, chunks, table);
  // A short sample touched few slots: its own windows find them, and clear them after.
  votesClean = sampled <= SLOTS / 8;
  const candidateSlots = votesClean ? touchedTopSlots(bytes, chunks, table) : topSlots(table);

  const slots = candidateSlots;
  if (slots.length === 0) return [];
  const m = slots.length;
  const cands: Candidates = {
    lo: Int32Array.from(slots, (slot) => table[slot * 3]!),
    hi: Int32Array.from(slots, (slot) => table[slot * 3 + 1]!),
    count: new Int32Array(m),
    first: new Int32Array(m).fill(-1),
    gap: new Int32Array(m).fill(NO_GAP),
    last: new Int32Array(m),
  };

  recountPass(bytes, chunks, cands);

  const scale = n / Math.max(1, sampled);
  const minCount = Math.max(4, sampled / 250_000);
  const backToBack: Found[] = [];
  const scattered: Found[] = [];
  for (let k = 0; k < m; k++) {
    const count = cands.count[k]!;
    if (count < minCount) continue;
    const at = cands.first[k]!;
    const P = cands.gap[k]!;
    if (P <= BACK_TO_BACK) {
      const unit = Array.from(bytes.subarray(at, at + P));
      const same = backToBack.find((p) => isRotation(p.unit, unit));
      if (!same) backToBack.push({ unit, period: P, count, at });
      else {
        if (at < same.at) {
          same.unit = unit;
          same.at = at;
        }
        same.count = Math.max(same.count, count);
      }
    } else {
      scattered.push({ unit: Array.from(bytes.subarray(at, at + 8)), period: P <= SCATTER_LIMIT ? P : 0, count, at });
    }
  }

  // Scattered windows that overlap one after another with like counts are one longer string.
  scattered.sort((a, b) => a.at - b.at);
  const merged: Found[] = [];
  for (const p of scattered) {
    const last = merged[merged.length - 1];
    const joins =
      last !== undefined &&
      p.at > last.at &&
      p.at <= last.at + last.unit.length &&
      last.unit.length < UNIT_LIMIT &&
      Math.abs(p.count - last.count) <= Math.max(2, 0.25 * last.count);
    if (!joins) {
      merged.push({ ...p, unit: [...p.unit] });
      continue;
    }
    const past = last.at + last.unit.length - p.at;
    last.unit = [...last.unit, ...p.unit.slice(past)].slice(0, UNIT_LIMIT);
  }

  const out: LensPattern[] = [...backToBack, ...merged].map((p) => {
    const len = p.period > 0 && p.period <= BACK_TO_BACK ? p.period : p.unit.length;
    const total = p.count * scale;
    let query = p.unit;
    if (p.period > 0 && p.period <= BACK_TO_BACK && p.unit.length < 8) {
      query = Array.from({ length: 8 }, (_, k) => p.unit[k % p.unit.length]!);
    }
    return {
      unit: p.unit,
      period: p.period,
      count: roundHalfUp(total),
      coverage: Math.min(1, (total * len) / n),
      at: p.at,
      phase: phaseOf(p.at, g),
      query,
    };
  });
  // A stable sort: equal coverages keep the order above.
  out.sort((a, b) => b.coverage - a.coverage);
  return out.slice(0, maxOut);
}
