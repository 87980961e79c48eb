// [mix] tables that are plain arithmetic on the two bytes, run sixteen bytes at a time by the mix
// kernels (src/engine/kernels/mix.ts) in place of a table look-up a byte. A table is handed to
// one of these rules only when all of its 65536 entries match the rule, so the bytes come out as
// the table's. A and B go through a small memory a block at a time (it stays in cache), so the
// memory never grows with the stream; where the kernels cannot run the caller keeps its table loop.
import { instantiateKernel, type Kernel } from '../wasm/kernels';

type BlockRun = (aAt: number, bAt: number, outAt: number, length: number) => void;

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

/** Each rule's export in the mix kernel. */
const EXPORTS = ['copyA', 'copyB', 'xor', 'and', 'or', 'min', 'max', 'averageUp', 'audioHalf'] as const;

let kernel: Kernel<Record<(typeof EXPORTS)[number], BlockRun>> | undefined | null = null;

/** The rule's block loop; undefined where the kernel cannot run here. */
function blockRun(rule: MixRule): BlockRun | undefined {
  if (kernel === null) kernel = instantiateKernel('mix', PAGES);
  return kernel?.exports[EXPORTS[rule]!];
}

/** Whether `mixRuleSpan` can run the rule here. */
export function canRunRule(rule: MixRule): boolean {
  return blockRun(rule) !== undefined;
}

/** out[i] = rule(A[i], B[i + shift]) for i in [i0, i1); the rule must pass `canRunRule`. */
export function mixRuleSpan(A: Uint8Array, B: Uint8Array, out: Uint8Array, rule: MixRule, i0: number, i1: number, shift: number): void {
  const run = blockRun(rule)!;
  const mem = new Uint8Array(kernel!.memory.buffer);
  const aBlock = mem.subarray(0, MIX_BLOCK);
  const bBlock = mem.subarray(B_AT, B_AT + MIX_BLOCK);
  for (let i = i0; i < i1; i += MIX_BLOCK) {
    const len = Math.min(MIX_BLOCK, i1 - i);
    aBlock.set(A.subarray(i, i + len));
    bBlock.set(B.subarray(i + shift, i + shift + len));
    // The loop works in steps of 16; the bytes past len in the last step are never copied out.
    run(0, B_AT, OUT_AT, len);
    out.set(mem.subarray(OUT_AT, OUT_AT + len), i);
  }
}
