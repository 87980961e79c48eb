// The editor's edit actions: every change of the patch, with its undo rule, and the selection and
// view flags. Plain functions over the store, so components, the bridge, the live mode and tests
// all call the same ones.
import { wouldCycle } from '../../engine/evaluate';
import type { Live } from '../../engine/live/routes';
import { coerce, defaultParams, getOp, type ParamSpec, type Params } from '../../engine/registry';
import { roundHalfUp } from '../../engine/span';
import type { Patch, PatchNode, PixelFormat, Res, Wire } from '../../engine/types';
import { mulberry32 } from '../../engine/util';
import { editorEnv, writeStored } from './env';
import { guardSize, resCost } from './guard';
import { say } from './messages';
import { fullGeom, makeNode, newId, patchFromText, patchText } from './patchModel';
import { getState, LENS_OPEN_KEY, setState } from './store';

export const UNDO_LIMIT = 200;

// ---- undo and redo ----

/** The undo stack with `text` on top, its oldest points dropped past UNDO_LIMIT. */
function pushUndo(undoStack: readonly string[], text: string): string[] {
  const kept = undoStack.length >= UNDO_LIMIT ? undoStack.slice(undoStack.length - UNDO_LIMIT + 1) : undoStack;
  return [...kept, text];
}

/** Takes an undo point: the current patch's text goes on the undo stack; redo is emptied. */
export function checkpoint(): void {
  const { patch, undoStack } = getState();
  setState({ undoStack: pushUndo(undoStack, patchText(patch)), redoStack: [] });
}

/** Stores `change(patch)` as the patch, after an undo point unless told otherwise. */
export function commit(change: (patch: Patch) => Patch, undoable = true): void {
  if (undoable) checkpoint();
  setState((state) => ({ patch: change(state.patch) }));
}

function restore(text: string): Partial<ReturnType<typeof getState>> {
  const patch = patchFromText(text);
  const ids = new Set(patch.nodes.map((n) => n.id));
  const { selected, lock } = getState();
  return {
    patch,
    selected: selected.filter((id) => ids.has(id)),
    selectedWire: null,
    lock: lock !== null && ids.has(lock) ? lock : null,
  };
}

export function undo(): void {
  const { undoStack, redoStack, patch } = getState();
  if (undoStack.length === 0) return;
  const text = undoStack[undoStack.length - 1]!;
  setState({ ...restore(text), undoStack: undoStack.slice(0, -1), redoStack: [...redoStack, patchText(patch)], message: 'undo' });
}

export function redo(): void {
  const { undoStack, redoStack, patch } = getState();
  if (redoStack.length === 0) return;
  const text = redoStack[redoStack.length - 1]!;
  setState({ ...restore(text), redoStack: redoStack.slice(0, -1), undoStack: pushUndo(undoStack, patchText(patch)), message: 'redo' });
}

// ---- looking boxes up ----

/** The box of the current patch with that id. */
export function nodeById(id: string | null | undefined): PatchNode | undefined {
  if (!id) return undefined;
  return getState().patch.nodes.find((n) => n.id === id);
}

function replaceNode(patch: Patch, id: string, make: (node: PatchNode) => PatchNode): Patch {
  return { ...patch, nodes: patch.nodes.map((n) => (n.id === id ? make(n) : n)) };
}

/** The spec of a param of a registered box, if it has one by that name. */
function paramSpec(node: PatchNode, name: string): ParamSpec | undefined {
  return getOp(node.op)?.params.find((p) => p.name === name);
}

// ---- patch edits ----

/**
 * Sets one param, coerced by its spec. Nothing at all happens when the box holds that value
 * already; an unknown box changes nothing.
 */
export function setParam(id: string, name: string, value: unknown, undoable = false): void {
  const node = nodeById(id);
  if (!node) return;
  const spec = paramSpec(node, name);
  const next = spec ? coerce(spec, value) : value;
  // An unregistered box keeps what it is given, but a number that is no number never gets stored.
  if (typeof next === 'number' && !Number.isFinite(next)) return;
  if (Object.prototype.hasOwnProperty.call(node.params, name) && Object.is(node.params[name], next)) return;
  commit((patch) => replaceNode(patch, id, (n) => ({ ...n, params: { ...n.params, [name]: next } })), undoable);
}

/** Appends a new box with the op's defaults for the patch's canvas, selects it alone, answers its id. */
export function addNode(op: string, x: number, y: number, params: Params = {}): string {
  const node = makeNode(op, x, y, params, fullGeom(getState().patch));
  commit((patch) => ({ ...patch, nodes: [...patch.nodes, node] }));
  setState({ selected: [node.id], selectedWire: null });
  return node.id;
}

/** Moves the listed boxes to their start positions plus (dx, dy); no undo point (the drag took one). */
export function moveNodes(ids: string[], dx: number, dy: number, starts: Record<string, { x: number; y: number }>): void {
  const moving = new Set(ids);
  commit(
    (patch) => ({
      ...patch,
      nodes: patch.nodes.map((n) => {
        const start = moving.has(n.id) ? starts[n.id] : undefined;
        if (!start) return n;
        return { ...n, x: Math.max(0, roundHalfUp(start.x + dx)), y: Math.max(0, roundHalfUp(start.y + dy)) };
      }),
    }),
    false,
  );
}

/** The patch's `live` member without the routes of the given boxes (other members stay). */
function liveWithout(live: Live, gone: Set<string>): Live {
  if (!Array.isArray(live.routes)) return live;
  return { ...live, routes: live.routes.filter((r) => !gone.has(r.node)) };
}

export function deleteSelection(): void {
  const { selectedWire, selected, lock, patch } = getState();
  if (selectedWire !== null) {
    if (selectedWire < 0 || selectedWire >= patch.wires.length) {
      setState({ selectedWire: null });
      return;
    }
    commit((p) => ({ ...p, wires: p.wires.filter((_, i) => i !== selectedWire) }));
    setState({ selectedWire: null });
    return;
  }
  if (selected.length === 0) return;
  const gone = new Set(selected);
  commit((p) => {
    const next: Patch = {
      ...p,
      nodes: p.nodes.filter((n) => !gone.has(n.id)),
      wires: p.wires.filter((w) => !gone.has(w.from[0]) && !gone.has(w.to[0])),
    };
    if (p.live !== undefined) next.live = liveWithout(p.live, gone);
    return next;
  });
  setState({ selected: [], lock: lock !== null && gone.has(lock) ? null : lock });
}

/** Cables an outlet to an inlet; answers the refusal text, or nothing when it was done (or was there). */
export function connect(from: [string, number], to: [string, number]): string | undefined {
  const { patch } = getState();
  if (from[0] === to[0]) return 'a box cannot feed itself';
  if (wouldCycle(patch, from[0], to[0])) return 'that cable would make a loop: refused';
  const same = (w: Wire) => w.from[0] === from[0] && w.from[1] === from[1] && w.to[0] === to[0] && w.to[1] === to[1];
  if (patch.wires.some(same)) return undefined;
  commit((p) => ({
    ...p,
    wires: [...p.wires.filter((w) => !(w.to[0] === to[0] && w.to[1] === to[1])), { from: [from[0], from[1]], to: [to[0], to[1]] }],
  }));
  return undefined;
}

export function duplicateSelection(): void {
  const { selected, patch } = getState();
  if (selected.length === 0) return;
  const chosen = new Set(selected);
  const copies = new Map<string, string>();
  const nodes: PatchNode[] = [];
  for (const node of patch.nodes) {
    if (!chosen.has(node.id)) continue;
    const id = newId();
    copies.set(node.id, id);
    nodes.push({ ...node, id, x: node.x + 24, y: node.y + 24, params: { ...node.params } });
  }
  if (nodes.length === 0) return;
  const wires: Wire[] = [];
  for (const w of patch.wires) {
    const a = copies.get(w.from[0]);
    const b = copies.get(w.to[0]);
    if (a !== undefined && b !== undefined) wires.push({ from: [a, w.from[1]], to: [b, w.to[1]] });
  }
  commit((p) => ({ ...p, nodes: [...p.nodes, ...nodes], wires: [...p.wires, ...wires] }));
  setState({ selected: nodes.map((n) => n.id), selectedWire: null });
}

export function toggleBypass(ids: string[]): void {
  const flip = new Set(ids);
  if (!getState().patch.nodes.some((n) => flip.has(n.id))) return;
  commit((p) => ({ ...p, nodes: p.nodes.map((n) => (flip.has(n.id) ? { ...n, bypass: !n.bypass } : n)) }));
}

/** The box's params back to its op's defaults; file params keep their value. */
export function resetParams(id: string): void {
  const node = nodeById(id);
  const spec = node && getOp(node.op);
  if (!node || !spec) return;
  const params = defaultParams(spec, fullGeom(getState().patch));
  for (const p of spec.params) {
    if (p.type === 'file' && Object.prototype.hasOwnProperty.call(node.params, p.name)) params[p.name] = node.params[p.name];
  }
  commit((patch) => replaceNode(patch, id, (n) => ({ ...n, params })));
}

/** A random value for one param, or undefined when the param keeps its value. */
function rolled(p: ParamSpec, u: number, rowBytes: number): unknown {
  const min = p.min;
  const max = p.max;
  switch (p.type) {
    case 'float':
    case 'int': {
      if (min === undefined || max === undefined) return undefined;
      if (p.curve === 'log') {
        const lo = min > 0 ? min : p.type === 'int' ? 1 : max / 100000;
        return lo * (max / lo) ** u;
      }
      const v = p.curve === 'sym' ? 0.5 + (u - 0.5) * 0.2 : u;
      return min + (max - min) * v;
    }
    case 'span': {
      const M = (p.maxRows !== undefined ? p.maxRows : 32) * rowBytes;
      return M ** u;
    }
    case 'enum': {
      if (p.name === 'codec' || !p.options || p.options.length === 0) return undefined;
      return p.options[Math.floor(u * p.options.length)];
    }
    case 'seed':
      return Math.floor(u * 1000000);
    default:
      return undefined;
  }
}

/** Rolls every knob of one box (DICE), in one undo step. */
export function dice(id: string, seed: number = editorEnv.randomSeed()): void {
  const node = nodeById(id);
  const spec = node && getOp(node.op);
  if (!node || !spec) return;
  const rand = mulberry32(seed);
  const rowBytes = fullGeom(getState().patch).rowBytes;
  const values: Params = {};
  for (const p of spec.params) {
    if (p.name === 'from' || p.name === 'to') continue;
    const value = rolled(p, rand(), rowBytes);
    if (value !== undefined) values[p.name] = coerce(p, value);
  }
  commit((patch) => replaceNode(patch, id, (n) => ({ ...n, params: { ...n.params, ...values } })));
}

/** A nudged value for one numeric param, given its jitter j and a further draw for seeds. */
function nudged(p: ParamSpec, v: number, j: number, draw: () => number, rowBytes: number): number | undefined {
  switch (p.type) {
    case 'float':
    case 'int': {
      const range = (p.max ?? 0) - (p.min ?? 0);
      const s = p.curve === 'log' ? Math.max(Math.abs(v), range * 0.01) : range;
      return v + j * s;
    }
    case 'pos':
      return v + j * 0.5;
    case 'span':
      return Math.max(p.min ?? 0, roundHalfUp(v * (1 + 2 * j) + j * rowBytes));
    case 'seed':
      return Math.floor(draw() * 1000000);
    default:
      return undefined;
  }
}

const LEFT_ALONE = new Set(['export', 'listen']);

/** Nudges every numeric knob of the patch a little, in one undo step. */
export function mutatePatch(amount = 0.15, seed: number = editorEnv.randomSeed()): void {
  const rand = mulberry32(seed);
  const { patch } = getState();
  const rowBytes = fullGeom(patch).rowBytes;
  const nodes = patch.nodes.map((node) => {
    const spec = getOp(node.op);
    if (!spec || LEFT_ALONE.has(node.op)) return node;
    let params: Params | undefined;
    for (const p of spec.params) {
      const v = node.params[p.name];
      if (typeof v !== 'number') continue;
      const j = (2 * rand() - 1) * amount;
      const next = nudged(p, v, j, rand, rowBytes);
      if (next === undefined) continue;
      params ??= { ...node.params };
      params[p.name] = coerce(p, next);
    }
    return params ? { ...node, params } : node;
  });
  commit((p) => ({ ...p, nodes }));
  say('mutated every knob a little (⌘Z to undo)');
}

export function setFormat(format: PixelFormat): void {
  if (getState().patch.format === format) return;
  commit((p) => ({ ...p, format }));
  say(`format: ${format.toUpperCase()}: the same patch, re-read as different bytes`);
}

export const resLabel = (res: Res): string => (res === 'full' ? 'FULL' : String(res));

/** Changes the RES after the size guard; answers whether it changed. */
export async function setRes(res: Res): Promise<boolean> {
  const { patch } = getState();
  if (patch.res === res) return false;
  const cost = resCost(patch, res);
  if (!(await guardSize(`RES ${resLabel(res)}`, cost))) return false;
  // Other edits may have come while the question waited: only the RES is set, on the patch as it is now.
  const now = resCost(getState().patch, res);
  commit((p) => ({ ...p, res }));
  say(`RES ${resLabel(res)}: evaluating at ${now.w}×${now.h}`);
  return true;
}

// ---- selection and view flags ----

export function select(ids: string[], add = false): void {
  if (!add) {
    setState({ selected: [...ids], selectedWire: null });
    return;
  }
  const old = getState().selected;
  const have = new Set(old);
  const added = ids.filter((id) => {
    if (have.has(id)) return false;
    have.add(id);
    return true;
  });
  setState({ selected: [...old, ...added], selectedWire: null });
}

export function selectWire(index: number): void {
  setState({ selectedWire: index, selected: [] });
}

export function selectAll(): void {
  setState({ selected: getState().patch.nodes.map((n) => n.id), selectedWire: null });
}

export function toggleLock(): void {
  const { lock, selected, preview } = getState();
  if (lock !== null) {
    setState({ lock: null });
    return;
  }
  const target = selected[0] ?? preview.nodeId;
  if (target) setState({ lock: target });
}

export function setThumbs(thumbs: boolean): void {
  setState({ thumbs });
}

export function toggleLens(open: boolean = !getState().lens): void {
  setState({ lens: open });
  writeStored(LENS_OPEN_KEY, open ? '1' : '0');
}
