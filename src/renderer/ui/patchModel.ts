// Patch records as the editor makes them: ids, new boxes, the starter patch, the text form that
// undo, snapshots and the unsaved mark compare, and the canvas change that keeps a patch's look.
// Pure functions over records: nothing here touches the store.
import '../../engine/ops';
import { allOps, defaultParams, fillParams, getOp, type Params } from '../../engine/registry';
import { TEST_CARD } from '../../engine/ops/sources';
import { makeGeom, roundHalfUp, splitSpan, type Geom } from '../../engine/span';
import type { Patch, PatchNode } from '../../engine/types';
import { TEST_CARD_FULL } from '../io/testCard';
import { editorEnv } from './env';

let idCounter = 0;

/** "n", the clock's last five base-36 digits, and a counter that rises with every id. */
export function newId(): string {
  const clock = Math.floor(editorEnv.now()).toString(36).slice(-5);
  return `n${clock}${(idCounter++).toString(36)}`;
}

/** The compact JSON text of a patch, members in record order: equal texts, equal patches. */
export function patchText(patch: Patch): string {
  // Records never change once made, so one text per record serves every comparison.
  let text = texts.get(patch);
  if (text === undefined) {
    text = JSON.stringify(patch);
    texts.set(patch, text);
  }
  return text;
}

const texts = new WeakMap<Patch, string>();

/** The patch record read back from its text. */
export function patchFromText(text: string): Patch {
  return JSON.parse(text) as Patch;
}

/** The full-size geometry of a patch's canvas. */
export function fullGeom(patch: Pick<Patch, 'canvas' | 'format'>): Geom {
  return makeGeom(patch.canvas.w, patch.canvas.h, patch.format);
}

const TEST_CARD_GEOM = (): Geom => makeGeom(TEST_CARD_FULL.w, TEST_CARD_FULL.h, 'tiff');

/**
 * A new box: a fresh id, the position rounded, the op's defaults for the geometry (the test
 * card's when none is given) with the given params laid over them. An unregistered op gets only
 * the given params.
 */
export function makeNode(op: string, x: number, y: number, params: Params = {}, full: Geom = TEST_CARD_GEOM()): PatchNode {
  const spec = getOp(op);
  const base = spec ? defaultParams(spec, full) : {};
  return { id: newId(), op, x: roundHalfUp(x), y: roundHalfUp(y), params: { ...base, ...params } };
}

function fixedNode(id: string, op: string, x: number, y: number, params: Params, full: Geom): PatchNode {
  const node = makeNode(op, x, y, params, full);
  return { ...node, id };
}

/** The patch the editor starts with: the test card through an [echo] into a [view]. */
export function starterPatch(): Patch {
  const full = TEST_CARD_GEOM();
  return {
    version: 1,
    canvas: { w: TEST_CARD_FULL.w, h: TEST_CARD_FULL.h },
    format: 'tiff',
    res: 2048,
    nodes: [
      fixedNode('img', 'image', 48, 36, { path: TEST_CARD }, full),
      fixedNode('echo', 'echo', 48, 150, {}, full),
      fixedNode('view', 'view', 48, 264, {}, full),
    ],
    wires: [
      { from: ['img', 0], to: ['echo', 0] },
      { from: ['echo', 0], to: ['view', 0] },
    ],
  };
}

/** A box's params filled in and coerced for the patch's full size; stored as they are when unregistered. */
export function paramsOf(node: PatchNode, patch: Pick<Patch, 'canvas' | 'format'>): Params {
  const spec = getOp(node.op);
  return spec ? fillParams(spec, node.params, fullGeom(patch)) : node.params;
}

/** Every registered op's name, in registration order. */
export function allOpNames(): string[] {
  return allOps().map((spec) => spec.name);
}

/**
 * The patch on a canvas of w × h. Byte distances are rebased by the width ratio so the patch
 * keeps its look: rows and pixels scale, channel bytes stay.
 */
export function withCanvas(patch: Patch, w: number, h: number): Patch {
  if (patch.canvas.w === w && patch.canvas.h === h) return patch;
  const before = fullGeom(patch);
  const after = makeGeom(w, h, patch.format);
  const k = w / patch.canvas.w;
  const nodes = patch.nodes.map((node) => {
    const spec = getOp(node.op);
    if (!spec) return node;
    let params: Params | undefined;
    for (const p of spec.params) {
      const value = node.params[p.name];
      if (p.type !== 'span' || typeof value !== 'number' || !Number.isFinite(value)) continue;
      const parts = splitSpan(value, before);
      const rebased = roundHalfUp(parts.rows * k) * after.rowBytes + roundHalfUp(parts.pixels * k) * after.pxBytes + parts.bytes;
      params ??= { ...node.params };
      params[p.name] = Math.max(p.min ?? 0, rebased);
    }
    return params ? { ...node, params } : node;
  });
  return { ...patch, canvas: { w, h }, nodes };
}
