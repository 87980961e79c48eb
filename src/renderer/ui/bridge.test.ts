/*
 * Runs the bridge against an in-process engine and checks both directions: the messages that store
 * changes send to the worker, and what the engine's answers leave in the store and the picture
 * holders. Edits go through the same actions the editor uses, and a test waits on `engine.quiet()`
 * before it looks at results that come back from the engine. Hex requests are held in a hand-run
 * frame queue, so a test decides when a display frame happens. The hooks stand at the top level
 * and so serve every test here, including the one outside the groups.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chainPatch, freshEditor } from '../../../test/editorKit';
import { inProcessEngine, type InProcessEngine, type PageBitmap } from '../../../test/inProcessEngine';
import type { Patch } from '../../engine/types';
import { addNode, commit, deleteSelection, select, setParam, toggleLock } from './actions';
import { startBridge, stopBridgeForTests, watchOf } from './bridge';
import { hexAtPixel, hexDefault, pixelToByte } from './hex';
import { pixelHover, previewBus, thumbBitmaps } from './holders';
import { makeGeom } from '../../engine/span';
import { getState, setState } from './store';

/** A 16 × 8 tiff canvas: a raw [file] of 384 bytes through [shift] into a [view]. */
const smallPatch = (): Patch => chainPatch({ op: 'file', params: { path: '/f/ramp.bin' } });

/**
 * Each byte equals its offset modulo 256, so the bytes read back show where a read began: offset
 * 123 gives 123, 124, 125.
 */
const ramp = Uint8Array.from({ length: 384 }, (_, i) => i & 255);

let engine: InProcessEngine;
let frames: (() => void)[];
/**
 * The queue is swapped out before the callbacks run, so one that asks for another frame lands in
 * the next batch instead of this one.
 */
const runFrames = () => {
  const due = frames;
  frames = [];
  for (const f of due) f();
};

// The holders are module-level and outlive a test, so they are emptied before the bridge starts.
// The patch must be in the store first too, because `startBridge` makes its first outward pass at
// once.
beforeEach(() => {
  freshEditor({ '/f/ramp.bin': ramp });
  setState({ patch: smallPatch() });
  for (const b of thumbBitmaps.values()) b.close();
  thumbBitmaps.clear();
  previewBus.bitmap = null;
  previewBus.override = null;
  engine = inProcessEngine();
  frames = [];
  startBridge({ client: engine.client, requestFrame: (f) => void frames.push(f) });
});
// `startBridge` returns early while a client is set; without this the next test's engine would
// never be connected.
afterEach(() => stopBridgeForTests());

describe('the engine bridge', () => {
  it('the first pass sends thumbnails on, the watch triple and the patch; its picture reaches the holder', async () => {
    await engine.quiet();
    const types = engine.toWorker.map((m) => m.type);
    expect(types.slice(0, 2)).toEqual(['thumbs', 'watch']);
    expect(engine.toWorker[1]).toEqual({ type: 'watch', nodeId: null, stripId: null, before: false });
    expect(types).toContain('setPatch');
    expect(types).toContain('setSource');
    const { preview } = getState();
    // 16 × 8 pixels at 3 bytes each make the 384 bytes.
    expect(preview).toMatchObject({ nodeId: 'view', w: 16, h: 8, byteLength: 384, tick: 1 });
    expect(previewBus.bitmap).not.toBeNull();
    expect(getState().status.view?.outLen).toBe(384);
    expect(getState().busy).toBe(false);
    expect(getState().thumbTick).toBeGreaterThan(0);
    expect([...thumbBitmaps.keys()].sort()).toEqual(['mid', 'src', 'view']);
  });

  it('a knob change sends a new patch; the old picture is closed when the new one comes', async () => {
    await engine.quiet();
    const first = previewBus.bitmap as unknown as PageBitmap;
    setParam('mid', 'amount', 3, true);
    await engine.quiet();
    expect(getState().preview.tick).toBe(2);
    expect(first.closed).toBe(true);
    expect(previewBus.bitmap).not.toBe(first);
    // the same content as a new record still reaches the engine once; its preview is unchanged
    const sent = engine.toWorker.filter((m) => m.type === 'setPatch').length;
    commit((p) => ({ ...p }), false);
    await engine.quiet();
    // The bridge compares patches by identity, so a shallow copy is sent again. The engine then
    // reports an unchanged picture, and `onPreview` returns before raising the tick.
    expect(engine.toWorker.filter((m) => m.type === 'setPatch').length).toBe(sent + 1);
    expect(getState().preview.tick).toBe(2);
  });

  it('a pass that changes no box’s status leaves the store’s statuses as they were', async () => {
    await engine.quiet();
    const before = getState().status;
    commit((p) => ({ ...p }), false);
    await engine.quiet();
    // `toBe` checks identity: `onStatus` skips the store write when no record differs, so
    // subscribers see the same object.
    expect(getState().status).toBe(before);
    setParam('mid', 'amount', 2, true);
    await engine.quiet();
    const after = getState().status;
    expect(after).not.toBe(before);
    // the source box did not run again: its record is the same one
    expect(after.src).toBe(before.src);
  });

  it('a new picture clears a scrubbed frame, but not while the animation plays', async () => {
    await engine.quiet();
    const frame = { close() {} } as ImageBitmap;
    previewBus.override = frame;
    setState((s) => ({ anim: { ...s.anim, playing: true } }));
    setParam('mid', 'amount', 1, true);
    await engine.quiet();
    expect(previewBus.override).toBe(frame);
    setState((s) => ({ anim: { ...s.anim, playing: false } }));
    setParam('mid', 'amount', 2, true);
    await engine.quiet();
    expect(previewBus.override).toBeNull();
  });

  it('deleting a box closes its thumbnail when the patch without it is sent', async () => {
    await engine.quiet();
    const thumb = thumbBitmaps.get('mid') as unknown as PageBitmap;
    select(['mid']);
    deleteSelection();
    // There is no wait here: the store's subscriber runs the outward pass within the deletion, and
    // that pass closes the bitmaps of boxes no longer in the patch.
    expect(thumb.closed).toBe(true);
    expect(thumbBitmaps.has('mid')).toBe(false);
  });

  it('a second start sends nothing', async () => {
    await engine.quiet();
    const count = engine.toWorker.length;
    startBridge({ client: engine.client });
    await engine.quiet();
    expect(engine.toWorker.length).toBe(count);
  });

  it('watch: the lock, else the first selected box; a strip only for one selected ranged box', () => {
    const state = getState();
    expect(watchOf({ ...state, selected: ['mid'] })).toEqual(['mid', 'mid', false]);
    // Two selected boxes give no strip, though the first has a range.
    expect(watchOf({ ...state, selected: ['mid', 'view'] })).toEqual(['mid', null, false]);
    expect(watchOf({ ...state, selected: ['view'], lock: 'src', before: true })).toEqual(['src', null, true]);
    select(['view']);
    toggleLock();
    expect(engine.toWorker.at(-1)).toEqual({ type: 'watch', nodeId: 'view', stripId: null, before: false });
  });
});

describe('hex requests', () => {
  it('ten moves in one display frame send one request, for the last pixel', async () => {
    await engine.quiet();
    const before = engine.toWorker.filter((m) => m.type === 'hexAt').length;
    for (let x = 0; x < 10; x++) hexAtPixel(x + 0.5, 2.25);
    runFrames();
    const asked = engine.toWorker.filter((m) => m.type === 'hexAt');
    expect(asked.length - before).toBe(1);
    // Only the last move counts: pixel 9,2 in rows of 16 × 3 = 48 bytes is 96 + 27 = 123.
    expect(asked.at(-1)).toMatchObject({ nodeId: 'view', offset: 2 * 48 + 9 * 3, count: 48 });
    await engine.quiet();
    expect(getState().hex).toMatchObject({ nodeId: 'view', offset: 123, length: 384, at: '9,2' });
    expect([...getState().hex!.bytes.slice(0, 3)]).toEqual([123, 124, 125]);
    expect([pixelHover.x, pixelHover.y]).toEqual([9, 2]);
  });

  it('a picture of another size than the working canvas asks for nothing', async () => {
    await engine.quiet();
    setState((s) => ({ preview: { ...s.preview, w: 10 } }));
    // Runs whatever is already queued, so the count below covers only the request under test.
    runFrames();
    const count = engine.toWorker.length;
    hexAtPixel(1, 1);
    runFrames();
    expect(engine.toWorker.length).toBe(count);
  });

  it('without a hover, one selected ranged box asks at its range start', async () => {
    await engine.quiet();
    setParam('mid', 'from', 0.25);
    select(['mid']);
    await engine.quiet();
    // The input length is overwritten in the store alone, so a range start of 0.25 gives offset
    // 250 rather than 96 from the real 384 bytes.
    setState((s) => ({ status: { ...s.status, mid: { ...s.status.mid!, inLen: 1000 } } }));
    hexDefault();
    runFrames();
    expect(engine.toWorker.filter((m) => m.type === 'hexAt').at(-1)).toMatchObject({ offset: 250 });
    select(['mid', 'view']);
    hexDefault();
    runFrames();
    expect(engine.toWorker.filter((m) => m.type === 'hexAt').at(-1)).toMatchObject({ offset: 0 });
  });

  // For pixel 3,2 the offsets are 105, 140, 249 and 35. The bmp row counts from the bottom, 7 − 2
  // = 5, and planar spends one byte per pixel within a plane.
  it.each([
    ['tiff', 3, 2, 2 * 48 + 9],
    ['tiff4', 3, 2, 2 * 64 + 12],
    ['bmp', 3, 2, 5 * 48 + 9],
    ['planar', 3, 2, 2 * 16 + 3],
  ] as const)('pixelToByte in %s', (format, x, y, offset) => {
    // The added fractions must be dropped, not rounded: 3.7 still means column 3.
    expect(pixelToByte(x + 0.7, y + 0.2, makeGeom(16, 8, format))).toBe(offset);
  });
});

// No `select` call is needed: `addNode` leaves the new box as the only selection, which is what
// gives it the strip.
it('addNode then select keeps the strip to that box when ranged', () => {
  const id = addNode('shift', 0, 0);
  expect(watchOf(getState())).toEqual([id, id, false]);
});
