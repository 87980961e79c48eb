// One box of the patch: its label, ports and thumbnail, and the look of its state (selected,
// bypassed, broken, failed, loading). It carries its id, and each port its index, so a point on
// the screen resolves to a box and a port. Each box reads only its own records, so it draws again
// only when they change.
import { memo, useMemo } from 'react';
import { getOp } from '../../../engine/registry';
import type { PatchNode } from '../../../engine/types';
import type { BoxGeom } from '../labels';
import { useStore, type EditorState } from '../store';
import { geomsOf, nodesOf } from './geomMap';
import { PORT_REACH_X, portLeft } from './geometry';
import { countRender, renderCounts } from './renderCounts';
import { Thumb } from './Thumb';

/** How far the hatched frame of a failed box reaches outside its edge. */
const HATCH = 5;

function Ports({ n, w, kind }: { n: number; w: number; kind: 'inlet' | 'outlet' }) {
  const ports = [];
  for (let i = 0; i < n; i++) {
    // The element is the port's reach; the bar inside it is the port itself.
    const left = portLeft(i, n, w) - 1 - PORT_REACH_X;
    const data = kind === 'inlet' ? { 'data-inlet': i } : { 'data-outlet': i };
    ports.push(
      <div key={i} className={`port ${kind}`} style={{ left }} {...data}>
        <div className="port-bar" />
      </div>,
    );
  }
  return <>{ports}</>;
}

interface BoxView {
  node: PatchNode | undefined;
  geom: BoxGeom | undefined;
  thumbs: boolean;
  selected: boolean;
  failed: boolean;
  loading: boolean;
}

/**
 * A selector of what one box draws from: its own records only, so other boxes' changes leave it
 * alone. It answers its last record while nothing of it changed: three hundred boxes ask at every
 * store change.
 */
function boxSelector(id: string): (s: EditorState) => BoxView {
  let view: BoxView | undefined;
  return (s) => {
    const node = nodesOf(s.patch, s.thumbs).get(id);
    const geom = geomsOf(s.patch, s.thumbs).get(id);
    const selected = s.selected.includes(id);
    const failed = Boolean(s.status[id]?.error) || s.sourceErrors[id] !== undefined;
    const loading = s.loading[id] !== undefined;
    const v = view;
    if (v && v.node === node && v.geom === geom && v.thumbs === s.thumbs && v.selected === selected && v.failed === failed && v.loading === loading) return v;
    return (view = { node, geom, thumbs: s.thumbs, selected, failed, loading });
  };
}

export const Box = memo(function Box({ id }: { id: string }) {
  const select = useMemo(() => boxSelector(id), [id]);
  const { node, geom, thumbs, selected, failed, loading } = useStore(select);
  countRender(renderCounts.boxes, id);
  if (!node || !geom) return null;
  const broken = !getOp(node.op);
  const look = ['box'];
  if (selected) look.push('selected');
  if (node.bypass) look.push('bypassed');
  if (broken) look.push('broken');
  // Boxes stand by a transform in layers of their own: a moved box is shifted, not drawn again.
  const place = (dx: number, dy: number) => `translate(${node.x + dx}px, ${node.y + dy}px)`;
  return (
    <>
      {failed && !broken && <div className="box-hatch" style={{ transform: place(-HATCH, -HATCH), width: geom.w + 2 * HATCH, height: geom.h + 2 * HATCH }} />}
      <div className={look.join(' ')} data-box={id} style={{ transform: place(0, 0), width: geom.w, height: geom.h }}>
        <div className="box-label">{geom.text}</div>
        {thumbs && <Thumb id={id} w={geom.thumbW} h={geom.thumbH} />}
        <Ports n={geom.nIn} w={geom.w} kind="inlet" />
        <Ports n={geom.nOut} w={geom.w} kind="outlet" />
        {loading && <span className="box-loading blink">LOADING</span>}
      </div>
    </>
  );
});
