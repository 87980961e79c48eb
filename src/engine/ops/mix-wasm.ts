// [mix] tables that are plain arithmetic on the two bytes, run sixteen bytes at a time by the mix
// kernels (src/engine/kernels/mix.ts) in place of a table look-up a byte. A table is handed to
// one of these rules only when all of its 65536 entries match the rule, so the bytes come out as
// the table's. A and B go through a small memory a block at a time (it stays in cache), so the
// memory never grows with the stream; where the kernels cannot run the caller keeps its table loop.
import { kernelOnFirstUse, type KernelConstant } from '../wasm/kernels';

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

/** One rule's loop over the `length` bytes at the kernel's A_AT and B_AT, into OUT_AT. */
type BlockRun = (length: number) => void;

/** Each rule's export in the mix kernel. */
const EXPORTS = ['copyA', 'copyB', 'xor', 'and', 'or', 'min', 'max', 'averageUp', 'audioHalf'] as const;

type MixExports = Record<(typeof EXPORTS)[number], BlockRun> & Record<'BLOCK' | 'A_AT' | 'B_AT' | 'OUT_AT', KernelConstant>;

const kernelHere = kernelOnFirstUse<MixExports>('mix', (k) => Math.ceil((k.OUT_AT.value + k.BLOCK.value) / 65536));

/** The rule's block loop; undefined where the kernel cannot run here. */
function blockRun(rule: MixRule): BlockRun | undefined {
  return kernelHere()?.exports[EXPORTS[rule]!];
}

/** Whether `mixRuleSpan` can run the rule here. */
export function canRunRule(rule: MixRule): boolean {
  return blockRun(rule) !== undefined;
}

/** Bytes of A, B and the result per call (tests cross its edges). */
export function mixBlock(): number {
  return kernelHere()?.exports.BLOCK.value ?? 32768;
}

/** out[i] = rule(A[i], B[i + shift]) for i in [i0, i1); the rule must pass `canRunRule`. */
export function mixRuleSpan(A: Uint8Array, B: Uint8Array, out: Uint8Array, rule: MixRule, i0: number, i1: number, shift: number): void {
  const run = blockRun(rule)!;
  const k = kernelHere()!;
  const { BLOCK, A_AT, B_AT, OUT_AT } = k.exports;
  const block = BLOCK.value, outAt = OUT_AT.value;
  const mem = new Uint8Array(k.memory.buffer);
  const aBlock = mem.subarray(A_AT.value, A_AT.value + block);
  const bBlock = mem.subarray(B_AT.value, B_AT.value + block);
  for (let i = i0; i < i1; i += block) {
    const len = Math.min(block, i1 - i);
    aBlock.set(A.subarray(i, i + len));
    bBlock.set(B.subarray(i + shift, i + shift + len));
    // The loop works in steps of 16; the bytes past len in the last step are never copied out.
    run(len);
    out.set(mem.subarray(outAt, outAt + len), i);
  }
}
