/*
 * Runs small hand-built patches through the engine and checks the graph helpers, the outputs, the
 * cache, and how failures and malformed patches are handled. The test ops registered here record
 * their runs in two shared maps under the box id, which the node helper passes in as a param, so a
 * test can tell which boxes ran and what they were handed. The maps are emptied before each test,
 * and tests that compare two evaluations also clear the run counts in between. Engines are built
 * inside the tests, so no cached result passes from one test to another.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Engine, StaleError, topoOrder, upstreamOf, wouldCycle, type ResultMap } from './evaluate';
import { register, type Params } from './registry';
import type { OpContext, Patch, PatchNode, Wire } from './types';
import { mulberry32 } from './util';
import './ops';

// Test ops: each counts its runs per box id (through a `tag` param) and remembers what it saw.
const runs = new Map<string, number>();
/**
 * Holds the latest run per tag. The inputs are kept by reference, not copied, so tests can check
 * whether an op got the very same array or buffer as the box above produced.
 */
const seen = new Map<string, { inputs: Uint8Array[]; params: Params; ctx: OpContext }>();
const note = (inputs: Uint8Array[], p: Params, ctx: OpContext): void => {
  const tag = String(p.tag);
  runs.set(tag, (runs.get(tag) ?? 0) + 1);
  seen.set(tag, { inputs, params: p, ctx });
};

// With its defaults this gives four bytes of 1, the starting point for most of the sums below.
register({
  name: 't_src',
  category: 'source',
  inlets: 0,
  outlets: 1,
  help: 'test source: n bytes of value v',
  params: [
    { name: 'tag', type: 'text', default: '' },
    { name: 'n', type: 'int', min: 0, max: 1e6, default: 4 },
    { name: 'v', type: 'int', min: 0, max: 255, default: 1 },
  ],
  run(inputs, p, ctx) {
    note(inputs, p, ctx);
    return new Uint8Array(p.n as number).fill(p.v as number);
  },
});
register({
  name: 't_add',
  category: 'bytes',
  inlets: 1,
  outlets: 1,
  help: 'test: adds k to every byte',
  params: [
    { name: 'tag', type: 'text', default: '' },
    { name: 'k', type: 'int', min: 0, max: 255, default: 1 },
  ],
  run(inputs, p, ctx) {
    note(inputs, p, ctx);
    // map on a Uint8Array builds a new array and wraps at 256, so the cached output of the box
    // above is left untouched.
    return inputs[0]!.map((b) => b + (p.k as number));
  },
});
register({
  name: 't_mix',
  category: 'mix',
  inlets: 2,
  outlets: 1,
  help: 'test: input 0 then input 1',
  params: [{ name: 'tag', type: 'text', default: '' }],
  run(inputs, p, ctx) {
    note(inputs, p, ctx);
    const out = new Uint8Array(inputs[0]!.length + inputs[1]!.length);
    out.set(inputs[0]!);
    // The second input starts where the first ends, so the result shows which input came in at
    // which inlet.
    out.set(inputs[1]!, inputs[0]!.length);
    return out;
  },
});
// Returns a length of its own choosing whatever the window holds, so the tests can see how the
// engine joins an output that is shorter than the part it replaces.
register({
  name: 't_ranged',
  category: 'bytes',
  inlets: 1,
  outlets: 1,
  help: 'test: gives `len` bytes of 9 for its window',
  ranged: true,
  lengthChanges: true,
  params: [
    { name: 'tag', type: 'text', default: '' },
    { name: 'len', type: 'int', min: 0, max: 1e6, default: 100 },
  ],
  run(inputs, p, ctx) {
    note(inputs, p, ctx);
    return new Uint8Array(p.len as number).fill(9);
  },
});
// The usesTime flag marks the op as depending on the time; the cache test below relies on it. The
// output holds the frame and T in hundredths, so f 2 and T 0.2 give 2 and 20.
register({
  name: 't_time',
  category: 'bytes',
  inlets: 1,
  outlets: 1,
  usesTime: true,
  help: 'test: reads the time',
  params: [{ name: 'tag', type: 'text', default: '' }],
  run(inputs, p, ctx) {
    note(inputs, p, ctx);
    return Uint8Array.of(ctx.time.f, Math.round(ctx.time.T * 100));
  },
});
register({
  name: 't_fail',
  category: 'bytes',
  inlets: 1,
  outlets: 1,
  help: 'test: fails in one of several ways',
  params: [
    { name: 'tag', type: 'text', default: '' },
    { name: 'how', type: 'enum', options: ['throw', 'text', 'object', 'reject', 'array', 'nothing'], default: 'throw' },
  ],
  // Because run is async, the plain throws below also reach the engine as rejected promises, just
  // like the explicit reject.
  async run(inputs, p, ctx) {
    note(inputs, p, ctx);
    switch (p.how) {
      case 'throw':
        throw new Error('boom');
      case 'text':
        throw 'plain text failure';
      case 'object':
        // An object with no message: its text can be had only by turning it into a string.
        throw { toString: () => 'odd failure' };
      case 'reject':
        return Promise.reject(new RangeError('rejected'));
      case 'array':
        // The casts get wrong return values past the type checker, so the engine has to notice
        // them at run time.
        return [1, 2, 3] as unknown as Uint8Array;
      default:
        return undefined as unknown as Uint8Array;
    }
  },
});
register({
  name: 't_srcdata',
  category: 'source',
  inlets: 0,
  outlets: 1,
  help: 'test: the bytes of its source',
  params: [{ name: 'tag', type: 'text', default: '' }],
  run(inputs, p, ctx) {
    note(inputs, p, ctx);
    // Copies the source bytes, so the output does not share memory with the stored source. No
    // source, or one of another kind, gives an empty output.
    return ctx.src?.kind === 'bytes' ? ctx.src.bytes.slice() : new Uint8Array(0);
  },
});

/**
 * The box id doubles as the tag, which ties the run counts to boxes. Later spreads win: params may
 * replace the tag, and extra may replace any field, params included.
 */
const node = (id: string, op: string, params: Record<string, unknown> = {}, extra: Partial<PatchNode> = {}): PatchNode => ({
  id,
  op,
  x: 0,
  y: 0,
  params: { tag: id, ...params },
  ...extra,
});
const wire = (from: string, to: string, inlet = 0): Wire => ({ from: [from, 0], to: [to, inlet] });
/**
 * Uses a small canvas at full RES, so params are not scaled unless a test asks for it through
 * more, which is spread last.
 */
const patchOf = (nodes: PatchNode[], wires: Wire[] = [], more: Partial<Patch> = {}): Patch => ({
  version: 1,
  nodes,
  wires,
  canvas: { w: 16, h: 8 },
  format: 'tiff',
  res: 'full',
  ...more,
});
/**
 * A box without a result reads as an empty list, just like one with an empty output, so tests that
 * must tell the two apart look at the map itself.
 */
const bytes = (r: ResultMap, id: string): number[] => [...(r.get(id)?.out ?? [])];

/** A chain src → a → b → c of t_add boxes. */
const chain = (k: Record<string, number> = {}): Patch =>
  patchOf(
    [node('src', 't_src'), node('a', 't_add', { k: k.a ?? 1 }), node('b', 't_add', { k: k.b ?? 1 }), node('c', 't_add', { k: k.c ?? 1 })],
    [wire('src', 'a'), wire('a', 'b'), wire('b', 'c')],
  );

beforeEach(() => {
  runs.clear();
  seen.clear();
});

// The patch is a diamond, a into b and c and both into d, with its boxes listed out of order, one
// unconnected box, and a cable from a ghost that is not a box.
describe('graph questions', () => {
  const g = patchOf(
    [node('d', 't_mix'), node('b', 't_add'), node('a', 't_src'), node('c', 't_add'), node('lone', 't_src')],
    [wire('a', 'b'), wire('a', 'c'), wire('b', 'd', 0), wire('c', 'd', 1), wire('ghost', 'c')],
  );
  it('orders every box after what feeds it, sources in box order first', () => {
    // a and lone have nothing to wait for and come in box order. Finishing a then frees b and c,
    // and d waits for both. The ghost cable must not hold c back.
    expect(topoOrder(g)).toEqual(['a', 'lone', 'b', 'c', 'd']);
  });

  // The loop case also drops z, which is on no loop but waits for y, and y never becomes ready. In
  // the double cable case m must be released by both cables, or it would never come up.
  it.each([
    ['a loop and what it feeds are left out', patchOf([node('x', 't_add'), node('y', 't_add'), node('z', 't_add'), node('s', 't_src')], [wire('x', 'y'), wire('y', 'x'), wire('y', 'z')]), ['s']],
    ['a box cabled to itself is left out', patchOf([node('x', 't_add'), node('s', 't_src')], [wire('x', 'x')]), ['s']],
    ['two cables between the same boxes count twice', patchOf([node('m', 't_mix'), node('s', 't_src')], [wire('s', 'm', 0), wire('s', 'm', 1)]), ['s', 'm']],
    ['a cable from a box not in the patch is ignored', patchOf([node('m', 't_add')], [wire('nobody', 'm')]), ['m']],
  ])('%s', (_what, patch, order) => {
    expect(topoOrder(patch)).toEqual(order);
  });

  it('upstreamOf walks all cables back and keeps targets that are not boxes', () => {
    // The ghost is reached through its cable to c; the walk does not ask whether an id belongs to
    // a box.
    expect([...upstreamOf(g, ['d'])].sort()).toEqual(['a', 'b', 'c', 'd', 'ghost']);
    expect([...upstreamOf(g, ['c', 'missing'])].sort()).toEqual(['a', 'c', 'ghost', 'missing']);
  });

  // A cable closes a loop when its start can already be reached from its end. d to a does so
  // because a leads to d through b; a to d merely adds another forward path.
  it.each([
    ['a', 'a', true],
    ['d', 'a', true],
    ['b', 'a', true],
    ['a', 'd', false],
    ['lone', 'a', false],
  ])('wouldCycle(%s → %s) is %s', (from, to, expected) => {
    expect(wouldCycle(g, from, to)).toBe(expected);
  });
});

describe('evaluate', () => {
  it('hands every box its inputs by inlet and keeps the outputs', async () => {
    // The cables are listed in the opposite order to their inlets, so the expected 7, 5, 5 shows
    // that the inlet number decides and not the cable's place in the list.
    const p = patchOf([node('s', 't_src', { n: 2, v: 5 }), node('t', 't_src', { n: 1, v: 7 }), node('m', 't_mix')], [wire('s', 'm', 1), wire('t', 'm', 0)]);
    const r = await new Engine().evaluate(p);
    expect(bytes(r, 'm')).toEqual([7, 5, 5]);
    // inLen is the length at inlet 0 alone, while inLens lists all inlets in order.
    expect(r.get('m')).toMatchObject({ inLen: 1, inLens: [1, 2] });
    expect(r.get('s')).toMatchObject({ inLen: 0, inLens: [] });
  });

  it('a patch whose boxes are all on one loop evaluates nothing', async () => {
    const engine = new Engine();
    const p = patchOf([node('x', 't_add'), node('y', 't_add')], [wire('x', 'y'), wire('y', 'x')]);
    const r = await engine.evaluate(p);
    // Without a results option the engine returns its own map, not a copy, so a later evaluation
    // changes what the caller holds.
    expect(r).toBe(engine.results);
    expect(r.size).toBe(0);
    expect(runs.size).toBe(0);
  });

  it('two cables into one inlet: the later one feeds it', async () => {
    const p = patchOf([node('s', 't_src', { v: 1 }), node('t', 't_src', { v: 2 }), node('a', 't_add', { k: 0 })], [wire('s', 'a'), wire('t', 'a')]);
    expect(bytes(await new Engine().evaluate(p), 'a')).toEqual([2, 2, 2, 2]);
  });

  it('an unregistered op with cables into inlets 0 and 2 gets three inputs and passes input 0 on', async () => {
    const p = patchOf([node('s', 't_src', { n: 3, v: 4 }), node('t', 't_src', { n: 5 }), node('x', 'nosuchop')], [wire('s', 'x', 0), wire('t', 'x', 2)]);
    const r = (await new Engine().evaluate(p)).get('x')!;
    expect(r.error).toBe('couldn\'t create "nosuchop"');
    // The highest cabled inlet sets the number of inputs, and the uncabled inlet 1 between them is
    // filled with an empty one.
    expect(r.inLens).toEqual([3, 0, 5]);
    expect([...r.out]).toEqual([4, 4, 4]);
  });

  // In the last case bypass is the text 'true', so the op does run and turns 1 into 2. The
  // bypassed noise box has no input to pass on, which leaves it empty.
  it.each([
    ['a bypassed op passes input 0 on with no error', node('b', 'shift', { amount: 1 }, { bypass: true }), [1, 1, 1, 1]],
    ['a bypassed source box gives no bytes', node('b', 'noise', {}, { bypass: true }), []],
    ['only a true value bypasses', node('b', 't_add', { k: 1 }, { bypass: 'true' as unknown as boolean }), [2, 2, 2, 2]],
  ])('%s', async (_what, box, expected) => {
    const r = await new Engine().evaluate(patchOf([node('s', 't_src'), box], box.op === 'noise' ? [] : [wire('s', 'b')]));
    expect(bytes(r, 'b')).toEqual(expected);
    expect(r.get('b')!.error).toBeUndefined();
  });

  it.each([
    ['throw', 'boom'],
    ['text', 'plain text failure'],
    ['object', 'odd failure'],
    ['reject', 'rejected'],
    ['array', 'op returned something that is not bytes'],
    ['nothing', 'op returned something that is not bytes'],
  ])('a failing op (%s) keeps its failure and passes input 0 on; boxes below run on it', async (how, message) => {
    const engine = new Engine();
    // The failing box passes on the four 3s from s, and the box after it adds 1, so the 4s prove
    // that work goes on below a failure.
    const p = patchOf([node('s', 't_src', { v: 3 }), node('f', 't_fail', { how }), node('after', 't_add')], [wire('s', 'f'), wire('f', 'after')]);
    const r = await engine.evaluate(p);
    expect(r.get('f')).toMatchObject({ error: message });
    expect(bytes(r, 'f')).toEqual([3, 3, 3, 3]);
    expect(bytes(r, 'after')).toEqual([4, 4, 4, 4]);
    // The failure is cached like an output: not retried while the key holds.
    await engine.evaluate(p);
    expect(runs.get('f')).toBe(1);
    // Four bytes from s and four from the box after the failure. The bytes passed on by the failed
    // box are not counted, and the second, cached evaluation adds nothing.
    expect(engine.bytesMangled).toBe(8);
  });

  it('stores versions from the one counter and sums the bytes of successful runs', async () => {
    const engine = new Engine();
    // Setting a source takes number 1 from the same counter, even though no box uses it, so the
    // first box gets version 2.
    engine.setSource('other', { kind: 'bytes', bytes: new Uint8Array(1) });
    const r = await engine.evaluate(chain());
    expect(['src', 'a', 'b', 'c'].map((id) => r.get(id)!.version)).toEqual([2, 3, 4, 5]);
    expect(engine.counter).toBe(5);
    expect(engine.bytesMangled).toBe(16);
    for (const res of r.values()) expect(res.ms).toBeGreaterThanOrEqual(0);
  });

  it('a ranged op runs on a view of its window and its output is spliced back', async () => {
    // The ends are given the wrong way round on purpose: the window must still run from the
    // smaller to the larger, 250 to 750 of 1000.
    const p = patchOf([node('s', 't_src', { n: 1000, v: 1 }), node('r', 't_ranged', { from: 0.75, to: 0.25, len: 100 })], [wire('s', 'r')]);
    const r = await new Engine().evaluate(p);
    const { inputs, ctx } = seen.get('r')!;
    expect(ctx.range).toEqual({ start: 250, end: 750, total: 1000 });
    expect(inputs[0]!.length).toBe(500);
    // A shared buffer shows that the window is a view and not a copy, so a ranged op that wrote to
    // its input would change the cached output above it.
    expect(inputs[0]!.buffer).toBe(r.get('s')!.out.buffer);
    const out = r.get('r')!.out;
    // 250 bytes before the window, 100 from the op and 250 after it.
    expect(out.length).toBe(600);
    expect([out[249], out[250], out[349], out[350]]).toEqual([1, 9, 9, 1]);
  });

  it('a ranged op over the whole input sees the input itself', async () => {
    const r = await new Engine().evaluate(patchOf([node('s', 't_src', { n: 10 }), node('r', 't_ranged', { len: 3 })], [wire('s', 'r')]));
    // Not even a view is made when the window covers everything: the op gets the same array
    // object.
    expect(seen.get('r')!.inputs[0]).toBe(r.get('s')!.out);
    expect(seen.get('r')!.ctx.range).toEqual({ start: 0, end: 10, total: 10 });
    expect(r.get('r')!.out.length).toBe(3);
  });

  it('hands ops the working canvas, the params at the working RES, the time and the source', async () => {
    const engine = new Engine();
    engine.setSource('d', { kind: 'bytes', bytes: Uint8Array.of(1, 2) });
    // 2048 × 1536 at RES 1024 works at 1024 × 768, a scale of 0.5, while ctx.full keeps the width
    // of 2048.
    const p = patchOf([node('d', 't_srcdata'), node('sh', 'shift', { amount: 300 })], [wire('d', 'sh')], {
      canvas: { w: 2048, h: 1536 },
      res: 1024,
      time: { f: 3, T: 0.5 },
    });
    const r = await engine.evaluate(p);
    expect(bytes(r, 'd')).toEqual([1, 2]);
    const { ctx } = seen.get('d')!;
    expect(ctx.canvas).toEqual({ w: 1024, h: 768, ch: 3, format: 'tiff' });
    expect(ctx.scale).toBe(0.5);
    expect(ctx.time).toEqual({ f: 3, T: 0.5 });
    expect(ctx.full.w).toBe(2048);
    // 300 bytes at full size (100 pixels) are 50 pixels at RES 1024: the key holds them scaled.
    expect(JSON.parse(r.get('sh')!.key)[1].amount).toBe(150);
  });
});

describe('the cache', () => {
  it('an unchanged patch runs no box and yields nowhere', async () => {
    const engine = new Engine();
    let yields = 0;
    await engine.evaluate(chain(), { yieldFn: () => void yields++ });
    // One yield for each of the four boxes that ran; cached boxes add none in the second round.
    expect(yields).toBe(4);
    // The versions are copied out first, because the second evaluation writes into the same map.
    const before = new Map([...engine.results].map(([id, r]) => [id, r.version]));
    await engine.evaluate(chain(), { yieldFn: () => void yields++ });
    expect(yields).toBe(4);
    expect([...runs.values()]).toEqual([1, 1, 1, 1]);
    for (const [id, r] of engine.results) expect(r.version).toBe(before.get(id));
  });

  it.each([
    ['a', ['a', 'b', 'c']],
    ['b', ['b', 'c']],
    ['c', ['c']],
  ])('changing the knob of %s recomputes it and what is below, nothing above', async (box, again) => {
    const engine = new Engine();
    await engine.evaluate(chain());
    runs.clear();
    const r = await engine.evaluate(chain({ [box]: 5 }));
    expect([...runs.keys()].sort()).toEqual(again);
    // The source gives 1, the changed box adds 5 and the other two add 1 each, so the end is 8
    // whichever box was changed.
    expect(bytes(r, 'c')).toEqual([8, 8, 8, 8]);
  });

  it('with real ops: a knob change below recomputes that box and what follows; above keeps its versions', async () => {
    const engine = new Engine();
    const p = (chunk: number): Patch =>
      patchOf(
        [node('n', 'noise', { seed: 3 }), node('s', 'shift', { amount: 7 }), node('r', 'reverse', { chunk }), node('o', 'sort', { threshold: 0 })],
        [wire('n', 's'), wire('s', 'r'), wire('r', 'o')],
      );
    await engine.evaluate(p(6));
    const before = new Map([...engine.results].map(([id, r]) => [id, r]));
    let yields = 0;
    await engine.evaluate(p(6), { yieldFn: () => void yields++ });
    expect(yields).toBe(0);
    // Compares the result objects themselves: a cache hit keeps the stored object and does not
    // build an equal one.
    for (const [id, r] of engine.results) expect(r).toBe(before.get(id));
    await engine.evaluate(p(12), { yieldFn: () => void yields++ });
    // Only the reverse box and the sort below it run again.
    expect(yields).toBe(2);
    expect(engine.results.get('n')).toBe(before.get('n'));
    expect(engine.results.get('s')).toBe(before.get('s'));
    // The sort ran last in the first round and so held the highest version; a recomputed box must
    // come after it.
    expect(engine.results.get('r')!.version).toBeGreaterThan(before.get('o')!.version);
    expect(engine.results.get('o')!.version).toBeGreaterThan(engine.results.get('r')!.version);
  });

  it('a stored value that coerces to the same param is a cache hit', async () => {
    const engine = new Engine();
    await engine.evaluate(chain({ a: 1 }));
    runs.clear();
    const p = chain();
    // '1.2' becomes the whole number 1, and junk is not a declared param. The key is made from the
    // coerced params, so it stays the same.
    p.nodes[1] = node('a', 't_add', { k: '1.2', junk: 'ignored' });
    await engine.evaluate(p);
    expect(runs.size).toBe(0);
  });

  it('changing only the RES recomputes every box', async () => {
    const engine = new Engine();
    // The canvas is wider than both RES values, so the working size differs between the two. The
    // test ops ignore the canvas, yet they must run again because it counts for the cache.
    const big = (res: Patch['res']): Patch => ({ ...chain(), canvas: { w: 4000, h: 100 }, res });
    await engine.evaluate(big(2048));
    runs.clear();
    await engine.evaluate(big(1024));
    expect(runs.size).toBe(4);
  });

  it('a canvas change that keeps the working size recomputes every box: cached and fresh agree', async () => {
    // 2048 × 1536 and 4096 × 3072 both work at 1024 × 768 at RES 1024; [tiles] reads the scale.
    const r = mulberry32(7);
    // A seeded picture repeats from run to run, and its uneven bytes make a difference in how the
    // tiles are cut show in the output.
    const picture = Uint8Array.from({ length: 1024 * 768 * 3 }, () => (r() * 256) | 0);
    const p = (w: number, h: number): Patch =>
      patchOf([node('s', 't_srcdata'), node('t', 'tiles', { size: 48, amount: 1 })], [wire('s', 't')], { canvas: { w, h }, res: 1024 });
    const engineWith = (): Engine => {
      const engine = new Engine();
      engine.setSource('s', { kind: 'bytes', bytes: picture });
      return engine;
    };
    const engine = engineWith();
    await engine.evaluate(p(2048, 1536));
    const before = engine.results.get('t')!;
    await engine.evaluate(p(4096, 3072));
    const fresh = await engineWith().evaluate(p(4096, 3072));
    expect(engine.results.get('t')!.version).toBeGreaterThan(before.version);
    // Buffer.equals compares the 2,359,296 bytes in one call, where matching them one by one
    // through expect would be slow.
    expect(Buffer.from(engine.results.get('t')!.out).equals(Buffer.from(fresh.get('t')!.out))).toBe(true);
    // Guards the test itself: if both canvases gave the same picture, a wrongly reused result
    // would go unnoticed.
    expect(Buffer.from(fresh.get('t')!.out).equals(Buffer.from(before.out))).toBe(false);
  });

  it('an op that uses the time is recomputed when the time changes; the others are not', async () => {
    const engine = new Engine();
    const p = (f: number): Patch => patchOf([node('s', 't_src'), node('a', 't_add'), node('t', 't_time')], [wire('s', 'a'), wire('a', 't')], { time: { f, T: f / 10 } });
    await engine.evaluate(p(1));
    runs.clear();
    const r = await engine.evaluate(p(2));
    // t sits at the end of the chain, so the boxes above it, which do not use the time, stay
    // cached.
    expect([...runs.keys()]).toEqual(['t']);
    expect(bytes(r, 't')).toEqual([2, 20]);
  });

  it('setSource raises the counter, so the box and everything below run again even on equal data', async () => {
    const engine = new Engine();
    const data = { kind: 'bytes' as const, bytes: Uint8Array.of(1) };
    const p = patchOf([node('d', 't_srcdata'), node('a', 't_add'), node('s', 't_src')], [wire('d', 'a')]);
    engine.setSource('d', data);
    await engine.evaluate(p);
    runs.clear();
    // The very same object is set again: the engine goes by the new source version and does not
    // compare the data.
    engine.setSource('d', data);
    await engine.evaluate(p);
    expect([...runs.keys()].sort()).toEqual(['a', 'd']);
    engine.dropSource('d');
    // Dropping the source also makes the box run again. It then gives no bytes, and so does the
    // box below it.
    expect(bytes(await engine.evaluate(p), 'a')).toEqual([]);
  });

  it('override sources count as version −1, so a kept map sees the same override as unchanged', async () => {
    const engine = new Engine();
    engine.setSource('d', { kind: 'bytes', bytes: Uint8Array.of(1) });
    const kept: ResultMap = new Map();
    const p = patchOf([node('d', 't_srcdata'), node('a', 't_add')], [wire('d', 'a')]);
    // The override wins over the source set on the engine: the bytes are 7 and not 1, hence the 8s
    // after adding 1.
    const sources = { d: { kind: 'bytes' as const, bytes: Uint8Array.of(7, 7) } };
    const r = await engine.evaluate(p, { results: kept, sources });
    expect(r).toBe(kept);
    expect(bytes(kept, 'a')).toEqual([8, 8]);
    // The sixth entry of the key is the source version. An override has no number from the
    // counter, so a caller that changes override data while keeping the map would still get the
    // old result.
    expect(JSON.parse(kept.get('d')!.key)[5]).toBe(-1);
    runs.clear();
    // Overrides may come as a plain record or as a Map; both must lead to the same key.
    await engine.evaluate(p, { results: kept, sources: new Map(Object.entries(sources)) });
    expect(runs.size).toBe(0);
    // With a map passed in, the engine's own results are left alone.
    expect(engine.results.size).toBe(0);
  });

  it('prune forgets the results of boxes that left the patch and keeps the sources', async () => {
    const engine = new Engine();
    engine.setSource('src', { kind: 'bytes', bytes: new Uint8Array(1) });
    await engine.evaluate(chain());
    const p = chain();
    // The cables to and from b stay in the patch: prune goes by the boxes, so c keeps its result
    // although its feed is gone.
    p.nodes = p.nodes.filter((n) => n.id !== 'b');
    engine.prune(p);
    expect([...engine.results.keys()].sort()).toEqual(['a', 'c', 'src']);
    expect(engine.sources.has('src')).toBe(true);
  });
});

describe('targets, stale checks and fresh evaluations', () => {
  it('targets evaluate only what they need, in order', async () => {
    const p = patchOf([node('s', 't_src'), node('a', 't_add'), node('b', 't_add'), node('t', 't_src')], [wire('s', 'a'), wire('a', 'b')]);
    const r = await new Engine().evaluate(p, { targets: ['a'] });
    // b lies below the target and t is not connected to it, so neither runs.
    expect([...r.keys()]).toEqual(['s', 'a']);
  });

  it('a target that is not in the patch evaluates nothing', async () => {
    // An unknown target must not fall back to evaluating the whole patch.
    const r = await new Engine().evaluate(chain(), { targets: ['gone'] });
    expect(r.size).toBe(0);
  });

  it('a stale check stops before the next box with StaleError; what was computed stays', async () => {
    const engine = new Engine();
    let asked = 0;
    // The check comes before each box and turns true on the third call, so src and a are finished
    // and b never starts.
    const run = engine.evaluate(chain(), { isStale: () => ++asked > 2 });
    await expect(run).rejects.toBeInstanceOf(StaleError);
    // Stops at the very first check, and the two results from the run before remain in the map.
    await expect(engine.evaluate(chain(), { isStale: () => true })).rejects.toThrow('stale');
    expect([...engine.results.keys()]).toEqual(['src', 'a']);
  });

  it('a StaleError thrown by the yield stops the evaluation; other yield failures do not', async () => {
    const engine = new Engine();
    await expect(engine.evaluate(chain(), { yieldFn: () => Promise.reject(new StaleError()) })).rejects.toBeInstanceOf(StaleError);
    // An ordinary failure while yielding is ignored, so all four boxes still get their results.
    const r = await new Engine().evaluate(chain(), { yieldFn: () => Promise.reject(new Error('no')) });
    expect(r.size).toBe(4);
  });

  it('a fresh evaluation frees each intermediate result after its last reader and keeps the targets', async () => {
    const engine = new Engine();
    // s feeds a and b; m reads a twice (both inlets) and b; t reads s only after m is done.
    const p = patchOf(
      [node('s', 't_src', { v: 2 }), node('a', 't_add'), node('b', 't_add'), node('m', 't_mix'), node('m2', 't_mix'), node('t', 't_add')],
      [wire('s', 'a'), wire('s', 'b'), wire('a', 'm', 0), wire('a', 'm', 1), wire('m', 'm2', 0), wire('b', 'm2', 1), wire('m2', 't')],
    );
    // a is both a target and an input of m, so it must outlive its last reader, while s, b, m and
    // m2 are let go.
    const r = await engine.evaluate(p, { fresh: true, targets: ['t', 'a'] });
    expect([...r.keys()].sort()).toEqual(['a', 't']);
    // a and b hold four 3s each. m doubles a to eight bytes, m2 adds the four of b, and t turns
    // the twelve 3s into 4s.
    expect(bytes(r, 't')).toEqual(Array(12).fill(4));
    expect(engine.results.size).toBe(0);
    // A box that lost its cable to a later one into the same inlet is not one of its readers.
    const q = patchOf([node('s', 't_src'), node('u', 't_src'), node('a', 't_add'), node('z', 't_add')], [wire('s', 'a'), wire('u', 'a'), wire('s', 'z')]);
    const fresh = await engine.evaluate(q, { fresh: true, targets: ['a', 'z'] });
    // s is read by z alone. If the replaced cable into a still counted, s would wait for a reader
    // that never comes and stay in the map.
    expect([...fresh.keys()].sort()).toEqual(['a', 'z']);
  });
});

describe('patches that are not what they should be', () => {
  const weird: [string, unknown][] = [
    ['no nodes at all', { wires: [], canvas: { w: 4, h: 4 }, format: 'tiff', res: 'full' }],
    ['nodes that are not boxes', { nodes: [null, 3, 'x', { op: 't_src' }, { id: 5, op: 't_src' }], wires: 'nope', canvas: { w: 4, h: 4 }, format: 'tiff', res: 'full' }],
    ['wires that are not cables', { nodes: [node('s', 't_src')], wires: [null, {}, { from: 's', to: 's' }, { from: ['s'], to: ['s', -1] }, { from: ['s', 0], to: ['s', 1.5] }, { from: ['s', 0], to: ['s', 1e9] }], canvas: { w: 4, h: 4 }, format: 'tiff', res: 'full' }],
    ['a missing patch', undefined],
  ];
  it.each(weird)('%s: no throw', async (_what, patch) => {
    // Checks that the promise resolves with a map; what the map holds is left open here.
    await expect(new Engine().evaluate(patch as Patch)).resolves.toBeInstanceOf(Map);
  });

  it.each([
    ['an unknown layout', { format: 'jpeg' }],
    ['a canvas of no size', { canvas: { w: 0, h: 10 } }],
    ['a canvas that is not numbers', { canvas: { w: 'wide', h: 10 } }],
  ])('%s puts the reason on every box', async (_what, more) => {
    const r = await new Engine().evaluate(patchOf([node('s', 't_src'), node('a', 't_add')], [wire('s', 'a')], more as Partial<Patch>));
    expect(r.size).toBe(2);
    for (const res of r.values()) {
      expect(typeof res.error).toBe('string');
      expect(res.error!.length).toBeGreaterThan(0);
    }
    // The fault lies in the patch as a whole, so it is found before any op is called, yet it is
    // reported on each box.
    expect(runs.size).toBe(0);
  });

  it('params that are not a record count as none; duplicate ids keep the first box', async () => {
    const p = patchOf([{ id: 's', op: 't_src', x: 0, y: 0, params: null as unknown as Record<string, unknown> }, node('s', 't_src', { v: 9 })]);
    const r = await new Engine().evaluate(p);
    // Four 1s are the defaults of t_src: the first box has no usable params, and the 9 of the
    // second box with the same id must not get through.
    expect(bytes(r, 's')).toEqual([1, 1, 1, 1]);
  });

  it('an op name that is not a text never runs an op', async () => {
    // An array with one text turns into that same text when used as a property name or in a
    // message, so a careless lookup would find the real t_add.
    const p = patchOf([node('s', 't_src'), { ...node('x', 't_add'), op: ['t_add'] as unknown as string }], [wire('s', 'x')]);
    const r = await new Engine().evaluate(p);
    expect(r.get('x')!.error).toBe('couldn\'t create "t_add"');
    // The copied box keeps its tag x, so a run would have been counted under that name.
    expect(runs.has('x')).toBe(false);
  });
});
