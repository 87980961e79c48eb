// [pngfilter] "paeth" both ways and "average" "unfilter" on 3-byte pixels, whole stored rows at a
// time, through the pngfilter kernels (src/engine/kernels/pngfilter.ts): "filter" sixteen bytes a
// step, the unfilters as bands of 16 rows rebuilt side by side, and the rows left over one by one.
// The rows go through a small memory a block or band at a time, so it stays in cache and never
// grows with the frame; where the kernels cannot run the JS loops do.
import { paethTable } from './paeth';
import { kernelOnFirstUse } from '../wasm/kernels';

interface PngExports {
  paethUnfilterRows(k: number, end: number, row: number, tableAt: number): void;
  averageUnfilterRows(k: number, end: number, row: number): void;
  paethFilterRows(k: number, end: number, row: number, toOut: number): void;
  paethUnfilterBand(p: number, above: number, row: number, pitch: number): void;
  averageUnfilterBand(p: number, above: number, row: number, pitch: number): void;
}

/** The paeth table sits at 0; the rows (the one above, then the block) at IN_AT, results at OUT_AT. */
const TABLE_AT = 0;
const IN_AT = 1 << 18;
const REGION = 1 << 22;
const OUT_AT = IN_AT + REGION;
/** Padded rows for the unfilter bands: the row above, then the band's rows. */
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

/** Rows of a band that "paeth" "unfilter" rebuilds sixteen lanes at a time. */
export const BAND = 16;
/** Zero bytes before each padded band row (at least 3 × 15), and room after it. */
const BAND_LEAD = 48;
const BAND_TRAIL = 80;
const bandPitch = (row: number): number => BAND_LEAD + row + BAND_TRAIL;

/** The kernels, with the paeth table in their memory; undefined where they cannot run here. */
const kernelHere = kernelOnFirstUse<PngExports>('pngfilter', PAGES, (k) => new Uint8Array(k.memory.buffer).set(paethTable(), TABLE_AT));

/**
 * "paeth" "unfilter" of whole bands of 16 rows from r0 on, through the padded band rows; returns
 * where it stopped (the rows after that are left to the row kernel).
 */
function unfilterBands(a: Uint8Array, out: Uint8Array, paeth: boolean, row: number, r0: number, r1: number): number {
  const pitch = bandPitch(row);
  if ((BAND + 1) * pitch > REGION) return r0;
  const { memory, exports } = kernelHere()!;
  const run = paeth ? exports.paethUnfilterBand : exports.averageUnfilterBand;
  const mem = new Uint8Array(memory.buffer);
  const aboveAt = BAND_AT + BAND_LEAD;
  const p = aboveAt + pitch;
  // The lanes read zeros before their rows until they start; an earlier run with another pitch
  // left its rows and trails there. Within one run the leads only ever get zeros back.
  for (let r = 0; r < BAND; r++) mem.fill(0, p + r * pitch - BAND_LEAD, p + r * pitch);
  let k = r0;
  for (; k + BAND * row <= r1; k += BAND * row) {
    mem.set(out.subarray(k - row, k), aboveAt);
    for (let r = 0; r < BAND; r++) mem.set(a.subarray(k + r * row, k + (r + 1) * row), p + r * pitch);
    run(p, aboveAt, row, pitch);
    for (let r = 0; r < BAND; r++) out.set(mem.subarray(p + r * pitch, p + r * pitch + row), k + r * row);
  }
  return k;
}

/** Whether `pngWasmRows` takes `bytes` bytes of whole rows of this length here (for every filter: they share one module). */
export function canRunPngWasm(row: number, bytes: number): boolean {
  return row <= PNG_WASM_MAX_ROW && row % 3 === 0 && bytes >= pngWasmLimits.minBytes && kernelHere() !== undefined;
}

/**
 * Whole stored rows [r0, r1) of 3-byte pixels, each starting at column 0 (r0 ≥ row, r1 − r0 a
 * multiple of row). Unfiltering reads the row above from out (already rebuilt), filtering from
 * a. The kernel must pass `canRunPngWasm`.
 */
export function pngWasmRows(a: Uint8Array, out: Uint8Array, kernel: PngKernel, row: number, r0: number, r1: number): void {
  const { memory, exports } = kernelHere()!;
  if (kernel === PngKernel.PaethUnfilter || kernel === PngKernel.AverageUnfilter) {
    r0 = unfilterBands(a, out, kernel === PngKernel.PaethUnfilter, row, r0, r1);
  }
  const unfilter = kernel === PngKernel.AverageUnfilter || kernel === PngKernel.PaethUnfilter;
  const above = unfilter ? out : a;
  const mem = new Uint8Array(memory.buffer);
  const rowsPerBlock = Math.max(1, Math.min(Math.floor(BLOCK_TARGET / row), Math.floor(REGION / row) - 1));
  const resultAt = (unfilter ? IN_AT : OUT_AT) + row;
  for (let k = r0; k < r1; ) {
    const len = Math.min(rowsPerBlock * row, r1 - k);
    mem.set(above.subarray(k - row, k), IN_AT);
    mem.set(a.subarray(k, k + len), IN_AT + row);
    const at = IN_AT + row;
    if (kernel === PngKernel.PaethUnfilter) exports.paethUnfilterRows(at, at + len, row, TABLE_AT);
    else if (kernel === PngKernel.AverageUnfilter) exports.averageUnfilterRows(at, at + len, row);
    else exports.paethFilterRows(at, at + len, row, OUT_AT - IN_AT);
    out.set(mem.subarray(resultAt, resultAt + len), k);
    k += len;
  }
}
