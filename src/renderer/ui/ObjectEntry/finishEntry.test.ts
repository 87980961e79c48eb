/*
 * Opens an entry in the entry store, finishes it with a text and then checks the editor store: the
 * patch, the undo stack, the selection and the message. New boxes go through openEntry and
 * finishEntry directly, while most retypes go through a helper that first renders the box's
 * current label, because finishEntry compares the text with it. The order matters: an entry must
 * be open before finishEntry runs, since that call takes the entry out of the store and acts on
 * what it held.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshEditor } from '../../../../test/editorKit';
import { allOps } from '../../../engine/registry';
import { boxText } from '../labels';
import { fullGeom, makeNode, patchText } from '../patchModel';
import { getState, setState } from '../store';
import { parseObjectText } from '../objectText/objectText';
import { currentEntry, openEntry } from './entryState';
import { finishEntry } from './finishEntry';

/**
 * Bytes in one row of the starter canvas: 2048 pixels of 3 bytes, so a typed "2r" is a delay of
 * 12288.
 */
const ROW = 6144;

/**
 * Looks the box up in the current patch on each call, because a retype puts a new node object in
 * place of the old one.
 */
function nodeOf(id: string) {
  return getState().patch.nodes.find((n) => n.id === id);
}

/** Opens a retype of the box with its label, as a double-click does, and finishes it with `text`. */
function retype(id: string, text: string | ((label: string) => string)): void {
  const node = nodeOf(id)!;
  // The label has to come from the box as it stands now: finishEntry treats a text with the same
  // words as this label as no change.
  const label = boxText(node, fullGeom(getState().patch));
  openEntry({ x: node.x, y: node.y, initial: label, replaceId: id });
  finishEntry(typeof text === 'string' ? text : text(label));
}

// The undo counts below are absolute, so they hold only if the stack is empty when a test starts.
beforeEach(() => {
  freshEditor();
});

describe('finishEntry: a new box', () => {
  it('makes the box at the entry point with the values the words set, selected alone, one undo step', () => {
    // Another box is selected first, so the later check shows that the new box replaces the
    // selection instead of joining it.
    setState({ selected: ['echo'] });
    openEntry({ x: 100, y: 200 });
    finishEntry('echo 2r 0.25');
    const made = getState().patch.nodes.at(-1)!;
    expect(made).toMatchObject({ op: 'echo', x: 100, y: 200 });
    expect(made.params).toMatchObject({ delay: 2 * ROW, feedback: 0.25, mix: 1, from: 0, to: 1 });
    expect(getState().selected).toEqual([made.id]);
    expect(getState().undoStack).toHaveLength(1);
    expect(currentEntry()).toBeNull();
  });

  it('makes an unregistered name a box with no params, and says so with the name as typed', () => {
    openEntry({ x: 10, y: 10 });
    finishEntry('Echo 3r');
    expect(getState().patch.nodes.at(-1)).toMatchObject({ op: 'Echo', params: {} });
    expect(getState().message).toBe(`couldn't create "Echo": no such box`);
  });

  // The entry is closed before the text is looked at, so it is gone even when finishing returns
  // early.
  it.each([[undefined], [''], ['   ']])('finishing with %j makes nothing and takes no undo point', (text) => {
    const before = patchText(getState().patch);
    openEntry({ x: 10, y: 10 });
    finishEntry(text);
    expect(patchText(getState().patch)).toBe(before);
    expect(getState().undoStack).toHaveLength(0);
    expect(currentEntry()).toBeNull();
  });
});

describe('finishEntry: a retype', () => {
  it('as the same op re-reads the words over the old params; the range, selection and message stay', () => {
    // Written with setState rather than commit, so this setup takes no undo point and the single
    // one counted below belongs to the retype.
    setState((s) => ({
      patch: { ...s.patch, nodes: s.patch.nodes.map((n) => (n.id === 'echo' ? { ...n, params: { ...n.params, from: 0.25, to: 0.5, mix: 0.3 } } : n)) },
      selected: ['view'],
      message: 'hello',
    }));
    retype('echo', 'echo 3r');
    // The typed words set just the delay, 3 * 6144 = 18432; the feedback of 0.5 and the rest come
    // from the old params, which are the base while the op stays the same.
    expect(nodeOf('echo')!.params).toMatchObject({ delay: 3 * ROW, feedback: 0.5, mix: 0.3, from: 0.25, to: 0.5 });
    expect(getState().selected).toEqual(['view']);
    expect(getState().message).toBe('hello');
    expect(getState().undoStack).toHaveLength(1);
  });

  it('as another op starts from that op\u2019s defaults, range ends included, and keeps place, id and bypass', () => {
    setState((s) => ({
      patch: { ...s.patch, nodes: s.patch.nodes.map((n) => (n.id === 'echo' ? { ...n, bypass: true, params: { ...n.params, from: 0.25 } } : n)) },
    }));
    retype('echo', 'shift 10 back');
    // With a different op the base is that op's defaults, so the changed from of 0.25 is back at
    // 0, while x, y and bypass survive because the node is spread before op and params are
    // replaced.
    expect(nodeOf('echo')).toEqual({ id: 'echo', op: 'shift', x: 48, y: 150, bypass: true, params: { amount: 10, dir: 'back', from: 0, to: 1 } });
    expect(getState().patch.wires).toHaveLength(2);
  });

  it('drops the cables on ports the new op lacks; an unregistered name keeps every cable and no params', () => {
    const mix = makeNode('mix', 200, 150, {}, fullGeom(getState().patch));
    setState((s) => ({
      patch: {
        ...s.patch,
        nodes: [...s.patch.nodes, { ...mix, id: 'mix' }],
        wires: [
          { from: ['img', 0], to: ['mix', 0] },
          { from: ['echo', 0], to: ['mix', 1] },
          { from: ['mix', 0], to: ['view', 0] },
        ],
      },
    }));
    // The box keeps the id "mix" under its new op. An echo has one inlet, so the cable into port 1
    // goes (1 >= 1) and the one into port 0 stays.
    retype('mix', 'echo');
    expect(getState().patch.wires).toEqual([
      { from: ['img', 0], to: ['mix', 0] },
      { from: ['mix', 0], to: ['view', 0] },
    ]);
    retype('mix', 'frob 1');
    expect(nodeOf('mix')).toMatchObject({ op: 'frob', params: {} });
    expect(getState().patch.wires).toHaveLength(2);
    // Into a box without outlets: the cable out of it goes.
    retype('mix', 'view');
    expect(getState().patch.wires).toEqual([{ from: ['img', 0], to: ['mix', 0] }]);
  });

  it('does nothing when the box went away meanwhile', () => {
    // Opened by hand, as the helper would finish at once and leave no moment in which to remove
    // the box.
    openEntry({ x: 0, y: 0, initial: 'echo 2r+120px 0.50', replaceId: 'echo' });
    setState((s) => ({ patch: { ...s.patch, nodes: s.patch.nodes.filter((n) => n.id !== 'echo') } }));
    const before = patchText(getState().patch);
    finishEntry('shift 3');
    expect(patchText(getState().patch)).toBe(before);
    expect(getState().undoStack).toHaveLength(0);
  });

  it('left as the default label of every op (blanks aside) changes nothing and takes no undo point', () => {
    const full = fullGeom(getState().patch);
    // One box per registered op, with ids of its own (b0, b1 and so on) so that the retypes below
    // can address them.
    const nodes = allOps().map((spec, i) => ({ ...makeNode(spec.name, 20, 20 + i * 30, {}, full), id: `b${i}` }));
    setState((s) => ({ patch: { ...s.patch, nodes: [...s.patch.nodes, ...nodes] } }));
    const before = patchText(getState().patch);
    for (const node of nodes) {
      retype(node.id, (label) => label);
      // Extra blanks around the label do not count as an edit, since the comparison is made word
      // by word after tokenizing.
      retype(node.id, (label) => ` \t${label}  `);
    }
    expect(patchText(getState().patch)).toBe(before);
    expect(getState().undoStack).toHaveLength(0);
    // Reading those labels back would not have been harmless: they shorten code and bytes.
    const expr = nodes.find((n) => n.op === 'expr')!;
    expect(parseObjectText(boxText(expr, full), full).params.code).toBe('b');
  });
});
