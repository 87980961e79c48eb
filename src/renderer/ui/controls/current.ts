// A box's param as the store holds it this moment, defaults filled in. Drags read it at every
// step, so one drag builds on its own earlier steps rather than on the value it started from.
import { fillParams, getOp } from '../../../engine/registry';
import { fullGeom } from '../patchModel';
import { getState } from '../store';

/** The filled-in value of a box's param; none when the box or its op is gone. */
export function current(id: string, name: string): unknown {
  const { patch } = getState();
  const node = patch.nodes.find((n) => n.id === id);
  const spec = node && getOp(node.op);
  if (!node || !spec) return undefined;
  return fillParams(spec, node.params, fullGeom(patch))[name];
}
