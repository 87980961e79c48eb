/*
 * Checks how an op's parameters travel from a stored record to the values the op runs with, and
 * how ops get into the shared registry. Stored values are coerced one by one, gaps are filled from
 * defaults measured on a canvas, and spans are then rescaled to the working canvas. The last group
 * turns a from/to pair into a window over the input strip. Registrations made here stay in one
 * module-wide registry while the tests run, so generated names must differ between calls.
 */
import { describe, expect, it } from 'vitest';
import {
  allOps,
  coerce,
  defaultParams,
  defaultValue,
  fillParams,
  getOp,
  hasRange,
  num,
  outlineOf,
  RANGE_PARAMS,
  register,
  resolveParams,
  wrapSeed,
  type OpSpec,
  type ParamSpec,
} from './registry';
import { envFor, makeGeom } from './span';

// Names no real op uses, so these registrations never collide with the op library.
let serial = 0;
/**
 * The spread of `extra` comes last, so a test can replace any field, including the generated name.
 * The counter moves on each call even when the name is overridden or the spec is never registered.
 */
const opSpec = (params: ParamSpec[], extra: Partial<OpSpec> = {}): OpSpec => ({
  name: `t-reg-${++serial}`,
  category: 'bytes',
  inlets: 1,
  outlets: 1,
  help: 'test op',
  params,
  run: (inputs) => inputs[0]!,
  ...extra,
});

/**
 * Templates shared by the tests below, so copy an entry with a spread to vary it. The enum holds
 * the string '5' on purpose: it shows that a stored number 5 does not match it and falls back to
 * 'a'.
 */
const P = {
  pos: { name: 'p', type: 'pos', default: 0.5 },
  span: { name: 's', type: 'span', default: 100 },
  spanMin: { name: 's', type: 'span', default: 100, min: 4 },
  float: { name: 'f', type: 'float', default: 0.25, min: -10, max: 10 },
  int: { name: 'i', type: 'int', default: 8, min: 1, max: 64 },
  intWide: { name: 'i', type: 'int', default: 0, min: -10, max: 10 },
  seed: { name: 'seed', type: 'seed', default: 42 },
  enum: { name: 'e', type: 'enum', default: 'a', options: ['a', 'b', '5'] },
  bool: { name: 'b', type: 'bool', default: false },
  boolOn: { name: 'b', type: 'bool', default: true },
  bytes: { name: 'bytes', type: 'bytes', default: 'FF 00' },
  code: { name: 'code', type: 'code', default: 'x ^ 1' },
  text: { name: 'text', type: 'text', default: 'hello' },
  file: { name: 'path', type: 'file', default: '' },
} satisfies Record<string, ParamSpec>;

describe('coerce', () => {
  it.each([
    // spec, stored value, what the op sees
    [P.pos, 1.5, 1],
    [P.pos, -0.2, 0],
    [P.pos, '0.25 of it', 0.25],
    [P.pos, 'none', 0.5],
    [P.pos, Infinity, 0.5],
    [P.span, 2.4, 2],
    [P.span, 2.5, 3],
    [P.span, -7, 0],
    [P.spanMin, -7, 4],
    [P.span, 1e12, 1e12],
    [P.span, '12', 12],
    [P.float, 1e9, 10],
    [P.float, ' -3.5e1', -10],
    [P.float, '+.5e1x', 5],
    [P.float, '1.5', 1.5],
    [P.float, true, 0.25],
    [P.float, '1e999', 0.25],
    [P.float, 'Infinity', 0.25],
    [P.int, '0.5', 1],
    [P.int, 'abc', 8],
    [P.int, 1e9, 64],
    [P.int, 2.5, 3],
    [P.intWide, -2.5, -2],
    [P.seed, -1, 4294967295],
    [P.seed, 4294967296, 0],
    [P.seed, 2.5, 3],
    [P.seed, '7', 7],
    [P.seed, {}, 42],
    [P.enum, 'b', 'b'],
    [P.enum, 5, 'a'],
    [P.enum, 'B', 'a'],
    [P.enum, '5', '5'],
    [P.bool, true, true],
    [P.boolOn, false, false],
    [P.bool, 'true', true],
    [P.bool, 1, true],
    [P.boolOn, 0, false],
    [P.boolOn, 'yes', false],
    [P.boolOn, '1', false],
    [P.boolOn, 'false', false],
    [P.text, 5, '5'],
    [P.text, 0.1 + 0.2, '0.30000000000000004'],
    [P.text, undefined, 'hello'],
    [P.text, 'as is ', 'as is '],
    [P.text, false, 'false'],
    [P.bytes, 255, '255'],
    [P.bytes, undefined, 'FF 00'],
    [P.code, 12, '12'],
    [P.file, '/a/b.png', '/a/b.png'],
    [P.file, undefined, ''],
  ] as [ParamSpec, unknown, unknown][])('a %j stored as %j gives %j', (p, stored, seen) => {
    // `toBe` compares without conversion, so a number returned where a string is due fails, and so
    // does -0 for 0. Parsing comes before clamping: ' -3.5e1' reads as -35 and stops at the min of
    // -10. Overflow is not clamped: '1e999' gives the default 0.25, not the max 10. Halves round
    // upwards, so -2.5 becomes -2. For switches, 'true' is the one string in the table that turns
    // them on, while the number 1 also does.
    expect(coerce(p, stored)).toBe(seen);
  });

  it('reads numbers by the leading-number rule, falling back to the default', () => {
    // Text after the number is ignored, so this reads -12.5e-1, which is -1.25.
    expect(num('  -12.5e-1rest', 3)).toBe(-1.25);
    expect(num('5.', 3)).toBe(5);
    expect(num('.', 3)).toBe(3);
    expect(num(null, 3)).toBe(3);
    // The fallback is itself read as a number, so the string '4' comes back as 4.
    expect(num(Number.NaN, '4')).toBe(4);
  });

  it('wraps seeds modulo 2^32 exactly for any finite number', () => {
    // 2^40 is 256 times 2^32, so only the 5 remains; one below a negative multiple wraps to the
    // top value, 4294967295.
    expect(wrapSeed(2 ** 40 + 5)).toBe(5);
    expect(wrapSeed(-(2 ** 40) - 1)).toBe(4294967295);
    expect(wrapSeed(1e300)).toBe(0);
  });
});

describe('register', () => {
  it('gives the spec back and finds it by name, in registration order', () => {
    const a = register(opSpec([P.float]));
    const b = register(opSpec([P.int]));
    expect(getOp(a.name)).toBe(a);
    expect(getOp('t-reg-none')).toBeUndefined();
    // Positions are compared with each other rather than with fixed indexes, because other tests
    // add ops to the same registry.
    const names = allOps().map((s) => s.name);
    expect(names.indexOf(a.name)).toBeLessThan(names.indexOf(b.name));
  });

  it('refuses a name registered twice', () => {
    register(opSpec([], { name: 't-dup-1' }));
    expect(() => register(opSpec([], { name: 't-dup-1' }))).toThrow('op "t-dup-1" registered twice');
  });

  it('appends from and to to a ranged op that has no from of its own', () => {
    const ranged = register(opSpec([P.float, P.int], { ranged: true }));
    expect(ranged.params.map((p) => p.name)).toEqual(['f', 'i', 'from', 'to']);
    expect(ranged.params.slice(2)).toEqual(RANGE_PARAMS);
    expect(hasRange(ranged)).toBe(true);

    // An op that declares its own pair keeps its order and its defaults of 0.3 and 0.6, with
    // nothing appended.
    const own: ParamSpec[] = [{ name: 'from', type: 'pos', default: 0.3 }, { name: 'to', type: 'pos', default: 0.6 }, P.enum];
    const declared = register(opSpec(own, { ranged: true }));
    expect(declared.params).toEqual(own);

    const plain = register(opSpec([P.float]));
    expect(plain.params.map((p) => p.name)).toEqual(['f']);
    expect(hasRange(plain)).toBe(false);
  });

  it('gives each ranged op its own copies of the range params', () => {
    const one = register(opSpec([], { ranged: true }));
    // The cast allows a write to the registered param. If ops shared these objects, the 0.9 would
    // show up in RANGE_PARAMS and in the next ranged op.
    (one.params[0] as { default: unknown }).default = 0.9;
    expect(RANGE_PARAMS[0]!.default).toBe(0);
    expect(register(opSpec([], { ranged: true })).params[0]!.default).toBe(0);
  });
});

describe('defaults, filling and resolving', () => {
  const full = makeGeom(2048, 1536, 'tiff'); // rows of 6144 bytes
  const spanRows: ParamSpec = { name: 'chunk', type: 'span', default: 12648, defRows: 2, defPx: 120 };
  const spanRowsOnly: ParamSpec = { name: 'rows', type: 'span', default: 1, defRows: 1 };
  const spanPxOnly: ParamSpec = { name: 'px', type: 'span', default: 1, defPx: 0.5 };
  const spec = opSpec([spanRows, spanRowsOnly, spanPxOnly, P.int, P.text, { ...P.spanMin, name: 'small', min: 1, default: 3 }]);

  it('measures span defaults on the full canvas, or takes the declared default without one', () => {
    expect(defaultValue(spanRows, full)).toBe(12648);
    expect(defaultValue(spanRowsOnly, full)).toBe(6144);
    expect(defaultValue(spanPxOnly, full)).toBe(2); // 1.5 rounds up
    // Four bytes per pixel make a row of 400 bytes, so two rows plus 120 pixels come to 800 + 480
    // = 1280.
    expect(defaultValue(spanRows, makeGeom(100, 10, 'tiff4'))).toBe(2 * 400 + 120 * 4);
    expect(defaultValue(spanRows)).toBe(12648);
    expect(defaultValue(P.int, full)).toBe(8);
    expect(defaultParams(spec, full)).toEqual({ chunk: 12648, rows: 6144, px: 2, i: 8, text: 'hello', small: 3 });
  });

  it('fills exactly the spec params, coerced, dropping strangers', () => {
    // The '99' is parsed and then held at the max of 64, and -4 rises to 0 because that span
    // declares no min.
    const filled = fillParams(spec, { i: '99', text: 3, stranger: 1, rows: -4 }, full);
    expect(filled).toEqual({ chunk: 12648, rows: 0, px: 2, i: 64, text: '3', small: 3 });
    expect(fillParams(spec, undefined)).toEqual({ chunk: 12648, rows: 1, px: 1, i: 8, text: 'hello', small: 3 });
  });

  it.each([null, 7, 'i=3'])('reads a stored record that is not an object (%j) as holding no entries', (record) => {
    const given = record as unknown as Record<string, unknown>;
    expect(fillParams(spec, given, full)).toEqual(defaultParams(spec, full));
    // At full resolution nothing is rescaled, so resolving must give the same values as the plain
    // defaults.
    const env = envFor({ canvas: { w: 2048, h: 1536 }, format: 'tiff', res: 'full' });
    expect(resolveParams(spec, given, env)).toEqual(defaultParams(spec, full));
  });

  it('counts only a missing entry as missing', () => {
    // A stored null is a value: a switch that defaults on reads it as off.
    const spec = opSpec([P.boolOn]);
    expect(fillParams(spec, { b: null })).toEqual({ b: false });
    expect(fillParams(spec, {})).toEqual({ b: true });
  });

  it('scales spans to the working canvas and raises them to their min again', () => {
    const env = envFor({ canvas: { w: 2048, h: 1536 }, format: 'tiff', res: 1024 }); // scale 0.5, rows of 3072
    const resolved = resolveParams(spec, { small: 3 }, env);
    // Rows and pixels shrink separately: 2 rows and 120 pixels become 1 row and 60 pixels, or 3072
    // + 180 = 3252. Halving the byte count of 12648 would give 6324 and shift the row alignment.
    expect(resolved.chunk).toBe(3072 + 60 * 3);
    expect(resolved.rows).toBe(3072);
    expect(resolved.i).toBe(8);
    const quarter = envFor({ canvas: { w: 4096, h: 3072 }, format: 'tiff', res: 1024 });
    expect(resolveParams(spec, { small: 3 }, quarter).small).toBe(1); // one pixel shrinks to none, then min 1
  });
});

describe('outlineOf', () => {
  const ranged = register(opSpec([], { ranged: true }));
  const onB = register(opSpec([{ name: 'from', type: 'pos', default: 0 }, { name: 'to', type: 'pos', default: 1 }], { stripInlet: 1, inlets: 2 }));

  it.each([
    [0, 1, [1000], undefined],
    [-0.5, 2, [1000], undefined],
    [0.75, 0.25, [1000], [250, 750]],
    [0, 0.5, [1001], [0, 500]],
    [0.1, 0.2, [], [0, 0]],
  ] as const)('from %s to %s over %j marks %j', (from, to, lengths, window) => {
    // Ends are clamped to 0..1 and put in order, and a window covering the whole strip gives
    // undefined. Half of 1001 is 500.5, which is cut down to 500. With no strip at all the result
    // is an empty window, [0, 0], not undefined. The spread makes a mutable copy of the readonly
    // tuple.
    expect(outlineOf(ranged, { from, to }, [...lengths])).toEqual(window);
  });

  it('measures the strip inlet, lets an own outline answer, and gives none without a range', () => {
    // `stripInlet: 1` picks the second length, so the window is half of 200 to 200, and the 10 is
    // ignored.
    expect(outlineOf(onB, { from: 0.5, to: 1 }, [10, 200])).toEqual([100, 200]);
    const own = register(opSpec([], { outline: (params, lens) => [1, lens[0]! + Number(params.k)] }));
    expect(outlineOf(own, { k: 2 }, [5])).toEqual([1, 7]);
    // Passing from and to is not enough: the op declares no such params, so no window is drawn.
    expect(outlineOf(register(opSpec([P.float])), { from: 0.2, to: 0.4 }, [100])).toBeUndefined();
  });
});
