// [pngfilter] "paeth" both ways and "average" "unfilter" on 3-byte pixels, whole stored rows at a
// time, in WebAssembly: "filter" sixteen bytes a step, the unfilters as bands of 16 rows rebuilt
// side by side, and the rows left over by a scalar loop with each channel's neighbours in locals.
// The rows go through a small memory a block or band at a time, so it stays in cache and never
// grows with the frame. The module bytes are written here, once per kind, from a fixed list of
// opcodes; where the host has no WebAssembly (or no SIMD) the JS loops run.
import { localGet as get, localSet as set, localTee as tee, ByteWriter, EMPTY_BLOCK, encodeModule, I32, OP, type ValType, simd, SIMD_OP, V128 } from './encode';
import { PAETH_MID, paethTable } from '../../src/engine/ops/paeth';
import { wasmApi, type WasmMemory } from './host';

/** Rebuilds (or filters) the rows from address k up to end, each `row` bytes long. */
type RowsRun = (k: number, end: number, row: number) => void;

/** The paeth table sits at 0; the rows (the one above, then the block) at IN_AT, results at OUT_AT. */
const IN_AT = 1 << 18;
const REGION = 1 << 22;
const OUT_AT = IN_AT + REGION;
/** Padded rows for the paeth unfilter bands: the row above, then the band's rows. */
const BAND_AT = OUT_AT + REGION;
/** One page more: the SIMD loop's last step in a row may run up to 15 bytes past the block. */
const PAGES = ((BAND_AT + REGION) >> 16) + 1;
/** Bytes of rows per block: small enough that a block and the row above stay in cache. */
const BLOCK_TARGET = 1 << 18;
/** The longest row a block can hold with the row above it. */
export const PNG_WASM_MAX_ROW = REGION >> 1;

export const enum PngKernel {
  AverageUnfilter,
  PaethUnfilter,
  PaethFilter,
}

/** Below this many bytes of whole rows the JS loops run (the copies would not pay); tests lower it. */
export const pngWasmLimits = { minBytes: 1 << 16 };

const K = 0, END = 1, ROW = 2, KU = 3, ROW_END = 4, U = 5;
const L = [7, 8, 9] as const;
const C = [10, 11, 12] as const;
const LOCALS = 10;

function load8(w: ByteWriter, offset: number): ByteWriter {
  return w.byte(OP.i32_load8_u).u32(0).u32(offset);
}
function store8(w: ByteWriter, offset: number): ByteWriter {
  return w.byte(OP.i32_store8).u32(0).u32(offset);
}
function konst(w: ByteWriter, value: number): ByteWriter {
  return w.byte(OP.i32_const).s32(value);
}
function step(w: ByteWriter, local: number, by: number): void {
  get(w, local);
  konst(w, by).byte(OP.i32_add);
  set(w, local);
}

/** One byte of channel ch with a pixel to its left, rebuilt in place; l and c are locals. */
function channel(w: ByteWriter, paeth: boolean, ch: number): void {
  const l = L[ch]!, c = C[ch]!;
  get(w, K);
  get(w, K);
  load8(w, ch);
  if (paeth) {
    // v + c + T[((u − c) << 9) + l − c + mid], the table giving the choice less c.
    get(w, c);
    w.byte(OP.i32_add);
    get(w, KU);
    load8(w, ch);
    tee(w, U);
    get(w, c);
    w.byte(OP.i32_sub);
    konst(w, 9).byte(OP.i32_shl);
    get(w, c);
    w.byte(OP.i32_sub);
    konst(w, PAETH_MID).byte(OP.i32_add);
    get(w, l);
    w.byte(OP.i32_add);
    load8(w, 0);
    w.byte(OP.i32_add);
    get(w, U);
    set(w, c);
  } else {
    // v + ((l + u) >> 1).
    get(w, l);
    get(w, KU);
    load8(w, ch);
    w.byte(OP.i32_add);
    konst(w, 1).byte(OP.i32_shr_u);
    w.byte(OP.i32_add);
  }
  konst(w, 255).byte(OP.i32_and);
  tee(w, l);
  store8(w, ch);
}

/** Opens the loop over rows: leaves it once K reaches END, else sets ROW_END and KU (the row above). */
function rowLoopHead(w: ByteWriter): void {
  w.byte(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
  get(w, K);
  get(w, END);
  w.byte(OP.i32_ge_u, OP.br_if).u32(1);
  get(w, K);
  get(w, ROW);
  w.byte(OP.i32_add);
  set(w, ROW_END);
  get(w, K);
  get(w, ROW);
  w.byte(OP.i32_sub);
  set(w, KU);
}

/**
 * The rows a band does not fill, one by one: `run(k, end, row)` rebuilds whole rows from k to
 * end in place; the row above k is at k − row.
 */
function rowKernelModule(paeth: boolean): Uint8Array {
  const w = new ByteWriter();
  rowLoopHead(w);
  // The row's first pixel has nothing to its left: paeth predicts up, average up / 2.
  for (let ch = 0; ch < 3; ch++) {
    get(w, K);
    get(w, K);
    load8(w, ch);
    get(w, KU);
    load8(w, ch);
    tee(w, C[ch]!);
    if (!paeth) konst(w, 1).byte(OP.i32_shr_u);
    w.byte(OP.i32_add);
    konst(w, 255).byte(OP.i32_and);
    tee(w, L[ch]!);
    store8(w, ch);
  }
  step(w, K, 3);
  step(w, KU, 3);
  w.byte(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
  get(w, K);
  get(w, ROW_END);
  w.byte(OP.i32_ge_u, OP.br_if).u32(1);
  for (let ch = 0; ch < 3; ch++) channel(w, paeth, ch);
  step(w, K, 3);
  step(w, KU, 3);
  w.byte(OP.br).u32(0).byte(OP.end, OP.end);
  w.byte(OP.br).u32(0).byte(OP.end, OP.end);
  return encodeModule({
    types: [{ params: [I32, I32, I32], results: [] }],
    imports: [],
    memory: 'mem',
    func: { type: 0, locals: Array.from({ length: LOCALS }, () => I32), body: w },
    exportName: 'run',
  });
}

/** v128 locals after KU and ROW_END. */
const SL = 5, SU = 6, SC = 7, PA = 8, PB = 9, PC = 10;

/** The 16 bytes at local + delta. */
function loadV(w: ByteWriter, local: number, delta: number): void {
  get(w, local);
  if (delta !== 0) konst(w, delta).byte(OP.i32_add);
  simd(w, SIMD_OP.load).u32(0).u32(0);
}
/** |x − y| lane-wise, the two on the stack. */
function absDiff(w: ByteWriter, x: number, y: number): void {
  get(w, x);
  get(w, y);
  simd(w, SIMD_OP.max_u);
  get(w, x);
  get(w, y);
  simd(w, SIMD_OP.min_u);
  simd(w, SIMD_OP.sub);
}

/**
 * "paeth" "filter" sixteen bytes at a time: it reads only the input, so no lane waits on
 * another. With a = u − c and b = l − c the distances are |a|, |b| and |a + b|; the last can
 * pass 255 but is only compared with the other two, so it may saturate at 255: the sum of |a|
 * and |b| where a and b have one sign, their difference where not.
 */
function paethFilterSimdModule(): Uint8Array {
  const D = OUT_AT - IN_AT;
  const w = new ByteWriter();
  rowLoopHead(w);
  for (let ch = 0; ch < 3; ch++) {
    get(w, K);
    get(w, K);
    load8(w, ch);
    get(w, KU);
    load8(w, ch);
    w.byte(OP.i32_sub);
    store8(w, D + ch);
  }
  step(w, K, 3);
  step(w, KU, 3);
  w.byte(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
  get(w, K);
  get(w, ROW_END);
  w.byte(OP.i32_ge_u, OP.br_if).u32(1);
  loadV(w, K, -3);
  w.byte(OP.local_set).u32(SL);
  loadV(w, KU, 0);
  w.byte(OP.local_set).u32(SU);
  loadV(w, KU, -3);
  w.byte(OP.local_set).u32(SC);
  absDiff(w, SU, SC);
  w.byte(OP.local_set).u32(PA);
  absDiff(w, SL, SC);
  w.byte(OP.local_set).u32(PB);
  // pc, saturated: bitselect(|pa − pb|, pa + pb, signs differ).
  absDiff(w, PA, PB);
  get(w, PA);
  get(w, PB);
  simd(w, SIMD_OP.add_sat_u);
  get(w, SU);
  get(w, SC);
  simd(w, SIMD_OP.lt_u);
  get(w, SL);
  get(w, SC);
  simd(w, SIMD_OP.lt_u);
  simd(w, SIMD_OP.xor);
  simd(w, SIMD_OP.bitselect);
  set(w, PC);
  // The store's address, then v − prediction: l where pa ≤ pb and pa ≤ pc, else u where
  // pb ≤ pc, else c.
  get(w, K);
  loadV(w, K, 0);
  get(w, SL);
  get(w, SU);
  get(w, SC);
  get(w, PB);
  get(w, PC);
  simd(w, SIMD_OP.le_u);
  simd(w, SIMD_OP.bitselect);
  get(w, PA);
  get(w, PB);
  simd(w, SIMD_OP.le_u);
  get(w, PA);
  get(w, PC);
  simd(w, SIMD_OP.le_u);
  simd(w, SIMD_OP.and);
  simd(w, SIMD_OP.bitselect);
  simd(w, SIMD_OP.sub);
  simd(w, SIMD_OP.store).u32(0).u32(D);
  step(w, K, 16);
  step(w, KU, 16);
  w.byte(OP.br).u32(0).byte(OP.end, OP.end);
  // The last step may have run past the row; the next row starts at its end.
  get(w, ROW_END);
  set(w, K);
  w.byte(OP.br).u32(0).byte(OP.end, OP.end);
  return encodeModule({
    types: [{ params: [I32, I32, I32], results: [] }],
    imports: [],
    memory: 'mem',
    func: { type: 0, locals: [I32, I32, V128, V128, V128, V128, V128, V128], body: w },
    exportName: 'run',
  });
}

/** Rows of a band that "paeth" "unfilter" rebuilds sixteen lanes at a time. */
export const BAND = 16;
/** Zero bytes before each padded band row (at least 3 × 15), and room after it. */
const BAND_LEAD = 48;
const BAND_TRAIL = 80;
const bandPitch = (row: number): number => BAND_LEAD + row + BAND_TRAIL;

const UNPACK_LO = Array.from({ length: 16 }, (_, i) => (i >> 1) + (i & 1 ? 16 : 0));
const UNPACK_HI = UNPACK_LO.map((v) => v + 8);
/** Lane 0 from the first vector, lanes 1..15 from lanes 0..14 of the second. */
const SHIFT_IN = Array.from({ length: 16 }, (_, i) => (i === 0 ? 0 : 15 + i));

function shuffle(w: ByteWriter, lanes: readonly number[]): void {
  simd(w, SIMD_OP.shuffle);
  for (const lane of lanes) w.byte(lane);
}

/**
 * "paeth" "unfilter" on a band of 16 rows, one row a lane, as a wavefront: lane r runs 3r bytes
 * behind lane r − 1, so when it reaches a byte, the bytes up and upper-left are lane r − 1's
 * results of 3 and 6 steps before, and left its own of 3 steps before; the three steps in
 * between are independent. The rows come in padded (zeros before each, so the lanes that have
 * not started yet compute zeros) and are turned into lanes, 16 steps at a time, by a 16 × 16
 * byte transpose of loads skewed by 3r, and back the same way.
 * `run(p, above, row)`: band row r at p + r × pitch, rebuilt in place; the row above at above.
 */
function unfilterBandModule(paeth: boolean): Uint8Array {
  const P = 0, ABOVE = 1, ROW_P = 2, T0 = 3, STEPS = 4, PITCH = 5;
  const Q = 6; // 16 v128: rows, then lanes
  const Y = Q + 16; // 16 v128: the transpose's other half
  const R = Y + 16, UR = R + 3; // rings of the last three results and up vectors
  const UN = UR + 3, PA2 = UN + 1, PB2 = UN + 2, PC2 = UN + 3, TMP = UN + 4, ONE = UN + 5;
  const w = new ByteWriter();
  const vset = (local: number) => set(w, local);
  const vget = (local: number) => get(w, local);
  const rowAddress = (r: number): void => {
    // p + r × pitch + t0 − 3r
    vget(P);
    if (r > 0) {
      vget(PITCH);
      konst(w, r).byte(OP.i32_mul, OP.i32_add);
      konst(w, -3 * r).byte(OP.i32_add);
    }
    vget(T0);
    w.byte(OP.i32_add);
  };
  /** Q0..15 → transposed in Q0..15 (four rounds of interleaves, through Y). */
  const transpose = (): void => {
    let from = Q, to = Y;
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 8; i++) {
        vget(from + i);
        vget(from + i + 8);
        shuffle(w, UNPACK_LO);
        vset(to + 2 * i);
        vget(from + i);
        vget(from + i + 8);
        shuffle(w, UNPACK_HI);
        vset(to + 2 * i + 1);
      }
      [from, to] = [to, from];
    }
  };
  const absDiffTo = (x: number, y: number): void => {
    vget(x);
    vget(y);
    simd(w, SIMD_OP.max_u);
    vget(x);
    vget(y);
    simd(w, SIMD_OP.min_u);
    simd(w, SIMD_OP.sub);
  };
  vget(ROW_P);
  konst(w, BAND_LEAD + BAND_TRAIL).byte(OP.i32_add);
  vset(PITCH);
  simd(w, SIMD_OP.const);
  for (let j = 0; j < 16; j++) w.byte(1);
  vset(ONE);
  // Lane 15 finishes 45 steps after lane 0.
  vget(ROW_P);
  konst(w, 3 * (BAND - 1)).byte(OP.i32_add);
  vset(STEPS);
  w.byte(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
  vget(T0);
  vget(STEPS);
  w.byte(OP.i32_ge_u, OP.br_if).u32(1);
  for (let r = 0; r < BAND; r++) {
    rowAddress(r);
    simd(w, SIMD_OP.load).u32(0).u32(0);
    vset(Q + r);
  }
  transpose();
  for (let s = 0; s < BAND; s++) {
    const q = s % 3;
    const L = R + q, C = UR + q;
    // up: lane 0 from the row above, the others from the lane before, 3 steps back.
    vget(ABOVE);
    vget(T0);
    w.byte(OP.i32_add);
    simd(w, SIMD_OP.load).u32(0).u32(s);
    vget(L);
    shuffle(w, SHIFT_IN);
    vset(UN);
    if (!paeth) {
      // v + floor((l + u) / 2): the rounding-up average less the odd bit.
      vget(Q + s);
      vget(L);
      vget(UN);
      simd(w, SIMD_OP.avgr_u);
      vget(L);
      vget(UN);
      simd(w, SIMD_OP.xor);
      vget(ONE);
      simd(w, SIMD_OP.and);
      simd(w, SIMD_OP.sub);
      simd(w, SIMD_OP.add);
      w.byte(OP.local_tee).u32(L);
      vset(Q + s);
      continue;
    }
    absDiffTo(UN, C);
    vset(PA2);
    absDiffTo(L, C);
    vset(PB2);
    absDiffTo(PA2, PB2);
    vget(PA2);
    vget(PB2);
    simd(w, SIMD_OP.add_sat_u);
    vget(UN);
    vget(C);
    simd(w, SIMD_OP.lt_u);
    vget(L);
    vget(C);
    simd(w, SIMD_OP.lt_u);
    simd(w, SIMD_OP.xor);
    simd(w, SIMD_OP.bitselect);
    vset(PC2);
    vget(Q + s);
    vget(L);
    vget(UN);
    vget(C);
    vget(PB2);
    vget(PC2);
    simd(w, SIMD_OP.le_u);
    simd(w, SIMD_OP.bitselect);
    vget(PA2);
    vget(PB2);
    simd(w, SIMD_OP.le_u);
    vget(PA2);
    vget(PC2);
    simd(w, SIMD_OP.le_u);
    simd(w, SIMD_OP.and);
    simd(w, SIMD_OP.bitselect);
    simd(w, SIMD_OP.add);
    w.byte(OP.local_tee).u32(L);
    vset(Q + s);
    vget(UN);
    vset(C);
  }
  // 16 steps moved the rings on by one slot: put the oldest result back in slot 0.
  for (const ring of [R, UR]) {
    vget(ring);
    vset(TMP);
    vget(ring + 1);
    vset(ring);
    vget(ring + 2);
    vset(ring + 1);
    vget(TMP);
    vset(ring + 2);
  }
  transpose();
  for (let r = 0; r < BAND; r++) {
    rowAddress(r);
    vget(Q + r);
    simd(w, SIMD_OP.store).u32(0).u32(0);
  }
  step(w, T0, 16);
  w.byte(OP.br).u32(0).byte(OP.end, OP.end);
  const locals: ValType[] = [I32, I32, I32];
  for (let j = Q; j <= ONE; j++) locals.push(V128);
  return encodeModule({
    types: [{ params: [I32, I32, I32], results: [] }],
    imports: [],
    memory: 'mem',
    func: { type: 0, locals, body: w },
    exportName: 'run',
  });
}

let memory: WasmMemory | undefined;
const runs = new Map<PngKernel, RowsRun | undefined>();

/** The kernel, made on first use; undefined where the host cannot run it. */
function rowsRun(kernel: PngKernel): RowsRun | undefined {
  if (runs.has(kernel)) return runs.get(kernel);
  let run: RowsRun | undefined;
  if (wasmApi) {
    try {
      if (!memory) {
        const m = new wasmApi.Memory({ initial: PAGES, maximum: PAGES });
        new Uint8Array(m.buffer).set(paethTable());
        memory = m;
      }
      const instance = new wasmApi.Instance(new wasmApi.Module(kernel === PngKernel.PaethFilter ? paethFilterSimdModule() : rowKernelModule(kernel === PngKernel.PaethUnfilter)), { m: { mem: memory } });
      run = instance.exports.run as RowsRun;
    } catch {
      run = undefined;
    }
  }
  runs.set(kernel, run);
  return run;
}

const bandRuns = new Map<boolean, RowsRun | undefined>();

/** The band kernel ("paeth" or "average"), made on first use once the memory exists; undefined where it cannot run. */
function bandRun(paeth: boolean): RowsRun | undefined {
  if (bandRuns.has(paeth)) return bandRuns.get(paeth);
  let run: RowsRun | undefined;
  try {
    const instance = new wasmApi!.Instance(new wasmApi!.Module(unfilterBandModule(paeth)), { m: { mem: memory } });
    run = instance.exports.run as RowsRun;
  } catch {
    run = undefined;
  }
  bandRuns.set(paeth, run);
  return run;
}

/**
 * "paeth" "unfilter" of whole bands of 16 rows from r0 on, through the padded band rows; returns
 * where it stopped (the rows after that are left to the row kernel).
 */
function unfilterBands(a: Uint8Array, out: Uint8Array, paeth: boolean, row: number, r0: number, r1: number): number {
  const pitch = bandPitch(row);
  if ((BAND + 1) * pitch > REGION) return r0;
  const run = bandRun(paeth);
  if (!run) return r0;
  const mem = new Uint8Array(memory!.buffer);
  const aboveAt = BAND_AT + BAND_LEAD;
  const p = aboveAt + pitch;
  // The lanes read zeros before their rows until they start; an earlier run with another pitch
  // left its rows and trails there. Within one run the leads only ever get zeros back.
  for (let r = 0; r < BAND; r++) mem.fill(0, p + r * pitch - BAND_LEAD, p + r * pitch);
  let k = r0;
  for (; k + BAND * row <= r1; k += BAND * row) {
    mem.set(out.subarray(k - row, k), aboveAt);
    for (let r = 0; r < BAND; r++) mem.set(a.subarray(k + r * row, k + (r + 1) * row), p + r * pitch);
    run(p, aboveAt, row);
    for (let r = 0; r < BAND; r++) out.set(mem.subarray(p + r * pitch, p + r * pitch + row), k + r * row);
  }
  return k;
}

/** Whether `pngWasmRows` takes `bytes` bytes of whole rows of this length here. */
export function canRunPngWasm(kernel: PngKernel, row: number, bytes: number): boolean {
  return row <= PNG_WASM_MAX_ROW && row % 3 === 0 && bytes >= pngWasmLimits.minBytes && rowsRun(kernel) !== undefined;
}

/**
 * Whole stored rows [r0, r1) of 3-byte pixels, each starting at column 0 (r0 ≥ row, r1 − r0 a
 * multiple of row). Unfiltering reads the row above from out (already rebuilt), filtering from
 * a. The kernel must pass `canRunPngWasm`.
 */
export function pngWasmRows(a: Uint8Array, out: Uint8Array, kernel: PngKernel, row: number, r0: number, r1: number): void {
  const run = rowsRun(kernel)!;
  if (kernel === PngKernel.PaethUnfilter || kernel === PngKernel.AverageUnfilter) {
    r0 = unfilterBands(a, out, kernel === PngKernel.PaethUnfilter, row, r0, r1);
  }
  const unfilter = kernel === PngKernel.AverageUnfilter || kernel === PngKernel.PaethUnfilter;
  const above = unfilter ? out : a;
  const mem = new Uint8Array(memory!.buffer);
  const rowsPerBlock = Math.max(1, Math.min(Math.floor(BLOCK_TARGET / row), Math.floor(REGION / row) - 1));
  const resultAt = (unfilter ? IN_AT : OUT_AT) + row;
  for (let k = r0; k < r1; ) {
    const len = Math.min(rowsPerBlock * row, r1 - k);
    mem.set(above.subarray(k - row, k), IN_AT);
    mem.set(a.subarray(k, k + len), IN_AT + row);
    run(IN_AT + row, IN_AT + row + len, row);
    out.set(mem.subarray(resultAt, resultAt + len), k);
    k += len;
  }
}
