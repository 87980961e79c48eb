// Walks an [expr] tree directly, one byte at a time: a second, independent reading of the
// language that tests hold the engine's loops against.
import type { Variable } from './names';
import type { ExprNode } from './parse';
import { apply2, readAt, truthy, type ExprLoop } from './generate';

export interface Scope {
  vars: Record<Variable, number>;
  s: Uint8Array;
  A: Uint8Array;
  /**
   * The buffer the loop is filling, so an expression that reads out sees the results already
   * stored for earlier k.
   */
  out: Uint8Array;
  rnd: () => number;
}

/**
 * Has no rnd, which evaluateNode answers before the lookup; any other name in FUNCTIONS needs an
 * entry here, or the call fails at run time.
 */
const MATH: Record<string, (...args: number[]) => number> = {
  sin: Math.sin, cos: Math.cos, tan: Math.tan, abs: Math.abs, floor: Math.floor, ceil: Math.ceil, round: Math.round,
  sqrt: Math.sqrt, pow: Math.pow, min: Math.min, max: Math.max, log: Math.log, exp: Math.exp, atan2: Math.atan2,
};

export function evaluateNode(node: ExprNode, scope: Scope): number {
  switch (node.kind) {
    case 'number':
      return node.value;
    case 'variable':
      return scope.vars[node.name];
    case 'unary': {
      const v = evaluateNode(node.arg, scope);
      return node.op === '-' ? -v : node.op === '+' ? v : node.op === '~' ? ~v : truthy(v) ? 0 : 1;
    }
    case 'binary': {
      const l = evaluateNode(node.left, scope);
      // && and || yield an operand's own value, not 0 or 1, and a skipped right side draws no
      // rnd().
      if (node.op === '&&') return truthy(l) ? evaluateNode(node.right, scope) : l;
      if (node.op === '||') return truthy(l) ? l : evaluateNode(node.right, scope);
      const r = evaluateNode(node.right, scope);
      return apply2(node.op, l, r);
    }
    case 'conditional':
      return truthy(evaluateNode(node.test, scope)) ? evaluateNode(node.yes, scope) : evaluateNode(node.no, scope);
    case 'call':
      if (node.name === 'rnd') return scope.rnd();
      return MATH[node.name]!(...node.args.map((a) => evaluateNode(a, scope)));
    case 'index': {
      const bytes = node.array === 's' ? scope.s : node.array === 'A' ? scope.A : scope.out;
      return readAt(bytes, evaluateNode(node.index, scope));
    }
  }
}

/** The same loop as the generated one, one tree walk per byte. */
export function interpretLoop(tree: ExprNode): ExprLoop {
  return (s, A, out, off, total, w, px, f, T, rnd) => {
    // One object serves the whole run: the zeros are placeholders, overwritten before each tree
    // walk.
    const vars: Record<Variable, number> = { b: 0, i: 0, n: total, t: 0, a: 0, w, px, y: 0, x: 0, c: 0, f, T, k: 0, off, total, len: s.length, al: A.length };
    const scope: Scope = { vars, s, A, out, rnd };
    for (let k = 0; k < s.length; k++) {
      const i = off + k;
      const y = Math.floor(i / w);
      vars.k = k;
      vars.i = i;
      vars.b = s[k]!;
      vars.t = i / total;
      // Indexed by i, not k, so the cycle carries on across off: with off 5 and three bytes in A,
      // the first byte reads A[2].
      vars.a = A.length > 0 ? A[i % A.length]! : 0;
      vars.y = y;
      // With w 12, px 4 and i 30: y is 2, 6 remains, so x is 1 and c is 2.
      vars.x = Math.floor((i - y * w) / px);
      vars.c = (i - y * w) % px;
      // The byte store drops fractions and wraps modulo 256: 300 becomes 44, -1 becomes 255, NaN
      // becomes 0.
      out[k] = evaluateNode(tree, scope);
    }
  };
}
