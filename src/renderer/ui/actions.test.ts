/*
 * Runs the editor's actions against the real store and reads back the patch, the undo and redo
 * stacks, the selection, the lock, dialogs and messages. Tests start from a fresh editor holding
 * the starter patch: img into echo into view. Patches are mostly compared by their text, and a
 * table pins which actions take an undo point. A property test then runs random action sequences
 * and checks that undo and redo lead back to the exact same texts.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshEditor } from '../../../test/editorKit';
import { getOp } from '../../engine/registry';
import type { Patch } from '../../engine/types';
import {
  addNode, checkpoint, commit, connect, deleteSelection, dice, duplicateSelection, moveNodes, mutatePatch, redo, resetParams,
  select, selectAll, selectWire, setFormat, setParam, setRes, toggleBypass, toggleLens, toggleLock, undo, UNDO_LIMIT,
} from './actions';
import { dismissDialog, pressDialogButton, showDialog } from './messages';
import { makeNode, newId, patchText, starterPatch, withCanvas } from './patchModel';
import { getState, initialState, LENS_OPEN_KEY, setState } from './store';

/**
 * Read from the store on each call: edits replace the patch object, so one kept from before an
 * action would be stale.
 */
const patch = (): Patch => getState().patch;
const text = (): string => patchText(patch());
const undoDepth = (): number => getState().undoStack.length;
/**
 * Typed as present, yet it gives undefined for an unknown id; the random test below relies on
 * checking for that.
 */
const node = (id: string) => patch().nodes.find((n) => n.id === id)!;

beforeEach(() => {
  freshEditor();
});

describe('the starter patch', () => {
  it('is the test card through an [echo] into a [view], members in record order', () => {
    const p = starterPatch();
    // Object.keys is compared as a list because toEqual on the object itself would ignore the
    // order of its members.
    expect(Object.keys(p)).toEqual(['version', 'canvas', 'format', 'res', 'nodes', 'wires']);
    expect(p.nodes.map((n) => [n.id, n.op, n.x, n.y])).toEqual([
      ['img', 'image', 48, 36],
      ['echo', 'echo', 48, 150],
      ['view', 'view', 48, 264],
    ]);
    for (const n of p.nodes) expect(Object.keys(n)).toEqual(['id', 'op', 'x', 'y', 'params']);
    expect(p.nodes[0]!.params.path).toBe('@testcard');
    // The echo's delay of 2 rows and 120 px on a 2048-wide tiff canvas.
    expect(p.nodes[1]!.params.delay).toBe(2 * 2048 * 3 + 120 * 3);
    expect(p.wires).toEqual([
      { from: ['img', 0], to: ['echo', 0] },
      { from: ['echo', 0], to: ['view', 0] },
    ]);
    expect(getState().savedJson).toBe(patchText(p));
  });

  it('new ids: "n", five base-36 digits of the clock, and a rising counter', () => {
    const kit = freshEditor();
    // In base 36 this moment is 1000005, and its last five digits are 00005, so the leading digits
    // must have been cut off.
    kit.clock.now = 36 ** 6 + 5;
    const a = newId();
    const b = newId();
    expect(a.slice(0, 6)).toBe('n00005');
    expect(b.slice(0, 6)).toBe('n00005');
    // Just the step between two ids is checked, as the counter's starting value depends on how
    // many ids were made before.
    expect(parseInt(b.slice(6), 36)).toBe(parseInt(a.slice(6), 36) + 1);
  });
});

describe('each action and its undo point', () => {
  // [name, what to do, undo points taken, does the patch text change]
  const cases: [string, () => unknown, number, boolean][] = [
    ['setParam to a new value, not undoable', () => setParam('echo', 'feedback', 0.7), 0, true],
    ['setParam to a new value, undoable', () => setParam('echo', 'feedback', 0.7, true), 1, true],
    ['setParam to the value held', () => setParam('echo', 'feedback', 0.5, true), 0, false],
    ['setParam coerced to the value held', () => setParam('echo', 'feedback', '0.5', true), 0, false],
    ['setParam of an unknown box', () => setParam('nope', 'feedback', 0.9, true), 0, false],
    ['setParam with NaN on a registered param falls back to the default', () => setParam('echo', 'feedback', NaN, true), 0, false],
    ['addNode', () => addNode('shift', 10, 10), 1, true],
    ['moveNodes', () => moveNodes(['echo'], 5, 5, { echo: { x: 48, y: 150 } }), 0, true],
    ['connect a new cable', () => connect(['img', 0], ['view', 0]), 1, true],
    ['connect the same cable again', () => connect(['img', 0], ['echo', 0]), 0, false],
    ['connect a loop', () => connect(['view', 0], ['img', 0]), 0, false],
    ['toggleBypass', () => toggleBypass(['echo']), 1, true],
    ['toggleBypass of nothing', () => toggleBypass([]), 0, false],
    ['toggleBypass of unknown ids', () => toggleBypass(['nope']), 0, false],
    ['resetParams', () => resetParams('echo'), 1, false],
    ['resetParams of an unknown box', () => resetParams('nope'), 0, false],
    ['dice', () => dice('echo', 7), 1, true],
    ['dice of an unknown box', () => dice('nope', 7), 0, false],
    ['mutatePatch', () => mutatePatch(0.15, 3), 1, true],
    ['setFormat to another layout', () => setFormat('bmp'), 1, true],
    ['setFormat to its own layout', () => setFormat('tiff'), 0, false],
    ['deleteSelection with nothing selected', () => deleteSelection(), 0, false],
    ['duplicateSelection with nothing selected', () => duplicateSelection(), 0, false],
    ['commit', () => commit((p) => ({ ...p, res: 1024 })), 1, true],
    ['commit without undo', () => commit((p) => ({ ...p, res: 1024 }), false), 0, true],
  ];
  it.each(cases)('%s', (_name, act, points, changes) => {
    const before = text();
    // The return value is ignored here; connect, for one, gives its reason for a refusal as a
    // string.
    act();
    expect(undoDepth()).toBe(points);
    expect(text() !== before).toBe(changes);
  });

  it('setParam keeps member order and never stores a non-number for a number', () => {
    // An unregistered op, so there is no spec to coerce by or to take a default from.
    const id = addNode('mystery', 0, 0, { a: 1 });
    setParam(id, 'b', 2);
    setParam(id, 'a', 3);
    // Infinity is not stored at all, so "c" never appears; on a registered param a NaN falls back
    // to the default instead.
    setParam(id, 'c', Infinity);
    // Writing "a" again leaves it in its first place, before "b".
    expect(Object.keys(node(id).params)).toEqual(['a', 'b']);
    expect(node(id).params).toEqual({ a: 3, b: 2 });
  });
});

describe('undo and redo', () => {
  it('go back and forth, say so, and an empty stack does nothing', () => {
    undo();
    // Still the opening hint: undo on an empty stack must not say "undo".
    expect(getState().message).toBe('double-click the white patch to make a box');
    const start = text();
    setParam('echo', 'feedback', 0.9, true);
    const after = text();
    undo();
    expect(text()).toBe(start);
    expect(getState().message).toBe('undo');
    redo();
    expect(text()).toBe(after);
    expect(getState().message).toBe('redo');
    undo();
    // A new edit after an undo starts another branch, so what could have been redone is dropped.
    setParam('echo', 'feedback', 0.1, true);
    expect(getState().redoStack).toEqual([]);
  });

  it('keeps the newest 200 points', () => {
    // The loop runs 201 times, one more than the limit. The values all differ because setting the
    // value already held would take no point.
    for (let i = 0; i <= UNDO_LIMIT; i++) setParam('echo', 'feedback', (i + 1) / 1000, true);
    expect(undoDepth()).toBe(UNDO_LIMIT);
    // the oldest (the starter's 0.5) is gone: the bottom of the stack is the first edit
    expect(JSON.parse(getState().undoStack[0]!).nodes[1].params.feedback).toBe(0.001);
  });

  it('restoring keeps only selected boxes that exist and clears a lock on a box that is gone', () => {
    const id = addNode('shift', 0, 0);
    select([id, 'echo']);
    // Locks the first selected box, the new one, which the undo below then removes.
    toggleLock();
    expect(getState().lock).toBe(id);
    undo();
    expect(getState().lock).toBeNull();
    expect(getState().selected).toEqual(['echo']);
    // Redo brings the box back but not its lock, so the next toggle locks echo. That box exists on
    // both sides of the last undo and keeps its lock, while the selected cable is cleared.
    redo();
    select(['echo']);
    toggleLock();
    selectWire(0);
    undo();
    expect(getState().lock).toBe('echo');
    expect(getState().selectedWire).toBeNull();
  });

  it('random sequences of actions: undoing all gives the start text, redoing all the end text', () => {
    // Includes an unregistered name, so that boxes without a spec go through the same sequences.
    const ops = ['shift', 'echo', 'xor', 'view', 'sort', 'mystery'];
    const action = fc.oneof(
      fc.record({ kind: fc.constant('add'), op: fc.constantFrom(...ops), x: fc.integer({ min: 0, max: 500 }) }),
      fc.record({ kind: fc.constant('param'), pick: fc.nat(), value: fc.double({ min: -10, max: 10, noNaN: true }) }),
      fc.record({ kind: fc.constant('connect'), a: fc.nat(), b: fc.nat() }),
      fc.record({ kind: fc.constant('select'), pick: fc.nat() }),
      fc.record({ kind: fc.constant('delete') }),
      fc.record({ kind: fc.constant('duplicate') }),
      fc.record({ kind: fc.constant('bypass'), pick: fc.nat() }),
      fc.record({ kind: fc.constant('dice'), pick: fc.nat(), seed: fc.nat() }),
      fc.record({ kind: fc.constant('mutate'), seed: fc.nat() }),
      fc.record({ kind: fc.constant('format'), f: fc.constantFrom('bmp', 'tiff', 'tiff4', 'planar') }),
      fc.record({ kind: fc.constant('move'), pick: fc.nat(), d: fc.integer({ min: -50, max: 50 }) }),
    );
    fc.assert(
      fc.property(fc.array(action, { maxLength: 40 }), (actions) => {
        // beforeEach runs once for the whole property, so the body must reset the editor itself
        // for each generated sequence.
        freshEditor();
        const start = text();
        // Turns any natural number into an existing box: with three boxes, 7 gives index 1. Once
        // all boxes are deleted it gives an id that matches none, which the actions must bear.
        const pickId = (k: number) => {
          const nodes = patch().nodes;
          return nodes.length ? nodes[k % nodes.length]!.id : 'none';
        };
        for (const a of actions) {
          switch (a.kind) {
            case 'add': addNode(a.op, a.x, 10); break;
            case 'param': {
              const id = pickId(a.pick);
              const spec = getOp(node(id)?.op ?? '');
              // The op's first param, or "x" where the op has no spec or no params.
              const name = spec?.params[0]?.name ?? 'x';
              // Undoable on purpose: an edit without a point could not be taken back by the undo
              // loop.
              setParam(id, name, a.value, true);
              break;
            }
            case 'connect': connect([pickId(a.a), 0], [pickId(a.b), 0]); break;
            case 'select': select([pickId(a.pick)]); break;
            case 'delete': deleteSelection(); break;
            case 'duplicate': duplicateSelection(); break;
            case 'bypass': toggleBypass([pickId(a.pick)]); break;
            case 'dice': dice(pickId(a.pick), a.seed); break;
            case 'mutate': mutatePatch(0.15, a.seed); break;
            case 'format': setFormat(a.f); break;
            case 'move': {
              const id = pickId(a.pick);
              const n = node(id);
              if (n) {
                // moveNodes takes no undo point, so one is set before it, as for the start of a
                // drag.
                checkpoint();
                moveNodes([id], a.d, a.d, { [id]: { x: n.x, y: n.y } });
              }
              break;
            }
          }
        }
        const end = text();
        // Read before the loop, since undoing shrinks the stack; the same number then serves for
        // the redos.
        const depth = undoDepth();
        for (let i = 0; i < depth; i++) undo();
        expect(text()).toBe(start);
        for (let i = 0; i < depth; i++) redo();
        expect(text()).toBe(end);
        // no stored number is NaN or endless
        for (const n of patch().nodes) for (const v of Object.values(n.params)) if (typeof v === 'number') expect(Number.isFinite(v)).toBe(true);
      }),
      { numRuns: 150 },
    );
  });
});

describe('the edits themselves', () => {
  it('connect: itself, a loop, a repeated cable, an inlet already fed', () => {
    // connect returns the reason when it refuses and undefined when it makes the cable.
    expect(connect(['echo', 0], ['echo', 0])).toBe('a box cannot feed itself');
    expect(connect(['view', 0], ['img', 0])).toBe('that cable would make a loop: refused');
    const id = addNode('shift', 0, 0);
    expect(connect([id, 0], ['view', 0])).toBeUndefined();
    // An inlet holds one cable: the new one into view took the place of the cable from echo.
    expect(patch().wires).toEqual([
      { from: ['img', 0], to: ['echo', 0] },
      { from: [id, 0], to: ['view', 0] },
    ]);
  });

  it('delete: a selected cable alone, or the boxes with their cables, routes and lock', () => {
    commit((p) => ({ ...p, live: { routes: [{ node: 'echo', param: 'feedback', src: 'level', amount: 0.5 }, { node: 'view', param: 'skew', src: 'beat', amount: 1 }], at: { x: 1, y: 2 } } }));
    // Cable 0 is img to echo. With a cable selected, deletion takes it and leaves all three boxes.
    selectWire(0);
    deleteSelection();
    expect(patch().wires).toEqual([{ from: ['echo', 0], to: ['view', 0] }]);
    expect(patch().nodes).toHaveLength(3);
    select(['echo']);
    toggleLock();
    deleteSelection();
    expect(patch().nodes.map((n) => n.id)).toEqual(['img', 'view']);
    expect(patch().wires).toEqual([]);
    // The route aimed at echo goes with the box; the other route and the rest of the live record
    // stay.
    expect(patch().live).toEqual({ routes: [{ node: 'view', param: 'skew', src: 'beat', amount: 1 }], at: { x: 1, y: 2 } });
    expect(getState().lock).toBeNull();
    expect(getState().selected).toEqual([]);
  });

  it('duplicate: copies 24 px over, the cable between the copies only, copies selected', () => {
    const c = addNode('shift', 300, 300);
    // A cable to a box outside the selection, which must not be copied.
    connect(['view', 0], [c, 0]);
    select(['echo', 'view']);
    toggleBypass(['echo']);
    duplicateSelection();
    const [e2, v2] = getState().selected;
    expect(node(e2!)).toMatchObject({ op: 'echo', x: 72, y: 174, bypass: true });
    expect(node(v2!)).toMatchObject({ op: 'view', x: 72, y: 288 });
    expect(patch().wires.slice(-1)).toEqual([{ from: [e2, 0], to: [v2, 0] }]);
    // Two starter cables, the one to the extra shift and one between the copies.
    expect(patch().wires).toHaveLength(4);
  });

  it('moveNodes rounds halves up and stops at 0', () => {
    // Only echo has a start position here, so view does not move although its id is listed. For
    // echo, 48 - 100 is held at 0 and 150.5 becomes 151.
    moveNodes(['echo', 'view'], -100, 0.5, { echo: { x: 48, y: 150 } });
    expect(node('echo')).toMatchObject({ x: 0, y: 151 });
    expect(node('view')).toMatchObject({ x: 48, y: 264 });
  });

  it('resetParams keeps a picture path; dice leaves from, to, codec and texts alone', () => {
    setParam('img', 'path', '/pics/sky.png');
    resetParams('img');
    expect(node('img').params.path).toBe('/pics/sky.png');
    setParam('echo', 'codec', 'ulaw');
    // A fixed seed makes the throw repeatable, so the check that feedback left 0.5 cannot fail by
    // chance.
    dice('echo', 99);
    expect(node('echo').params.codec).toBe('ulaw');
    expect(node('echo').params.from).toBe(0);
    expect(node('echo').params.to).toBe(1);
    const f = node('echo').params.feedback as number;
    expect(f).toBeGreaterThanOrEqual(0);
    expect(f).toBeLessThanOrEqual(1);
    expect(f).not.toBe(0.5);
  });

  it('mutatePatch leaves [export], [listen] and unknown boxes, and gives stored seeds new values', () => {
    const exp = addNode('export', 0, 0);
    const lis = addNode('listen', 0, 0);
    const odd = addNode('mystery', 0, 0, { a: 1 });
    const noise = addNode('noise', 0, 0);
    const before = { exp: node(exp), lis: node(lis), odd: node(odd), seed: node(noise).params.seed };
    mutatePatch(0.15, 42);
    // toBe compares identity: a box that mutation passes over stays the same object and is not
    // merely an equal copy.
    expect(node(exp)).toBe(before.exp);
    expect(node(lis)).toBe(before.lis);
    expect(node(odd)).toBe(before.odd);
    expect(node(noise).params.seed).not.toBe(before.seed);
    expect(getState().message).toBe('mutated every knob a little (⌘Z to undo)');
  });

  it('withCanvas rebases byte distances by the width ratio and keeps channel bytes', () => {
    const p = starterPatch();
    const echo = p.nodes[1]!;
    const withByte = { ...p, nodes: [p.nodes[0]!, { ...echo, params: { ...echo.params, delay: 2 * 6144 + 120 * 3 + 1 } }, p.nodes[2]!] };
    const wide = withCanvas(withByte, 4096, 100);
    // At twice the width, 2 rows become 4 rows of the new 12288 bytes and 120 px become 240, while
    // the odd channel byte stays 1: 12649 turns into 49873.
    expect(wide.nodes[1]!.params.delay).toBe(4 * 4096 * 3 + 240 * 3 + 1);
    expect(wide.canvas).toEqual({ w: 4096, h: 100 });
    // Unchanged sizes give back the very same patch object.
    expect(withCanvas(p, 2048, 1536)).toBe(p);
  });

  it('makeNode lays given params over the defaults for the geometry', () => {
    const n = makeNode('echo', 10.5, 3.2, { feedback: 0.9 });
    expect(n).toMatchObject({ op: 'echo', x: 11, y: 3 });
    expect(n.params.feedback).toBe(0.9);
    // With no spec there are no defaults, so the params are exactly those given.
    expect(makeNode('mystery', 0, 0, { z: 1 }).params).toEqual({ z: 1 });
  });
});

describe('selection and flags', () => {
  it('select, add, all, cable; lock follows selection then the monitor', () => {
    select(['echo']);
    // Adding keeps the boxes already selected in front and does not list echo twice.
    select(['view', 'echo'], true);
    expect(getState().selected).toEqual(['echo', 'view']);
    // Boxes and a cable are never selected together in these steps: choosing one kind clears the
    // other.
    selectWire(1);
    expect(getState()).toMatchObject({ selected: [], selectedWire: 1 });
    selectAll();
    expect(getState()).toMatchObject({ selected: ['img', 'echo', 'view'], selectedWire: null });
    toggleLock();
    expect(getState().lock).toBe('img');
    // A toggle with a lock set just clears it, whatever is selected.
    toggleLock();
    select([]);
    // With nothing selected the lock falls back to the box shown in the preview.
    setState({ preview: { ...getState().preview, nodeId: 'view' } });
    toggleLock();
    expect(getState().lock).toBe('view');
  });

  it('the lens flag is read from storage and written back; a failing storage changes nothing else', () => {
    const kit = freshEditor();
    kit.storage.map.set(LENS_OPEN_KEY, '1');
    expect(initialState().lens).toBe(true);
    setState(initialState());
    toggleLens();
    expect(kit.storage.map.get(LENS_OPEN_KEY)).toBe('0');
    // From here reading falls back to a closed lens, and the failed write must not stop the toggle
    // from changing the state.
    kit.storage.failing = true;
    expect(initialState().lens).toBe(false);
    toggleLens(true);
    expect(getState().lens).toBe(true);
  });
});

describe('dialogs', () => {
  it('a replaced dialog is dismissed; a button closes first, then acts', () => {
    const seen: string[] = [];
    showDialog({ title: 'one', message: '', onDismiss: () => seen.push('one dismissed') });
    showDialog({ title: 'two', message: '', buttons: [{ label: 'Go', action: () => showDialog({ title: 'three', message: '' }) }] });
    expect(seen).toEqual(['one dismissed']);
    pressDialogButton(0);
    // Had the dialog been closed after the action ran, the one the action opened would have been
    // closed with it.
    expect(getState().dialog?.title).toBe('three');
    dismissDialog();
    expect(getState().dialog).toBeNull();
  });
});

describe('setRes and the size guard', () => {
  it('sets the RES and says the working size', async () => {
    expect(await setRes(1024)).toBe(true);
    expect(patch().res).toBe(1024);
    // The starter canvas of 2048×1536 is halved to a width of 1024, hence 768 rows.
    expect(getState().message).toBe('RES 1024: evaluating at 1024×768');
    expect(await setRes(1024)).toBe(false);
    expect(undoDepth()).toBe(1);
  });

  it('refuses what one buffer cannot hold, with the dialog, and changes nothing', async () => {
    // 40000 × 30000 is 1200 million pixels; at 4 bytes each that is 4.8 billion bytes, or 4.47 GB.
    // No undo point is taken for this setup.
    commit((p) => ({ ...p, canvas: { w: 40000, h: 30000 } }), false);
    const before = text();
    expect(await setRes('full')).toBe(false);
    expect(text()).toBe(before);
    expect(getState().dialog).toMatchObject({ title: 'Too big', icon: 'error' });
    expect(getState().dialog!.message).toBe(
      'RES FULL would be 40000×30000 (1200 MP).\nOne buffer would need 4.47 GB, more than the 2.00 GB a single buffer can hold here.\n\nPick a smaller RES.',
    );
  });

  it('asks above 100 megapixels; "Cancel", Escape and a replacing dialog all leave the patch', async () => {
    // 108 megapixels: above the 100 that raise the question, but at 4 bytes a pixel still far
    // below the 2 GB limit that refuses outright.
    commit((p) => ({ ...p, canvas: { w: 12000, h: 9000 } }), false);
    const before = text();
    for (const answer of [() => pressDialogButton(1), () => dismissDialog(), () => showDialog({ title: 'other', message: '' })]) {
      // Not awaited yet, because the promise settles only when the dialog is answered or
      // dismissed; awaiting here would hang.
      const asked = setRes('full');
      expect(getState().dialog).toMatchObject({ title: 'This will be slow', icon: 'warn' });
      expect(getState().dialog!.buttons!.map((b) => b.label)).toEqual(['Go ahead', 'Cancel']);
      answer();
      expect(await asked).toBe(false);
      expect(text()).toBe(before);
    }
    // The dialog left by the last answer is still open, and this question replaces it.
    const asked = setRes('full');
    pressDialogButton(0);
    expect(await asked).toBe(true);
    expect(patch().res).toBe('full');
  });
});
