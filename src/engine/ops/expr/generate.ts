// Turns a checked [expr] tree into the loop over a slice, built from closures only: no source text
// is made and no JavaScript compiler is involved, so nothing of the user's text can ever run as
// code. What the closures can do is bounded by the node kinds of parse.ts and the tables below.
//
// Most expressions are pure (no rnd(), no out[] reads): those are evaluated a block of bytes at a
// time, each node filling a buffer of numbers in one tight typed-array loop, so the cost of
// walking the tree is paid once per block, not once per byte. Expressions that draw random
// numbers or read their own output depend on byte order, and run one byte at a time.
import type { FunctionName, Variable } from './names';
import type { BinaryOp, ExprNode, UnaryOp } from './parse';

/** The loop over one slice: writes out[k] for every byte of s. */
export type ExprLoop = (s: Uint8Array, A: Uint8Array, out: Uint8Array, off: number, total: number, w: number, px: number, f: number, T: number, rnd: () => number) => void;

/** An element read: the index floored; outside the buffer it reads NaN. */
export function readAt(bytes: Uint8Array, index: number): number {
  const j = Math.floor(index);
  return j >= 0 && j < bytes.length ? bytes[j]! : NaN;
}

/** Everything one run reads; `k` and `b` are the current byte's in the byte-at-a-time form. */
class Run {
  k = 0;
  b = 0;
  constructor(
    readonly s: Uint8Array,
    readonly A: Uint8Array,
    readonly out: Uint8Array,
    readonly off: number,
    readonly total: number,
    readonly w: number,
    readonly px: number,
    readonly f: number,
    readonly T: number,
    readonly rnd: () => number,
  ) {}
}

type Scalar = (r: Run) => number;

/** Binary operations of the language and the two-argument functions, applied alike. */
type Op2 = BinaryOp | 'pow' | 'atan2' | 'min' | 'max';
type Op1 = UnaryOp | Exclude<FunctionName, 'pow' | 'atan2' | 'min' | 'max' | 'rnd'>;

/** The language's truth: neither 0 nor NaN. */
export const truthy = (v: number): boolean => v !== 0 && v === v;

/** A two-operand step of the language, shared by the closures and the tree walker. */
export function apply2(op: Op2, l: number, r: number): number {
  switch (op) {
    case '|': return l | r;
    case '^': return l ^ r;
    case '&': return l & r;
    case '==': return l === r ? 1 : 0;
    case '!=': return l !== r ? 1 : 0;
    case '<': return l < r ? 1 : 0;
    case '<=': return l <= r ? 1 : 0;
    case '>': return l > r ? 1 : 0;
    case '>=': return l >= r ? 1 : 0;
    case '<<': return l << r;
    case '>>': return l >> r;
    case '>>>': return l >>> r;
    case '+': return l + r;
    case '-': return l - r;
    case '*': return l * r;
    case '/': return l / r;
    case '%': return l % r;
    case '**': return l ** r;
    case 'pow': return Math.pow(l, r);
    case 'atan2': return Math.atan2(l, r);
    case 'min': return Math.min(l, r);
    case 'max': return Math.max(l, r);
    case '&&': return truthy(l) ? r : l;
    case '||': return truthy(l) ? l : r;
  }
}

const MATH1: Record<Exclude<Op1, UnaryOp>, (v: number) => number> = {
  sin: Math.sin, cos: Math.cos, tan: Math.tan, abs: Math.abs, floor: Math.floor, ceil: Math.ceil,
  // Math.round takes halves toward +infinity, as the language wants.
  round: Math.round, sqrt: Math.sqrt, log: Math.log, exp: Math.exp,
};

function apply1(op: Op1, v: number): number {
  switch (op) {
    case '-': return -v;
    case '+': return v;
    case '!': return truthy(v) ? 0 : 1;
    case '~': return ~v;
    default: return MATH1[op](v);
  }
}

const isUnaryOp = (name: string): name is UnaryOp => name === '-' || name === '+' || name === '!' || name === '~';

// ---------------------------------------------------------------------------------------------
// Byte at a time: one closure per node, called with the run whose k is the current byte.

function scalarVariable(name: Variable): Scalar {
  switch (name) {
    case 'b': return (r) => r.b;
    case 'i': return (r) => r.off + r.k;
    case 'n': case 'total': return (r) => r.total;
    case 't': return (r) => (r.off + r.k) / r.total;
    case 'a': return (r) => (r.A.length > 0 ? r.A[(r.off + r.k) % r.A.length]! : 0);
    case 'w': return (r) => r.w;
    case 'px': return (r) => r.px;
    case 'y': return (r) => Math.floor((r.off + r.k) / r.w);
    case 'x': return (r) => { const i = r.off + r.k; return Math.floor((i - Math.floor(i / r.w) * r.w) / r.px); };
    case 'c': return (r) => { const i = r.off + r.k; return (i - Math.floor(i / r.w) * r.w) % r.px; };
    case 'f': return (r) => r.f;
    case 'T': return (r) => r.T;
    case 'k': return (r) => r.k;
    case 'off': return (r) => r.off;
    case 'len': return (r) => r.s.length;
    case 'al': return (r) => r.A.length;
  }
}

function scalarBinary(op: Op2, l: Scalar, rr: Scalar): Scalar {
  switch (op) {
    // The right operand is evaluated only when the left one asks for it (it may draw rnd()).
    case '&&': return (r) => { const v = l(r); return truthy(v) ? rr(r) : v; };
    case '||': return (r) => { const v = l(r); return truthy(v) ? v : rr(r); };
    case '+': return (r) => l(r) + rr(r);
    case '-': return (r) => l(r) - rr(r);
    case '*': return (r) => l(r) * rr(r);
    case '/': return (r) => l(r) / rr(r);
    case '^': return (r) => l(r) ^ rr(r);
    case '&': return (r) => l(r) & rr(r);
    case '|': return (r) => l(r) | rr(r);
    case '>>': return (r) => l(r) >> rr(r);
    case '<<': return (r) => l(r) << rr(r);
    default: return (r) => { const v = l(r); return apply2(op, v, rr(r)); };
  }
}

/** The node as a closure of the run; operands are evaluated left to right, as written. */
export function scalarNode(node: ExprNode): Scalar {
  switch (node.kind) {
    case 'number': {
      const v = node.value;
      return () => v;
    }
    case 'variable':
      return scalarVariable(node.name);
    case 'unary': {
      const arg = scalarNode(node.arg);
      const op = node.op;
      if (op === '-') return (r) => -arg(r);
      return (r) => apply1(op, arg(r));
    }
    case 'binary':
      return scalarBinary(node.op, scalarNode(node.left), scalarNode(node.right));
    case 'conditional': {
      const test = scalarNode(node.test), yes = scalarNode(node.yes), no = scalarNode(node.no);
      return (r) => (truthy(test(r)) ? yes(r) : no(r));
    }
    case 'call': {
      const name = node.name;
      if (name === 'rnd') return (r) => r.rnd();
      const args = node.args.map(scalarNode);
      if (name === 'min' || name === 'max') {
        if (args.length === 0) {
          const v = name === 'min' ? Infinity : -Infinity;
          return () => v;
        }
        // Folding pairwise gives what one call with every argument gives, NaN and −0 included.
        return args.reduce((acc, next) => scalarBinary(name, acc, next));
      }
      if (name === 'pow' || name === 'atan2') return scalarBinary(name, args[0]!, args[1]!);
      const fn = MATH1[name];
      const arg = args[0]!;
      return (r) => fn(arg(r));
    }
    case 'index': {
      const index = scalarNode(node.index);
      switch (node.array) {
        case 's': return (r) => readAt(r.s, index(r));
        case 'A': return (r) => readAt(r.A, index(r));
        case 'out': return (r) => readAt(r.out, index(r));
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// A block at a time: a node either has one value for the whole run (it reads no per-byte name)
// or writes its values for the bytes k0 .. k0 + m − 1 into a destination from an offset. Only the
// root writes into the output bytes; every other node writes into a scratch buffer of numbers.
// Each loop below is one pass over a block; the byte b is read straight from the slice and
// i >> 8 and the like are made in the same pass as the position, so few passes are needed.

/** Bytes per block: the buffers of a few levels stay in the first-level cache. */
export const BLOCK = 1024;

type Numbers = Float64Array | Uint8Array;
type Fill = (r: Run, k0: number, m: number, d: Numbers, at: number, level: number) => void;
/** `from` marks a piece that needs no pass of its own: the slice's bytes or a position ramp. */
type Vector = { kind: 'vector'; fill: Fill; from?: 'b' | 'i' | 'k' };
type Piece = { kind: 'scalar'; value: Scalar } | Vector;

/** Scratch buffers by nesting level, shared: runs never overlap on the engine's thread. */
const scratch: Float64Array[] = [];
function scratchAt(level: number): Float64Array {
  while (scratch.length <= level) scratch.push(new Float64Array(BLOCK));
  return scratch[level]!;
}


const PER_BYTE = new Set<Variable>(['b', 'i', 't', 'a', 'y', 'x', 'c', 'k']);

export function readsPerByte(node: ExprNode): boolean {
  switch (node.kind) {
    case 'number': return false;
    case 'variable': return PER_BYTE.has(node.name);
    case 'unary': return readsPerByte(node.arg);
    case 'binary': return readsPerByte(node.left) || readsPerByte(node.right);
    case 'conditional': return readsPerByte(node.test) || readsPerByte(node.yes) || readsPerByte(node.no);
    case 'call': return node.args.some(readsPerByte);
    case 'index': return readsPerByte(node.index);
  }
}

/** Whether the value at a byte depends on the bytes before it: rnd() draws or out[] reads. */
export function dependsOnOrder(node: ExprNode): boolean {
  switch (node.kind) {
    case 'number': case 'variable': return false;
    case 'unary': return dependsOnOrder(node.arg);
    case 'binary': return dependsOnOrder(node.left) || dependsOnOrder(node.right);
    case 'conditional': return dependsOnOrder(node.test) || dependsOnOrder(node.yes) || dependsOnOrder(node.no);
    case 'call': return node.name === 'rnd' || node.args.some(dependsOnOrder);
    case 'index': return node.array === 'out' || dependsOnOrder(node.index);
  }
}

/** Whether the only per-byte name a tree reads is b (then a table of its 256 values serves). */
export function readsOnlyB(node: ExprNode): boolean {
  switch (node.kind) {
    case 'number': return true;
    case 'variable': return node.name === 'b' || !PER_BYTE.has(node.name);
    case 'unary': return readsOnlyB(node.arg);
    case 'binary': return readsOnlyB(node.left) && readsOnlyB(node.right);
    case 'conditional': return readsOnlyB(node.test) && readsOnlyB(node.yes) && readsOnlyB(node.no);
    case 'call': return node.args.every(readsOnlyB);
    case 'index': return readsOnlyB(node.index);
  }
}

/** Whether rows and pixels are whole, positive byte counts, so positions can be counted on. */
const countable = (r: Run): boolean => Number.isInteger(r.w) && r.w > 0 && Number.isInteger(r.px) && r.px > 0 && Number.isInteger(r.off);

function fillVariable(name: Variable): Fill {
  switch (name) {
    case 'b': return (r, k0, m, d, at) => { const s = r.s; for (let j = 0; j < m; j++) d[at + j] = s[k0 + j]!; };
    case 'k': return (_r, k0, m, d, at) => { for (let j = 0; j < m; j++) d[at + j] = k0 + j; };
    case 'i': return (r, k0, m, d, at) => { const base = r.off + k0; for (let j = 0; j < m; j++) d[at + j] = base + j; };
    case 't': return (r, k0, m, d, at) => { const base = r.off + k0, n = r.total; for (let j = 0; j < m; j++) d[at + j] = (base + j) / n; };
    case 'a': return (r, k0, m, d, at) => {
      const A = r.A, al = A.length, base = r.off + k0;
      if (al === 0) d.fill(0, at, at + m);
      else for (let j = 0; j < m; j++) d[at + j] = A[(base + j) % al]!;
    };
    // Rows, pixels and channels by counters: one division at the block's start, then each step
    // only counts on (w and px are whole numbers of bytes, so the counts are exact).
    case 'y': return (r, k0, m, d, at) => {
      const base = r.off + k0, w = r.w;
      if (!countable(r)) { for (let j = 0; j < m; j++) d[at + j] = Math.floor((base + j) / w); return; }
      let y = Math.floor(base / w), col = base - y * w;
      for (let j = 0; j < m; j++) {
        d[at + j] = y;
        if (++col === w) { col = 0; y++; }
      }
    };
    case 'x': return (r, k0, m, d, at) => {
      const base = r.off + k0, w = r.w, px = r.px;
      if (!countable(r)) { for (let j = 0; j < m; j++) { const i = base + j; d[at + j] = Math.floor((i - Math.floor(i / w) * w) / px); } return; }
      let col = base - Math.floor(base / w) * w, x = Math.floor(col / px), c = col - x * px;
      for (let j = 0; j < m; j++) {
        d[at + j] = x;
        if (++col === w) { col = 0; x = 0; c = 0; }
        else if (++c === px) { c = 0; x++; }
      }
    };
    case 'c': return (r, k0, m, d, at) => {
      const base = r.off + k0, w = r.w, px = r.px;
      if (!countable(r)) { for (let j = 0; j < m; j++) { const i = base + j; d[at + j] = (i - Math.floor(i / w) * w) % px; } return; }
      let col = base - Math.floor(base / w) * w, c = col % px;
      for (let j = 0; j < m; j++) {
        d[at + j] = c;
        if (++col === w) { col = 0; c = 0; }
        else if (++c === px) c = 0;
      }
    };
    default: {
      const value = scalarVariable(name);
      return (r, _k0, m, d, at) => d.fill(value(r), at, at + m);
    }
  }
}

// One small function per op and form: each is optimised on its own, so every loop stays a tight
// loop of typed-array reads and writes, whatever other ops a tree uses.
type LoopVV = (d: Numbers, at: number, x: Numbers, xo: number, y: Numbers, yo: number, m: number) => void;
type LoopVS = (d: Numbers, at: number, x: Numbers, xo: number, c: number, m: number) => void;
type LoopSV = (d: Numbers, at: number, c: number, y: Numbers, yo: number, m: number) => void;
type LoopRS = (d: Numbers, at: number, base: number, c: number, m: number) => void;

/** d[at + j] = x[xo + j] op y[yo + j]. */
const VV: Partial<Record<Op2, LoopVV>> = {
  '+': (d, at, x, xo, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! + y[yo + j]!; },
  '-': (d, at, x, xo, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! - y[yo + j]!; },
  '*': (d, at, x, xo, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! * y[yo + j]!; },
  '/': (d, at, x, xo, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! / y[yo + j]!; },
  '%': (d, at, x, xo, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! % y[yo + j]!; },
  '|': (d, at, x, xo, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! | y[yo + j]!; },
  '^': (d, at, x, xo, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! ^ y[yo + j]!; },
  '&': (d, at, x, xo, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! & y[yo + j]!; },
  '<<': (d, at, x, xo, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! << y[yo + j]!; },
  '>>': (d, at, x, xo, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! >> y[yo + j]!; },
  '>>>': (d, at, x, xo, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! >>> y[yo + j]!; },
  '==': (d, at, x, xo, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! === y[yo + j]! ? 1 : 0; },
  '!=': (d, at, x, xo, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! !== y[yo + j]! ? 1 : 0; },
  '<': (d, at, x, xo, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! < y[yo + j]! ? 1 : 0; },
  '<=': (d, at, x, xo, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! <= y[yo + j]! ? 1 : 0; },
  '>': (d, at, x, xo, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! > y[yo + j]! ? 1 : 0; },
  '>=': (d, at, x, xo, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! >= y[yo + j]! ? 1 : 0; },
};

/** d[at + j] = x[xo + j] op c (bitwise constants made integers once). */
const VS: Partial<Record<Op2, LoopVS>> = {
  '+': (d, at, x, xo, c, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! + c; },
  '-': (d, at, x, xo, c, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! - c; },
  '*': (d, at, x, xo, c, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! * c; },
  '/': (d, at, x, xo, c, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! / c; },
  '%': (d, at, x, xo, c, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! % c; },
  '|': (d, at, x, xo, c, m) => { const ci = c | 0; for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! | ci; },
  '^': (d, at, x, xo, c, m) => { const ci = c | 0; for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! ^ ci; },
  '&': (d, at, x, xo, c, m) => { const ci = c | 0; for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! & ci; },
  '<<': (d, at, x, xo, c, m) => { const ci = c & 31; for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! << ci; },
  '>>': (d, at, x, xo, c, m) => { const ci = c & 31; for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! >> ci; },
  '>>>': (d, at, x, xo, c, m) => { const ci = c & 31; for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! >>> ci; },
  '==': (d, at, x, xo, c, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! === c ? 1 : 0; },
  '!=': (d, at, x, xo, c, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! !== c ? 1 : 0; },
  '<': (d, at, x, xo, c, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! < c ? 1 : 0; },
  '<=': (d, at, x, xo, c, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! <= c ? 1 : 0; },
  '>': (d, at, x, xo, c, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! > c ? 1 : 0; },
  '>=': (d, at, x, xo, c, m) => { for (let j = 0; j < m; j++) d[at + j] = x[xo + j]! >= c ? 1 : 0; },
};

/** d[at + j] = c op y[yo + j]. */
const SV: Partial<Record<Op2, LoopSV>> = {
  '+': (d, at, c, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = c + y[yo + j]!; },
  '-': (d, at, c, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = c - y[yo + j]!; },
  '*': (d, at, c, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = c * y[yo + j]!; },
  '/': (d, at, c, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = c / y[yo + j]!; },
  '%': (d, at, c, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = c % y[yo + j]!; },
  '|': (d, at, c, y, yo, m) => { const ci = c | 0; for (let j = 0; j < m; j++) d[at + j] = ci | y[yo + j]!; },
  '^': (d, at, c, y, yo, m) => { const ci = c | 0; for (let j = 0; j < m; j++) d[at + j] = ci ^ y[yo + j]!; },
  '&': (d, at, c, y, yo, m) => { const ci = c | 0; for (let j = 0; j < m; j++) d[at + j] = ci & y[yo + j]!; },
  '<<': (d, at, c, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = c << y[yo + j]!; },
  '>>': (d, at, c, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = c >> y[yo + j]!; },
  '>>>': (d, at, c, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = c >>> y[yo + j]!; },
  '==': (d, at, c, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = c === y[yo + j]! ? 1 : 0; },
  '!=': (d, at, c, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = c !== y[yo + j]! ? 1 : 0; },
  '<': (d, at, c, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = c < y[yo + j]! ? 1 : 0; },
  '<=': (d, at, c, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = c <= y[yo + j]! ? 1 : 0; },
  '>': (d, at, c, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = c > y[yo + j]! ? 1 : 0; },
  '>=': (d, at, c, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = c >= y[yo + j]! ? 1 : 0; },
};

/** d[at + j] = (base + j) op c: a position and a constant in one pass. */
const RS: Partial<Record<Op2, LoopRS>> = {
  '+': (d, at, base, c, m) => { for (let j = 0; j < m; j++) d[at + j] = (base + j) + c; },
  '-': (d, at, base, c, m) => { for (let j = 0; j < m; j++) d[at + j] = (base + j) - c; },
  '*': (d, at, base, c, m) => { for (let j = 0; j < m; j++) d[at + j] = (base + j) * c; },
  '/': (d, at, base, c, m) => { for (let j = 0; j < m; j++) d[at + j] = (base + j) / c; },
  '%': (d, at, base, c, m) => { for (let j = 0; j < m; j++) d[at + j] = (base + j) % c; },
  '|': (d, at, base, c, m) => { const ci = c | 0; for (let j = 0; j < m; j++) d[at + j] = (base + j) | ci; },
  '^': (d, at, base, c, m) => { const ci = c | 0; for (let j = 0; j < m; j++) d[at + j] = (base + j) ^ ci; },
  '&': (d, at, base, c, m) => { const ci = c | 0; for (let j = 0; j < m; j++) d[at + j] = (base + j) & ci; },
  '<<': (d, at, base, c, m) => { const ci = c & 31; for (let j = 0; j < m; j++) d[at + j] = (base + j) << ci; },
  '>>': (d, at, base, c, m) => { const ci = c & 31; for (let j = 0; j < m; j++) d[at + j] = (base + j) >> ci; },
  '>>>': (d, at, base, c, m) => { const ci = c & 31; for (let j = 0; j < m; j++) d[at + j] = (base + j) >>> ci; },
  '==': (d, at, base, c, m) => { for (let j = 0; j < m; j++) d[at + j] = (base + j) === c ? 1 : 0; },
  '!=': (d, at, base, c, m) => { for (let j = 0; j < m; j++) d[at + j] = (base + j) !== c ? 1 : 0; },
  '<': (d, at, base, c, m) => { for (let j = 0; j < m; j++) d[at + j] = (base + j) < c ? 1 : 0; },
  '<=': (d, at, base, c, m) => { for (let j = 0; j < m; j++) d[at + j] = (base + j) <= c ? 1 : 0; },
  '>': (d, at, base, c, m) => { for (let j = 0; j < m; j++) d[at + j] = (base + j) > c ? 1 : 0; },
  '>=': (d, at, base, c, m) => { for (let j = 0; j < m; j++) d[at + j] = (base + j) >= c ? 1 : 0; },
};

// The rest (**, &&, ||, the two-argument functions) go through apply2, one loop for each form.
function loopVV(op: Op2): LoopVV {
  return VV[op] ?? ((d, at, x, xo, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = apply2(op, x[xo + j]!, y[yo + j]!); });
}
function loopVS(op: Op2): LoopVS {
  return VS[op] ?? ((d, at, x, xo, c, m) => { for (let j = 0; j < m; j++) d[at + j] = apply2(op, x[xo + j]!, c); });
}
function loopSV(op: Op2): LoopSV {
  return SV[op] ?? ((d, at, c, y, yo, m) => { for (let j = 0; j < m; j++) d[at + j] = apply2(op, c, y[yo + j]!); });
}
function loopRS(op: Op2): LoopRS {
  return RS[op] ?? ((d, at, base, c, m) => { for (let j = 0; j < m; j++) d[at + j] = apply2(op, base + j, c); });
}

/** d[at + j] = op x[xo + j]. */
function loop1(op: Op1, d: Numbers, at: number, x: Numbers, xo: number, m: number): void {
  switch (op) {
    case '-': for (let j = 0; j < m; j++) d[at + j] = -x[xo + j]!; return;
    case '+': for (let j = 0; j < m; j++) d[at + j] = x[xo + j]!; return;
    case '~': for (let j = 0; j < m; j++) d[at + j] = ~x[xo + j]!; return;
    case '!': for (let j = 0; j < m; j++) d[at + j] = truthy(x[xo + j]!) ? 0 : 1; return;
    case 'floor': for (let j = 0; j < m; j++) d[at + j] = Math.floor(x[xo + j]!); return;
    default: { const fn = MATH1[op]; for (let j = 0; j < m; j++) d[at + j] = fn(x[xo + j]!); }
  }
}

/** Where a piece's values for a block can be read: the slice itself, or a scratch it fills. */
function operand(p: Vector, r: Run, k0: number, m: number, level: number): Numbers {
  if (p.from === 'b') return r.s;
  const x = scratchAt(level);
  p.fill(r, k0, m, x, 0, level + 1);
  return x;
}

function vectorBinary(op: Op2, left: Piece, right: Piece): Piece {
  if (left.kind === 'scalar' && right.kind === 'scalar') {
    const l = left.value, rr = right.value;
    return { kind: 'scalar', value: (r) => apply2(op, l(r), rr(r)) };
  }
  if (right.kind === 'scalar') {
    const lp = left as Vector;
    const rv = right.value;
    if (lp.from === 'i' || lp.from === 'k') {
      const rs = loopRS(op), fromI = lp.from === 'i';
      return { kind: 'vector', fill: (r, k0, m, d, at) => rs(d, at, fromI ? r.off + k0 : k0, rv(r), m) };
    }
    const vs = loopVS(op);
    return {
      kind: 'vector',
      fill: (r, k0, m, d, at, level) => {
        const x = operand(lp, r, k0, m, level);
        vs(d, at, x, x === r.s ? k0 : 0, rv(r), m);
      },
    };
  }
  const rp = right;
  if (left.kind === 'scalar') {
    const lv = left.value, sv = loopSV(op);
    return {
      kind: 'vector',
      fill: (r, k0, m, d, at, level) => {
        const y = operand(rp, r, k0, m, level);
        sv(d, at, lv(r), y, y === r.s ? k0 : 0, m);
      },
    };
  }
  const lp = left, vv = loopVV(op);
  return {
    kind: 'vector',
    fill: (r, k0, m, d, at, level) => {
      const x = operand(lp, r, k0, m, level);
      const y = operand(rp, r, k0, m, level + 1);
      vv(d, at, x, x === r.s ? k0 : 0, y, y === r.s ? k0 : 0, m);
    },
  };
}

const asFill = (p: Piece): Fill => (p.kind === 'vector' ? p.fill : ((value) => (r, _k0, m, d, at) => d.fill(value(r), at, at + m))(p.value));

function vectorUnary(op: Op1, arg: Piece): Piece {
  if (arg.kind === 'scalar') {
    const v = arg.value;
    return { kind: 'scalar', value: (r) => apply1(op, v(r)) };
  }
  return {
    kind: 'vector',
    fill: (r, k0, m, d, at, level) => {
      const x = operand(arg, r, k0, m, level);
      loop1(op, d, at, x, x === r.s ? k0 : 0, m);
    },
  };
}

/** The node in the block form; only for trees without rnd() or out[] reads. */
function vectorNode(node: ExprNode): Piece {
  if (!readsPerByte(node)) return { kind: 'scalar', value: scalarNode(node) };
  switch (node.kind) {
    case 'number':
      return { kind: 'scalar', value: scalarNode(node) };
    case 'variable': {
      const name = node.name;
      return { kind: 'vector', fill: fillVariable(name), from: name === 'b' || name === 'i' || name === 'k' ? name : undefined };
    }
    case 'unary':
      return vectorUnary(node.op, vectorNode(node.arg));
    case 'binary':
      // Without rnd() and out[] both sides are pure, so && and || may evaluate both.
      return vectorBinary(node.op, vectorNode(node.left), vectorNode(node.right));
    case 'conditional': {
      const test = vectorNode(node.test);
      const yes = asFill(vectorNode(node.yes));
      const no = asFill(vectorNode(node.no));
      if (test.kind === 'scalar') {
        const tv = test.value;
        return { kind: 'vector', fill: (r, k0, m, d, at, level) => (truthy(tv(r)) ? yes : no)(r, k0, m, d, at, level) };
      }
      return {
        kind: 'vector',
        fill: (r, k0, m, d, at, level) => {
          const t = operand(test, r, k0, m, level);
          const to = t === r.s ? k0 : 0;
          const y = scratchAt(level + 1);
          const n = scratchAt(level + 2);
          yes(r, k0, m, y, 0, level + 3);
          no(r, k0, m, n, 0, level + 3);
          for (let j = 0; j < m; j++) d[at + j] = truthy(t[to + j]!) ? y[j]! : n[j]!;
        },
      };
    }
    case 'call': {
      const name = node.name;
      const args = node.args.map(vectorNode);
      if (name === 'min' || name === 'max') return args.reduce((acc, next) => vectorBinary(name, acc, next));
      if (name === 'pow' || name === 'atan2') return vectorBinary(name, args[0]!, args[1]!);
      if (name === 'rnd') throw new Error('internal: rnd() in the block form');
      return vectorUnary(name, args[0]!);
    }
    case 'index': {
      if (node.array === 'out') throw new Error('internal: out[] in the block form');
      const index = vectorNode(node.index) as Vector;
      const which = node.array;
      return {
        kind: 'vector',
        fill: (r, k0, m, d, at, level) => {
          const x = operand(index, r, k0, m, level);
          const xo = x === r.s ? k0 : 0;
          const bytes = which === 's' ? r.s : r.A;
          const L = bytes.length;
          for (let j = 0; j < m; j++) {
            const q = Math.floor(x[xo + j]!);
            d[at + j] = q >= 0 && q < L ? bytes[q]! : NaN;
          }
        },
      };
    }
  }
}

/** The loop for a tree, byte by byte where order matters, else a block at a time. */
export function buildLoop(tree: ExprNode): ExprLoop {
  if (dependsOnOrder(tree)) {
    const value = scalarNode(tree);
    return (s, A, out, off, total, w, px, f, T, rnd) => {
      const r = new Run(s, A, out, off, total, w, px, f, T, rnd);
      const len = s.length;
      // Storing into a Uint8Array is the byte rule itself: NaN and infinities give 0, others
      // are truncated toward zero and taken modulo 256.
      for (let k = 0; k < len; k++) {
        r.k = k;
        r.b = s[k]!;
        out[k] = value(r);
      }
    };
  }
  if (readsOnlyB(tree)) {
    // The value depends on the byte alone: 256 evaluations make a table, then one look-up a byte.
    const value = scalarNode(tree);
    const table = new Uint8Array(256);
    return (s, A, out, off, total, w, px, f, T, rnd) => {
      const r = new Run(s, A, out, off, total, w, px, f, T, rnd);
      for (let v = 0; v < 256; v++) {
        r.b = v;
        table[v] = value(r);
      }
      const len = s.length;
      for (let k = 0; k < len; k++) out[k] = table[s[k]!]!;
    };
  }
  const root = vectorNode(tree);
  if (root.kind === 'scalar') {
    const value = root.value;
    return (s, A, out, off, total, w, px, f, T, rnd) => {
      out.fill(value(new Run(s, A, out, off, total, w, px, f, T, rnd)));
    };
  }
  const fill = root.fill;
  return (s, A, out, off, total, w, px, f, T, rnd) => {
    const r = new Run(s, A, out, off, total, w, px, f, T, rnd);
    const len = s.length;
    // The root's last pass writes the bytes themselves, by the same byte rule.
    for (let k0 = 0; k0 < len; k0 += BLOCK) fill(r, k0, Math.min(BLOCK, len - k0), out, k0, 0);
  };
}
