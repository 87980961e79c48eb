// How the worker reads a patch's boxes and cables: the same way the evaluator does (malformed
// entries skipped, the first box of an id kept, the later of two cables into one inlet winning),
// so the monitor, the strip and the before view show the bytes that really feed a box.
import { topoOrder } from '../../engine/evaluate';
import { fillParams, getOp } from '../../engine/registry';
import type { DecodeOptions } from '../../engine/pixelFormat';
import { roundHalfUp, type Geom } from '../../engine/span';
import type { Patch, PatchNode } from '../../engine/types';

/** Inlets past this are not cables for the evaluator either. */
const MAX_INLETS = 64;

/** The patch's boxes in box order, as the evaluator sees them. */
export function boxesOf(patch: Patch): Map<string, PatchNode> {
  const byId = new Map<string, PatchNode>();
  const nodes: unknown = patch?.nodes;
  if (!Array.isArray(nodes)) return byId;
  for (const node of nodes as unknown[]) {
    if (!node || typeof node !== 'object') continue;
    const id = (node as PatchNode).id;
    if (typeof id === 'string' && !byId.has(id)) byId.set(id, node as PatchNode);
  }
  return byId;
}

/** How many inlets the evaluator reads on a box (an unknown op reads whatever is cabled). */
function inletsRead(node: PatchNode): number {
  const spec = typeof node.op === 'string' ? getOp(node.op) : undefined;
  return spec ? spec.inlets : MAX_INLETS;
}

/** The box whose output the evaluator feeds into `inlet` of box `id`, if any. */
export function feedOf(patch: Patch, boxes: Map<string, PatchNode>, id: string, inlet: number): string | undefined {
  const node = boxes.get(id);
  if (!node || inlet >= inletsRead(node)) return undefined;
  const wires: unknown = patch?.wires;
  if (!Array.isArray(wires)) return undefined;
  let from: string | undefined;
  for (const wire of wires as unknown[]) {
    if (!wire || typeof wire !== 'object') continue;
    const a: unknown = (wire as { from?: unknown }).from;
    const b: unknown = (wire as { to?: unknown }).to;
    if (!Array.isArray(a) || !Array.isArray(b)) continue;
    if (b[0] !== id || b[1] !== inlet || typeof a[0] !== 'string' || !boxes.has(a[0])) continue;
    from = a[0];
  }
  return from;
}

/** The box the monitor shows: watched, else the first [view], else the last in evaluation order. */
export function pickTarget(patch: Patch, boxes: Map<string, PatchNode>, watchId: string | undefined, before: boolean): string | undefined {
  let target: string | undefined;
  if (watchId !== undefined && boxes.has(watchId)) target = watchId;
  else {
    for (const node of boxes.values()) {
      if (node.op === 'view') {
        target = node.id;
        break;
      }
    }
    if (target === undefined) target = topoOrder(patch).at(-1);
  }
  if (target === undefined || !before) return target;
  // The head of the chain: the bytes before any processing reached the box.
  const visited = new Set<string>([target]);
  for (;;) {
    const up = feedOf(patch, boxes, target, 0);
    if (up === undefined || visited.has(up)) return target;
    visited.add(up);
    target = up;
  }
}

/** The box cabled into the strip box's strip inlet, if a strip box is set and something is. */
export function stripInputOf(patch: Patch, boxes: Map<string, PatchNode>, stripId: string | undefined): string | undefined {
  if (stripId === undefined) return undefined;
  const node = boxes.get(stripId);
  if (!node) return undefined;
  const spec = typeof node.op === 'string' ? getOp(node.op) : undefined;
  return feedOf(patch, boxes, stripId, spec?.stripInlet ?? 0);
}

/** Only a [view] reads its bytes its own way: row width, skipped part, alpha. */
export function decodeOptsFor(node: PatchNode | undefined, outLength: number, geom: Geom): DecodeOptions {
  if (!node || node.op !== 'view') return {};
  const spec = getOp('view');
  if (!spec) return {};
  const given = node.params && typeof node.params === 'object' && !Array.isArray(node.params) ? node.params : undefined;
  const params = fillParams(spec, given);
  const opts: DecodeOptions = {};
  const skew = params.skew as number;
  const offset = params.offset as number;
  if (skew !== 0) opts.width = Math.max(8, roundHalfUp(geom.w * (1 + skew)));
  if (offset !== 0) opts.offset = Math.floor(offset * outLength);
  if (params.alpha === 'show') opts.alpha = true;
  return opts;
}
