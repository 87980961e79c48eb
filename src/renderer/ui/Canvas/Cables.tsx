// The cable layer under the boxes: one straight line per cable from its outlet to its inlet, with
// an invisible pick line over it. Each cable reads only its own two end points, so moving a box
// redraws its own cables alone.
import { memo, useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { getOp } from '../../../engine/registry';
import type { PatchNode, Wire } from '../../../engine/types';
import type { BoxGeom } from '../labels';
import { useStore, type EditorState } from '../store';
import { geomsOf, nodesOf } from './geomMap';
import { gridPt, inletPt, outletPt } from './geometry';
import { countRender, renderCounts } from './renderCounts';

type CableLook = readonly [x1: number, y1: number, x2: number, y2: number, width: number, selected: boolean];

/**
 * A selector of one cable's grid end points and look, or nothing when a box or its geometry is
 * missing. It answers its last record while both boxes' records stay, so the three hundred
 * cables that did not move cost a few comparisons each.
 */
function cableSelector(wire: Wire, index: number): (s: EditorState) => CableLook | null {
  let a: PatchNode | undefined;
  let b: PatchNode | undefined;
  let ga: BoxGeom | undefined;
  let gb: BoxGeom | undefined;
  let selected = false;
  let look: CableLook | null = null;
  return (s) => {
    const nodes = nodesOf(s.patch, s.thumbs);
    const geoms = geomsOf(s.patch, s.thumbs);
    const na = nodes.get(wire.from[0]);
    const nb = nodes.get(wire.to[0]);
    const ka = na && geoms.get(na.id);
    const kb = nb && geoms.get(nb.id);
    const chosen = s.selectedWire === index;
    if (na === a && nb === b && ka === ga && kb === gb && chosen === selected) return look;
    [a, b, ga, gb, selected] = [na, nb, ka, kb, chosen];
    if (!na || !nb || !ka || !kb) return (look = null);
    const p = gridPt(outletPt(na, ka, wire.from[1]));
    const q = gridPt(inletPt(nb, kb, wire.to[1]));
    const width = chosen ? 2 : getOp(na.op)?.signal ? 3 : 1;
    return (look = [p.x, p.y, q.x, q.y, width, chosen]);
  };
}

const Cable = memo(function Cable({ wire, index }: { wire: Wire; index: number }) {
  const select = useMemo(() => cableSelector(wire, index), [wire, index]);
  const cable = useStore(useShallow(select));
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
