/*
 * Holds the WebAssembly loop to the tree walker byte by byte, then checks when the closure form
 * runs in its place. A comparison parses one text, runs it through wasmLoop and interpretLoop over
 * the same Run, and compares both the output and the number of random draws. In those comparisons
 * the fallback throws, so a quiet switch to closures cannot pass for agreement. The later tests
 * count fallback calls and compiled modules instead, and the ones that swap out a compiler restore
 * it in a finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { compileExprText } from './compile';
import { buildLoop, type ExprLoop } from './generate';
import { interpretLoop } from './interpret';
import { parseExpr } from './parse';
import { wasmModuleBytes } from './wasm-generate';
import { wasmLoop, WASM_STRETCH } from './wasm-loop';
import { wasmFailures } from '../../wasm/host';

const noFallback: ExprLoop = () => {
  throw new Error('the closure form ran where the WebAssembly form should');
};

/**
 * Only s is required; runLoop fills in the rest, with an empty A and rows of 9 bytes in pixels of
 * 3.
 */
interface Run {
  s: Uint8Array;
  A?: Uint8Array;
  off?: number;
  total?: number;
  w?: number;
  px?: number;
}

/** Runs a loop and gives its output and the number of rnd() draws it made. */
function runLoop(loop: ExprLoop, r: Run): { out: Uint8Array; draws: number } {
  const out = new Uint8Array(r.s.length);
  // The generator restarts at 7 on every call, so both forms see the same draws: the first is 7 *
  // 16807 / 2147483647, about 0.000055. The products stay far below 2^53, so the sequence is
  // exact.
  let state = 7, draws = 0;
  const rnd = () => (draws++, (state = (state * 16807) % 2147483647) / 2147483647);
  // Without a total the stream ends where the slice does: off 997 and 300 bytes give 1297.
  loop(r.s, r.A ?? new Uint8Array(0), out, r.off ?? 0, r.total ?? (r.off ?? 0) + r.s.length, r.w ?? 9, r.px ?? 3, 4, 0.5, rnd);
  return { out, draws };
}

function expectSameAsTreeWalker(text: string, r: Run): void {
  const tree = parseExpr(text)!;
  const fast = runLoop(wasmLoop(tree, noFallback, 0), r);
  const slow = runLoop(interpretLoop(tree), r);
  expect([...fast.out], text).toEqual([...slow.out]);
  // Equal bytes are not enough: a form that evaluated a branch it should skip could still write
  // the same output, but its draw count would differ. "b > 128 && rnd() * 256" may draw only for
  // bytes above 128.
  expect(fast.draws, text).toBe(slow.draws);
}

/**
 * Repeatable test bytes: j = 32 with seed 1 gives 1184 + 1 + 101 = 1286, which is 6 modulo 256.
 * The j >> 5 term stretches the period from 256 bytes to 8192, so a read that is off by 256 shows.
 */
const bytes = (length: number, seed: number): Uint8Array => Uint8Array.from({ length }, (_, j) => (j * 37 + (j >> 5) + seed * 101) & 255);

describe('the WebAssembly form', () => {
  // Values where wasm and JavaScript part ways unless the module takes care: ToInt32 of NaN, ±∞,
  // values ≥ 2^31, ≥ 2^63 and ≥ 2^84; −0 through min, max and round; halves; remainders.
  it.each([
    ['(0/0) | 0'], ['(1/0) ^ b'], ['(-1/0) & 255'],
    ['2147483648 | 0'], ['4294967295 ^ b'], ['6442450943.7 >> 1'], ['-2147483649 | 0'], ['-1 >>> b'],
    ['9.3e18 | 0'], ['-9.3e18 | b'], ['1.8446744073709552e19 + b * 2048 | 0'], ['3.0e19 + 4096 * b >>> 0'], ['1e25 | 0'], ['2 ** 70 + 2 ** 40 * b | 0'],
    ['9.3e18 + b * 4096'], ['-9.3e18'], ['1e300'], ['-1e-300'],
    ['1 << b'], ['b << 33'], ['k >>> (b - 200)'],
    ['atan2(min(0, -0), -1) * 40'], ['atan2(max(-0, 0), -1) * 40'], ['atan2(max(-0, -0), -1) * 40'], ['atan2(round(-0.4), -1) * 40'], ['atan2(-(b - b), -1) * 40'],
    ['min(b, 0/0) | 1'], ['max(0/0, b) == max(0/0, b)'], ['min()'], ['max() < min()'], ['min(b)'],
    ['round(b / 2 + 0.5)'], ['round(-b / 2) + 200'], ['round(0.49999999999999994) + 7'], ['round(-2.5) + 9'], ['round(4503599627370495.5) & 255'],
    ['b % 7'], ['-b % 7 + 10'], ['~b % 7 + 10'], ['(b - 128 | 0) % -7 + 10'], ['(b << 24) % 1000'], ['(b << 24 >>> 0) % -7'], ['(-2147483648 | b) % -1'],
    ['atan2((-b | 0) % 1, -1) * 40'], ['atan2((b - 256 | 0) % b, -1) * 40'], ['atan2(-b * 1e15 % 3, -1) * 40'], ['b * 1e15 % (k + 1)'], ['-(b * 1e15) % (k - 7)'], ['i % -k'], ['b % 0 == b % 0'], ['5.5 % (b / 10)'], ['1e300 % (b + 0.1) * 10'], ['(1/0) % 3'], ['7 % (1/0)'],
    ['-2 ** 2 + b'], ['2 ** -b * 1e6'], ['(-8) ** (1/3)'], ['pow(b, 0.5) * 10'],
    ['(0/0) < 1 || (0/0) >= 1'], ['(0/0) != (0/0)'], ['b && (0/0)'], ['(0/0) || b'], ['(b > 9) + (b < 9) * 2 + (b == 9) * 4'], ['!b + !(0/0) * 2 + !(k - 3) * 4'],
    ['(b >>> 0) > (b - 256 >>> 0)'], ['(b ^ 0) < (b - 256 | 0)'], ['b ? k : 0/0'], ['b > 100 ? b >>> 1 : b >> 1'], ['b && k'], ['(b >>> 1) || (k >>> 0)'],
    ['s[k - 1] | 0'], ['s[k + 1]'], ['s[k - 0.5] == s[k - 0.5]'], ['s[-0]'], ['s[(0/0)] | 3'], ['s[len] + 1'], ['s[1/0] | 0'],
    ['A[k] | 0'], ['A[k - 1] + a'], ['A[al - 1 + b]'],
    ['k > 0 ? out[k - 1] + b : 5'], ['out[k + 1] + out[k] + 3'],
    ['rnd() < 0.5 ? rnd() * 256 : 1'], ['b > 128 && rnd() * 256'], ['rnd() * 256 || rnd()'], ['min(rnd(), rnd()) * 256'],
    ['i + n + t * 1000 + w + px + f + T * 8 + off + total + len + al + PI * 10'],
    ['x * 3 + y * 7 + c'], ['(x ^ y) & 255 + c'], ['i >> 8 ^ b'], ['sin(b) * 100 + cos(k) * 50 + tan(b / 50) + log(b + 1) * 9 + exp(b / 64) + sqrt(k) + abs(b - 128) + floor(b / 3) + ceil(b / 7)'],
  ])('%s computes what the tree walker computes', (text) => {
    const s = bytes(300, 1);
    // The second shape starts inside a row and a pixel: 997 with rows of 10 is row 99, byte 7, so
    // pixel 2, byte 1. Its rows end in a pixel of one byte, so the row end must reset a pixel that
    // is not full. In the third, rows and pixels end together, and an A of one byte wraps at every
    // step.
    for (const r of [{ s, off: 0 }, { s, A: Uint8Array.of(200, 1, 0, 255, 17), off: 997, w: 10, px: 3 }, { s, A: Uint8Array.of(9), off: 5, w: 16, px: 4 }]) {
      expectSameAsTreeWalker(text, r);
    }
  });

  it('holds against the tree walker on random trees, random bytes and random positions', () => {
    // Repeated entries make b, i and k likelier. NaN and the infinities are kept out of the
    // doubles because String would spell them as names; the texts (0/0) and (1/0) supply them.
    // String also drops the sign of −0, hence the (-0) entry.
    const leaf = fc.oneof(
      fc.constantFrom('b', 'i', 'n', 't', 'a', 'w', 'px', 'y', 'x', 'c', 'f', 'T', 'k', 'off', 'total', 'len', 'al', 'PI', 'rnd()', 'out[k - 1]', 'b', 'b', 'i', 'k'),
      fc.integer({ min: -300, max: 300 }).map((v) => `(${v})`),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((v) => `(${String(v)})`),
      fc.constantFrom('(0/0)', '(1/0)', '(-1/0)', '(-0)', '0.5', '2.5', '(-2.5)', '0.49999999999999994', '2147483648', '4294967296', '(-2147483649)', '9.3e18', '1.8446744073709552e19', '1e25', '1e-320'),
    );
    // Operands are bracketed, so precedence cannot regroup the generated tree. The leaf comes
    // first because cross-shrinking moves a failing case towards the first choice.
    const { expr } = fc.letrec<{ expr: string }>((tie) => ({
      expr: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        leaf,
        fc.tuple(fc.constantFrom('-', '+', '!', '~'), tie('expr')).map(([op, e]) => `${op}(${e})`),
        fc.tuple(tie('expr'), fc.constantFrom('**', '*', '/', '%', '+', '-', '<<', '>>', '>>>', '<', '<=', '>', '>=', '==', '!=', '&', '^', '|', '&&', '||'), tie('expr')).map(([l, op, r]) => `(${l}) ${op} (${r})`),
        fc.tuple(tie('expr'), tie('expr'), tie('expr')).map(([c, y, n]) => `(${c}) ? (${y}) : (${n})`),
        fc.tuple(fc.constantFrom('sin', 'cos', 'tan', 'floor', 'ceil', 'round', 'abs', 'sqrt', 'log', 'exp'), tie('expr')).map(([f, e]) => `${f}(${e})`),
        fc.tuple(fc.constantFrom('pow', 'atan2'), tie('expr'), tie('expr')).map(([f, l, r]) => `${f}(${l}, ${r})`),
        fc.tuple(fc.constantFrom('min', 'max'), fc.array(tie('expr'), { maxLength: 3 })).map(([f, es]) => `${f}(${es.join(', ')})`),
        fc.tuple(fc.constantFrom('s', 'A', 'out'), tie('expr')).map(([arr, e]) => `${arr}[${e}]`),
      ),
    }));
    // The largest off plus 400 bytes ends at 2^31 − 101, so positions still fit a signed i32 and
    // the throwing fallback must stay unused. The total may pass 2^31, as the module takes it as
    // f64. Rows of 1 end at every byte, and rows of 2^31 − 1 are the longest an i32 holds.
    fc.assert(
      fc.property(
        expr,
        fc.uint8Array({ minLength: 0, maxLength: 400 }),
        fc.uint8Array({ maxLength: 7 }),
        fc.integer({ min: 0, max: 2 ** 31 - 500 }),
        fc.constantFrom([9, 3], [10, 3], [16, 4], [5, 1], [7, 2], [1, 1], [2 ** 31 - 1, 3]),
        (text, s, A, off, [w, px]) => expectSameAsTreeWalker(text, { s, A, off, total: off + 2000, w, px }),
      ),
      { numRuns: 400 },
    );
  });

  it('carries positions, rows, inlet 2, its own output and the draws across the stretches of a long slice', () => {
    // Two full stretches and a short third one, so state has to cross two boundaries.
    const s = bytes(WASM_STRETCH * 2 + 77, 3);
    // Each text leans on something carried over: the place in A and the row counters, the last
    // output byte of the stretch before, the draw sequence, then the position and an input byte
    // from the stretch before.
    for (const text of ['a ^ x ^ y * 3 ^ c', 'k > 0 ? out[k - 1] ^ b : 1', 'rnd() < 0.5 ? rnd() * 256 : i', 't * 255 + s[k - 1]']) {
      expectSameAsTreeWalker(text, { s, A: bytes(1001, 4), off: 123, total: 500_000, w: 12_288, px: 3 });
    }
  });

  it('leaves its inputs as they were, and the output bytes it was handed where it does not read them', () => {
    const s = bytes(200, 2), A = bytes(30, 5);
    // Copies, since comparing an array with itself would hide a write.
    const sBefore = [...s], aBefore = [...A];
    const loop = wasmLoop(parseExpr('b + a + s[k + 1] + A[k] + out[k]')!, noFallback, 0);
    loop(s, A, new Uint8Array(200), 0, 200, 9, 3, 0, 0, () => 0);
    expect([...s]).toEqual(sBefore);
    expect([...A]).toEqual(aBefore);
    // A later text that reads out[] sees only what its own run wrote (or the output it was given).
    const reader = wasmLoop(parseExpr('out[k + 1] + 1')!, noFallback, 0);
    // The output starts as zeros, so k = 0 to 2 read 0 and store 1; k = 3 reads past the end, gets
    // NaN and stores 0. A byte left by the loop above would show here.
    expect([...runLoop(reader, { s: bytes(4, 0) }).out]).toEqual([1, 1, 1, 0]);
  });
});

describe('choosing the form', () => {
  const tree = parseExpr('b ^ (i >> 8)')!;
  const closures = buildLoop(tree);
  const s = bytes(500, 1);
  const expected = runLoop(interpretLoop(tree), { s, off: 3 }).out;

  it.each([
    ['a short slice', 1000, {}],
    ['rows of a fraction of a byte', 0, { w: 2.5, px: 0.5 }],
    ['a position past 2^31', 0, { off: 2 ** 31 }],
    ['a position that is not whole', 0, { off: 3.5 }],
  ])('runs the closure form for %s, with the same result', (_what, minBytes, r: Partial<Run>) => {
    // Exactly one fallback call means the closures took the whole slice at once.
    let fellBack = 0;
    const loop = wasmLoop(tree, (...args) => (fellBack++, closures(...args)), minBytes);
    // r is spread last so that a row's own off replaces the 3.
    const run = { s, off: 3, ...r };
    expect([...runLoop(loop, run).out]).toEqual([...runLoop(interpretLoop(tree), run).out]);
    expect(fellBack).toBe(1);
  });

  it.each([
    ['WebAssembly is missing', null],
    ['compiling throws', { Module: class { constructor() { throw new Error('refused'); } }, Instance: class {}, Memory: WebAssembly.Memory }],
  ])('runs the closure form when %s, and stops trying', (_what, api) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fellBack = 0;
    const loop = wasmLoop(tree, (...args) => (fellBack++, closures(...args)), 0, api as never);
    expect([...runLoop(loop, { s, off: 3 }).out]).toEqual([...expected]);
    // The second run shows the choice sticks: both runs reach the closures, yet at most one
    // failure is logged.
    expect([...runLoop(loop, { s, off: 3 }).out]).toEqual([...expected]);
    expect(fellBack).toBe(2);
    // A module that fails to compile is said once; a host without WebAssembly is no failure.
    expect(wasmFailures()).toEqual(api ? ['the [expr] loop: Error: refused'] : []);
    expect(logged).toHaveBeenCalledTimes(api ? 1 : 0);
    logged.mockRestore();
  });

  it('compiles a text as WebAssembly on its first long slice, once, from the tree alone', () => {
    // The bytes of a module are a function of the tree: spacing and spelling of the text are gone.
    expect(wasmModuleBytes(parseExpr('b^(i>>8)')!)).toEqual(wasmModuleBytes(parseExpr(' b ^ ( i >> 0x8 ) ')!));
    const made = compileExprText('b ^ (i >> 8) + 0 * 17');
    const long = { s: bytes(1 << 17, 9), off: 3 };
    const api = WebAssembly as unknown as { Module: typeof WebAssembly.Module };
    const Module = api.Module;
    let compiledModules = 0;
    // A plain function, since it is called with new; the real Module it returns becomes the result
    // of that call, so the loop works as usual while being counted.
    api.Module = function (this: unknown, b: BufferSource) { compiledModules++; return new Module(b); } as unknown as typeof WebAssembly.Module;
    try {
      runLoop(made.run, { s: bytes(100, 1) });
      expect(compiledModules).toBe(0); // short: the closures run
      const first = runLoop(made.run, long).out;
      expect([...first]).toEqual([...runLoop(interpretLoop(made.tree), long).out]);
      expect([...runLoop(made.run, long).out]).toEqual([...first]);
      expect(compiledModules).toBe(1);
    } finally {
      api.Module = Module;
    }
  });

  it('reaches no JavaScript compiler while it makes and runs a module', () => {
    const g = globalThis as Record<string, unknown>;
    const saved = { eval: g.eval, Function: g.Function };
    const trapped: string[] = [];
    // The trap records before it throws, so a call whose error is swallowed still shows in the
    // final check.
    const trap = (name: string) => function () { trapped.push(name); throw new Error(`${name} called`); };
    const FunctionCtor = saved.Function as FunctionConstructor;
    const protoCtor = Object.getOwnPropertyDescriptor(FunctionCtor.prototype, 'constructor')!;
    g.eval = trap('eval');
    g.Function = trap('Function');
    // The constructor property also leads to Function without the global name. Spreading the old
    // descriptor keeps it configurable, so it can be put back.
    Object.defineProperty(FunctionCtor.prototype, 'constructor', { ...protoCtor, value: trap('Function.prototype.constructor') });
    try {
      for (const text of ['sin(b * 0x10) + 1e3 + s[k - 1] + PI', 'rnd() < 0.5 ? out[k - 1] : b % 3', 'b ^ (i >> 8)', '(x ^ y) & 255 + c + a']) {
        runLoop(wasmLoop(parseExpr(text)!, noFallback, 0), { s: bytes(64, 1), A: Uint8Array.of(1, 2) });
      }
    } finally {
      g.eval = saved.eval;
      g.Function = saved.Function;
      Object.defineProperty(FunctionCtor.prototype, 'constructor', protoCtor);
    }
    // Checked after the restore, so the assertion itself runs with the real built-ins.
    expect(trapped).toEqual([]);
  });
});
