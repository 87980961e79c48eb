// A splitter bar's size and its press handler: the bar captures the pointer, each move sets and
// stores the size at once, the release ends the gesture.
import { useCallback, useState, type PointerEvent } from 'react';
import { draggedSize, store, stored, type Axis } from './splitter';

export function useSplitter(key: string, fallback: number, axis: Axis, min: number, maxOf: () => number) {
  const [size, setSize] = useState(() => stored(key, fallback));
  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const bar = event.currentTarget;
      bar.setPointerCapture(event.pointerId);
      const start = axis === 'x' ? event.clientX : event.clientY;
      const startSize = size;
      const move = (e: globalThis.PointerEvent) => {
        const d = (axis === 'x' ? e.clientX : e.clientY) - start;
        const next = draggedSize(startSize, d, axis, min, maxOf());
        setSize(next);
        store(key, next);
      };
      // The release's own place counts too: a last move can arrive folded into it.
      const end = (e: globalThis.PointerEvent) => {
        if (e.type === 'pointerup') move(e);
        bar.removeEventListener('pointermove', move);
        bar.removeEventListener('pointerup', end);
        bar.removeEventListener('pointercancel', end);
      };
      bar.addEventListener('pointermove', move);
      bar.addEventListener('pointerup', end);
      bar.addEventListener('pointercancel', end);
      event.preventDefault();
    },
    [axis, key, maxOf, min, size],
  );
  return { size, onPointerDown };
}
