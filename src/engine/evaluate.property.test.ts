// Whatever a patch holds (any registered op, params out of range or of the wrong kind, cables
// into loops, two cables into one inlet, cables from boxes that are gone), an evaluation
// completes, and every failure sits on its box as text.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Engine, StaleError, topoOrder } from './evaluate';
import { allOps } from './registry';
import { FORMATS, type Patch, type PatchNode, type SourceData, type Wire } from './types';
import './ops';

/**
 * Read once at load, after the imports have run, so ops registered by the bare './ops' import are
 * in the list.
 */
const opNames = allOps().map((s) => s.name);

/**
 * Mixes values of the right kind with ones a number or text param cannot use as they stand: NaN,
 * infinities, half-written hex, a lone quote, null, arrays and records.
 */
const anyValue = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(0, -1, 1, 0.5, 1e12, -1e12, 2 ** 32, Infinity, -Infinity, NaN),
  fc.string({ maxLength: 12 }),
  fc.constantFrom('', 'FF 00', '"ab"', '0xg', '"', 'true', '1e9', ' 3px', 'x + 1', 'sin(t)'),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 }),
);

/**
 * A patch takes its boxes from the front of this list, so ids stay unique, and cables may name ids
 * that a smaller patch lacks.
 */
const ids = ['a', 'b', 'c', 'd', 'e', 'f'];

/**
 * About one box in ten has an op name that is not meant to exist. '__proto__' is among them
 * because a lookup in a plain object would find something under it.
 */
const boxArb = (id: string): fc.Arbitrary<PatchNode> =>
  fc.record({
    id: fc.constant(id),
    op: fc.oneof({ weight: 9, arbitrary: fc.constantFrom(...opNames) }, { weight: 1, arbitrary: fc.constantFrom('nosuch', '', '__proto__') }),
    x: fc.constant(0),
    y: fc.constant(0),
    params: fc.dictionary(fc.constantFrom('amount', 'len', 'at', 'chunk', 'from', 'to', 'seed', 'kind', 'mode', 'find', 'with', 'value', 'factor', 'times', 'text', 'rate', 'threshold', 'unit', 'gain', 'seconds', 'codec', 'fill', 'code', 'period'), anyValue, { maxKeys: 6 }),
    bypass: fc.oneof(fc.constant(undefined), fc.boolean(), fc.constant('true' as unknown as boolean)),
  }) as fc.Arbitrary<PatchNode>;

/**
 * 'gone' is never a box id. Inlets are mostly 0 to 2, with 0 listed twice so that several cables
 * often meet in one inlet; now and then one is negative, fractional or far too large.
 */
const wireArb: fc.Arbitrary<Wire> = fc.record({
  from: fc.tuple(fc.constantFrom(...ids, 'gone'), fc.constantFrom(0, 1)),
  to: fc.tuple(fc.constantFrom(...ids, 'gone'), fc.oneof({ weight: 8, arbitrary: fc.constantFrom(0, 0, 1, 2) }, { weight: 1, arbitrary: fc.constantFrom(-1, 0.5, 99, 2 ** 31) })),
});

/**
 * The box count is drawn first and the boxes are built in chain, because how many box generators
 * are needed depends on it. Cables are drawn without regard to the count, which gives loops and
 * loose ends.
 */
const patchArb: fc.Arbitrary<Patch> = fc
  .record({
    count: fc.integer({ min: 0, max: ids.length }),
    wires: fc.array(wireArb, { maxLength: 10 }),
    w: fc.integer({ min: 1, max: 24 }),
    h: fc.integer({ min: 1, max: 12 }),
    format: fc.oneof({ weight: 12, arbitrary: fc.constantFrom(...FORMATS) }, { weight: 1, arbitrary: fc.constant('gif') }),
    res: fc.constantFrom<Patch['res']>('full', 1024, 8, 3),
    time: fc.option(fc.record({ f: fc.integer({ min: 0, max: 9 }), T: fc.double({ min: 0, max: 1, noNaN: true }) }), { nil: undefined }),
  })
  .chain((p) =>
    fc.tuple(...ids.slice(0, p.count).map(boxArb)).map((nodes) => ({
      version: 1,
      nodes,
      wires: p.wires,
      canvas: { w: p.w, h: p.h },
      format: p.format as Patch['format'],
      res: p.res,
      time: p.time,
    })),
  );

/**
 * One source of each kind. The picture is 3 × 2 pixels at 4 bytes, hence 24 bytes, and states a
 * full size twice as large.
 */
const sourceArb: fc.Arbitrary<SourceData> = fc.oneof(
  fc.constant<SourceData>({ kind: 'rgba', w: 3, h: 2, rgba: new Uint8Array(24).fill(200), fullW: 6, fullH: 4 }),
  fc.constant<SourceData>({ kind: 'audio', samples: Float32Array.from([0, 0.5, -0.5, 1]), sampleRate: 8 }),
  fc.uint8Array({ maxLength: 64 }).map<SourceData>((bytes) => ({ kind: 'bytes', bytes })),
);

/** An evaluation that does not complete within this long counts as hung. */
const HANG_MS = 5000;

describe('evaluate on random patches', () => {
  it('never throws, never hangs, and leaves every failure on its box as text', async () => {
    await fc.assert(
      fc.asyncProperty(patchArb, fc.dictionary(fc.constantFrom(...ids), sourceArb, { maxKeys: 3 }), async (patch, sources) => {
        const engine = new Engine();
        // A source may be set for an id that has no box in this patch; that must do no harm.
        for (const [id, data] of Object.entries(sources)) engine.setSource(id, data);
        let timer: ReturnType<typeof setTimeout> | undefined;
        // Resolves with a marker instead of rejecting, so a timeout shows up as a failed
        // expectation and not as an error thrown by the evaluation.
        const hung = new Promise<'hung'>((resolve) => (timer = setTimeout(() => resolve('hung'), HANG_MS)));
        const first = await Promise.race([engine.evaluate(patch, { yieldFn: () => Promise.resolve() }), hung]);
        clearTimeout(timer);
        expect(first).not.toBe('hung');
        const results = first as Map<string, unknown>;
        const order = topoOrder(patch);
        // Boxes on a loop or fed by one are missing from topoOrder, so they must have no result
        // either.
        expect([...results.keys()].sort()).toEqual([...order].sort());
        for (const id of order) {
          const r = engine.results.get(id)!;
          // A failed box must hold bytes too, since the boxes below it read them.
          expect(r.out).toBeInstanceOf(Uint8Array);
          if (r.error !== undefined) {
            expect(typeof r.error).toBe('string');
            expect(r.error.length).toBeGreaterThan(0);
          }
        }
        // The same patch again is all cache hits, failures included.
        const versions = order.map((id) => engine.results.get(id)!.version);
        await engine.evaluate(patch);
        // A box that ran again would have taken a new version, so equal versions prove that
        // nothing was recomputed.
        expect(order.map((id) => engine.results.get(id)!.version)).toEqual(versions);
      }),
      { numRuns: 300 },
    );
  });

  it('only StaleError leaves, also from a fresh or targeted evaluation', async () => {
    await fc.assert(
      fc.asyncProperty(patchArb, fc.integer({ min: 0, max: 4 }), fc.subarray(ids), async (patch, staleAfter, targets) => {
        const engine = new Engine();
        let asked = 0;
        try {
          // The check turns true on call staleAfter + 1, so 0 stops at the first check and 4 lets
          // small patches finish. Targets may be empty or name ids without a box.
          await engine.evaluate(patch, { fresh: true, targets, isStale: () => asked++ >= staleAfter });
        } catch (e) {
          // Finishing without an error is fine as well; this limits what may be thrown.
          expect(e).toBeInstanceOf(StaleError);
        }
      }),
      { numRuns: 150 },
    );
  });
});
