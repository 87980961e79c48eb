// The pointer handlers of a control that captures the pointer for its gesture: a press starts it,
// moves go to it while it lasts, and release, cancel or a lost capture end it.
import type { PointerEvent as ReactPointerEvent } from 'react';

type Handler = (e: ReactPointerEvent<HTMLDivElement>) => void;

export function captured(onDown: Handler, onMove: Handler, onEnd: () => void) {
  return {
    onPointerDown: onDown,
    onPointerMove: onMove,
    onPointerUp: onEnd,
    onPointerCancel: onEnd,
    onLostPointerCapture: onEnd,
  };
}
