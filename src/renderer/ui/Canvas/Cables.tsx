// The cable layer under the boxes: one straight line per cable from its outlet to its inlet, with
// an invisible pick line over it. Each cable reads only its own two end points, so moving a box
// redraws its own cables alone.
import { memo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { getOp } from '../../../engine/registry';
import type { Wire } from '../../../engine/types';
import { useStore, type EditorState } from '../store';
import { geomsOf, nodesOf } from './geomMap';
import { gridPt, inletPt, outletPt } from './geometry';
import { countRender, renderCounts } from './renderCounts';

/** The cable's grid end points and its look, or nothing when a box or geometry is missing. */
function cableOf(s: EditorState, wire: Wire, index: number): [number, number, number, number, number, boolean] | null {
  const nodes = nodesOf(s.patch, s.thumbs);
  const geoms = geomsOf(s.patch, s.thumbs);
  const a = nodes.get(wire.from[0]);
  const b = nodes.get(wire.to[0]);
  const ga = a && geoms.get(a.id);
  const gb = b && geoms.get(b.id);
  if (!a || !b || !ga || !gb) return null;
  const p = gridPt(outletPt(a, ga, wire.from[1]));
  const q = gridPt(inletPt(b, gb, wire.to[1]));
  const selected = s.selectedWire === index;
  const width = selected ? 2 : getOp(a.op)?.signal ? 3 : 1;
  return [p.x, p.y, q.x, q.y, width, selected];
}

const Cable = memo(function Cable({ wire, index }: { wire: Wire; index: number }) {
  const cable = useStore(useShallow((s) => cableOf(s, wire, index)));
  countRender(renderCounts.cables, index);
  if (!cable) return null;
  const [x1, y1, x2, y2, width, selected] = cable;
  return (
    <g>
      <line className={selected ? 'cable selected' : 'cable'} x1={x1} y1={y1} x2={x2} y2={y2} strokeWidth={width} />
      <line className="cable-pick" data-wire={index} x1={x1} y1={y1} x2={x2} y2={y2} strokeWidth={9} />
    </g>
  );
});

export function Cables({ w, h }: { w: number; h: number }) {
  const wires = useStore((s) => s.patch.wires);
  return (
    <svg className="cables" width={w} height={h}>
      {wires.map((wire, i) => (
        <Cable key={i} wire={wire} index={i} />
      ))}
    </svg>
  );
}
