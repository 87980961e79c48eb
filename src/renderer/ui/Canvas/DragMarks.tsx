// What a drag draws over the boxes: the dashed line of a cable being made, from its outlet to the
// pointer, and the dashed rectangle of a marquee.
import { useShallow } from 'zustand/react/shallow';
import { useStore as useCanvas } from 'zustand';
import { canvasStore } from './canvasState';
import { gridPt, spanRect } from './geometry';

export function DragMarks({ w, h }: { w: number; h: number }) {
  const drag = useCanvas(canvasStore, useShallow((s) => (s.drag && s.drag.kind !== 'move' ? s.drag : null)));
  if (!drag) return null;
  if (drag.kind === 'cable') {
    const p = gridPt(drag.start);
    return (
      <svg className="drag-line" width={w} height={h}>
        <line x1={p.x} y1={p.y} x2={drag.at.x} y2={drag.at.y} />
      </svg>
    );
  }
  const r = spanRect(drag.press, drag.at);
  return <div className="marquee" style={{ left: r.left, top: r.top, width: r.right - r.left, height: r.bottom - r.top }} />;
}
