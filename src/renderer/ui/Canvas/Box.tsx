// One box of the patch: its label, ports and thumbnail, and the look of its state (selected,
// bypassed, broken, failed, loading). It carries its id, and each port its index, so a point on
// the screen resolves to a box and a port. Each box reads only its own records, so it draws again
// only when they change.
import { memo } from 'react';
import { getOp } from '../../../engine/registry';
import { useStore } from '../store';
import { geomsOf, nodesOf } from './geomMap';
import { PORT_REACH_X, portLeft } from './geometry';
import { countRender, renderCounts } from './renderCounts';
import { Thumb } from './Thumb';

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

export const Box = memo(function Box({ id }: { id: string }) {
  const node = useStore((s) => nodesOf(s.patch, s.thumbs).get(id));
  const geom = useStore((s) => geomsOf(s.patch, s.thumbs).get(id));
  const thumbs = useStore((s) => s.thumbs);
  const selected = useStore((s) => s.selected.includes(id));
  const failed = useStore((s) => Boolean(s.status[id]?.error) || s.sourceErrors[id] !== undefined);
  const loading = useStore((s) => s.loading[id] !== undefined);
  countRender(renderCounts.boxes, id);
  if (!node || !geom) return null;
  const broken = !getOp(node.op);
  const look = ['box'];
  if (selected) look.push('selected');
  if (node.bypass) look.push('bypassed');
  if (broken) look.push('broken');
  else if (failed) look.push('failed');
  return (
    <div className={look.join(' ')} data-box={id} style={{ left: node.x, top: node.y, width: geom.w, height: geom.h }}>
      <div className="box-label">{geom.text}</div>
      {thumbs && <Thumb id={id} node={node} w={geom.thumbW} h={geom.thumbH} />}
      <Ports n={geom.nIn} w={geom.w} kind="inlet" />
      <Ports n={geom.nOut} w={geom.w} kind="outlet" />
      {loading && <span className="box-loading blink">LOADING</span>}
    </div>
  );
});
