// Turns a checked [expr] tree into a WebAssembly module whose one function runs the loop over a
// stretch of the slice. The module is written node by node from the tree: opcodes come from the
// fixed table of wasm-encode.ts and the only values taken from the text are the numbers it
// parsed, re-emitted as constants, so no text ever reaches a compiler of any kind.
//
// Values are f64 as the language says, except where a node's value is known to be a 32-bit
// integer (bytes, positions, bitwise results, comparisons): those stay i32 and are widened only
// where a number is needed, which gives the same values and spares conversions. Positions are
// i32 because the runner uses this form only for streams shorter than 2^31 bytes.
import type { Variable } from './names';
import type { BinaryOp, ExprNode } from './parse';
import { ByteWriter, EMPTY_BLOCK, encodeModule, F64, FC_PREFIX, I32, OP, OP_FC, type FuncType, type ValType } from './wasm-encode';

/** The functions the module imports, in this order; each is a plain number function. */
export const WASM_IMPORTS = ['sin', 'cos', 'tan', 'log', 'exp', 'round', 'pow', 'atan2', 'rem', 'power', 'rnd'] as const;
export type WasmImport = (typeof WASM_IMPORTS)[number];
const IMPORT_TYPE: Record<WasmImport, number> = { sin: 0, cos: 0, tan: 0, log: 0, exp: 0, round: 0, pow: 1, atan2: 1, rem: 1, power: 1, rnd: 2 };
const importIndex = (name: WasmImport): number => WASM_IMPORTS.indexOf(name);

/** The exported loop's parameters, in order. k and aj are counted on in place. */
export const RUN_PARAMS = [
  ['k', I32], ['end', I32], ['sBase', I32], ['outBase', I32], ['aBase', I32], ['alI', I32], ['aj', I32],
  ['offI', I32], ['wI', I32], ['pxI', I32],
  ['offF', F64], ['lenF', F64], ['alF', F64], ['total', F64], ['wF', F64], ['pxF', F64], ['f', F64], ['T', F64],
] as const;
type Param = (typeof RUN_PARAMS)[number][0];
const P = Object.fromEntries(RUN_PARAMS.map(([name], j) => [name, j])) as Record<Param, number>;

const TYPES: FuncType[] = [
  { params: [F64], results: [F64] },
  { params: [F64, F64], results: [F64] },
  { params: [], results: [F64] },
  { params: RUN_PARAMS.map(([, t]) => t), results: [] },
];

/** How a node's value sits on the stack: a number, a signed 32-bit integer or an unsigned one. */
type Kind = 'f64' | 'i32' | 'u32';
/** What the consumer of a value wants: a number, ToInt32 of it, its truth (nonzero i32), or as it is. */
type Want = 'f64' | 'int32' | 'cond' | 'natural';

const INT_VARIABLES = new Set<Variable>(['b', 'k', 'i', 'a', 'y', 'x', 'c']);
const BITWISE: Partial<Record<BinaryOp, number>> = { '&': OP.i32_and, '|': OP.i32_or, '^': OP.i32_xor, '<<': OP.i32_shl, '>>': OP.i32_shr_s, '>>>': OP.i32_shr_u };
const ARITHMETIC: Partial<Record<BinaryOp, number>> = { '+': OP.f64_add, '-': OP.f64_sub, '*': OP.f64_mul, '/': OP.f64_div };
const COMPARE: Partial<Record<BinaryOp, { f: number; s: number; u: number }>> = {
  '==': { f: OP.f64_eq, s: OP.i32_eq, u: OP.i32_eq },
  '!=': { f: OP.f64_ne, s: OP.i32_ne, u: OP.i32_ne },
  '<': { f: OP.f64_lt, s: OP.i32_lt_s, u: OP.i32_lt_u },
  '<=': { f: OP.f64_le, s: OP.i32_le_s, u: OP.i32_le_u },
  '>': { f: OP.f64_gt, s: OP.i32_gt_s, u: OP.i32_gt_u },
  '>=': { f: OP.f64_ge, s: OP.i32_ge_s, u: OP.i32_ge_u },
};
type Native1 = 'floor' | 'ceil' | 'sqrt' | 'abs';
const NATIVE1: Record<Native1, number> = { floor: OP.f64_floor, ceil: OP.f64_ceil, sqrt: OP.f64_sqrt, abs: OP.f64_abs };
const isNative1 = (name: string): name is Native1 => name in NATIVE1;

const TWO_63 = 2 ** 63;
const TWO_32 = 2 ** 32;

function kindOf(node: ExprNode): Kind {
  switch (node.kind) {
    case 'number': case 'call': case 'index': return 'f64';
    case 'variable': return INT_VARIABLES.has(node.name) ? 'i32' : 'f64';
    case 'unary': return node.op === '-' ? 'f64' : node.op === '+' ? kindOf(node.arg) : 'i32';
    case 'binary':
      if (node.op === '>>>') return 'u32';
      if (BITWISE[node.op] !== undefined || COMPARE[node.op] !== undefined) return 'i32';
      if (node.op === '&&' || node.op === '||') return join(kindOf(node.left), kindOf(node.right));
      return 'f64';
    case 'conditional': return join(kindOf(node.yes), kindOf(node.no));
  }
}

const join = (a: Kind, b: Kind): Kind => (a === b ? a : 'f64');
const valType = (k: Kind): ValType => (k === 'f64' ? F64 : I32);
const keep = (k: Kind): Want => (k === 'f64' ? 'f64' : 'natural');

/** What a tree reads, so the loop sets up only those. */
export interface TreeUse {
  names: Set<Variable>;
  arrays: Set<'s' | 'A' | 'out'>;
  drawsRandom: boolean;
}

export function treeUse(tree: ExprNode): TreeUse {
  const use: TreeUse = { names: new Set(), arrays: new Set(), drawsRandom: false };
  const visit = (node: ExprNode): void => {
    switch (node.kind) {
      case 'number': return;
      case 'variable': use.names.add(node.name); return;
      case 'unary': visit(node.arg); return;
      case 'binary': visit(node.left); visit(node.right); return;
      case 'conditional': visit(node.test); visit(node.yes); visit(node.no); return;
      case 'call': if (node.name === 'rnd') use.drawsRandom = true; node.args.forEach(visit); return;
      case 'index': use.arrays.add(node.array); visit(node.index); return;
    }
  };
  visit(tree);
  return use;
}

class FunctionWriter {
  readonly code = new ByteWriter();
  readonly locals: ValType[] = [];

  local(type: ValType): number {
    this.locals.push(type);
    return RUN_PARAMS.length + this.locals.length - 1;
  }

  get(index: number): void { this.code.byte(OP.local_get).u32(index); }
  set(index: number): void { this.code.byte(OP.local_set).u32(index); }
  tee(index: number): void { this.code.byte(OP.local_tee).u32(index); }
  f64(value: number): void { this.code.byte(OP.f64_const).f64(value); }
  i32(value: number): void { this.code.byte(OP.i32_const).s32(value); }
  op(code: number): void { this.code.byte(code); }
  call(name: WasmImport): void { this.code.byte(OP.call).u32(importIndex(name)); }
  load8(): void { this.code.byte(OP.i32_load8_u).u32(0).u32(0); }
  store8(): void { this.code.byte(OP.i32_store8).u32(0).u32(0); }
}

class TreeWriter {
  readonly w = new FunctionWriter();
  /** Per-byte locals: the position and, for x, y and c, its row, its byte in the row, its pixel
   * in the row and its byte in the pixel. */
  readonly iLocal: number;
  readonly yLocal: number;
  readonly colLocal: number;
  readonly xLocal: number;
  readonly cLocal: number;

  constructor(readonly use: TreeUse) {
    this.iLocal = this.w.local(I32);
    this.yLocal = this.w.local(I32);
    this.colLocal = this.w.local(I32);
    this.xLocal = this.w.local(I32);
    this.cLocal = this.w.local(I32);
  }

  /** The value of a node, as its consumer wants it. */
  emit(node: ExprNode, want: Want): void {
    if (node.kind === 'number') {
      // Constants are converted here, as the operation would convert them at run time.
      const v = node.value;
      if (want === 'int32') this.w.i32(v | 0);
      else if (want === 'cond') this.w.i32(v !== 0 && v === v ? 1 : 0);
      else this.w.f64(v);
      return;
    }
    const kind = kindOf(node);
    this.natural(node, kind);
    this.convert(kind, want);
  }

  convert(from: Kind, want: Want): void {
    const w = this.w;
    if (want === 'natural') return;
    if (from === 'f64') {
      if (want === 'int32') this.toInt32();
      else if (want === 'cond') { w.op(OP.f64_abs); w.f64(0); w.op(OP.f64_gt); } // false for ±0 and NaN
      return;
    }
    if (want === 'f64') w.op(from === 'i32' ? OP.f64_convert_i32_s : OP.f64_convert_i32_u);
    // As int32 or as a truth an i32 is already what is wanted: nonzero is true.
  }

  /** ToInt32 of the f64 on the stack: truncated, modulo 2^32, NaN and infinities 0. */
  toInt32(): void {
    const w = this.w;
    const x = w.local(F64);
    w.tee(x);
    w.op(OP.f64_abs);
    w.f64(TWO_63);
    w.op(OP.f64_lt);
    w.code.byte(OP.if, I32);
    // Below 2^63 the saturating truncation is exact and its low 32 bits are the answer.
    w.get(x);
    w.code.byte(FC_PREFIX).u32(OP_FC.i64_trunc_sat_f64_s);
    w.op(OP.i32_wrap_i64);
    w.op(OP.else);
    // Larger numbers are whole; x − trunc(x / 2^32) · 2^32 is exact and below 2^32. NaN and the
    // infinities come out NaN here, which the truncation turns into 0.
    w.get(x);
    w.get(x);
    w.f64(1 / TWO_32);
    w.op(OP.f64_mul);
    w.op(OP.f64_trunc);
    w.f64(TWO_32);
    w.op(OP.f64_mul);
    w.op(OP.f64_sub);
    w.code.byte(FC_PREFIX).u32(OP_FC.i64_trunc_sat_f64_s);
    w.op(OP.i32_wrap_i64);
    w.op(OP.end);
  }

  natural(node: ExprNode, kind: Kind): void {
    const w = this.w;
    switch (node.kind) {
      case 'number':
        w.f64(node.value);
        return;
      case 'variable':
        this.variable(node.name);
        return;
      case 'unary':
        switch (node.op) {
          case '-': this.emit(node.arg, 'f64'); w.op(OP.f64_neg); return; // −0 where JS gives −0
          case '+': this.emit(node.arg, 'natural'); return;
          case '!': this.emit(node.arg, 'cond'); w.op(OP.i32_eqz); return;
          case '~': this.emit(node.arg, 'int32'); w.i32(-1); w.op(OP.i32_xor); return;
        }
        return;
      case 'binary':
        this.binary(node.op, node.left, node.right, kind);
        return;
      case 'conditional': {
        this.emit(node.test, 'cond');
        w.code.byte(OP.if, valType(kind));
        this.emit(node.yes, keep(kind));
        w.op(OP.else);
        this.emit(node.no, keep(kind));
        w.op(OP.end);
        return;
      }
      case 'call': {
        const name = node.name;
        if (name === 'rnd') { w.call('rnd'); return; }
        if (name === 'min' || name === 'max') {
          if (node.args.length === 0) { w.f64(name === 'min' ? Infinity : -Infinity); return; }
          // f64.min and f64.max give NaN when either side is NaN and order −0 below +0, as
          // Math.min and Math.max do; folding pairwise gives the same as one call.
          node.args.forEach((arg, j) => {
            this.emit(arg, 'f64');
            if (j > 0) w.op(name === 'min' ? OP.f64_min : OP.f64_max);
          });
          return;
        }
        node.args.forEach((arg) => this.emit(arg, 'f64'));
        if (isNative1(name)) w.op(NATIVE1[name]);
        else w.call(name);
        return;
      }
      case 'index': {
        const base = node.array === 's' ? P.sBase : node.array === 'A' ? P.aBase : P.outBase;
        const length = node.array === 'A' ? P.alF : P.lenF;
        const j = w.local(F64);
        this.emit(node.index, 'f64');
        w.op(OP.f64_floor);
        w.tee(j);
        w.f64(0);
        w.op(OP.f64_ge);
        w.get(j);
        w.get(length);
        w.op(OP.f64_lt);
        w.op(OP.i32_and);
        w.code.byte(OP.if, F64);
        w.get(base);
        w.get(j);
        w.code.byte(FC_PREFIX).u32(OP_FC.i32_trunc_sat_f64_u);
        w.op(OP.i32_add);
        w.load8();
        w.op(OP.f64_convert_i32_u);
        w.op(OP.else);
        w.f64(NaN); // outside the buffer
        w.op(OP.end);
        return;
      }
    }
  }

  binary(op: BinaryOp, left: ExprNode, right: ExprNode, kind: Kind): void {
    const w = this.w;
    const bitwise = BITWISE[op];
    if (bitwise !== undefined) {
      // Shift counts: the i32 shifts take the low five bits themselves.
      this.emit(left, 'int32');
      this.emit(right, 'int32');
      w.op(bitwise);
      return;
    }
    const compare = COMPARE[op];
    if (compare !== undefined) {
      const kl = kindOf(left), kr = kindOf(right);
      if (kl === kr && kl !== 'f64' && left.kind !== 'number' && right.kind !== 'number') {
        this.emit(left, 'natural');
        this.emit(right, 'natural');
        w.op(kl === 'i32' ? compare.s : compare.u);
      } else {
        this.emit(left, 'f64');
        this.emit(right, 'f64');
        w.op(compare.f);
      }
      return;
    }
    if (op === '&&' || op === '||') {
      // The value is one of the operands; the right one is evaluated only when needed.
      const want = keep(kind);
      const held = w.local(valType(kind));
      this.emit(left, want);
      w.tee(held);
      this.convert(kind, 'cond');
      w.code.byte(OP.if, valType(kind));
      if (op === '&&') this.emit(right, want);
      else w.get(held);
      w.op(OP.else);
      if (op === '&&') w.get(held);
      else this.emit(right, want);
      w.op(OP.end);
      return;
    }
    if (op === '%') { this.remainder(left, right); return; }
    this.emit(left, 'f64');
    this.emit(right, 'f64');
    const arithmetic = ARITHMETIC[op];
    if (arithmetic !== undefined) w.op(arithmetic);
    else w.call('power');
  }

  /**
   * x % y as JavaScript gives it. wasm has no f64 remainder, and x − trunc(x / y) · y is not
   * exact, so whole numbers below 2^63 take the i64 remainder (exact, and a remainder is always
   * a representable number) with x's sign put back for a zero result; all else calls JS's own %.
   */
  remainder(left: ExprNode, right: ExprNode): void {
    const w = this.w;
    const leftKind = kindOf(left);
    if (leftKind !== 'f64' && right.kind === 'number' && Number.isInteger(right.value) && right.value !== 0 && Math.abs(right.value) < 2 ** 31) {
      // A 32-bit integer by a whole constant (b % 7, i % 256): the i32 remainder, whose sign
      // follows the left operand as JavaScript's does; a zero result takes the left one's sign.
      const divisor = right.value;
      if (leftKind === 'u32') {
        this.emit(left, 'natural');
        w.i32(Math.abs(divisor));
        w.op(OP.i32_rem_u);
        w.op(OP.f64_convert_i32_u);
        return;
      }
      const l = w.local(I32);
      this.emit(left, 'natural');
      w.tee(l);
      w.i32(divisor);
      w.op(OP.i32_rem_s);
      w.op(OP.f64_convert_i32_s);
      w.get(l);
      w.op(OP.f64_convert_i32_s);
      w.op(OP.f64_copysign);
      return;
    }
    const x = w.local(F64), y = w.local(F64);
    this.emit(left, 'f64');
    w.set(x);
    this.emit(right, 'f64');
    w.set(y);
    const wholeBelow63 = (v: number): void => {
      w.get(v); w.op(OP.f64_abs); w.f64(TWO_63); w.op(OP.f64_lt); // false for NaN and ±∞
      w.get(v); w.op(OP.f64_trunc); w.get(v); w.op(OP.f64_eq);
      w.op(OP.i32_and);
    };
    wholeBelow63(x);
    wholeBelow63(y);
    w.op(OP.i32_and);
    w.get(y); w.f64(0); w.op(OP.f64_ne);
    w.op(OP.i32_and);
    w.code.byte(OP.if, F64);
    w.get(x); w.code.byte(FC_PREFIX).u32(OP_FC.i64_trunc_sat_f64_s);
    w.get(y); w.code.byte(FC_PREFIX).u32(OP_FC.i64_trunc_sat_f64_s);
    w.op(OP.i64_rem_s);
    w.op(OP.f64_convert_i64_s);
    w.get(x);
    w.op(OP.f64_copysign);
    w.op(OP.else);
    w.get(x);
    w.get(y);
    w.call('rem');
    w.op(OP.end);
  }

  variable(name: Variable): void {
    const w = this.w;
    switch (name) {
      case 'b': w.get(P.sBase); w.get(P.k); w.op(OP.i32_add); w.load8(); return;
      case 'k': w.get(P.k); return;
      case 'i': w.get(this.iLocal); return;
      case 't': w.get(this.iLocal); w.op(OP.f64_convert_i32_s); w.get(P.total); w.op(OP.f64_div); return;
      case 'a':
        // With no bytes on inlet 2 the load reads the spare byte after the region, and 0 is chosen.
        w.get(P.aBase); w.get(P.aj); w.op(OP.i32_add); w.load8();
        w.i32(0);
        w.get(P.alI);
        w.op(OP.select);
        return;
      case 'y': w.get(this.yLocal); return;
      case 'x': w.get(this.xLocal); return;
      case 'c': w.get(this.cLocal); return;
      case 'n': case 'total': w.get(P.total); return;
      case 'w': w.get(P.wF); return;
      case 'px': w.get(P.pxF); return;
      case 'f': w.get(P.f); return;
      case 'T': w.get(P.T); return;
      case 'off': w.get(P.offF); return;
      case 'len': w.get(P.lenF); return;
      case 'al': w.get(P.alF); return;
    }
  }

  /** The loop from k to end: per byte, set the positions, evaluate, store the byte. */
  loop(tree: ExprNode): void {
    const w = this.w;
    const names = this.use.names;
    const needsRow = names.has('x') || names.has('y') || names.has('c');
    const needsI = needsRow || names.has('i') || names.has('t');
    w.code.byte(OP.block, EMPTY_BLOCK);
    w.get(P.k); w.get(P.end); w.op(OP.i32_ge_u); w.code.byte(OP.br_if).u32(0);
    if (needsRow) {
      // Whole positions and row lengths below 2^31: integer division gives what floor(i / w)
      // gives. Divided once per call, then counted on byte by byte.
      const { iLocal: i, yLocal: y, colLocal: col, xLocal: x, cLocal: c } = this;
      w.get(P.offI); w.get(P.k); w.op(OP.i32_add); w.set(i);
      w.get(i); w.get(P.wI); w.op(OP.i32_div_u); w.tee(y);
      w.get(P.wI); w.op(OP.i32_mul); w.set(col);
      w.get(i); w.get(col); w.op(OP.i32_sub); w.tee(col);
      w.get(P.pxI); w.op(OP.i32_div_u); w.tee(x);
      w.get(P.pxI); w.op(OP.i32_mul); w.set(c);
      w.get(col); w.get(c); w.op(OP.i32_sub); w.set(c);
    }
    w.code.byte(OP.loop, EMPTY_BLOCK);
    if (needsI) { w.get(P.offI); w.get(P.k); w.op(OP.i32_add); w.set(this.iLocal); }
    w.get(P.outBase); w.get(P.k); w.op(OP.i32_add);
    // The byte rule: ToInt32 then its low eight bits is truncation modulo 256, NaN and ±∞ giving 0.
    this.emit(tree, 'int32');
    w.store8();
    if (needsRow) this.countRow();
    if (names.has('a')) {
      w.get(P.aj); w.i32(1); w.op(OP.i32_add); w.tee(P.aj);
      w.get(P.alI); w.op(OP.i32_ge_u);
      w.code.byte(OP.if, EMPTY_BLOCK); w.i32(0); w.set(P.aj); w.op(OP.end);
    }
    w.get(P.k); w.i32(1); w.op(OP.i32_add); w.tee(P.k);
    w.get(P.end); w.op(OP.i32_lt_u); w.code.byte(OP.br_if).u32(0);
    w.op(OP.end);
    w.op(OP.end);
  }

  /** Steps col, x and c on by one byte, starting the next pixel or row where one ends. */
  countRow(): void {
    const w = this.w;
    const { yLocal: y, colLocal: col, xLocal: x, cLocal: c } = this;
    const inc = (local: number): void => { w.get(local); w.i32(1); w.op(OP.i32_add); w.tee(local); };
    inc(col);
    w.get(P.wI); w.op(OP.i32_eq);
    w.code.byte(OP.if, EMPTY_BLOCK);
    w.i32(0); w.set(col); w.i32(0); w.set(x); w.i32(0); w.set(c);
    w.get(y); w.i32(1); w.op(OP.i32_add); w.set(y);
    w.op(OP.else);
    inc(c);
    w.get(P.pxI); w.op(OP.i32_eq);
    w.code.byte(OP.if, EMPTY_BLOCK);
    w.i32(0); w.set(c);
    w.get(x); w.i32(1); w.op(OP.i32_add); w.set(x);
    w.op(OP.end);
    w.op(OP.end);
  }
}

/** The module's bytes for a tree: imports in the order of WASM_IMPORTS, memory "mem", export "run". */
export function wasmModuleBytes(tree: ExprNode): Uint8Array {
  const writer = new TreeWriter(treeUse(tree));
  writer.loop(tree);
  return encodeModule({
    types: TYPES,
    imports: WASM_IMPORTS.map((name) => ({ name, type: IMPORT_TYPE[name] })),
    memory: 'mem',
    func: { type: 3, locals: writer.w.locals, body: writer.w.code },
    exportName: 'run',
  });
}
