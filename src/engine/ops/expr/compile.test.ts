/*
 * Checks that [expr] texts compile to loops that store the right bytes, that texts outside the
 * language are refused, and that the compile cache keeps and drops the right entries. Most value
 * checks go through runText, which compiles afresh with compileExprText and leaves the cache
 * alone; the refusal and cache tests call compileExpr, which fills the shared map. The slices here
 * are shorter than WASM_MIN_BYTES, so these tests are about the closure loops of generate.ts. A
 * property test compares those loops with the tree walker of interpret.ts on random texts.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { COMPILE_CACHE_SIZE, compileExpr, compileExprText, compiled } from './compile';
import { BLOCK } from './generate';
import { interpretLoop } from './interpret';
import { MAX_EXPR_DEPTH, MAX_EXPR_LENGTH, parseExpr } from './parse';

/** Runs a compiled text over s (and A) and gives the output bytes. */
function runText(text: string, s: Uint8Array, A: Uint8Array = new Uint8Array(0), o: { off?: number; total?: number; w?: number; px?: number; f?: number; T?: number; seed?: number } = {}): Uint8Array {
  const out = new Uint8Array(s.length);
  // The state must not be 0: the generator only multiplies and takes a remainder, so it would then
  // give 0 for every draw. From any seed in 1..2147483646 the results lie strictly between 0 and 1
  // and repeat from run to run.
  let state = o.seed ?? 1;
  const rnd = () => ((state = (state * 48271) % 2147483647) / 2147483647);
  compileExprText(text).run(s, A, out, o.off ?? 0, o.total ?? s.length, o.w ?? 3, o.px ?? 3, o.f ?? 0, o.T ?? 0, rnd);
  return out;
}

/**
 * The first stored byte for a slice holding the single byte 7. The texts below read no per-byte
 * name, so buildLoop takes its 256-entry table path and each value comes from the scalar closures,
 * not from the block loops.
 */
const one = (text: string): number => runText(text, Uint8Array.of(7))[0]!;

describe('expression language: values as the language defines them', () => {
  // Each text is compared as the byte it stores; 1 stands for true and 0 for false.
  it.each([
    ['-2 ** 2', 4], // unary minus binds tighter than ** (JavaScript refuses this text)
    ['2 ** -1 * 4', 2],
    ['2 ** 3 ** 2', 0], // 2 ** 9 = 512, stored as 0: ** groups to the right
    ['(2 ** 3) ** 2', 64],
    ['-1', 255],
    ['256', 0],
    ['300.7', 44],
    ['-300.7', 212], // truncated toward zero to −300, then modulo 256
    ['1 / 0', 0],
    ['0 / 0', 0],
    ['5 % 0 == 5 % 0', 0], // NaN equals nothing, itself included
    ['(0/0) != (0/0)', 1],
    ['(0/0) < 1 || (0/0) >= 1', 0],
    ['-7 % 3 + 10', 9], // the remainder keeps the sign of the left operand
    ['7 / 2 * 2', 7],
    ['(0/0) | 5', 5], // bitwise operators read NaN as 0
    ['(1/0) ^ 3', 3],
    ['4294967296 + 9 | 0', 9], // modulo 2^32
    ['2147483648 >> 24', 128], // −2^31 >> 24 = −128 → 128
    ['-1 >>> 28', 15],
    ['1 << 33', 2], // shift counts use their low five bits
    ['~0', 255],
    ['3.9 & 7', 3],
    ['-3.9 | 0', 253], // truncated toward zero: −3
    ['!0 + !(0/0) + !5', 2],
    ['0 && 9', 0],
    ['4 && 9', 9],
    ['(0/0) || 6', 6],
    ['3 || 6', 3],
    ['1 < 2 == 1', 1],
    ['0 ? 10 : 1 ? 20 : 30', 20],
    ['1 + 2 * 3 - 4 / 2', 5],
    ['1 | 2 ^ 3 & 4', 3],
    ['8 >> 1 + 1', 2],
    ['1 + 1 < 3', 1],
    ['0x1F + 0xff', 30], // 31 + 255 = 286
    ['1e2 + .5e1 + 2.5E-1 * 4', 106],
    ['round(2.5) + round(-2.5) * 10', 239], // 3 + (−2 · 10) = −17
    ['min() > 0 && max() < 0', 1],
    ['min(4, 2, 9) + max(1, 8) * 10', 82],
    ['floor(-0.5) + 10', 9],
    ['atan2(1, 0) * 2 == PI', 1],
    ['pow(2, 5) + abs(-3) + sqrt(16)', 39],
    ['exp(0) + log(1) + ceil(0.1) + cos(0) + sin(0) + tan(0)', 3],
    [' \t\n1\r\n+1 ', 2],
  ])('%s stores %d', (text, byte) => {
    // Only the stored byte is seen, so a NaN or an infinity looks the same as 0. That is why the
    // texts about NaN compare it, negate it or feed it to an operator instead of storing it bare.
    expect(one(text)).toBe(byte);
  });

  it('reads elements, with NaN outside and the index floored', () => {
    const s = Uint8Array.of(10, 20, 30, 40);
    // At k = 3 the index is 4, just past the end: the read gives NaN, NaN > 0 is false, and the
    // last byte becomes 99.
    expect([...runText('s[k + 1] > 0 ? s[k + 1] : 99', s)]).toEqual([20, 30, 40, 99]);
    expect([...runText('s[k - 1] == s[k - 1]', s)]).toEqual([0, 1, 1, 1]); // NaN ≠ NaN at k = 0
    expect([...runText('s[k - 1] | 0', s)]).toEqual([0, 10, 20, 30]);
    expect([...runText('s[k + 0.9]', s)]).toEqual([10, 20, 30, 40]);
    expect([...runText('k > 0 ? out[k - 1] + 1 : 5', s)]).toEqual([5, 6, 7, 8]); // reads what it wrote
    expect([...runText('out[k] + out[k + 1] + 3', s)]).toEqual([3, 3, 3, 0]); // unwritten 0, outside NaN
    // A holds two bytes, so al is 2: the sums are 1 + 2 and 2 + 2, then A[2] and A[3] read NaN,
    // which is stored as 0.
    expect([...runText('A[k] + al', s, Uint8Array.of(1, 2))]).toEqual([3, 4, 0, 0]);
  });

  it('sets every name of the table', () => {
    const s = new Uint8Array(4).fill(9);
    // The slice is 4 bytes at positions 10 to 13 of a 40-byte whole, with rows of 6 bytes and
    // pixels of 2. Starting inside a row makes y, x and c depend on off, and position 12 begins a
    // new row in the middle of the slice.
    const o = { off: 10, total: 40, w: 6, px: 2, f: 12, T: 0.25 };
    const read = (text: string) => [...runText(text, s, Uint8Array.of(100, 101, 102), o)];
    expect(read('i')).toEqual([10, 11, 12, 13]);
    expect(read('k')).toEqual([0, 1, 2, 3]);
    // n and total are the same number here, so this is 80 + 40 + 4 + 10 = 134.
    expect(read('n * 2 + total + len + off')).toEqual([134, 134, 134, 134]);
    expect(read('t * 40')).toEqual([10, 11, 12, 13]);
    // Positions 10, 11, 12 and 13 modulo 3 are 1, 2, 0 and 1. The index is taken from the position
    // in the whole, not from k.
    expect(read('a')).toEqual([101, 102, 100, 101]); // inlet 2 at i mod its length
    expect(read('y')).toEqual([1, 1, 2, 2]);
    // The columns within the row are 4, 5, 0 and 1; divided by 2 and floored they give pixels 2,
    // 2, 0 and 0.
    expect(read('x')).toEqual([2, 2, 0, 0]);
    expect(read('c')).toEqual([0, 1, 0, 1]);
    expect(read('w * 10 + px')).toEqual([62, 62, 62, 62]);
    expect(read('f + T * 4')).toEqual([13, 13, 13, 13]);
    expect(read('b + al')).toEqual([12, 12, 12, 12]);
    expect(read('a')).not.toContain(NaN);
    // With an empty second inlet the name a is 0, whereas the element read A[i] would be NaN.
    expect([...runText('a', s)]).toEqual([0, 0, 0, 0]);
  });

  it('rnd() draws only when evaluated, one number per call', () => {
    const s = new Uint8Array(6);
    const counted = (text: string) => {
      let calls = 0;
      const out = new Uint8Array(s.length);
      // The comma expression counts the draw and then returns 0.5, so the count is the number of
      // calls made over the whole slice of 6 bytes.
      compileExprText(text).run(s, new Uint8Array(0), out, 0, s.length, 3, 3, 0, 0, () => (calls++, 0.5));
      return calls;
    };
    expect(counted('rnd()')).toBe(6);
    // Only k = 1, 3 and 5 take the branch that draws. This holds because rnd() sends the whole
    // tree to the byte-at-a-time closures; the block form fills both branches of a conditional
    // with a per-byte test.
    expect(counted('k % 2 ? rnd() : 0')).toBe(3);
    expect(counted('0 && rnd()')).toBe(0);
    expect(counted('rnd() + rnd()')).toBe(12);
  });
});

describe('expression texts that are not the language', () => {
  // Each would do something (or set the flag) if it ever reached a JavaScript compiler.
  const FLAG = '__exprRan';
  // Positions in the messages count from 1: the dot in b.constructor is the second character and
  // is reported at 2.
  it.each([
    ['property access', `b.constructor`, /unexpected "\." at 2 \(there is no property access\)/],
    ['prototype walk', `s.constructor.constructor("globalThis.${FLAG}=1")()`, /unexpected "\."/],
    ['this', 'this', /unknown name "this"/],
    ['globalThis', `globalThis`, /unknown name "globalThis"/],
    ['a global function', `eval("1")`, /unexpected '"' at 6/],
    ['an unknown call', 'alert(1)', /unknown function "alert"/],
    ['constructor as a name', 'constructor', /unknown name "constructor"/],
    ['__proto__ as a name', '__proto__', /unknown name "__proto__"/],
    ['Math', 'Math', /unknown name "Math"/],
    ['assignment', 'b = 1', /unexpected "=" at 3 \(there is no assignment\)/],
    ['compound assignment', 'b += 1', /unexpected "="/],
    ['increment', 'b++', /ends where a value is expected/],
    ['a for loop', 'for (;;) 1', /unexpected ";"|unknown function "for"/],
    ['a while loop', 'while (1) b', /unknown function "while"/],
    ['a template string', '`${1}`', /unexpected "`"/],
    ['a string', `"abc"`, /unexpected '"' at 1/],
    ['a line comment', 'b // c', /expected a value, found "\/"/],
    ['a block comment', 'b /* c */', /expected a value, found "\*"/],
    ['a statement separator', 'b; 1', /unexpected ";"/],
    ['braces', '{ b }', /unexpected "\{"/],
    ['an arrow', '(() => 1)', /unexpected "=" at 5/],
    ['an array literal', '[1, 2]', /expected a value, found "\["/],
    ['indexing a number', 'b[0]', /"b" cannot be indexed/],
    ['calling a number', 'b(1)', /"b" is not a function/],
    ['a function without a call', 'sin + 1', /"sin" is a function/],
    ['an array without an index', 's + 1', /"s" is a byte array/],
    ['wrong arity', 'pow(2)', /"pow" takes 2 arguments, not 1/],
    ['rnd with an argument', 'rnd(1)', /"rnd" takes 0 arguments, not 1/],
    ['a missing operand', 'b +', /ends where a value is expected/],
    ['two values', '1 2', /unexpected a number at 3/],
    ['an unclosed bracket', '(b + 1', /expected "\)" to close the "\(" at 1/],
    ['a stray colon', 'b ? 1', /expected ":"/],
    ['a bad number', '1e', /malformed number/],
    ['a bad hex number', '0xg', /malformed number|0x needs hex digits/],
    ['a name glued to a number', '2b', /malformed number/],
    ['a non-ASCII character', 'b × 2', /unexpected U\+00D7/],
    ['a dollar', '$', /unexpected "\$"/],
    ['a backslash escape', '\\u0062', /unexpected "\\" at 1/],
    ['a new', 'new Function', /unknown name "new"|unexpected a name/],
  ])('%s fails with a clear message: %s', (_what, text, message) => {
    // Cleared first, so that a flag left by one case cannot make the next one fail.
    delete (globalThis as Record<string, unknown>)[FLAG];
    // The map is shared by the whole test file and may already hold entries, so the size is
    // compared with itself and not with 0. An unchanged size also shows that the failed text did
    // not push out an older one.
    const before = compiled.size;
    expect(() => compileExpr(text)).toThrow(message);
    expect(compiled.has(text)).toBe(false);
    expect(compiled.size).toBe(before);
    expect((globalThis as Record<string, unknown>)[FLAG]).toBeUndefined();
  });

  it('refuses 100,000 nested parentheses before it runs out of stack', () => {
    const text = '('.repeat(100_000) + 'b' + ')'.repeat(100_000);
    expect(() => compileExpr(text)).toThrow(/too long/);
    const deep = '('.repeat(4000) + 'b' + ')'.repeat(4000);
    // The 8001 characters must fit the length cap, or the next check would meet the length error
    // and never reach the depth limit.
    expect(deep.length).toBeLessThanOrEqual(MAX_EXPR_LENGTH);
    expect(() => compileExpr(deep)).toThrow(`expression is nested too deeply (at most ${MAX_EXPR_DEPTH} levels)`);
    expect(() => compileExpr('-'.repeat(5000) + '1')).toThrow(/nested too deeply/);
    // Depth is not only brackets: a chain of + groups to the left, so each operator puts the
    // earlier sum one level deeper. The closures are built by recursion over the tree, so its
    // height matters however flat the text looks.
    expect(() => compileExpr('1' + '+1'.repeat(4000))).toThrow(/nested too deeply/);
    expect(() => compileExpr('2' + ' ** 2'.repeat(1000))).toThrow(/nested too deeply/);
    expect(() => compileExpr('sin('.repeat(1000) + '1' + ')'.repeat(1000))).toThrow(/nested too deeply/);
    // The deepest accepted text still compiles and runs.
    const ok = '('.repeat(MAX_EXPR_DEPTH - 1) + 'b' + ')'.repeat(MAX_EXPR_DEPTH - 1);
    expect([...runText(ok, Uint8Array.of(4, 5))]).toEqual([4, 5]);
  });

  it('refuses a text over the length cap, naming its length', () => {
    const text = '1+'.repeat(MAX_EXPR_LENGTH) + '1';
    expect(() => compileExpr(text)).toThrow(`expression is too long (${text.length} characters, at most ${MAX_EXPR_LENGTH})`);
  });

  it('cuts long names short in messages', () => {
    expect(() => compileExpr('x'.repeat(500))).toThrow(/unknown name "x{24}…" at 1$/);
  });
});

describe('the compiled loop', () => {
  it('is built without any JavaScript compiler', () => {
    // Every way of turning text into code is replaced by a trap for the whole compile and run.
    const g = globalThis as Record<string, unknown>;
    const saved = { eval: g.eval, Function: g.Function };
    const trapped: string[] = [];
    // A plain function and not an arrow, so that it can also be called with new. The name is
    // recorded before the throw, so a call is still noticed if something catches the error.
    const trap = (name: string) => function () { trapped.push(name); throw new Error(`${name} called`); };
    g.eval = trap('eval');
    g.Function = trap('Function');
    const FunctionCtor = saved.Function as FunctionConstructor;
    const protoCtor = Object.getOwnPropertyDescriptor(FunctionCtor.prototype, 'constructor')!;
    // Any function reaches the compiler through its constructor property, which is found here, so
    // replacing the global name alone would leave that way open. Spreading the old descriptor
    // keeps its flags, and the property can be put back afterwards.
    Object.defineProperty(FunctionCtor.prototype, 'constructor', { ...protoCtor, value: trap('Function.prototype.constructor') });
    try {
      for (const text of ['sin(b * 0x10) + 1e3 + s[k - 1] + PI', 'rnd() < 0.5 ? out[k - 1] : b', 'b ^ (i >> 8)', '(x ^ y) & 255 + c']) {
        runText(text + ' + 0 * ' + compiled.size, Uint8Array.of(1, 2, 3));
      }
    } finally {
      // Restored in finally, since later tests and the test runner share these globals.
      g.eval = saved.eval;
      g.Function = saved.Function;
      Object.defineProperty(FunctionCtor.prototype, 'constructor', protoCtor);
    }
    expect(trapped).toEqual([]);
  });

  it('holds no source text of its own: the sources of the engine never name a compiler', async () => {
    const { readFileSync, readdirSync } = await import('node:fs');
    const { join } = await import('node:path');
    const dir = new URL('.', import.meta.url).pathname;
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
      // Line comments are cut first, so prose that mentions a compiler does not count. Test files
      // are left out above because this one spells out the very patterns it looks for.
      const source = readFileSync(join(dir, file), 'utf8').replace(/\/\/.*$/gm, '');
      expect(source, file).not.toMatch(/\beval\s*\(|new\s+Function\b|\bFunction\s*\(/);
    }
  });

  // Pure texts run a block at a time, texts with rnd() or out[] byte by byte: both are held
  // against the tree walker, over more than one block.
  it.each([
    ['a block at a time', false],
    ['byte by byte', true],
  ])('computes exactly what the tree walker computes, %s', (_form, ordered) => {
    // The ordered form only adds rnd() and out[] to the choices; a text that happens to pick
    // neither still runs in blocks.
    const names = ['b', 'i', 'n', 't', 'a', 'w', 'px', 'y', 'x', 'c', 'f', 'T', 'k', 'off', 'total', 'len', 'al', 'PI'];
    const leaf = fc.oneof(
      fc.constantFrom(...names, ...(ordered ? ['rnd()', 'rnd()', 'out[k - 1]'] : [])),
      fc.integer({ min: 0, max: 300 }).map(String),
      fc.double({ min: 0, max: 1e6, noNaN: true }).map((v) => String(v)),
      fc.constantFrom('0x7f', '1e-3', '.5', '4294967296', '2147483648'),
    );
    // The leaf comes first because withCrossShrink shrinks a failing text towards the first
    // choice. Operands are bracketed, and min and max may get no arguments at all.
    const { expr } = fc.letrec<{ expr: string }>((tie) => ({
      expr: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        leaf,
        fc.tuple(fc.constantFrom('-', '+', '!', '~'), tie('expr')).map(([op, e]) => `${op}(${e})`),
        fc.tuple(tie('expr'), fc.constantFrom('**', '*', '/', '%', '+', '-', '<<', '>>', '>>>', '<', '<=', '>', '>=', '==', '!=', '&', '^', '|', '&&', '||'), tie('expr')).map(([l, op, r]) => `(${l}) ${op} (${r})`),
        fc.tuple(tie('expr'), tie('expr'), tie('expr')).map(([c, y, n]) => `${c} ? ${y} : ${n}`),
        fc.tuple(fc.constantFrom('sin', 'cos', 'tan', 'floor', 'ceil', 'round', 'abs', 'sqrt', 'log', 'exp'), tie('expr')).map(([f, e]) => `${f}(${e})`),
        fc.tuple(fc.constantFrom('pow', 'atan2'), tie('expr'), tie('expr')).map(([f, l, r]) => `${f}(${l}, ${r})`),
        fc.tuple(fc.constantFrom('min', 'max'), fc.array(tie('expr'), { maxLength: 3 })).map(([f, es]) => `${f}(${es.join(', ')})`),
        fc.tuple(fc.constantFrom(...(ordered ? ['s', 'A', 'out'] : ['s', 'A'])), tie('expr')).map(([arr, e]) => `${arr}[${e}]`),
      ),
    }));
    // One full block and a rest of 29 bytes, so the counters for rows and pixels must start again
    // correctly at byte 1024.
    const s = Uint8Array.from({ length: BLOCK + 29 }, (_, j) => (j * 37 + (j >> 5)) & 255);
    const A = Uint8Array.of(200, 1, 0, 255, 17);
    fc.assert(
      fc.property(expr, fc.integer({ min: 0, max: 1000 }), fc.constantFrom([9, 3], [10, 3], [16, 4], [5, 1], [2.5, 0.5]), (text, off, [w, px]) => {
        const tree = parseExpr(text)!;
        const fast = new Uint8Array(s.length);
        const slow = new Uint8Array(s.length);
        let r1 = 7, r2 = 7;
        const rnd1 = () => ((r1 = (r1 * 16807) % 2147483647) / 2147483647);
        const rnd2 = () => ((r2 = (r2 * 16807) % 2147483647) / 2147483647);
        compileExprText(text).run(s, A, fast, off, off + 2000, w!, px!, 4, 0.5, rnd1);
        interpretLoop(tree)(s, A, slow, off, off + 2000, w!, px!, 4, 0.5, rnd2);
        expect([...fast]).toEqual([...slow]);
        // Each side has its own generator from the same seed. Equal states at the end mean both
        // made the same number of draws, even where the drawn values left no trace in the bytes.
        expect(r1).toBe(r2);
      }),
      { numRuns: 300 },
    );
  });

  it('never writes to its inputs', () => {
    const s = Uint8Array.of(1, 2, 3, 4);
    const A = Uint8Array.of(9, 9);
    // A copy, since comparing the slice with itself afterwards would prove nothing.
    const sBefore = [...s];
    runText('s[k] + A[k] + out[k] + b + a', s, A);
    expect([...s]).toEqual(sBefore);
    expect([...A]).toEqual([9, 9]);
  });
});

describe('the compile cache', () => {
  it('keeps the 64 texts added last; a hit does not move a text; a failure is not added', () => {
    // Entries from earlier tests would otherwise count towards the 64 and change which text is
    // dropped.
    compiled.clear();
    const texts = Array.from({ length: COMPILE_CACHE_SIZE }, (_, j) => `b + ${j}`);
    const first = compileExpr(texts[0]!);
    for (const t of texts.slice(1)) compileExpr(t);
    expect(compileExpr(texts[0]!)).toBe(first); // a hit, not recompiled
    expect(() => compileExpr('b +')).toThrow();
    expect(compiled.size).toBe(COMPILE_CACHE_SIZE);
    compileExpr('b + 64'); // the 65th distinct text drops the first, hit or not
    expect(compiled.has(texts[0]!)).toBe(false);
    expect(compiled.has(texts[1]!)).toBe(true);
    // Adding the dropped text again makes it the newest entry and pushes out b + 1, by now the
    // oldest. The result is a new object, which shows that it was compiled again.
    const again = compileExpr(texts[0]!);
    expect(again).not.toBe(first);
    expect(compiled.has(texts[1]!)).toBe(false);
    expect(compiled.size).toBe(COMPILE_CACHE_SIZE);
  });

  it('keys texts by their exact characters', () => {
    // Both texts mean the same, but the map compares the raw strings, so a space is enough to make
    // a second entry.
    expect(compileExpr('b+1')).not.toBe(compileExpr('b + 1'));
    expect(compileExpr('b+1')).toBe(compileExpr('b+1'));
  });
});
