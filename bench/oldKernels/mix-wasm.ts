// [mix] tables that are plain arithmetic on the two bytes, run sixteen bytes at a time by a
// WebAssembly SIMD loop in place of a table look-up a byte. A table is handed to one of these
// rules only when all of its 65536 entries match the rule, so the bytes come out as the table's.
// A and B go through a small memory a block at a time (it stays in cache), so the memory never
// grows with the stream; where the host has no WebAssembly SIMD the caller keeps its table loop.
import { ByteWriter, EMPTY_BLOCK, encodeModule, I32, OP, simd, SIMD_OP, V128 } from './encode';
import { wasmApi, type WasmMemory } from './host';

type BlockRun = (length: number) => void;

export const enum MixRule {
  CopyA,
  CopyB,
  Xor,
  And,
  Or,
  Min,
  Max,
  /** (a + b + 1) >> 1: a crossfade at 0.5. */
  AverageUp,
  /** a − 64 + ((b + 1) >> 1), clipped to 0..255: "audio" at 0.5. */
  AudioHalf,
}

const RULES: readonly [MixRule, (a: number, b: number) => number][] = [
  [MixRule.CopyA, (a) => a],
  [MixRule.CopyB, (_a, b) => b],
  [MixRule.Xor, (a, b) => a ^ b],
  [MixRule.And, (a, b) => a & b],
  [MixRule.Or, (a, b) => a | b],
  [MixRule.Min, (a, b) => Math.min(a, b)],
  [MixRule.Max, (a, b) => Math.max(a, b)],
  [MixRule.AverageUp, (a, b) => (a + b + 1) >> 1],
  [MixRule.AudioHalf, (a, b) => Math.min(255, Math.max(0, a - 64 + ((b + 1) >> 1)))],
];

/** The rule that gives every entry a × 256 + b of the table, or undefined when none does. */
export function ruleOfTable(table: Uint8Array): MixRule | undefined {
  for (const [rule, f] of RULES) {
    let same = true;
    for (let e = 0; e < 65536 && same; e++) same = table[e] === f(e >>> 8, e & 255);
    if (same) return rule;
  }
  return undefined;
}

/** Bytes of A, B and the result per call; the three sit one after the other in the memory. */
export const MIX_BLOCK = 32768;
const B_AT = MIX_BLOCK;
const OUT_AT = 2 * MIX_BLOCK;
const PAGES = 2;


/** Locals after the length: 0 = length, 1 = the position p, 2 = a v128 scratch. */
const P = 1;
const C = 2;

function load(w: ByteWriter, offset: number): ByteWriter {
  w.byte(OP.local_get).u32(P);
  return simd(w, SIMD_OP.load).u32(4).u32(offset);
}
function splat(w: ByteWriter, value: number): ByteWriter {
  simd(w, SIMD_OP.const);
  for (let j = 0; j < 16; j++) w.byte(value);
  return w;
}

/** The rule's result for the 16 bytes at p, left on the stack. */
function ruleBody(w: ByteWriter, rule: MixRule): void {
  const binary = (op: number) => {
    load(w, 0);
    load(w, B_AT);
    simd(w, op);
  };
  switch (rule) {
    case MixRule.CopyA: load(w, 0); break;
    case MixRule.CopyB: load(w, B_AT); break;
    case MixRule.Xor: binary(SIMD_OP.xor); break;
    case MixRule.And: binary(SIMD_OP.and); break;
    case MixRule.Or: binary(SIMD_OP.or); break;
    case MixRule.Min: binary(SIMD_OP.min_u); break;
    case MixRule.Max: binary(SIMD_OP.max_u); break;
    case MixRule.AverageUp: binary(SIMD_OP.avgr_u); break;
    case MixRule.AudioHalf:
      // c = (b + 1) >> 1 in 0..128; then a + (c − 64) or a − (64 − c), each saturating, and in
      // every lane one of the two steps is 0.
      load(w, B_AT);
      splat(w, 0);
      simd(w, SIMD_OP.avgr_u);
      w.byte(OP.local_set).u32(C);
      load(w, 0);
      w.byte(OP.local_get).u32(C);
      splat(w, 64);
      simd(w, SIMD_OP.sub_sat_u);
      simd(w, SIMD_OP.add_sat_u);
      splat(w, 64);
      w.byte(OP.local_get).u32(C);
      simd(w, SIMD_OP.sub_sat_u);
      simd(w, SIMD_OP.sub_sat_u);
      break;
  }
}

/** A module whose `run(length)` writes the rule's result for bytes [0, length), in steps of 16. */
function ruleModule(rule: MixRule): Uint8Array {
  const w = new ByteWriter();
  w.byte(OP.block, EMPTY_BLOCK, OP.loop, EMPTY_BLOCK);
  w.byte(OP.local_get).u32(P).byte(OP.local_get).u32(0).byte(0x4f /* i32.ge_u */, OP.br_if).u32(1);
  w.byte(OP.local_get).u32(P);
  ruleBody(w, rule);
  simd(w, SIMD_OP.store).u32(4).u32(OUT_AT);
  w.byte(OP.local_get).u32(P).byte(OP.i32_const).s32(16).byte(OP.i32_add, OP.local_set).u32(P);
  w.byte(OP.br).u32(0).byte(OP.end, OP.end);
  return encodeModule({
    types: [{ params: [I32], results: [] }],
    imports: [],
    memory: 'mem',
    func: { type: 0, locals: [I32, V128], body: w },
    exportName: 'run',
  });
}

let memory: WasmMemory | undefined;
const runs = new Map<MixRule, BlockRun | undefined>();

/** The rule's block loop, made on first use; undefined where the host cannot run it. */
function blockRun(rule: MixRule): BlockRun | undefined {
  if (runs.has(rule)) return runs.get(rule);
  let run: BlockRun | undefined;
  if (wasmApi) {
    try {
      memory ??= new wasmApi.Memory({ initial: PAGES, maximum: PAGES });
      const instance = new wasmApi.Instance(new wasmApi.Module(ruleModule(rule)), { m: { mem: memory } });
      run = instance.exports.run as BlockRun;
    } catch {
      run = undefined;
    }
  }
  runs.set(rule, run);
  return run;
}

/** Whether `mixRuleSpan` can run the rule here. */
export function canRunRule(rule: MixRule): boolean {
  return blockRun(rule) !== undefined;
}

/** out[i] = rule(A[i], B[i + shift]) for i in [i0, i1); the rule must pass `canRunRule`. */
export function mixRuleSpan(A: Uint8Array, B: Uint8Array, out: Uint8Array, rule: MixRule, i0: number, i1: number, shift: number): void {
  const run = blockRun(rule)!;
  const mem = new Uint8Array(memory!.buffer);
  const aBlock = mem.subarray(0, MIX_BLOCK);
  const bBlock = mem.subarray(B_AT, B_AT + MIX_BLOCK);
  for (let i = i0; i < i1; i += MIX_BLOCK) {
    const len = Math.min(MIX_BLOCK, i1 - i);
    aBlock.set(A.subarray(i, i + len));
    bBlock.set(B.subarray(i + shift, i + shift + len));
    // The loop works in steps of 16; the bytes past len in the last step are never copied out.
    run(len);
    out.set(mem.subarray(OUT_AT, OUT_AT + len), i);
  }
}
