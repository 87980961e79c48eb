/*
 * Exercises snapshots and recipes through the store, which is reset before each test. A snapshot
 * holds a patch as text; restoring it reads that text back, merges in parts of the current patch
 * and replaces the patch as one undo step. A recipe appends boxes and wires to the patch, so the
 * tests slice off the starter's three boxes and two wires to see what was added.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { answer } from '../../../test/dialogs';
import { freshEditor } from '../../../test/editorKit';
import '../../engine/ops';
import { coerce, getOp } from '../../engine/registry';
import type { Live } from '../../engine/live/routes';
import type { Patch } from '../../engine/types';
import { select, setParam, undo } from './actions';
import { patchText, starterPatch } from './patchModel';
import { applyRecipe, RECIPES, stepParams } from './recipes';
import { deleteSnapshot, restoreSnapshot, takeSnapshot, thumbDims, thumbOfMonitor } from './snapshots';
import { getState, setState } from './store';
import { fullGeom } from './patchModel';

beforeEach(() => void freshEditor());

/**
 * The starter patch has no routes, so finding this one after a restore shows which patch it came
 * from.
 */
const live: Live = { routes: [{ node: 'echo', param: 'delay', src: 'low', amount: 0.1 }] };

describe('snapshots', () => {
  it('the 25th drops the first; the message names snapshot 25; taking one is no undo step', () => {
    for (let i = 0; i < 25; i++) {
      setParam('echo', 'feedback', i / 100);
      takeSnapshot();
    }
    const { snapshots, message, undoStack } = getState();
    expect(snapshots).toHaveLength(24);
    // Feedback runs from 0 to 0.24 in steps of 0.01. Dropping the first of 25 leaves the one taken
    // at 1 / 100 in front. Index 1 is the starter's echo box.
    expect(JSON.parse(snapshots[0]!.patch).nodes[1].params.feedback).toBe(0.01);
    // The number keeps counting past the 24 that are held, so it is not the list's length.
    expect(message).toBe('snapshot 25 taken');
    expect(undoStack).toHaveLength(0);
    expect(new Set(snapshots.map((s) => s.id)).size).toBe(24);
    // No monitor picture (and no page to draw one on here): no thumbnail.
    expect(snapshots[0]!.thumb).toBe('');
    expect(thumbOfMonitor()).toBe('');
  });

  // The width is 18 × w / h, held within limits: 4000 × 3000 gives 24, while 100 × 1000 would give
  // 1.8 and comes out as 8, and 3000 × 100 would give 540 and comes out as 40.
  it.each([
    [4000, 3000, 24],
    [100, 1000, 8],
    [3000, 100, 40],
    [2048, 1536, 24],
    [18, 18, 18],
  ])('a %i × %i monitor picture gives a thumbnail %i × 18', (w, h, tw) => expect(thumbDims(w, h)).toEqual({ w: tw, h: 18 }));

  it('restoring is one undo step, keeps today’s routes and export folder, clears selection and lock', async () => {
    takeSnapshot();
    const taken = getState().snapshots[0]!;
    // Set after the snapshot was taken, so its text knows neither the routes nor the folder; both
    // must come from the current patch.
    setState((s) => ({ patch: { ...s.patch, live, exportDir: '/out' }, selected: ['echo'], lock: 'view' }));
    // The last argument makes this edit an undo step of its own, so the single undo below has to
    // land on feedback 0.9 and not further back.
    setParam('echo', 'feedback', 0.9, true);
    const before = patchText(getState().patch);
    await restoreSnapshot(taken.id);
    const s = getState();
    expect(s.patch.nodes[1]!.params.feedback).toBe(0.5);
    expect([s.patch.live, s.patch.exportDir]).toEqual([live, '/out']);
    expect([s.selected, s.selectedWire, s.lock]).toEqual([[], null, null]);
    expect(s.message).toBe('back to snapshot 1 (⌘Z to undo)');
    undo();
    // Comparing texts covers member order as well as values.
    expect(patchText(getState().patch)).toBe(before);
  });

  it('a snapshot’s own routes and export folder give way to none when the patch has none', async () => {
    setState({ snapshots: [{ id: 's', patch: patchText({ ...starterPatch(), live, exportDir: '/old' }), thumb: '' }] });
    await restoreSnapshot('s');
    // Object.keys also lists members set to undefined, so this demands that live and exportDir are
    // absent, not merely empty. The order matters because patch texts are compared as JSON.
    expect(Object.keys(getState().patch)).toEqual(['version', 'canvas', 'format', 'res', 'nodes', 'wires']);
  });

  it('a snapshot text that holds no patch is refused without harm; an unknown id does nothing', async () => {
    // The first text is cut off and cannot be parsed. The second parses but has two boxes with the
    // id "a" and a nested array as a param value.
    setState({ snapshots: [{ id: 'bad', patch: '{"nodes": [', thumb: '' }, { id: 'odd', patch: '{"version": 1, "nodes": [{"id": "a", "op": "shift", "params": {"x": [[1]]}}, {"id": "a", "op": "view"}], "wires": []}', thumb: '' }] });
    const before = getState().patch;
    await restoreSnapshot('bad');
    await restoreSnapshot('nope');
    // Identity, not equality: a refused restore must leave the very same record in place.
    expect(getState().patch).toBe(before);
    expect(getState().undoStack).toHaveLength(0);
    // The unknown id was tried after the bad text, so this message surviving also shows that the
    // unknown id says nothing.
    expect(getState().message).toBe('snapshot 1 cannot be read: this is not JSON');
    // A damaged but readable one goes through the same repair as a file.
    await restoreSnapshot('odd');
    const ids = getState().patch.nodes.map((n) => n.id);
    // The first box keeps its id and the second one gets another; the nested array is dropped from
    // the params.
    expect(ids[0]).toBe('a');
    expect(new Set(ids).size).toBe(2);
    expect(getState().patch.nodes[0]!.params).toEqual({});
  });

  it('restoring a snapshot of another size passes the size guard', async () => {
    const big: Patch = { ...starterPatch(), canvas: { w: 12000, h: 9000 }, res: 'full' };
    setState({ snapshots: [{ id: 'big', patch: patchText(big), thumb: '' }] });
    // Not awaited yet: the restore waits for the dialog, so awaiting it before the answer would
    // hang the test.
    const restoring = restoreSnapshot('big');
    const asked = await answer('This will be slow', 'Cancel');
    await restoring;
    expect(asked.message).toMatch(/^Snapshot 1 at RES FULL is 12000×9000/);
    expect(getState().patch.canvas).toEqual({ w: 2048, h: 1536 });
    expect(getState().undoStack).toHaveLength(0);
  });

  it('deleting forgets the snapshot, no undo step, no message', () => {
    takeSnapshot();
    takeSnapshot();
    const [a, b] = getState().snapshots;
    // A marker text: if deleting said anything, it would be overwritten.
    setState({ message: 'x' });
    deleteSnapshot(a!.id);
    deleteSnapshot('nope');
    expect(getState().snapshots).toEqual([b]);
    expect(getState().message).toBe('x');
  });
});

describe('recipes', () => {
  it('nine recipes, each step an op that is registered, with knobs it has and values in their ranges', () => {
    expect(RECIPES.map((r) => r.name)).toEqual([
      'Audacity echo (µ-law)',
      'PNG wobnix',
      'JPEG mosh',
      'Scanline melt',
      'Xor weave',
      'Sort streaks',
      'Shaky hex hand',
      'Block slide',
      'Column sort',
    ]);
    const full = fullGeom(starterPatch());
    for (const recipe of RECIPES) {
      expect(recipe.about.length).toBeGreaterThan(10);
      for (const step of recipe.steps) {
        const spec = getOp(step.op);
        expect(spec, step.op).toBeDefined();
        for (const [name, value] of Object.entries(stepParams(step.params, full))) {
          const p = spec!.params.find((q) => q.name === name);
          expect(p, `${step.op}.${name}`).toBeDefined();
          // Coercion changes a value that is out of range or of the wrong kind, so getting the
          // same value back proves that the op takes it as written.
          expect(coerce(p!, value), `${step.op}.${name}`).toEqual(value);
        }
      }
    }
  });

  it('"Audacity echo (µ-law)" on the starter patch hangs an [echo] on the [image] at (308, 40), a [view] under it', () => {
    applyRecipe(RECIPES[0]!);
    const { patch, selected, message, undoStack } = getState();
    const [echo, view] = patch.nodes.slice(3);
    // x is the rightmost box plus 260, here 48 + 260. The delay is 2 rows and 120 pixels: 2 × 6144
    // + 120 × 3 = 12648. The recipe does not set mix, so its value of 1 comes from the op's
    // defaults.
    expect(echo).toMatchObject({ op: 'echo', x: 308, y: 40, params: { delay: 12648, feedback: 0.6, codec: 'ulaw', mix: 1 } });
    expect(view).toMatchObject({ op: 'view', x: 308, y: 150 });
    expect(patch.wires.slice(2)).toEqual([
      { from: ['img', 0], to: [echo!.id, 0] },
      { from: [echo!.id, 0], to: [view!.id, 0] },
    ]);
    // The selection goes to the last box before the view, so its knobs are at hand; with one step
    // that is the echo.
    expect(selected).toEqual([echo!.id]);
    expect(message).toMatch(/^recipe: Audacity echo \(µ-law\): /);
    expect(undoStack).toHaveLength(1);
    undo();
    expect(getState().patch.nodes).toHaveLength(3);
  });

  it.each([
    ['a selected box without an outlet: the first [image]', ['view'], 'img'],
    ['a selected box with an outlet: that box', ['echo', 'img'], 'echo'],
    ['nothing selected: the first [image]', [], 'img'],
  ])('the chain hangs on %s', (_, chosen, anchor) => {
    select(chosen);
    applyRecipe(RECIPES[1]!);
    // Wires 0 and 1 are the starter's, so wire 2 is the one from the anchor to the chain. Only the
    // first selected id is looked at.
    expect(getState().patch.wires[2]!.from[0]).toBe(anchor);
  });

  it('an unregistered box counts as having an outlet; with no [image] the first box; an empty patch gets nothing', () => {
    setState((s) => ({ patch: { ...s.patch, nodes: [{ id: 'odd', op: 'mystery', x: 500, y: 0, params: {} }, { id: 'v', op: 'view', x: 0, y: 0, params: {} }], wires: [] } }));
    select(['odd']);
    applyRecipe(RECIPES[7]!);
    expect(getState().patch.wires[0]!.from[0]).toBe('odd');
    // The chain starts at 500 + 260 = 760, measured from the box furthest right, not from the
    // anchor.
    expect(getState().patch.nodes[2]!.x).toBe(760);
    select(['v']);
    applyRecipe(RECIPES[7]!);
    // This recipe adds two wires each time, so the second from the end leaves the anchor of the
    // latest run. A view has no outlet and there is no image, which leaves the first box.
    expect(getState().patch.wires.at(-2)!.from[0]).toBe('odd');
    setState((s) => ({ patch: { ...s.patch, nodes: [], wires: [] }, undoStack: [] }));
    applyRecipe(RECIPES[7]!);
    expect(getState().patch.nodes).toEqual([]);
    // With no anchor, applyRecipe returns before its checkpoint, so no empty undo step is left
    // behind.
    expect(getState().undoStack).toEqual([]);
  });

  it('"Column sort" on a 2048 × 1536 canvas gives the [sort] a chunk of 1536, the transposes a stride of one row', () => {
    applyRecipe(RECIPES[8]!);
    const [t1, sort, t2] = getState().patch.nodes.slice(3);
    // The chunk is the canvas height itself, not a distance multiplied by the row size: 1536
    // bytes, one for each row.
    expect(sort!.params).toMatchObject({ chunk: 1536, unit: 'bytes', threshold: 70, from: 0.3, to: 0.8 });
    expect([t1!.params.stride, t1!.params.dir, t2!.params.stride, t2!.params.dir]).toEqual([6144, 'forward', 6144, 'inverse']);
    // Four boxes were added, and the one before the view is the second transpose.
    expect(getState().selected).toEqual([t2!.id]);
  });
});
