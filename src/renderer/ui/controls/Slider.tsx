// A horizontal knob: a groove, a fill up to the thumb, and (for the live mode) a swing band and a
// mark that follows a function on every display frame. A press jumps to the pointer (shift keeps
// the place), a drag follows it, shift drags a tenth as fast.
import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { clamp01, SLIDER_THUMB, sliderAt, sliderFine } from './stripMath';
import { captured } from './capture';
import './controls.css';

export interface SliderProps {
  t: number;
  onT: (t: number) => void;
  /** Called at the press, before the first onT. */
  onBegin?: () => void;
  /** Read on every display frame: a position 0..1 to mark, or none. */
  markOf?: () => number | null | undefined;
  /** Two positions bounding a band. */
  swing?: readonly [number, number];
  title?: string;
}

/** A length of travel, as CSS: the travel is the width less the thumb. */
const travel = (t: number): string => `(100% - ${SLIDER_THUMB}px) * ${t}`;

/** A place along the travel, as CSS. */
const along = (t: number, extra = 0): string => `calc(${travel(clamp01(t))} + ${extra}px)`;

function useMark(markOf: SliderProps['markOf']) {
  const mark = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!markOf) return;
    let frame = 0;
    const draw = () => {
      const el = mark.current;
      const at = markOf();
      if (el) {
        if (at === null || at === undefined || !Number.isFinite(at)) el.style.display = 'none';
        else {
          el.style.display = '';
          el.style.left = along(at, 5);
        }
      }
      frame = requestAnimationFrame(draw);
    };
    draw();
    return () => cancelAnimationFrame(frame);
  }, [markOf]);
  return mark;
}

export function Slider({ t, onT, onBegin, markOf, swing, title }: SliderProps) {
  const gesture = useRef<{ t: number; x: number } | null>(null);
  const mark = useMark(markOf);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const box = e.currentTarget.getBoundingClientRect();
    e.currentTarget.setPointerCapture(e.pointerId);
    onBegin?.();
    const start = e.shiftKey ? clamp01(t) : sliderAt(e.clientX, box.left, box.width);
    gesture.current = { t: start, x: e.clientX };
    if (!e.shiftKey) onT(start);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g) return;
    const box = e.currentTarget.getBoundingClientRect();
    const next = e.shiftKey ? sliderFine(g.t, e.clientX - g.x, box.width) : sliderAt(e.clientX, box.left, box.width);
    g.t = next;
    g.x = e.clientX;
    onT(next);
  };
  const end = () => {
    gesture.current = null;
  };

  const lo = swing ? clamp01(Math.min(swing[0], swing[1])) : 0;
  const hi = swing ? clamp01(Math.max(swing[0], swing[1])) : 0;
  return (
    <div className="slider" title={title} {...captured(onPointerDown, onPointerMove, end)}>
      <div className="slider-groove sunken" />
      {swing && <div className="slider-swing" style={{ left: along(lo, 5.5), width: `calc(${travel(hi - lo)})` }} />}
      <div className="slider-fill" style={{ width: `calc(${travel(clamp01(t))})` }} />
      {markOf && <div className="slider-mark" ref={mark} />}
      <div className="slider-thumb raised" style={{ left: along(t) }} />
    </div>
  );
}
