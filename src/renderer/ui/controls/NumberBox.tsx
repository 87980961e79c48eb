// A number in a white box: dragged up or down it changes the knob (shift = fine); double-clicked
// it becomes a field where Enter commits the typed text and Escape or leaving drops it.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { captured } from './capture';
import './controls.css';

export interface NumberBoxProps {
  text: string;
  /** dy in px since the last move, up positive; fine while shift is held. */
  onDrag?: (dy: number, fine: boolean) => void;
  onCommit?: (typed: string) => void;
  /** Once at the first vertical movement of a drag, and at Enter before onCommit. */
  onBegin?: () => void;
  title?: string;
}

export const NUMBER_BOX_TITLE = 'drag up/down (shift = fine), double-click to type';

function TypedField({ text, onDone }: { text: string; onDone: (typed: string | null) => void }) {
  const done = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const finish = (typed: string | null) => {
    if (done.current) return;
    done.current = true;
    onDone(typed);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Keys typed here are the field's, never the window's shortcuts.
    e.stopPropagation();
    if (e.key === 'Enter') finish(e.currentTarget.value);
    else if (e.key === 'Escape') finish(null);
  };
  return (
    <input
      className="number-box number-field"
      defaultValue={text}
      ref={field}
      onKeyDown={onKeyDown}
      onBlur={() => finish(null)}
    />
  );
}

export function NumberBox({ text, onDrag, onCommit, onBegin, title }: NumberBoxProps) {
  const [typing, setTyping] = useState(false);
  const drag = useRef<{ y: number; begun: boolean } | null>(null);

  if (typing) {
    return (
      <TypedField
        text={text}
        onDone={(typed) => {
          setTyping(false);
          if (typed === null || !onCommit) return;
          onBegin?.();
          onCommit(typed);
        }}
      />
    );
  }

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || !onDrag) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { y: e.clientY, begun: false };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || !onDrag) return;
    const dy = d.y - e.clientY;
    if (dy === 0) return;
    d.y = e.clientY;
    if (!d.begun) {
      d.begun = true;
      onBegin?.();
    }
    onDrag(dy, e.shiftKey);
  };
  const end = () => {
    drag.current = null;
  };
  return (
    <div
      className="number-box"
      title={title ?? NUMBER_BOX_TITLE}
      {...captured(onPointerDown, onPointerMove, end)}
      onDoubleClick={onCommit ? () => setTyping(true) : undefined}
    >
      {text}
    </div>
  );
}
