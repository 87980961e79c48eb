// The canvas's gestures, menus and placements as the store sees them (the same functions the
// page's pointer handlers call; the real page's events are tested in test/browser).
import { beforeEach, describe, expect, it } from 'vitest';
import { freshEditor, type EditorKit } from '../../../../test/editorKit';
import { pictureFile } from '../../../../test/fakeDesktop';
import { allOps } from '../../../engine/registry';
import { CATEGORIES } from '../../../engine/types';
import { makeNode, fullGeom } from '../patchModel';
import { getState, setState } from '../store';
import { isHeader, isSeparator, pickItem, type MenuItem } from '../Menu/menuItems';
import { canvasStore } from './canvasState';
import { geomsOf } from './geomMap';
import { beginDrag, dragMove, endDrag, releaseCable } from './gestures';
import { areaMenuItems, boxMenuItems } from './menus';
import { patchApi } from './patchApi';

/**
 * Looks the box up afresh in the current state on each call, since a change puts new records in
 * the store and a box held from earlier would show old values.
 */
const node = (id: string) => getState().patch.nodes.find((n) => n.id === id)!;
/**
 * Flattens a menu to strings so that one comparison covers order, separators, headers and shortcut
 * keys: '-' for a separator, '#' before a header, and the key after a label that has one.
 */
const labelsOf = (items: MenuItem[]) => items.map((i) => (isSeparator(i) ? '-' : isHeader(i) ? `#${i.header}` : `${i.label}${i.key ? ` ${i.key}` : ''}`));

/** Adds boxes with fixed ids to the starter patch. */
function addBoxes(...boxes: [string, string, number, number][]): void {
  // The boxes go straight into the store with no undo point, so a test can still expect an empty
  // undo stack. The id comes after the spread and so replaces whatever id makeNode gave.
  const full = fullGeom(getState().patch);
  setState((s) => ({ patch: { ...s.patch, nodes: [...s.patch.nodes, ...boxes.map(([id, op, x, y]) => ({ ...makeNode(op, x, y, {}, full), id }))] } }));
}

let kit: EditorKit;
beforeEach(async () => {
  kit = freshEditor({ '/p/sky.png': await pictureFile(40, 30) });
  // The canvas store lives as long as the module, so a drag left open by one test, as the second
  // marquee below is, would otherwise reach the next.
  canvasStore.setState({ drag: null, menu: null, dropping: false });
});

describe('a move drag', () => {
  it('moves nothing and takes no undo point under the threshold; past it, one point and whole-pixel moves', () => {
    // The offsets count from the press, not from the box corners: the pointer starts at (50, 160)
    // while echo stands at (48, 150).
    beginDrag({ kind: 'move', ids: ['echo', 'view'], press: { x: 50, y: 160 }, starts: { echo: { x: 48, y: 150 }, view: { x: 48, y: 264 } }, moved: false });
    const patchBefore = getState().patch;
    // |1| + |1| = 2 stays under the threshold of 3, so dragMove returns before the checkpoint and
    // before any move; the patch must be the very same object.
    dragMove({ x: 51, y: 161 });
    expect(getState().patch).toBe(patchBefore);
    expect(getState().undoStack).toHaveLength(0);
    // 2 + 1.4 = 3.4 passes. The boxes take the whole offset since the press: y 150 + 1.4 lands on
    // 151 and 264 + 1.4 on 265.
    dragMove({ x: 52, y: 161.4 });
    expect([node('echo').x, node('echo').y, node('view').y]).toEqual([50, 151, 265]);
    // Each move is worked out from the start positions, so rounding never builds up: x is 48 +
    // 50.5 = 98.5, which becomes 99, not something added to the earlier 50.
    dragMove({ x: 100.5, y: 200 });
    expect([node('echo').x, node('echo').y]).toEqual([99, 190]);
    // The x offset of -1050 would put both boxes far left of the area; they are held at 0.
    dragMove({ x: -1000, y: 10 });
    expect([node('echo').x, node('echo').y, node('view').x]).toEqual([0, 0, 0]);
    // Three moves passed the threshold but only the first took a checkpoint, because the drag
    // record then carries moved: true.
    expect(getState().undoStack).toHaveLength(1);
    endDrag({ x: 0, y: 0 }, () => null);
    expect(canvasStore.getState().drag).toBeNull();
    // A box not listed in the drag's ids keeps its place.
    expect(node('img')).toMatchObject({ x: 48, y: 36 });
  });
});

describe('a marquee drag', () => {
  it('selects the boxes it overlaps, alone or after the selection at the press with shift', () => {
    // The starter boxes stand at x 48, y 36 / 150 / 264, 69 px high with thumbnails.
    beginDrag({ kind: 'marquee', press: { x: 0, y: 0 }, at: { x: 0, y: 0 }, add: false, before: [] });
    // The rectangle reaches down to 160: past img (36 to 105) and into echo, which starts at 150,
    // but not to view at 264.
    dragMove({ x: 60, y: 160 });
    expect(getState().selected).toEqual(['img', 'echo']);
    // Every move selects anew from the press point, so a shrinking rectangle lets echo go again.
    dragMove({ x: 60, y: 100 });
    expect(getState().selected).toEqual(['img']);
    // The rectangle's right edge lies exactly on the boxes' left edge at 48, and touching is not
    // overlapping.
    dragMove({ x: 48, y: 400 });
    expect(getState().selected).toEqual([]);
    endDrag({ x: 48, y: 400 }, () => null);
    setState({ selected: ['view'], selectedWire: null });
    beginDrag({ kind: 'marquee', press: { x: 300, y: 0 }, at: { x: 300, y: 0 }, add: true, before: ['view'] });
    // Dragged leftwards, the rectangle spans x 50 to 300 and y 0 to 40, which catches only the top
    // 4 px of img. The selection from the press comes first, the new hit after it.
    dragMove({ x: 50, y: 40 });
    expect(getState().selected).toEqual(['view', 'img']);
    expect(getState().undoStack).toHaveLength(0);
  });
});

describe('a cable released', () => {
  // Runs after the outer beforeEach, so on a fresh patch. The cable from echo to shift is what
  // turns a later shift to echo cable into a loop.
  beforeEach(() => {
    addBoxes(['shift', 'shift', 300, 150], ['mix', 'mix', 300, 300]);
    setState((s) => ({ patch: { ...s.patch, wires: [...s.patch.wires, { from: ['echo', 0], to: ['shift', 0] }] } }));
  });

  // The columns are the outlet, the drop target, the pointer's x and the status line afterwards.
  // With no target releaseCable returns without a word, so the first row expects the message that
  // already stood there. The image row names an inlet, yet the check for a box without inlets
  // comes first.
  it.each<[string, [string, number], { boxId: string; inlet?: number } | null, number, string]>([
    ['over empty area makes nothing and says nothing', ['echo', 0], null, 0, 'double-click the white patch to make a box'],
    ['over its own box is refused', ['echo', 0], { boxId: 'echo' }, 0, 'a box cannot feed itself'],
    ['over a box without inlets says so', ['echo', 0], { boxId: 'img', inlet: 0 }, 0, '[image] has no inlets'],
    ['into a box that feeds it would make a loop', ['shift', 0], { boxId: 'echo' }, 0, 'that cable would make a loop: refused'],
  ])('%s', (_, from, target, x, message) => {
    const before = getState().patch;
    releaseCable(from, target, { x, y: 0 });
    // Identity, not equality: a refused cable must not even make a new patch record.
    expect(getState().patch).toBe(before);
    expect(getState().undoStack).toHaveLength(0);
    expect(getState().message).toBe(message);
  });

  it('goes to the inlet under the pointer, else the inlet nearest in x; one undo step each', () => {
    const mix = node('mix');
    // Inlet ends lie 5.5 px in from either side of mix, so halfway between them is half its width;
    // one pixel beyond that belongs to inlet 1.
    const geom = geomsOf(getState().patch, true).get('mix')!;
    // The pointer's x is at the box's left edge, nearest inlet 0, yet the named inlet 1 wins.
    releaseCable(['img', 0], { boxId: 'mix', inlet: 1 }, { x: mix.x, y: mix.y });
    releaseCable(['shift', 0], { boxId: 'mix' }, { x: mix.x + 2, y: mix.y + 10 });
    expect(getState().patch.wires.slice(-2)).toEqual([
      { from: ['img', 0], to: ['mix', 1] },
      { from: ['shift', 0], to: ['mix', 0] },
    ]);
    // Between the inlets, nearer the right one; it replaces the cable that was there.
    releaseCable(['echo', 0], { boxId: 'mix' }, { x: mix.x + geom.w / 2 + 1, y: mix.y + 10 });
    expect(getState().patch.wires.filter((w) => w.to[0] === 'mix')).toEqual([
      { from: ['shift', 0], to: ['mix', 0] },
      { from: ['echo', 0], to: ['mix', 1] },
    ]);
    // One inlet: always inlet 0, wherever the pointer is.
    releaseCable(['img', 0], { boxId: 'view' }, { x: 5000, y: 0 });
    expect(getState().patch.wires.at(-1)).toEqual({ from: ['img', 0], to: ['view', 0] });
    // Four cables, four undo points: the one that replaced another counts once.
    expect(getState().undoStack).toHaveLength(4);
  });
});

describe('the geometry map', () => {
  it('keeps every record through a move, renews one box\u2019s on a param change, and all on a thumbnail switch', () => {
    const first = geomsOf(getState().patch, true);
    // Moving echo makes a new box record but keeps its op and params by reference, which is all
    // the map compares before handing back the old geometry.
    setState((s) => ({ patch: { ...s.patch, nodes: s.patch.nodes.map((n) => (n.id === 'echo' ? { ...n, x: 300 } : n)) } }));
    const moved = geomsOf(getState().patch, true);
    for (const id of ['img', 'echo', 'view']) expect(moved.get(id)).toBe(first.get(id));
    // A new params object is enough to have echo measured again; the boxes beside it keep their
    // records.
    setState((s) => ({ patch: { ...s.patch, nodes: s.patch.nodes.map((n) => (n.id === 'echo' ? { ...n, params: { ...n.params, feedback: 0.25 } } : n)) } }));
    const changed = geomsOf(getState().patch, true);
    expect(changed.get('echo')).not.toBe(first.get('echo'));
    expect(changed.get('echo')!.text).toBe('echo 2r+120px 0.25');
    expect(changed.get('view')).toBe(first.get('view'));
    // The thumbnail switch is part of the settings key, so no earlier record is reused.
    const plain = geomsOf(getState().patch, false);
    expect(plain.get('view')).toMatchObject({ w: 54, h: 18 });
    // A rebuild fills a new map, so the one handed out before still holds the sizes with
    // thumbnails.
    expect(changed.get('view')).toMatchObject({ w: 74, h: 69 });
  });
});

describe('context menus', () => {
  it('the box menu acts on the whole selection; source boxes offer their file', () => {
    expect(labelsOf(boxMenuItems('echo'))).toEqual(['#[echo]', 'Bypass B', 'Duplicate ⌘D', 'Delete ⌫']);
    expect(labelsOf(boxMenuItems('img'))).toEqual(['#[image]', 'Bypass B', 'Duplicate ⌘D', 'Delete ⌫', '-', 'Open picture…']);
    addBoxes(['snd', 'sound', 0, 0], ['raw', 'file', 0, 0]);
    expect(labelsOf(boxMenuItems('snd')).at(-1)).toBe('Open sound…');
    expect(labelsOf(boxMenuItems('raw')).at(-1)).toBe('Open file…');
    // An id that is not in the patch gets a general header instead of an error.
    expect(labelsOf(boxMenuItems('gone'))[0]).toBe('#box');
    setState({ selected: ['echo', 'view'] });
    // The first item is the header, which is skipped.
    const [, bypass, duplicate, remove] = boxMenuItems('echo');
    pickItem(bypass!);
    expect([node('echo').bypass, node('view').bypass, node('img').bypass]).toEqual([true, true, undefined]);
    pickItem(duplicate!);
    // Three starter boxes and two added make five; duplicating the two selected ones makes seven.
    expect(getState().patch.nodes).toHaveLength(7);
    // The originals survive because duplicating left the copies selected, and this item, though
    // built earlier, acts on the selection at the time it is picked.
    pickItem(remove!);
    expect(getState().patch.nodes.map((n) => n.id)).toEqual(['img', 'echo', 'view', 'snd', 'raw']);
  });

  it('the area menu lists every op under its category in registration order, and makes boxes at its point', () => {
    const items = areaMenuItems({ x: 321, y: 123 });
    // Built from the registry itself, so a newly registered op needs no change here; a category
    // without ops gets no header.
    const expected: string[] = [];
    for (const category of CATEGORIES) {
      const ops = allOps().filter((op) => op.category === category);
      if (ops.length) expected.push(`#${category}`, ...ops.map((op) => op.name));
    }
    expect(labelsOf(items)).toEqual([...expected, '-', 'Open picture…']);
    // Separators and headers carry no label, so the check must come before the comparison.
    pickItem(items.find((i) => 'label' in i && i.label === 'weave')!);
    const made = getState().patch.nodes.at(-1)!;
    expect(made).toMatchObject({ op: 'weave', x: 321, y: 123 });
    expect(getState().selected).toEqual([made.id]);
    expect(getState().undoStack).toHaveLength(1);
  });
});

describe('placeNew', () => {
  it('places a box near the top-left corner until the canvas is shown', () => {
    const id = patchApi.placeNew('mix');
    expect(getState().selected).toEqual([id]);
    const made = node(id);
    expect(made.op).toBe('mix');
    // The spot is partly random, so only its range is fixed: 60 up to just under 120, where a
    // whole-pixel result may still come to 120.
    for (const v of [made.x, made.y]) {
      expect(v).toBeGreaterThanOrEqual(60);
      expect(v).toBeLessThanOrEqual(120);
      expect(Number.isInteger(v)).toBe(true);
    }
  });
});
