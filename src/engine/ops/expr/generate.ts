// Turns a checked [expr] tree into one JavaScript loop over the slice, so the per-byte work runs
// as fast as hand-written code. Safe by construction: the generator emits only strings of its own
// tables below and numbers printed from parsed values (checked to be plain numerals); no character
// of the user's text is ever copied into the source. The tree can only be built by parse.ts.
import type { ArrayName, FunctionName, Variable } from './names';
import type { BinaryOp, ExprNode } from './parse';

/** The loop over one slice: writes out[k] for every byte of s. */
export type ExprLoop = (s: Uint8Array, A: Uint8Array, out: Uint8Array, off: number, total: number, w: number, px: number, f: number, T: number, rnd: () => number) => void;

const VARIABLE_JS: Record<Variable, string> = {
  b: 'v_b', i: 'v_i', n: 'v_n', t: 'v_t', a: 'v_a', w: 'v_w', px: 'v_px', y: 'v_y', x: 'v_x', c: 'v_c',
  f: 'v_f', T: 'v_T', k: 'v_k', off: 'v_off', total: 'v_total', len: 'v_len', al: 'v_al',
};

/** Per-byte values, in the order they must be set, and what each needs before it. */
const PER_BYTE: readonly { name: Variable; needs: readonly Variable[]; line: string }[] = [
  { name: 'i', needs: [], line: 'const v_i = v_off + v_k;' },
  { name: 'b', needs: [], line: 'const v_b = v_s[v_k];' },
  { name: 't', needs: ['i'], line: 'const v_t = v_i / v_n;' },
  { name: 'a', needs: ['i'], line: 'const v_a = v_al > 0 ? v_A[v_i % v_al] : 0;' },
  { name: 'y', needs: ['i'], line: 'const v_y = Math.floor(v_i / v_w);' },
  { name: 'x', needs: ['i', 'y'], line: 'const v_x = Math.floor((v_i - v_y * v_w) / v_px);' },
  { name: 'c', needs: ['i', 'y'], line: 'const v_c = (v_i - v_y * v_w) % v_px;' },
];

const ARRAY_JS: Record<ArrayName, string> = { s: 'v_s', A: 'v_A', out: 'v_out' };

const FUNCTION_JS: Record<Exclude<FunctionName, 'rnd'>, string> = {
  sin: 'Math.sin', cos: 'Math.cos', tan: 'Math.tan', abs: 'Math.abs', floor: 'Math.floor', ceil: 'Math.ceil',
  // Math.round takes halves toward +infinity, as the language wants.
  round: 'Math.round', sqrt: 'Math.sqrt', pow: 'Math.pow', min: 'Math.min', max: 'Math.max',
  log: 'Math.log', exp: 'Math.exp', atan2: 'Math.atan2',
};

const BINARY_JS: Record<BinaryOp, string> = {
  '||': '||', '&&': '&&', '|': '|', '^': '^', '&': '&', '==': '===', '!=': '!==', '<': '<', '<=': '<=', '>': '>', '>=': '>=',
  '<<': '<<', '>>': '>>', '>>>': '>>>', '+': '+', '-': '-', '*': '*', '/': '/', '%': '%', '**': '**',
};

const COMPARISONS = new Set<BinaryOp>(['==', '!=', '<', '<=', '>', '>=']);

const NUMERAL = /^[0-9]+(\.[0-9]+)?(e[+-][0-9]+)?$/;

function numeral(value: number): string {
  if (Number.isNaN(value)) return '(0 / 0)';
  if (!Number.isFinite(value)) return value > 0 ? '(1 / 0)' : '(-1 / 0)';
  const text = String(Math.abs(value));
  if (!NUMERAL.test(text)) throw new Error('internal: unexpected numeral');
  return value < 0 || Object.is(value, -0) ? `(-${text})` : `(${text})`;
}

/** Every emitted form is wrapped in brackets, so no two pieces can fuse into another token. */
function emit(node: ExprNode): string {
  switch (node.kind) {
    case 'number':
      return numeral(node.value);
    case 'variable':
      return VARIABLE_JS[node.name];
    case 'unary': {
      const arg = emit(node.arg);
      if (node.op === '!') return `(${arg} ? 0 : 1)`;
      return node.op === '-' ? `(-${arg})` : node.op === '+' ? `(+${arg})` : `(~${arg})`;
    }
    case 'binary': {
      const expr = `${emit(node.left)} ${BINARY_JS[node.op]} ${emit(node.right)}`;
      // Comparisons give the numbers 1 and 0, never JavaScript's true and false.
      return COMPARISONS.has(node.op) ? `(${expr} ? 1 : 0)` : `(${expr})`;
    }
    case 'conditional':
      return `(${emit(node.test)} ? ${emit(node.yes)} : ${emit(node.no)})`;
    case 'call':
      if (node.name === 'rnd') return '(h_rnd())';
      return `(${FUNCTION_JS[node.name]}(${node.args.map(emit).join(', ')}))`;
    case 'index':
      return `(h_at(${ARRAY_JS[node.array]}, ${emit(node.index)}))`;
  }
}

function variablesOf(node: ExprNode, into: Set<Variable>): Set<Variable> {
  switch (node.kind) {
    case 'variable':
      into.add(node.name);
      break;
    case 'unary':
      variablesOf(node.arg, into);
      break;
    case 'binary':
      variablesOf(node.left, into);
      variablesOf(node.right, into);
      break;
    case 'conditional':
      variablesOf(node.test, into);
      variablesOf(node.yes, into);
      variablesOf(node.no, into);
      break;
    case 'call':
      for (const a of node.args) variablesOf(a, into);
      break;
    case 'index':
      variablesOf(node.index, into);
      break;
  }
  return into;
}

/** An element read: the index floored; outside the buffer it reads NaN. */
export function readAt(bytes: Uint8Array, index: number): number {
  const j = Math.floor(index);
  return j >= 0 && j < bytes.length ? bytes[j]! : NaN;
}

/** The loop's JavaScript source (exposed for tests that check what is generated). */
export function loopSource(tree: ExprNode): string {
  const used = variablesOf(tree, new Set());
  for (const v of PER_BYTE) if (used.has(v.name)) for (const need of v.needs) used.add(need);
  const lines = PER_BYTE.filter((v) => used.has(v.name)).map((v) => v.line);
  return [
    '"use strict";',
    'return function exprLoop(v_s, v_A, v_out, v_off, v_total, v_w, v_px, v_f, v_T, h_rnd) {',
    '  const v_len = v_s.length, v_al = v_A.length, v_n = v_total;',
    '  for (let v_k = 0; v_k < v_len; v_k++) {',
    ...lines.map((l) => `    ${l}`),
    // Storing into a Uint8Array is the byte rule itself: NaN and infinities give 0, others are
    // truncated toward zero and taken modulo 256.
    `    v_out[v_k] = ${emit(tree)};`,
    '  }',
    '};',
  ].join('\n');
}

/** The compiled loop, or undefined where the host refuses to compile code (a strict policy). */
export function generateLoop(tree: ExprNode): ExprLoop | undefined {
  const source = loopSource(tree);
  let factory: (at: typeof readAt) => ExprLoop;
  try {
    factory = new Function('h_at', source) as (at: typeof readAt) => ExprLoop;
  } catch (err) {
    // A policy against compiling code throws EvalError; anything else would be a fault here.
    if (err instanceof EvalError) return undefined;
    throw err;
  }
  return factory(readAt);
}
