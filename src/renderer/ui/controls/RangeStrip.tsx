// The byte window of a ranged box over a strip of its input's colours: drag an edge, drag the
// window whole, or draw a new one; a double-click takes the whole buffer.
import { useEffect, useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { useStore } from '../store';
import { pickMode, stripAt, stripInner, stripLabels, stripMove, STRIP_INSET, type StripMode } from './stripMath';
import { captured } from './capture';
import './controls.css';

export interface RangeStripProps {
  nodeId: string;
  from: number;
  to: number;
  /** The length of the stream the strip covers, for the byte labels. */
  inLen: number;
  /** With 0 ≤ from ≤ to ≤ 1. */
  onChange: (from: number, to: number) => void;
  onBegin?: () => void;
}

export const STRIP_TITLE = 'drag edges / middle; double-click = whole buffer';

/** No strip from the engine yet: 256 dark grey cells. */
const NO_STRIP = new Uint8Array(256 * 3).fill(32);

/** The engine's strip colours (one RGB triplet a cell) as a picture one pixel high. */
function useStripCanvas(nodeId: string) {
  const colors = useStore((s) => s.strips[nodeId]?.colors);
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const rgb = colors && colors.length >= 3 ? colors : NO_STRIP;
    const cells = Math.floor(rgb.length / 3);
    const context = el?.getContext('2d');
    if (!el || !context) return;
    el.width = cells;
    el.height = 1;
    const picture = context.createImageData(cells, 1);
    for (let i = 0; i < cells; i++) {
      picture.data[4 * i] = rgb[3 * i]!;
      picture.data[4 * i + 1] = rgb[3 * i + 1]!;
      picture.data[4 * i + 2] = rgb[3 * i + 2]!;
      picture.data[4 * i + 3] = 255;
    }
    context.putImageData(picture, 0, 0);
  }, [colors]);
  return canvas;
}

/** A length along the inner strip, as CSS. */
const inner = (p: number): string => `(100% - ${2 * STRIP_INSET}px) * ${p}`;

/** A place on the inner strip as CSS. */
const at = (p: number): string => `calc(${STRIP_INSET}px + ${inner(p)})`;

export function RangeStrip({ nodeId, from, to, inLen, onChange, onBegin }: RangeStripProps) {
  const canvas = useStripCanvas(nodeId);
  const press = useRef<{ mode: StripMode; p0: number; lo: number; hi: number } | null>(null);
  const lo = Math.min(from, to);
  const hi = Math.max(from, to);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const box = e.currentTarget.getBoundingClientRect();
    e.currentTarget.setPointerCapture(e.pointerId);
    const p0 = stripAt(e.clientX, box.left, box.width);
    press.current = { mode: pickMode(p0, lo, hi, stripInner(box.width)), p0, lo, hi };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = press.current;
    if (!g) return;
    const box = e.currentTarget.getBoundingClientRect();
    const [f, t] = stripMove(g.mode, g.p0, stripAt(e.clientX, box.left, box.width), g.lo, g.hi);
    onChange(f, t);
  };
  // The undo point is taken from the mouse press, which counts clicks: the second press of a
  // double-click belongs to the gesture the first one began. It comes before any movement.
  const onMouseDown = (e: ReactMouseEvent<HTMLDivElement>) => {
    if (e.button === 0 && e.detail < 2) onBegin?.();
  };
  const end = () => {
    press.current = null;
  };
  const labels = stripLabels(lo, hi, inLen);
  return (
    <div className="range">
      <div
        className="range-strip"
        title={STRIP_TITLE}
        {...captured(onPointerDown, onPointerMove, end)}
        onMouseDown={onMouseDown}
        onDoubleClick={() => onChange(0, 1)}
      >
        <div className="range-bevel sunken" />
        <canvas ref={canvas} className="range-cells" />
        <div className="range-hatch" style={{ left: at(0), width: `calc(${inner(lo)})` }} />
        <div className="range-hatch" style={{ left: at(hi), width: `calc(${inner(1 - hi)})` }} />
        <div className="range-window" style={{ left: at(lo), width: `calc(${inner(hi - lo)})` }} />
      </div>
      <div className="range-labels">
        <span>{labels.percent}</span>
        <span>{labels.bytes}</span>
      </div>
    </div>
  );
}
