/*
 * Drives a whole worker through its message handler on a test platform and compares the lens
 * replies with direct calls to the engine's lens functions. Most tests begin by sending a patch
 * and waiting for its pass, because the lens answers from results already held in the worker's
 * state. Caching is checked by object identity on the state's two cache entries, and timing by a
 * platform hook that runs while a bitmap is being made.
 */
import { describe, expect, it } from 'vitest';
import { lensMap, lensStats, xrayOf } from '../../engine/lens';
import { decodeToRGBA } from '../../engine/pixelFormat';
import { makeGeom } from '../../engine/span';
import type { Patch } from '../../engine/types';
import { box, patchOf, tallyRuns, testWorker, wire, type FakeBitmap, type TestWorker } from '../../../test/workerPlatform';
import { mapSide } from './lens';

// A 16 × 8 tiff canvas: [noise] → [tally] → [view], and a loop that never computes.
const patch = patchOf([box('n', 'noise'), box('t', 'tally', { tag: 't' }), box('v', 'view'), box('x', 'tally'), box('y', 'tally')], [wire('n', 't'), wire('t', 'v'), wire('x', 'y'), wire('y', 'x')]);
/**
 * The geometry the worker is expected to derive from the patch above; it must match that patch's
 * size and layout, or the comparisons with direct lens calls fail.
 */
const geom = makeGeom(16, 8, 'tiff');

/**
 * Waits for the pass to finish, so that callers can read the results of n, t and v straight away.
 * The boxes x and y feed each other and get no result.
 */
async function withPatch(p: Patch = patch): Promise<TestWorker> {
  const w = testWorker();
  w.handle({ type: 'setPatch', patch: p, gen: 1 });
  await w.settled();
  return w;
}

/**
 * A failed map reply still carries its number fields, as zeros, whereas failed statistics and
 * x-ray replies hold just the error.
 */
const EMPTY_MAP = { w: 0, h: 0, marked: 0, looked: 0 };

describe('the lens service', () => {
  it('answers "nothing there yet" with empty fields before a patch and for a box without a result', async () => {
    const before = testWorker();
    const after = await withPatch();
    // Two ways to have nothing: a worker that got no patch, asked about v, and a worker whose pass
    // is done, asked about x inside the loop.
    for (const w of [before, after]) {
      const id = w === before ? 1 : 2;
      const node = w === before ? 'v' : 'x';
      // Empties the record of what the worker sent, so that messages from the finished pass do not
      // mix with the three replies compared below.
      w.platform.sent.length = 0;
      w.handle({ type: 'lensStats', id, nodeId: node });
      w.handle({ type: 'lensXray', id, nodeId: node, x: 0, y: 0, cols: 9, rows: 5 });
      w.handle({ type: 'lensMap', id, nodeId: node, query: { kind: 'none' }, maxSide: 320 });
      // The dispatcher does not wait for a map request, so its reply may come after handle
      // returns; one turn of the event loop lets it arrive.
      await new Promise((resolve) => setImmediate(resolve));
      expect(w.platform.sent).toEqual([
        { type: 'lensStatsDone', id, error: 'nothing there yet' },
        { type: 'lensXrayDone', id, error: 'nothing there yet' },
        { type: 'lensMapDone', id, ...EMPTY_MAP, error: 'nothing there yet' },
      ]);
    }
  });

  it('computes the statistics once per result, again when the RES or the layout reads them anew', async () => {
    const w = await withPatch();
    const out = w.state.engine.results.get('v')!.out;
    const stats = () => w.of('lensStatsDone').at(-1)!;
    w.handle({ type: 'lensStats', id: 1, nodeId: 'v' });
    // Kept to compare by identity: a second request that finds the same object has reused the
    // statistics, while equal contents alone would not prove that.
    const first = w.state.lensStatsCache!;
    expect(stats()).toEqual({ type: 'lensStatsDone', id: 1, stats: lensStats(out, geom), geom });
    w.handle({ type: 'lensStats', id: 2, nodeId: 'v' });
    expect(w.state.lensStatsCache).toBe(first);
    // The key joins box id, result version, working size and layout, so version 3 would give
    // v:3:16x8:tiff. A change in one of these parts makes the cached entry stale.
    expect(first.key).toBe(`v:${w.state.engine.results.get('v')!.version}:16x8:tiff`);
    // The same bytes read in another layout: a new key, new statistics (read before the pass runs).
    w.handle({ type: 'setPatch', patch: { ...patch, format: 'bmp' }, gen: 2 });
    // Sent without waiting for the new pass: the held bytes are still the old ones, but the
    // geometry already follows the new patch's layout.
    w.handle({ type: 'lensStats', id: 3, nodeId: 'v' });
    expect(w.state.lensStatsCache).not.toBe(first);
    expect(stats().geom).toEqual(makeGeom(16, 8, 'bmp'));
    await w.settled();
    // A smaller RES: another working size.
    w.handle({ type: 'setPatch', patch: { ...patch, res: 8 }, gen: 3 });
    await w.settled();
    w.handle({ type: 'lensStats', id: 4, nodeId: 'v' });
    // Limiting the longer side to 8 halves 16 × 8 to 8 × 4. The patch is spread from the original,
    // so the layout is tiff again, not bmp.
    expect(stats()).toMatchObject({ id: 4, geom: makeGeom(8, 4, 'tiff') });
    expect(w.state.lensStatsCache!.key).toMatch(/:8x4:tiff$/);
  });

  it('lights the map from a base decoded once per result and side, and moves the bitmap', async () => {
    const w = await withPatch();
    const out = w.state.engine.results.get('v')!.out;
    // The wait for the reply is set up before the request goes out, so a reply cannot slip past
    // it.
    const ask = async (id: number, query: object, maxSide: number) => {
      const done = w.next('lensMapDone');
      w.handle({ type: 'lensMap', id, nodeId: 'v', query, maxSide });
      return done;
    };
    // A side of 12 is raised to the minimum of 16, which is why the expected map is computed with
    // 16.
    const lit = await ask(1, { kind: 'values', set: [out[0]] }, 12);
    const base = w.state.lensBaseCache!;
    const want = lensMap(out, geom, { kind: 'values', set: [out[0]!] }, 16);
    expect(lit).toMatchObject({ id: 1, w: want.w, h: want.h, marked: want.marked, looked: want.looked, geom });
    const bitmap = lit.bitmap as unknown as FakeBitmap;
    expect(bitmap.rgba).toEqual(want.rgba);
    // The bitmap must be in the transfer list of the reply, not just in its fields.
    expect(bitmap.moved).toBe(true);
    // Another query, the same side: the same base. Another side: a new one.
    await ask(2, { kind: 'range', a: 0, b: 10 }, 16.4);
    // 16.4 rounds to 16, so the key is unchanged even though the query is different: the query
    // plays no part in the base.
    expect(w.state.lensBaseCache).toBe(base);
    await ask(3, { kind: 'none' }, 320);
    expect(w.state.lensBaseCache).not.toBe(base);
    // A query of kind none lights nothing, so the map's pixels equal a plain decode bounded by the
    // same side.
    expect((w.of('lensMapDone')[2]!.bitmap as unknown as FakeBitmap).rgba).toEqual(decodeToRGBA(out, geom, { maxSide: 320, maxArea: 320 * 320 }).rgba);
    expect(w.state.lensBaseCache!.key).toBe(`${base.key.replace(/:16$/, '')}:320`);
  });

  it.each([
    [5, 16],
    [4000, 1024],
    [320.5, 321],
    [16.4, 16],
    [Infinity, 1024],
  ])('a map side of %s is %i', (asked, side) => {
    // The side is rounded to a whole number and held between 16 and 1024, so 320.5 gives 321 and
    // Infinity gives 1024.
    expect(mapSide(asked)).toBe(side);
  });

  it('never starts a pass, and x-rays the pixel asked for', async () => {
    const w = await withPatch();
    const gen = w.state.gen;
    // The list is shared by the whole module, so runs from the first pass are cleared; an entry
    // found later would mean that a lens request evaluated a box.
    tallyRuns.length = 0;
    w.handle({ type: 'lensXray', id: 5, nodeId: 'v', x: 3, y: 2, cols: 9, rows: 5 });
    w.handle({ type: 'lensStats', id: 6, nodeId: 'v' });
    w.handle({ type: 'lensMap', id: 7, nodeId: 'v', query: { kind: 'none' }, maxSide: 64 });
    await w.next('lensMapDone');
    expect(w.state.gen).toBe(gen);
    expect(w.state.running).toBe(false);
    expect(tallyRuns).toEqual([]);
    const out = w.state.engine.results.get('v')!.out;
    expect(w.of('lensXrayDone')[0]).toEqual({ type: 'lensXrayDone', id: 5, xray: xrayOf(out, geom, 3, 2, 9, 5), geom });
  });

  it('answers a failure with its message as the error, and goes on answering', async () => {
    const w = await withPatch();
    // The first two requests are sent before the throwing hook is set, so their errors come from
    // the bad query and the bad side, not from the bitmap.
    w.handle({ type: 'lensMap', id: 1, nodeId: 'v', query: { kind: 'blink' }, maxSide: 64 });
    w.handle({ type: 'lensMap', id: 2, nodeId: 'v', query: { kind: 'none' }, maxSide: 'big' });
    w.platform.onBitmap = () => {
      throw new Error('no bitmaps today');
    };
    const third = w.next('lensMapDone');
    w.handle({ type: 'lensMap', id: 3, nodeId: 'v', query: { kind: 'none' }, maxSide: 64 });
    await third;
    // Removing the hook lets the fourth request succeed, which shows that the failures left
    // nothing blocked.
    w.platform.onBitmap = undefined;
    const fourth = w.next('lensMapDone');
    w.handle({ type: 'lensMap', id: 4, nodeId: 'v', query: { kind: 'none' }, maxSide: 64 });
    await fourth;
    expect(w.of('lensMapDone').map((m) => [m.id, m.error])).toEqual([
      [1, 'unknown lens query "blink"'],
      [2, 'the map side must be a number'],
      [3, 'no bitmaps today'],
      [4, undefined],
    ]);
    expect(w.of('lensMapDone')[0]).toEqual({ type: 'lensMapDone', id: 1, ...EMPTY_MAP, error: 'unknown lens query "blink"' });
  });

  it('describes the bytes a map started with even when a pass replaces them meanwhile', async () => {
    const w = await withPatch();
    // A copy, so the expected count rests on the bytes from before the swap whatever the next pass
    // does to the result.
    const before = w.state.engine.results.get('v')!.out.slice();
    // The new pass may make bitmaps of its own and call the hook again; the flag limits it to one
    // extra patch.
    let swapped = false;
    w.platform.onBitmap = () => {
      if (swapped) return;
      swapped = true;
      // A new patch arrives while the bitmap is being made.
      w.handle({ type: 'setPatch', patch: { ...patch, format: 'tiff4' }, gen: 2 });
    };
    const done = w.next('lensMapDone');
    w.handle({ type: 'lensMap', id: 9, nodeId: 'v', query: { kind: 'values', set: [before[0]!] }, maxSide: 16 });
    const reply = await done;
    // Still the tiff geometry, although the current patch says tiff4 by the time the reply is
    // sent: geometry and counts must describe the same bytes.
    expect(reply.geom).toEqual(geom);
    expect(reply.marked).toBe(lensMap(before, geom, { kind: 'values', set: [before[0]!] }, 16).marked);
    // Lets the pass started from inside the hook finish before the test ends.
    await w.settled();
  });
});
