// What a finished entry does: a new box at the entry's point, or the retyped box changed in one
// undo step. A retype left as its label was changes nothing: labels shorten bytes, code and texts,
// so reading one back would lose what it does not show.
import { defaultParams, getOp, type Params } from '../../../engine/registry';
import type { Patch, Wire } from '../../../engine/types';
import { addNode, commit } from '../actions';
import { say } from '../messages';
import { fullGeom } from '../patchModel';
import { getState } from '../store';
import { parseObjectText, tokenize } from '../objectText/objectText';
import { closeEntry, currentEntry } from './entryState';

/** An op's default params for the current canvas; none for a name that is not registered. */
export function addNodeParams(op: string): Params {
  const spec = getOp(op);
  return spec ? defaultParams(spec, fullGeom(getState().patch)) : {};
}

const sameWords = (a: string, b: string): boolean => {
  const x = tokenize(a);
  const y = tokenize(b);
  return x.length === y.length && x.every((word, i) => word === y[i]);
};

/** The box `id` as `op` with `params`; cables on ports the new op lacks go (an unknown op keeps all). */
function retyped(patch: Patch, id: string, op: string, params: Params): Patch {
  const spec = getOp(op);
  const fits = (w: Wire): boolean => {
    if (!spec) return true;
    if (w.to[0] === id && w.to[1] >= spec.inlets) return false;
    if (w.from[0] === id && w.from[1] >= spec.outlets) return false;
    return true;
  };
  return {
    ...patch,
    nodes: patch.nodes.map((n) => (n.id === id ? { ...n, op, params } : n)),
    wires: patch.wires.filter(fits),
  };
}

/** Handles the text an entry finished with (undefined when it finished with none). */
export function finishEntry(text: string | undefined): void {
  const entry = currentEntry();
  closeEntry();
  if (!entry || text === undefined || text.trim() === '') return;
  const { patch } = getState();
  const { op, params } = parseObjectText(text, fullGeom(patch));
  if (op === '') return;
  if (entry.replaceId !== undefined) {
    const node = patch.nodes.find((n) => n.id === entry.replaceId);
    if (!node) return;
    if (entry.initial !== undefined && sameWords(text, entry.initial)) return;
    const base = op === node.op ? node.params : addNodeParams(op);
    const id = node.id;
    commit((p) => retyped(p, id, op, { ...base, ...params }));
    return;
  }
  addNode(op, entry.x, entry.y, params);
  if (!getOp(op)) say(`couldn't create "${op}": no such box`);
}
