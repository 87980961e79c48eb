// The boxes' geometry as the canvas draws them, keyed by box id. Rebuilt only when the boxes, the
// thumbnail switch or size, or the full canvas's row and pixel bytes change; a box whose op and
// params are the same records as before keeps its geometry record, so a moved box, and every box
// beside it, hands its components the very same object. Every component's selector asks on every
// store change, so the answers for one patch record are made once.
import { envFor, type Geom } from '../../../engine/span';
import type { Patch, PatchNode } from '../../../engine/types';
import { boxGeom, thumbSize, type BoxGeom } from '../labels';
import { fullGeom } from '../patchModel';
import { boxExtent, sameIds } from './geometry';

interface Built {
  nodes: readonly PatchNode[];
  canvas: Patch['canvas'];
  format: Patch['format'];
  res: Patch['res'];
  thumbs: boolean;
  key: string;
  byId: Map<string, PatchNode>;
  geoms: Map<string, BoxGeom>;
  /** Per box: the op and params its geometry was made from. */
  made: Map<string, { op: string; params: PatchNode['params'] }>;
  /** The box ids in patch order: the same array while the order of ids stays. */
  ids: readonly string[];
  /** The furthest right and bottom box edges. */
  extent: { right: number; bottom: number };
}

let last: Built | undefined;

function settingsKey(patch: Patch, thumbs: boolean): { key: string; full: Geom; tw: number; th: number } {
  const full = fullGeom(patch);
  const work = envFor(patch).geom;
  const t = thumbSize(work.w, work.h);
  return { key: `${full.rowBytes}|${full.pxBytes}|${thumbs ? 1 : 0}|${t.w}|${t.h}`, full, tw: t.w, th: t.h };
}

function build(patch: Patch, thumbs: boolean): Built {
  const { key, full, tw, th } = settingsKey(patch, thumbs);
  const reuse = last && last.key === key ? last : undefined;
  const byId = new Map<string, PatchNode>();
  const geoms = new Map<string, BoxGeom>();
  const made = new Map<string, { op: string; params: PatchNode['params'] }>();
  const ids: string[] = [];
  for (const node of patch.nodes) {
    byId.set(node.id, node);
    ids.push(node.id);
    const before = reuse?.made.get(node.id);
    const kept = before && before.op === node.op && before.params === node.params ? reuse!.geoms.get(node.id) : undefined;
    const geom = kept ?? boxGeom(node, full, thumbs, tw, th);
    geoms.set(node.id, geom);
    made.set(node.id, kept ? before! : { op: node.op, params: node.params });
  }
  const lastIds = last?.ids;
  return {
    nodes: patch.nodes,
    canvas: patch.canvas,
    format: patch.format,
    res: patch.res,
    thumbs,
    key,
    byId,
    geoms,
    made,
    ids: lastIds !== undefined && sameIds(lastIds, ids) ? lastIds : ids,
    extent: boxExtent(patch.nodes, geoms),
  };
}

function current(patch: Patch, thumbs: boolean): Built {
  const l = last;
  if (l && l.nodes === patch.nodes && l.canvas === patch.canvas && l.format === patch.format && l.res === patch.res && l.thumbs === thumbs) return l;
  last = build(patch, thumbs);
  return last;
}

/** Box id → geometry for the patch and thumbnail switch. */
export function geomsOf(patch: Patch, thumbs: boolean): ReadonlyMap<string, BoxGeom> {
  return current(patch, thumbs).geoms;
}

/** Box id → box of the patch. */
export function nodesOf(patch: Patch, thumbs: boolean): ReadonlyMap<string, PatchNode> {
  return current(patch, thumbs).byId;
}

/** The box ids in patch order; the same array as long as they stay the same. */
export function idsOf(patch: Patch, thumbs: boolean): readonly string[] {
  return current(patch, thumbs).ids;
}

/** The furthest right and bottom edges of the boxes. */
export function extentOf(patch: Patch, thumbs: boolean): { right: number; bottom: number } {
  return current(patch, thumbs).extent;
}
