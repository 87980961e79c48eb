// Compiling [expr] texts, once per distinct text: the engine's cache of the 64 texts added last.
import { buildLoop, type ExprLoop } from './generate';
import { parseExpr, type ExprNode } from './parse';

export interface CompiledExpr {
  readonly text: string;
  readonly tree: ExprNode;
  readonly run: ExprLoop;
}

export const COMPILE_CACHE_SIZE = 64;

/** Compiled texts by their exact characters, oldest first; a hit does not move a text. */
export const compiled = new Map<string, CompiledExpr>();

const PASS_THROUGH: ExprNode = { kind: 'variable', name: 'b', height: 1 };

/** Compiles a text without the cache; throws an Error naming the fault. A blank text runs as b. */
export function compileExprText(text: string): CompiledExpr {
  const tree = parseExpr(text) ?? PASS_THROUGH;
  return { text, tree, run: buildLoop(tree) };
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
