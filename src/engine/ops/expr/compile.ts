// Compiling [expr] texts, once per distinct text: the engine's cache of the 64 texts added last.
import { buildLoop, readsOnlyB, readsPerByte, type ExprLoop } from './generate';
import { parseExpr, type ExprNode } from './parse';
import { treeUse } from './wasm-generate';
import { wasmLoop } from './wasm-loop';

export interface CompiledExpr {
  readonly text: string;
  readonly tree: ExprNode;
  readonly run: ExprLoop;
}

export const COMPILE_CACHE_SIZE = 64;

/** Slices from this length run as WebAssembly: below it, making the module (about 0.1 ms) costs
 * more than the faster loop saves on a text's first run. */
export const WASM_MIN_BYTES = 1 << 14;

/** Compiled texts by their exact characters, oldest first; a hit does not move a text. */
export const compiled = new Map<string, CompiledExpr>();

const PASS_THROUGH: ExprNode = { kind: 'variable', name: 'b', height: 1 };

/** Compiles a text without the cache; throws an Error naming the fault. A blank text runs as b. */
export function compileExprText(text: string): CompiledExpr {
  const tree = parseExpr(text) ?? PASS_THROUGH;
  const closures = buildLoop(tree);
  // A table of b's 256 values or one constant is already as fast as it gets, and a call out of
  // WebAssembly for every rnd() draw costs more than the closures do; every other tree runs as
  // WebAssembly on long slices, made on its first such run and kept with the text.
  const useWasm = readsPerByte(tree) && !readsOnlyB(tree) && !treeUse(tree).drawsRandom;
  const run = useWasm ? wasmLoop(tree, closures, WASM_MIN_BYTES) : closures;
  return { text, tree, run };
}

/** The compiled form of a text, from the cache or compiled and added. A failed text is not added. */
export function compileExpr(text: string): CompiledExpr {
  const hit = compiled.get(text);
  if (hit) return hit;
  const made = compileExprText(text);
  compiled.set(text, made);
  if (compiled.size > COMPILE_CACHE_SIZE) compiled.delete(compiled.keys().next().value!);
  return made;
}
