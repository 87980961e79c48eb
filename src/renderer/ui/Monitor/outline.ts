// The byte window of the selected box, outlined on the monitor: only for one selected box with a
// result, and only while the monitor shows a picture at the patch's own RES and layout (a picture
// read at another width has other pixels).
import { fillParams, getOp, outlineOf } from '../../../engine/registry';
import { envFor } from '../../../engine/span';
import type { EditorState } from '../store';
import { rangePolygon, type Point } from './rangePolygon';

export function monitorOutline(state: Pick<EditorState, 'selected' | 'patch' | 'status' | 'preview'>): Point[] | undefined {
  if (state.selected.length !== 1) return undefined;
  const node = state.patch.nodes.find((n) => n.id === state.selected[0]);
  const spec = node && getOp(node.op);
  const status = node && state.status[node.id];
  if (!node || !spec || !status) return undefined;
  const env = envFor(state.patch);
  if (state.preview.w !== env.geom.w || state.preview.h !== env.geom.h) return undefined;
  const lengths = status.inLens.length ? status.inLens : [status.inLen];
  const window = outlineOf(spec, fillParams(spec, node.params, env.full), lengths);
  return window && rangePolygon(window[0], window[1], env.geom);
}
