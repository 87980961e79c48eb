// The lens map's sampling and lighting through the lens kernels (src/engine/kernels/lens.ts).
// The kernels' memory holds what one map needs: the lit levels, the sample counts of the map's
// rows and columns and where each map column's sampled columns start, the entry table of one
// stretch, the string of a seq query, one stretch of the stream with the context its query reads
// around it, one map row's counts per sampled column, the map's counts and the map itself. Each
// sampled stretch is copied in, then marked and counted in one pass; the map is lit there and
// copied out. Where the kernels cannot run, or a map would need more memory than MAX_BYTES, the
// caller keeps its JS loops.
import type { Geom } from '../span';
import { growTo, kernelOnFirstUse, type KernelConstant } from '../wasm/kernels';
import type { LensPlan, Levels, Sampling } from './lensMap';

/** The tail every span kernel takes: where the entry table and the map row's counts are, and the planar layer. */
type Counting = [tableAt: number, accRowAt: number, layer: number];

interface LensExports {
  SET_AT: KernelConstant;
  FEW_AT: KernelConstant;
  MEMBER_AT: KernelConstant;
  REGIONS_AT: KernelConstant;
  TIFF: KernelConstant;
  TIFF4: KernelConstant;
  BMP: KernelConstant;
  PLANAR: KernelConstant;
  init(): void;
  values(inAt: number, len: number, rowAt: number, format: number, few: number, layer: number): void;
  valuesCells(inAt: number, len: number, accRowAt: number, each: number, few: number): void;
  valuesSparse(inAt: number, len: number, rowAt: number, count: number, xs: number, px: number, shifts: number): void;
  reduce(rowAt: number, colStartAt: number, mw: number, accRowAt: number, each: number): void;
  span(a: number, b: number, ...counting: Counting): void;
  whole(accRowAt: number, colsInAt: number, mw: number, all: number): void;
  run(inAt: number, len: number, s: number, e: number, v: number, m: number, ...counting: Counting): void;
  seq(inAt: number, len: number, s: number, e: number, patAt: number, L: number, a1: number, a2: number, ...counting: Counting): void;
  light(outAt: number, accAt: number, rowsInAt: number, colsInAt: number, levelsAt: number, stride: number, mw: number, mh: number): number;
  lightEven(outAt: number, accAt: number, rowsInAt: number, levelsAt: number, stride: number, each: number, mw: number, mh: number): number;
}

/** Below this many sampled bytes the JS loops run (the set-up would not pay); tests lower it, or raise it to keep the JS loops. */
export const lensWasmLimits = { minBytes: 1 << 16 };

/** The most memory a map may need here: more, and the JS loops run. */
const MAX_BYTES = 64 << 20;

const NONE = 0xffffffff;

/**
 * The bytes [from, to) of the kernels' memory known to be 0: the kernels leave the row counts and
 * the map's counts cleared, so the next map laid out the same way need not clear them.
 */
const cleared = { from: 0, to: 0 };

const kernelHere = kernelOnFirstUse<LensExports>('lens', 1, (k) => k.exports.init());

/** Whether the kernels can run here (tests check it before trusting a comparison). */
export function canRunLensWasm(): boolean {
  return kernelHere() !== undefined;
}

/** Bytes per pixel in one stretch (a planar layer's pixel is one byte). */
const stretchPx = (format: Geom['format']): number => (format === 'planar' ? 1 : format === 'tiff4' ? 4 : 3);

/**
 * The field shift of each byte of a pixel in a stretch, byte c in bits 8c up: bmp stores B G R;
 * a planar layer's one byte counts in its layer's field.
 */
function fieldShifts(format: Geom['format'], layer: number): number {
  if (format === 'planar') return 8 * layer;
  if (format === 'bmp') return 16 | (8 << 8);
  return (8 << 8) | (16 << 16) | (24 << 24);
}

/** For each byte of one row's stretch (a planar layer's), its map column × 4 + channel field, or NONE. */
function entryTable(format: Geom['format'], stretch: number, s: Sampling, into: Uint32Array): void {
  const px = stretchPx(format);
  const { xs, colCell } = s;
  into.fill(NONE, 0, stretch);
  for (let j = 0; j < colCell.length; j++) {
    const o = j * xs * px;
    const cell = colCell[j]! * 4;
    if (format === 'planar') into[o] = cell;
    else if (format === 'bmp') for (let c = 0; c < 3; c++) into[o + c] = cell + 2 - c;
    else for (let c = 0; c < px; c++) into[o + c] = cell + c;
  }
}

/** The values set in the kernels' three forms: nibble tables, a few values as vectors, a member table. */
function writeSet(table: Uint8Array, mem: Uint8Array, k: LensExports): boolean {
  const setAt = k.SET_AT.value;
  mem.fill(0, setAt, setAt + 32);
  const values: number[] = [];
  for (let v = 0; v < 256; v++) {
    if (!table[v]) continue;
    values.push(v);
    mem[setAt + (v >= 128 ? 16 : 0) + (v & 15)]! |= 1 << ((v >> 4) & 7);
  }
  const few = values.length > 0 && values.length <= 4;
  if (few) for (let i = 0; i < 4; i++) mem.fill(values[Math.min(i, values.length - 1)]!, k.FEW_AT.value + 16 * i, k.FEW_AT.value + 16 * i + 16);
  mem.set(table.subarray(0, 256), k.MEMBER_AT.value);
  return few;
}

/** How many sampled columns every map column has, when they all have as many; else 0. */
function evenColumns(colsIn: Int32Array): number {
  const each = colsIn[0]!;
  for (let mx = 1; mx < colsIn.length; mx++) if (colsIn[mx] !== each) return 0;
  return each;
}

const up = (x: number): number => (x + 15) & ~15;

export interface WasmMap {
  rgba: Uint8Array;
  marked: number;
}

/**
 * The map lit by the plan, with the dark copy of the base, its sampling and levels as the JS loops
 * have them; undefined where the kernels do not run.
 */
export function lensMapWasm(bytes: Uint8Array, g: Geom, plan: LensPlan, dark: Uint8Array, mw: number, mh: number, sampling: Sampling, lv: Levels): WasmMap | undefined {
  const { format, w, h } = g;
  const layers = format === 'planar' ? 3 : 1;
  const px = stretchPx(format);
  const stretch = w * px;
  const channels = format === 'tiff4' ? 4 : 3;
  const columns = sampling.colCell.length;
  if (sampling.rows.length * columns * channels < lensWasmLimits.minBytes) return undefined;
  const levelsAt = kernelHere()?.exports.REGIONS_AT.value;
  if (levelsAt === undefined) return undefined;
  const context = plan.kind === 'run' ? plan.m - 1 : plan.kind === 'seq' ? plan.pattern.length - 1 : 0;
  const patternBytes = plan.kind === 'seq' ? plan.pattern.length : 0;
  const n = mw * mh * 4;
  // The regions, each 16-byte aligned, with room around those read or written 16 bytes at a time.
  const rowsInAt = up(levelsAt + lv.levels.length + 48);
  const colsInAt = up(rowsInAt + 4 * mh);
  const colStartAt = up(colsInAt + 4 * mw);
  const tableAt = up(colStartAt + 4 * (mw + 1));
  const patAt = up(tableAt + 4 * stretch);
  const inAt = up(patAt + patternBytes + 16) + 16;
  // Room for the 64 bytes a step reads past the stretch and its context.
  const rowAt = up(inAt + stretch + 2 * context + 64);
  const accAt = up(rowAt + 4 * (columns + 16) + 16);
  const outAt = up(accAt + 4 * mw * mh);
  const end = outAt + n;
  if (end > MAX_BYTES) return undefined;
  const { memory, exports: k } = kernelHere()!;
  // Where the host will not give the memory, this map goes through the JS loops.
  if (!growTo(memory, end)) return undefined;

  const buf = memory.buffer;
  const mem = new Uint8Array(buf);
  mem.set(lv.levels, levelsAt);
  new Uint32Array(buf, rowsInAt, mh).set(sampling.rowsIn);
  new Uint32Array(buf, colsInAt, mw).set(sampling.colsIn);
  new Uint32Array(buf, colStartAt, mw + 1).set(sampling.colStart);
  if (plan.kind === 'range' || plan.kind === 'run' || plan.kind === 'seq') entryTable(format, stretch, sampling, new Uint32Array(buf, tableAt, stretch));
  const few = plan.kind === 'values' && writeSet(plan.table, mem, k);
  if (plan.kind === 'seq') mem.set(plan.pattern, patAt);
  const countsEnd = accAt + 4 * mw * mh;
  if (rowAt < cleared.from || countsEnd > cleared.to) mem.fill(0, rowAt, countsEnd);
  cleared.to = 0;
  mem.set(dark.subarray(0, n), outAt);

  const nBytes = bytes.length;
  const plane = w * h;
  const all = channels === 4 ? 0x01010101 : 0x010101;
  const formatCode = format === 'tiff4' ? k.TIFF4.value : format === 'bmp' ? k.BMP.value : format === 'planar' ? k.PLANAR.value : k.TIFF.value;
  const even = evenColumns(sampling.colsIn);
  // The row counts are added four cells a step for 1, 2 or 4 columns a cell.
  const each = even === 1 || even === 2 || even === 4 ? even : 0;
  // tiff4 counts straight into the cells when every pixel is sampled and each cell has 1, 2 or 4;
  // the other values queries go through the row counts. The map row whose counts those hold, -1
  // for none.
  const intoCells = plan.kind === 'values' && format === 'tiff4' && sampling.xs === 1 && each > 0;
  let pending = -1;
  for (let r = 0; r < sampling.rows.length; r++) {
    const y = sampling.rows[r]!;
    const cellRow = sampling.rowCell[r]!;
    const accRowAt = accAt + 4 * cellRow * mw;
    const s = format === 'planar' ? y * w : (format === 'bmp' ? h - 1 - y : y) * g.rowBytes;
    if (plan.kind === 'values' && !intoCells && pending !== cellRow) {
      if (pending >= 0) k.reduce(rowAt, colStartAt, mw, accAt + 4 * pending * mw, each);
      pending = cellRow;
    }
    if (plan.kind === 'range') {
      const lastEnd = (layers - 1) * plane + s + stretch;
      if (s >= plan.a && lastEnd <= Math.min(nBytes, plan.b)) {
        // The whole row lies in the range.
        k.whole(accRowAt, colsInAt, mw, all);
        continue;
      }
    }
    for (let layer = 0; layer < layers; layer++) {
      const st = s + layer * plane;
      const e = Math.min(st + stretch, nBytes);
      if (e <= st) continue;
      if (plan.kind === 'values') {
        mem.set(bytes.subarray(st, e), inAt);
        if (intoCells) k.valuesCells(inAt, e - st, accRowAt, each, few ? 1 : 0);
        else if (sampling.xs === 1) k.values(inAt, e - st, rowAt, formatCode, few ? 1 : 0, layer);
        else k.valuesSparse(inAt, e - st, rowAt, columns, sampling.xs, px, fieldShifts(format, layer));
      } else if (plan.kind === 'range') {
        const lo = Math.max(st, plan.first);
        const hi = Math.min(e, plan.last);
        if (hi > lo) k.span(lo - st, hi - st, tableAt, accRowAt, layer);
      } else if (plan.kind === 'run' || plan.kind === 'seq') {
        const from = Math.max(0, st - context);
        const to = Math.min(nBytes, st + stretch + context);
        mem.set(bytes.subarray(from, to), inAt);
        if (plan.kind === 'run') k.run(inAt, to - from, st - from, e - from, plan.v, plan.m, tableAt, accRowAt, layer);
        else k.seq(inAt, to - from, st - from, e - from, patAt, patternBytes, plan.anchors[0], plan.anchors[1], tableAt, accRowAt, layer);
      }
    }
  }
  if (pending >= 0) k.reduce(rowAt, colStartAt, mw, accAt + 4 * pending * mw, each);
  // Four cells are lit a step where every cell has as many columns and each level index, a
  // channel's count with the alpha count, stays below 48 (it reaches 40 at the most the sampling
  // gives: 4 rows and 5 columns a cell). The levels' stride is one more than the highest index.
  const lightsEven = even > 0 && lv.stride <= 48;
  const marked = lightsEven ? k.lightEven(outAt, accAt, rowsInAt, levelsAt, lv.stride, even, mw, mh) : k.light(outAt, accAt, rowsInAt, colsInAt, levelsAt, lv.stride, mw, mh);
  cleared.from = rowAt;
  cleared.to = countsEnd;
  return { rgba: mem.slice(outAt, outAt + n), marked };
}
