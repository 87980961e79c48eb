// The boxes' geometry as the canvas draws them, keyed by box id. Rebuilt only when the boxes, the
// thumbnail switch or size, or the full canvas's row and pixel bytes change; a box whose op and
// params are the same records as before keeps its geometry record, so a moved box, and every box
// beside it, hands its components the very same object.
import { envFor, type Geom } from '../../../engine/span';
import type { Patch, PatchNode } from '../../../engine/types';
import { boxGeom, thumbSize, type BoxGeom } from '../labels';
import { fullGeom } from '../patchModel';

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
  for (const node of patch.nodes) {
    byId.set(node.id, node);
    const before = reuse?.made.get(node.id);
    const kept = before && before.op === node.op && before.params === node.params ? reuse!.geoms.get(node.id) : undefined;
    geoms.set(node.id, kept ?? boxGeom(node, full, thumbs, tw, th));
    made.set(node.id, { op: node.op, params: node.params });
  }
  return { nodes: patch.nodes, canvas: patch.canvas, format: patch.format, res: patch.res, thumbs, key, byId, geoms, made };
}

function current(patch: Patch, thumbs: boolean): Built {
  // Every box's selectors ask on every store change: the same records answer at once.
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

/** Thumbnail width and height for the patch's working canvas. */
export function thumbSizeOf(patch: Patch): { w: number; h: number } {
  const work = envFor(patch).geom;
  return thumbSize(work.w, work.h);
}
