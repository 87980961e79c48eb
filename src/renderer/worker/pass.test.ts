/*
 * These tests drive a whole test worker with page messages and check what it posts back and which
 * boxes ran. A state message handed to the worker starts the pass loop; once it settles, the
 * recording platform holds the messages and bitmaps in order, and the tally log names the tagged
 * boxes that were computed. Expected pictures are decoded again from the engine's own results, so
 * the tests check which bytes were shown, not what the decoder makes of them. Platform hooks fire
 * in the middle of a pass and send newer state from there, which makes the timing cases
 * repeatable.
 */
import { describe, expect, it } from 'vitest';
import { decodeThumb, decodeToRGBA, stripColors } from '../../engine/pixelFormat';
import { makeGeom } from '../../engine/span';
import type { Patch } from '../../engine/types';
import { box, patchOf, tallyRuns as runs, testWorker, wire, type FakeBitmap, type TestWorker } from '../../../test/workerPlatform';
import { thumbSize } from './pass';

/**
 * Must agree with the canvas and layout of the patches sent, since expected pictures are decoded
 * with it. At three bytes a pixel it holds 16 × 8 × 3 = 384 bytes, the length expected below.
 */
const geom = makeGeom(16, 8, 'tiff');
const typesOf = (w: TestWorker) => w.platform.sent.map((m) => m.type);

/**
 * Waits until the worker has settled, so the checks that follow see the finished passes. The gen
 * given here is the page's number, echoed in the replies; staleness is judged by the worker's own
 * counter instead.
 */
async function sendPatch(w: TestWorker, patch: Patch, gen: number): Promise<void> {
  w.handle({ type: 'setPatch', patch, gen });
  await w.settled();
}

describe('a pass', () => {
  // noise feeds the monitor chain (m → v), the strip's [paste] (r on inlet 0, s on its strip inlet)
  const patch = patchOf(
    [box('n', 'noise'), box('r', 'tally', { tag: 'rest' }), box('m', 'tally', { tag: 'monitor', add: 1 }), box('v', 'view'), box('s', 'tally', { tag: 'strip', add: 2 }), box('p', 'paste')],
    [wire('n', 'm'), wire('m', 'v'), wire('n', 'r'), wire('n', 's'), wire('r', 'p'), wire('s', 'p', 1)],
  );

  it('computes the monitor box and the strip input first, then posts preview, strip, status and thumbnails', async () => {
    // The log is shared by the tests in this file, so it is emptied in place before a test that
    // reads it.
    runs.length = 0;
    const w = testWorker();
    w.handle({ type: 'watch', nodeId: null, stripId: 'p', before: false });
    w.handle({ type: 'thumbs', on: true });
    await sendPatch(w, patch, 1);
    // The first evaluation has the targets v and s, which need m and s but not r. The full
    // evaluation then adds r, and no tag shows twice because finished results are reused.
    expect(runs).toEqual(['monitor', 'strip', 'rest']);
    expect(typesOf(w)).toEqual(['preview', 'strip', 'status', 'thumbs']);
    const results = w.state.engine.results;

    const [preview] = w.of('preview');
    expect(preview).toMatchObject({ gen: 1, nodeId: 'v', w: 16, h: 8, byteLength: 384 });
    expect(preview!.unchanged).toBeUndefined();
    expect((preview!.bitmap as unknown as FakeBitmap).rgba).toEqual(decodeToRGBA(results.get('v')!.out, geom).rgba);

    const [strip] = w.of('strip');
    expect(strip).toMatchObject({ nodeId: 'p', len: 384 });
    // The colours come from s, the box on the strip inlet, not from the output of p itself.
    expect(strip!.colors).toEqual(stripColors(results.get('s')!.out, geom));

    const [status] = w.of('status');
    // The order is that of the patch's box list, not the order in which the boxes ran.
    expect(Object.keys(status!.nodes)).toEqual(['n', 'r', 'm', 'v', 's', 'p']);
    expect(status!.nodes.p).toMatchObject({ inLen: 384, inLens: [384, 384], outLen: results.get('p')!.out.length });
    expect(status!.bytesMangled).toBe(w.state.engine.bytesMangled);

    const [thumbs] = w.of('thumbs');
    expect(thumbs!.items.map((t) => t.nodeId)).toEqual(['n', 'r', 'm', 'v', 's', 'p']);
    const thumbOfM = thumbs!.items[2]!.bitmap as unknown as FakeBitmap;
    // The long side becomes 64 even for a smaller canvas: 16 × 8 gives 64 and 64 · 8 / 16 = 32.
    expect([thumbOfM.width, thumbOfM.height]).toEqual([64, 32]);
    expect(thumbOfM.rgba).toEqual(decodeThumb(results.get('m')!.out, geom, 64, 32));
  });

  it('sends only what changed: the same patch again gives an unchanged preview and no strip or thumbnails', async () => {
    const w = testWorker();
    w.handle({ type: 'watch', nodeId: null, stripId: 'p', before: false });
    w.handle({ type: 'thumbs', on: true });
    await sendPatch(w, patch, 1);
    const made = w.platform.bitmaps.length;
    w.platform.sent.length = 0;

    // A clone has new object identities but equal contents, so reuse has to rest on the contents.
    await sendPatch(w, structuredClone(patch), 2);
    // The status has no key and goes out with each finished pass. The strip's key matches, and an
    // empty thumbnail list posts nothing.
    expect(typesOf(w)).toEqual(['preview', 'status']);
    expect(w.of('preview')[0]).toEqual({ type: 'preview', gen: 2, nodeId: 'v', bitmap: null, w: 0, h: 0, byteLength: 384, unchanged: true });
    expect(w.platform.bitmaps.length).toBe(made);

    // A knob below the monitor: the preview stays, the changed boxes' thumbnails go.
    w.platform.sent.length = 0;
    const knob = structuredClone(patch);
    // Box 1 is r, which feeds only p. Those two get new result versions, while n, m, v and s keep
    // theirs and so match their remembered thumbnail keys.
    knob.nodes[1]!.params.add = 9;
    await sendPatch(w, knob, 3);
    expect(w.of('preview')[0]!.unchanged).toBe(true);
    expect(w.of('thumbs')[0]!.items.map((t) => t.nodeId)).toEqual(['r', 'p']);

    // Switching thumbnails off and on sends every one again.
    w.platform.sent.length = 0;
    w.handle({ type: 'thumbs', on: false });
    w.handle({ type: 'thumbs', on: true });
    await w.settled();
    // Flattened over messages, because a pass cut short posts the thumbnails it has and the next
    // one sends the rest.
    expect(w.of('thumbs').flatMap((m) => m.items.map((t) => t.nodeId))).toEqual(['n', 'r', 'm', 'v', 's', 'p']);
  });

  it('shows the head of the chain with the before flag, and nothing for an empty patch', async () => {
    const w = testWorker();
    w.handle({ type: 'watch', nodeId: 'v', stripId: null, before: true });
    await sendPatch(w, patch, 1);
    expect(w.of('preview')[0]).toMatchObject({ nodeId: 'n', w: 16, h: 8 });
    expect(w.of('strip')).toEqual([]);

    await sendPatch(w, patchOf([], []), 2);
    expect(w.of('preview')[1]).toEqual({ type: 'preview', gen: 2, nodeId: null, bitmap: null, w: 0, h: 0, byteLength: 0 });
    // The key was forgotten, so the same picture coming back is decoded and sent again.
    await sendPatch(w, patch, 3);
    expect(w.of('preview')[2]!.bitmap).not.toBeNull();
  });

  it('sends a strip with nothing cabled as 768 zero bytes once, then only when its key changes', async () => {
    const w = testWorker();
    const bare = patchOf([box('n', 'noise'), box('p', 'paste')], [wire('n', 'p')]);
    w.handle({ type: 'watch', nodeId: null, stripId: 'p', before: false });
    await sendPatch(w, bare, 1);
    await sendPatch(w, bare, 2);
    // Two passes but one message: with no input the key holds an empty id and version 0, which is
    // the same both times. Cabling n to inlet 1 puts its id and version in the key, so a second
    // strip goes out.
    expect(w.of('strip')).toEqual([{ type: 'strip', nodeId: 'p', colors: new Uint8Array(768), len: 0 }]);
    await sendPatch(w, { ...bare, wires: [...bare.wires, wire('n', 'p', 1)] }, 3);
    expect(w.of('strip')[1]).toMatchObject({ nodeId: 'p', len: 384 });
    expect(w.of('strip')[1]!.colors).toEqual(stripColors(w.state.engine.results.get('n')!.out, geom));
  });

  it('leaves boxes on a loop out of the status', async () => {
    const w = testWorker();
    await sendPatch(w, patchOf([box('n', 'noise'), box('x', 'tally'), box('y', 'tally')], [wire('x', 'y'), wire('y', 'x')]), 1);
    // x and y feed each other and get no result, and the status skips a box without one.
    expect(Object.keys(w.of('status')[0]!.nodes)).toEqual(['n']);
  });

  it('does nothing without a patch', async () => {
    const w = testWorker();
    w.handle({ type: 'watch', nodeId: 'a', stripId: 'b', before: true });
    w.handle({ type: 'setSource', nodeId: 'a', src: { kind: 'bytes', bytes: new Uint8Array(3) } });
    await w.settled();
    expect(w.platform.sent).toEqual([]);
  });
});

describe('newer state during a pass', () => {
  // Only t1 differs between two chains. Its add changes too, so its output and all that follows
  // must be computed again, and the tags of t2 and t3 tell whether a stale pass reached them.
  const chain = (first: string): Patch =>
    patchOf(
      [box('n', 'noise'), box('t1', 'tally', { tag: first, add: first === 'A1' ? 1 : 2 }), box('t2', 'tally', { tag: 'A2' }), box('t3', 'tally', { tag: 'A3' }), box('v', 'view')],
      [wire('n', 't1'), wire('t1', 't2'), wire('t2', 't3'), wire('t3', 'v')],
    );

  it('stops the stale pass before its next box and runs the newest patch', async () => {
    runs.length = 0;
    const w = testWorker();
    let yields = 0;
    w.platform.onYield = () => {
      // The second turn comes after t1, so the old pass has run A1 and must stop before t2.
      if (++yields === 2) w.handle({ type: 'setPatch', patch: chain('B1'), gen: 2 });
    };
    await sendPatch(w, chain('A1'), 1);
    expect(runs).toEqual(['A1', 'B1', 'A2', 'A3']);
    const previews = w.of('preview');
    expect(previews.map((p) => p.gen)).toEqual([2]);
    expect((previews[0]!.bitmap as unknown as FakeBitmap).rgba).toEqual(decodeToRGBA(w.state.engine.results.get('v')!.out, geom).rgba);
    expect(w.of('status').map((s) => s.gen)).toEqual([2]);
  });

  it('decodes no picture for a patch already replaced when its monitor box is done', async () => {
    const w = testWorker();
    let yields = 0;
    w.platform.onYield = () => {
      // The fifth turn is the one after the monitor's own box, the last of the chain.
      if (++yields === 5) w.handle({ type: 'setPatch', patch: chain('B1'), gen: 2 });
    };
    // All boxes of the first patch are done by then, so only the staleness check between
    // evaluating and decoding can hold the old picture back.
    await sendPatch(w, chain('A1'), 1);
    // One preview, of the newest patch: a picture of the old one would end the page's wait early.
    const previews = w.of('preview');
    expect(previews).toHaveLength(1);
    expect((previews[0]!.bitmap as unknown as FakeBitmap).rgba).toEqual(decodeToRGBA(w.state.engine.results.get('v')!.out, geom).rgba);
  });

  it('labels a strip with the strip box its pass read, when another is asked for during the preview', async () => {
    const w = testWorker();
    w.handle({ type: 'watch', nodeId: 'v', stripId: 't1', before: false });
    w.platform.onBitmap = () => {
      // Cleared first, so the second watch message is sent just once.
      w.platform.onBitmap = undefined;
      w.handle({ type: 'watch', nodeId: 'v', stripId: 't3', before: false });
    };
    await sendPatch(w, chain('A1'), 1);
    const results = w.state.engine.results;
    // t1 reads n, t3 reads t2: each strip carries the colours of its own box's input.
    expect(w.of('strip').map((m) => [m.nodeId, m.colors])).toEqual([
      ['t1', stripColors(results.get('n')!.out, geom)],
      ['t3', stripColors(results.get('t2')!.out, geom)],
    ]);
  });

  it('keeps the thumbnails made before a newer pass cut the loop short, and sends each box once', async () => {
    const w = testWorker();
    w.handle({ type: 'thumbs', on: true });
    let bitmaps = 0;
    // The thumbnail of t1 is still finished and listed before the loop breaks. The first message
    // therefore holds n and t1, and the next pass skips both by their remembered keys.
    w.platform.onBitmap = () => {
      // Bitmap 1 is the preview; the second thumbnail is being made when a new state arrives.
      if (++bitmaps === 3) w.handle({ type: 'watch', nodeId: 't3', stripId: null, before: false });
    };
    await sendPatch(w, chain('A1'), 1);
    const thumbs = w.of('thumbs');
    expect(thumbs.map((m) => m.items.map((t) => t.nodeId))).toEqual([['n', 't1'], ['t2', 't3', 'v']]);
    expect(w.platform.bitmaps.filter((b) => b.closed)).toEqual([]);
  });

  it('answers a failed pass with idle and still takes the next patch', async () => {
    const w = testWorker();
    w.platform.onBitmap = () => {
      throw new Error('no bitmap today');
    };
    // The bitmap fails before the preview key is stored and before the status is posted, so idle
    // is the only answer the page gets.
    await sendPatch(w, chain('A1'), 1);
    expect(typesOf(w)).toEqual(['idle']);
    expect(w.of('idle')[0]!.gen).toBe(1);
    expect(w.platform.errors).toHaveLength(1);
    expect(w.platform.errors[0]![0]).toBe('[engine]');
    w.platform.onBitmap = undefined;
    await sendPatch(w, chain('B1'), 2);
    expect(w.of('preview')).toMatchObject([{ gen: 2, nodeId: 'v', w: 16, h: 8 }]);
  });
});

// The short side is rounded, then raised to 8 if needed: 300 × 200 gives 64 · 200 / 300 = 42.67,
// so 43, while 100 × 1000 gives 6.4, so 8.
describe('thumbnail size', () => {
  it.each([
    [1024, 512, 64, 32],
    [512, 512, 64, 64],
    [100, 1000, 8, 64],
    [3, 1000, 8, 64],
    [1000, 3, 64, 8],
    [300, 200, 64, 43],
  ])('%i × %i canvas: %i × %i', (cw, ch, tw, th) => {
    expect(thumbSize(makeGeom(cw, ch, 'bmp'))).toEqual({ w: tw, h: th });
  });
});

describe('patches from anywhere', () => {
  const good = patchOf([box('n', 'noise'), box('v', 'view')], [wire('n', 'v')]);
  it.each([
    ['nodes that are not a list', { ...good, nodes: 'boxes' }],
    ['junk boxes and cables', { ...good, nodes: [null, 5, { id: 3 }, box('n', 'noise'), box('n', 'view')], wires: [null, { from: 'n' }, { from: ['n', 0], to: ['n', 1e9] }] }],
    ['an unknown layout', { ...good, format: 'jpeg' }],
    ['a canvas of no size', { ...good, canvas: { w: 0, h: 0 } }],
    ['an op that is not a text', { ...good, nodes: [{ ...box('n', 'noise'), op: ['noise'] }] }],
  ])('%s: answered with a preview or an idle notice, and the next patch still goes', async (_name, bad) => {
    const w = testWorker();
    w.handle({ type: 'thumbs', on: true });
    await sendPatch(w, bad as unknown as Patch, 1);
    const answers = w.platform.sent.filter((m) => m.type === 'preview' || m.type === 'idle');
    // Either answer will do, but exactly one: silence would leave the page waiting, and a preview
    // followed by idle would answer the same patch twice.
    expect(answers).toHaveLength(1);
    expect(answers[0]!.gen).toBe(1);
    await sendPatch(w, good, 2);
    // The last preview is taken because the bad patch may have been answered with one of its own.
    expect(w.of('preview').at(-1)).toMatchObject({ gen: 2, nodeId: 'v', w: 16, h: 8 });
  });
});
