// Runs an [expr] tree as a WebAssembly loop over the slice: the slice (and inlet 2, and the
// output when the text reads it) are copied into one memory shared by every compiled text, the
// module's loop runs over it a stretch at a time, and the bytes are copied out. Where the module
// cannot be made, or a run falls outside what it covers, the closure form runs instead.
import type { ExprLoop } from './generate';
import type { ExprNode } from './parse';
import { treeUse, wasmModuleBytes, WASM_IMPORTS, type WasmImport } from './wasm-generate';
import { reportWasmFailure, wasmApi, type WasmApi, type WasmMemory } from '../../wasm/host';

type RunExport = (...args: number[]) => void;

const PAGE = 65536;
/** Bytes per call of the module's loop: a long slice takes many calls, so the engine can swap in
 * its optimised code for the later ones instead of running the whole slice on the first tier. */
export const WASM_STRETCH = 1 << 16;
/** Positions and lengths the module counts in i32; longer streams run as closures. */
const MAX_POSITION = 2 ** 31 - 1;
/** The memory stays below this, so no address the module makes can wrap. */
const MAX_MEMORY = 2 ** 31 - 2 * PAGE;

let memory: WasmMemory | undefined;
/** The run's rnd(): the module's import calls it, so draws follow the loop's byte order. */
let currentRnd: () => number = () => 0;

const IMPORTS: Record<WasmImport, (...args: number[]) => number> = {
  sin: Math.sin, cos: Math.cos, tan: Math.tan, log: Math.log, exp: Math.exp,
  // Math.round takes halves toward +infinity and keeps −0, as the tree walker does.
  round: Math.round,
  pow: Math.pow,
  atan2: Math.atan2,
  rem: (a, b) => a % b,
  power: (a, b) => a ** b,
  rnd: () => currentRnd(),
};

/** The shared memory with room for `bytes`, or undefined when it cannot have that much. */
function memoryFor(api: WasmApi, bytes: number): WasmMemory | undefined {
  if (bytes > MAX_MEMORY) return undefined;
  const pages = Math.ceil(bytes / PAGE);
  try {
    if (!memory) memory = new api.Memory({ initial: pages });
    const have = memory.buffer.byteLength / PAGE;
    if (have < pages) memory.grow(pages - have);
    return memory;
  } catch {
    return undefined;
  }
}

const align8 = (n: number): number => (n + 7) & ~7;
const wholeIn = (v: number, min: number, max: number): boolean => Number.isInteger(v) && v >= min && v <= max;

/**
 * The loop for a tree in its WebAssembly form, with `fallback` for slices shorter than
 * `minBytes`, for runs the module does not cover and for hosts where it cannot be made.
 * The module is made on the first run that uses it, once.
 */
export function wasmLoop(tree: ExprNode, fallback: ExprLoop, minBytes: number, api: WasmApi | undefined = wasmApi): ExprLoop {
  const use = treeUse(tree);
  const readsS = use.names.has('b') || use.arrays.has('s');
  const readsA = use.names.has('a') || use.arrays.has('A');
  const readsOut = use.arrays.has('out');
  // b is read at k before k is written, so without s[] or out[] the output can take the slice's place.
  const inPlace = !use.arrays.has('s') && !readsOut;
  let run: RunExport | undefined;
  let failed = !api;

  const instantiate = (mem: WasmMemory): RunExport | undefined => {
    if (run || failed) return run;
    try {
      // Compiled from our own opcodes, never from text: the worker's content policy allows
      // WebAssembly ('wasm-unsafe-eval') and nothing more.
      const module = new api!.Module(wasmModuleBytes(tree));
      const m: Record<string, unknown> = { mem };
      for (const name of WASM_IMPORTS) m[name] = IMPORTS[name];
      const exported = new api!.Instance(module, { m }).exports.run;
      if (typeof exported !== 'function') throw new Error('no loop exported');
      run = exported as RunExport;
    } catch (error) {
      // A module made from a checked tree should always compile: say so, then run the closures.
      reportWasmFailure('the [expr] loop', error);
      failed = true;
    }
    return run;
  };

  return (s, A, out, off, total, w, px, f, T, rnd) => {
    const len = s.length, al = A.length;
    const covered = len >= minBytes && !failed && out.length >= len && wholeIn(off, 0, MAX_POSITION) && off + len <= MAX_POSITION &&
      wholeIn(w, 1, MAX_POSITION) && wholeIn(px, 1, MAX_POSITION);
    if (!covered) return fallback(s, A, out, off, total, w, px, f, T, rnd);
    const sBase = 0;
    const outBase = inPlace ? 0 : align8(len);
    const aBase = outBase + align8(len);
    // One spare byte after inlet 2's: `a` with no inlet 2 reads it and throws the value away.
    const mem = api && memoryFor(api, aBase + (readsA ? al : 0) + 8);
    const loop = mem && instantiate(mem);
    if (!mem || !loop) return fallback(s, A, out, off, total, w, px, f, T, rnd);
    const bytes = new Uint8Array(mem.buffer);
    if (readsS) bytes.set(s, sBase);
    if (readsA) bytes.set(A, aBase);
    if (readsOut) bytes.set(out.subarray(0, len), outBase);
    const savedRnd = currentRnd;
    currentRnd = rnd;
    try {
      for (let k = 0; k < len; k += WASM_STRETCH) {
        const end = Math.min(len, k + WASM_STRETCH);
        const aj = al > 0 ? (off + k) % al : 0;
        loop(k, end, sBase, outBase, aBase, readsA ? al : 0, aj, off, w, px, off, len, al, total, w, px, f, T);
      }
    } finally {
      currentRnd = savedRnd;
    }
    out.set(bytes.subarray(outBase, outBase + len));
  };
}
