// The WebAssembly binary format, as far as [expr]'s modules need it: numbers in LEB128, opcodes
// from a fixed table, and a module of one memory import, a few function imports and one exported
// function. Only these opcodes and numeric constants ever go into a module. (The engine's other
// kernels are compiled from source at build time: src/engine/kernels.)

export const I32 = 0x7f;
export const F64 = 0x7c;
export type ValType = typeof I32 | typeof F64;
/** A block that leaves nothing on the stack. */
export const EMPTY_BLOCK = 0x40;

export const OP = {
  block: 0x02, loop: 0x03, if: 0x04, else: 0x05, end: 0x0b, br_if: 0x0d, call: 0x10, select: 0x1b,
  local_get: 0x20, local_set: 0x21, local_tee: 0x22, i32_load8_u: 0x2d, i32_store8: 0x3a,
  i32_const: 0x41, f64_const: 0x44, i32_eqz: 0x45, i32_eq: 0x46, i32_ne: 0x47, i32_lt_s: 0x48,
  i32_lt_u: 0x49, i32_gt_s: 0x4a, i32_gt_u: 0x4b, i32_le_s: 0x4c, i32_le_u: 0x4d, i32_ge_s: 0x4e,
  i32_ge_u: 0x4f, f64_eq: 0x61, f64_ne: 0x62, f64_lt: 0x63, f64_gt: 0x64, f64_le: 0x65, f64_ge: 0x66,
  i32_add: 0x6a, i32_sub: 0x6b, i32_mul: 0x6c, i32_div_u: 0x6e, i32_rem_s: 0x6f, i32_rem_u: 0x70,
  i32_and: 0x71, i32_or: 0x72, i32_xor: 0x73, i32_shl: 0x74, i32_shr_s: 0x75, i32_shr_u: 0x76,
  f64_abs: 0x99, f64_neg: 0x9a, f64_ceil: 0x9b, f64_floor: 0x9c, f64_trunc: 0x9d, f64_sqrt: 0x9f,
  f64_add: 0xa0, f64_sub: 0xa1, f64_mul: 0xa2, f64_div: 0xa3, f64_min: 0xa4, f64_max: 0xa5,
  i64_rem_s: 0x81, f64_copysign: 0xa6, i32_wrap_i64: 0xa7, f64_convert_i32_s: 0xb7,
  f64_convert_i32_u: 0xb8, f64_convert_i64_s: 0xb9,
} as const;

/** The prefix of the saturating truncations. */
export const FC_PREFIX = 0xfc;
/** Opcodes behind the 0xfc prefix. */
export const OP_FC = { i32_trunc_sat_f64_u: 0x03, i64_trunc_sat_f64_s: 0x06 } as const;

/** Appends bytes of one function body or section; grows as needed. */
export class ByteWriter {
  readonly bytes: number[] = [];

  byte(...values: number[]): this {
    for (const v of values) this.bytes.push(v & 0xff);
    return this;
  }

  u32(value: number): this {
    let v = value >>> 0;
    do {
      const low = v & 0x7f;
      v >>>= 7;
      this.bytes.push(v === 0 ? low : low | 0x80);
    } while (v !== 0);
    return this;
  }

  /** A signed 32-bit number in LEB128, as i32.const wants it. */
  s32(value: number): this {
    let v = value | 0;
    for (;;) {
      const low = v & 0x7f;
      v >>= 7;
      const done = (v === 0 && (low & 0x40) === 0) || (v === -1 && (low & 0x40) !== 0);
      this.bytes.push(done ? low : low | 0x80);
      if (done) return this;
    }
  }

  /** A number as the 8 little-endian bytes of an f64, bit for bit (NaN and −0 kept). */
  f64(value: number): this {
    const view = new DataView(new ArrayBuffer(8));
    view.setFloat64(0, value, true);
    for (let j = 0; j < 8; j++) this.bytes.push(view.getUint8(j));
    return this;
  }

  name(text: string): this {
    this.u32(text.length);
    // Names are ours and plain ASCII.
    for (let j = 0; j < text.length; j++) this.bytes.push(text.charCodeAt(j) & 0x7f);
    return this;
  }

  append(other: ByteWriter): this {
    for (const v of other.bytes) this.bytes.push(v);
    return this;
  }
}

export interface FuncType {
  params: readonly ValType[];
  results: readonly ValType[];
}

export interface ModuleParts {
  types: readonly FuncType[];
  /** Function imports from module "m", each by its type's index. */
  imports: readonly { name: string; type: number }[];
  /** The imported memory's name in module "m". */
  memory: string;
  /** The one function defined here, exported as `exportName`. */
  func: { type: number; locals: readonly ValType[]; body: ByteWriter };
  exportName: string;
}

function section(out: ByteWriter, id: number, content: ByteWriter): void {
  out.byte(id).u32(content.bytes.length).append(content);
}

/** The binary module. */
export function encodeModule(parts: ModuleParts): Uint8Array {
  const out = new ByteWriter().byte(0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00);

  const types = new ByteWriter().u32(parts.types.length);
  for (const t of parts.types) {
    types.byte(0x60).u32(t.params.length).byte(...t.params).u32(t.results.length).byte(...t.results);
  }
  section(out, 1, types);

  const imports = new ByteWriter().u32(parts.imports.length + 1);
  for (const imp of parts.imports) imports.name('m').name(imp.name).byte(0x00).u32(imp.type);
  imports.name('m').name(parts.memory).byte(0x02, 0x00).u32(1);
  section(out, 2, imports);

  section(out, 3, new ByteWriter().u32(1).u32(parts.func.type));
  section(out, 7, new ByteWriter().u32(1).name(parts.exportName).byte(0x00).u32(parts.imports.length));

  const body = new ByteWriter().u32(parts.func.locals.length);
  for (const t of parts.func.locals) body.u32(1).byte(t);
  body.append(parts.func.body).byte(OP.end);
  section(out, 10, new ByteWriter().u32(1).u32(body.bytes.length).append(body));

  return Uint8Array.from(out.bytes);
}
